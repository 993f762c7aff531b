/**
 * Starts the reference server for a test worker: its own free port, a fresh data folder, the
 * built app from app/dist. On SQLite, or with `E2E_DATABASE_URL` (a PostgreSQL server whose role
 * may create databases) on a fresh PostgreSQL database of its own, dropped when it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../../server/scripts/free-port';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}:\n${output()}`);
    try {
      // Ready: the database migrated, the workers able to start, disk space to spare.
      const answer = await fetch(`${url}/readyz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The server did not come up at ${url}:\n${output()}`);
}

export interface StartServerOptions {
  /**
   * The host name in the server's public address (the app's `baseAPI`); the server still listens
   * on 127.0.0.1. WebAuthn refuses an IP address as its domain: "localhost" serves for it.
   * @default '127.0.0.1'
   */
  publicHost?: string;
}

/** A fresh database on the `E2E_DATABASE_URL` server, or none (SQLite) when it is not set. */
async function freshDatabase(port: number): Promise<{ url: string; drop(): Promise<void> } | null> {
  const server = process.env.E2E_DATABASE_URL?.trim();
  if (!server) return null;
  const name = `nivora_e2e_${process.pid}_${port}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const drop = async () => {
    // An autovacuum worker just started on the database may hold it for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        return await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (error) {
        if (attempt >= 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
      }
    }
  };
  return { url: url.toString(), drop };
}

export async function startServer(env: Record<string, string> = {}, options: StartServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first (npm run test:e2e does).');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-e2e-'));
  const url = `http://${options.publicHost ?? '127.0.0.1'}:${port}`;
  const database = await freshDatabase(port);
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      DEV_TOOLS: '1',
      DEMO_SEED: '1',
      // The development review of an enterprise agent's submission passes after a second.
      ENTERPRISE_REVIEW_DELAY: '1',
      // Every browser and request of the tests comes from 127.0.0.1.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      SMS_DAILY_PER_PHONE: '10000',
      SMS_DAILY_PER_ADDRESS: '100000',
      // Never a database named in the caller's own environment: each server starts empty.
      DATABASE_URL: database?.url ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitUntilUp(`http://127.0.0.1:${port}`, child, () => log);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}
