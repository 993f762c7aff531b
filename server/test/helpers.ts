import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { endpoints, type Envelope, type EndpointName, type LoginResult } from '@nivora/protocol';
import { buildApp, type BuildAppOptions } from '../src/app';
import { createDb, migrateToLatest, type Db } from '../src/platform/db';
import { insertFile } from '../src/platform/files/store';
import { listOutbox } from '../src/accounts/sms-store';
import { freshDatabase } from './postgres/databases';

export const BASIC = 'test-client-credential';
export const START = Date.parse('2026-12-22T02:00:00.000Z');
/** The data key of the test servers: one for all, as servers sharing a database must share it. */
export const TEST_DATA_KEY = Buffer.alloc(32, 'nivora-test-data-key').toString('base64');
export const TEST_CA_KEY_SECRET = Buffer.alloc(32, 'nivora-test-ca-key').toString('base64');

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  dataDir: string;
  /** Calls a catalogue endpoint as the app does; `token` is the `Authorization` value. */
  call<T = unknown>(name: EndpointName, arg?: Record<string, unknown>, token?: string): Promise<Envelope<T>>;
  /** The code of the newest SMS to a phone. */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** The PostgreSQL server of the `server-pg` project; null when the tests run on SQLite. */
export const postgres = inject('postgres') ?? null;

/**
 * A database of its own for one test: a fresh in-memory SQLite one, or in the `server-pg` project a
 * fresh copy of the migrated PostgreSQL template. `drop` removes it once it is closed.
 */
export async function testDatabaseTarget(): Promise<{ target: string; drop(): Promise<void> }> {
  if (!postgres) return { target: ':memory:', drop: async () => {} };
  const fresh = await freshDatabase(postgres);
  return { target: fresh.url, drop: fresh.drop };
}

/** An open, migrated database for a test that works on the repositories without a server. */
export async function testDb(): Promise<{ db: Db; close(): Promise<void> }> {
  const { target, drop } = await testDatabaseTarget();
  const db = createDb(target, { poolSize: 4 });
  await migrateToLatest(db);
  return {
    db,
    close: async () => {
      await db.destroy();
      await drop();
    },
  };
}

export async function testServer(options: BuildAppOptions = {}): Promise<TestServer> {
  let t = START;
  const clock: TestClock = { now: () => t, advance: (ms) => (t += ms) };
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-test-'));
  const database = options.database === undefined ? await testDatabaseTarget() : { target: options.database, drop: async () => {} };
  const app = await buildApp({
    env: {},
    database: database.target,
    logger: false,
    appDist: null,
    seedDemo: false,
    now: clock.now,
    ...options,
    // A few connections each: many test servers run at once against one PostgreSQL.
    // A data key given, so that servers without the development tools start as well.
    // Servers that may not keep keys in their data folder (production, no development tools) get the CA key secret too.
    settings: {
      dataDir,
      basic: BASIC,
      devTools: true,
      databasePoolSize: 3,
      dataKey: TEST_DATA_KEY,
      ...(options.env?.NODE_ENV === 'production' || options.settings?.devTools === false ? { caKeySecret: TEST_CA_KEY_SECRET } : {}),
      ...options.settings,
    },
  });

  const call = async <T>(name: EndpointName, arg: Record<string, unknown> = {}, token?: string) => {
    const spec = endpoints[name];
    let url: string = spec.path;
    const rest = { ...arg };
    if ('pathField' in spec && spec.pathField) {
      url += String(rest[spec.pathField] ?? '');
      delete rest[spec.pathField];
    }
    const headers: Record<string, string> = token ? { authorization: token } : {};
    const res = await app.inject({
      method: spec.method,
      url,
      headers,
      ...(spec.arg === 'query' ? { query: Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, String(v)])) } : {}),
      ...(spec.arg === 'body' ? { payload: rest } : {}),
    });
    if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`);
    return res.json() as Envelope<T>;
  };

  const lastCode = async (phone: string) => {
    const [message] = await listOutbox(app.ctx.db, { phone, limit: 1 });
    const code = message?.text.match(/\d{6}/)?.[0];
    if (!code) throw new Error(`no SMS code for ${phone}`);
    return code;
  };

  return {
    app,
    clock,
    dataDir,
    call,
    lastCode,
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const authHeader = (login: LoginResult) => `${login.tokenHead} ${login.token}`;

/** Registers a phone with a password through the endpoints, as the app does. */
export async function register(s: TestServer, phone: string, password = 'Passw0rd') {
  const sent = await s.call('registerPhoneCode', { phone });
  if (sent.code !== '00000') throw new Error(`registerPhoneCode: ${sent.msg}`);
  const done = await s.call<{ id: number }>('register', { phone, captcha: await s.lastCode(phone), password, source: '1' });
  if (done.code !== '00000') throw new Error(`register: ${done.msg}`);
  return done.data;
}

export async function loginPswd(s: TestServer, username: string, password = 'Passw0rd') {
  const res = await s.call<LoginResult>('loginPswd', { basicToken: BASIC, username, password, source: '1' });
  if (res.code !== '00000') throw new Error(`loginPswd: ${res.code} ${res.msg}`);
  return res.data;
}

/** A multipart/form-data body. */
export function multipart(
  parts: Array<{ name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer }>,
) {
  const boundary = `----nivora${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      chunks.push(part.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A business licence picture of `ownerId` as the upload stores it (its bytes are not read). */
export function licenceFile(server: TestServer, ownerId: number): Promise<number> {
  return insertFile(server.app.ctx.db, {
    ownerId,
    kind: 2,
    originalName: 'licence.jpg',
    storedName: `licence-${ownerId}-${Math.random().toString(16).slice(2)}.jpg`,
    contentType: 'image/jpeg',
    size: 1,
    sha256: 'x',
    now: server.clock.now(),
  });
}
