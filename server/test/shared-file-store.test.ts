import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, FileInfoType, ResultCode, type Envelope, type LoginResult, type SigningEntry, type StoredFile } from '@nivora/protocol';
import { freePort } from '../scripts/free-port';
import { listOutbox } from '../src/accounts/sms-store';
import { buildApp } from '../src/app';
import { setSignPassword } from '../src/accounts/sign-password';
import { createUser } from '../src/accounts/users';
import { ensureSystemSignature } from '../src/seals/signatures';
import { createDb, migrateToLatest, type Db } from '../src/platform/db';
import { CHUNK_BYTES, databaseBodies, writePieces } from '../src/platform/files/file-bodies';
import { copyFilesIntoDatabase } from '../src/platform/files/to-database';
import { commitNewFile, sweepFiles } from '../src/platform/files/stored-files';
import { insertFile } from '../src/platform/files/store';
import { BASIC, multipart, postgres, testDatabaseTarget, testServer, TEST_DATA_KEY, type TestServer } from './helpers';
import { contract, person, type Person } from './contract-fixtures';
import { pdfsig, pdfText } from './pdf-reading';

const ADDRESS_KEY = 'ab'.repeat(32);
const PASSWORD = '246810';
const shared = { fileStore: 'database' as const, fileAddressKey: ADDRESS_KEY };

/** A PDF of three pages, the first with a noise picture, so that it spans several pieces. */
async function largePdf(): Promise<Uint8Array> {
  const canvas = createCanvas(500, 500);
  const g = canvas.getContext('2d');
  const pixels = g.createImageData(500, 500);
  pixels.data.set(randomBytes(pixels.data.length));
  for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
  g.putImageData(pixels, 0, 0);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const noise = await doc.embedPng(await canvas.encode('png'));
  for (let n = 1; n <= 3; n += 1) {
    const page = doc.addPage([400, 500]);
    page.drawText(`Page ${n}`, { x: 30, y: 460, size: 14, font });
    if (n === 1) page.drawImage(noise, { x: 50, y: 50, width: 300, height: 300 });
  }
  return doc.save();
}

async function upload(s: TestServer, p: Person, kind: number, name: string, contentType: string, data: Buffer): Promise<StoredFile> {
  const form = multipart([{ name: 'file', filename: name, contentType, data }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=${kind}`, payload: form.payload, headers: { ...form.headers, authorization: p.token } });
  const body = JSON.parse(res.body) as Envelope<StoredFile>;
  expect(body.code, body.msg).toBe(ResultCode.ok);
  return body.data;
}

/** What a server answers at a file address: status and bytes. */
async function fetchFile(s: TestServer, address: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await s.app.inject({ method: 'GET', url: new URL(address, 'http://x').pathname });
  return { status: res.statusCode, bytes: res.rawPayload };
}

const storedOnDisk = (s: TestServer) => readdirSync(join(s.dataDir, 'files')).filter((n) => !n.startsWith('.'));

describe.runIf(postgres)('stored files kept in PostgreSQL, shared by servers with separate data folders', () => {
  let target: { target: string; drop(): Promise<void> };
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    target = await testDatabaseTarget();
    // Each its own data folder (testServer makes one), one database.
    a = await testServer({ database: target.target, settings: shared });
    b = await testServer({ database: target.target, settings: shared });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await target?.drop();
  });

  it('serves at the address one server made a file the other received, from neither data folder', async () => {
    const zhao = await person(a, '13900000011', '赵六');
    const canvas = createCanvas(600, 275);
    canvas.getContext('2d').fillRect(100, 120, 400, 30);
    const png = await canvas.encode('png');
    const stored = await upload(a, zhao, FileInfoType.signature, 'sign.png', 'image/png', png);

    const fromB = await fetchFile(b, stored.accessPath);
    expect(fromB.status).toBe(200);
    expect(fromB.bytes).toEqual((await fetchFile(a, stored.accessPath)).bytes);
    expect(fromB.bytes.subarray(1, 4).toString()).toBe('PNG');
    // A wrong signature is refused by both alike: they share the address key.
    const forged = stored.accessPath.replace(/\/files\/(\d+)\/[^/]+\//, (_m, e: string) => `/files/${e}/${'A'.repeat(22)}/`);
    expect((await fetchFile(b, forged)).status).toBe(403);
    expect([...storedOnDisk(a), ...storedOnDisk(b)]).toEqual([]);
  });

  it('signs on one server a document uploaded through the other, with the signing key one sealed used by the other; the report reads on both', async () => {
    const zhang = await person(a, '13900000001', '张三');
    const li = await person(a, '13900000003', '李四');
    for (const p of [zhang, li]) {
      await setSignPassword(a.app.ctx.db, p.id, PASSWORD, a.clock.now());
      await ensureSystemSignature(a.app.ctx, p, a.clock.now());
    }
    const signatureOf = async (p: Person) =>
      (await a.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;
    const entry = async (p: Person, page: number): Promise<SigningEntry> => ({
      certType: '01',
      signSealType: 0,
      fileId: await signatureOf(p),
      signPage: page,
      signPicW: 60,
      signPicH: 27,
      signPosX: 100 + page * 20,
      signPosY: 200,
    });
    const sign = (s: TestServer, p: Person, contractId: number, e: SigningEntry) =>
      s.call<{ fileState: number }>('contractSigned', { contractId, contractInfoDTOS: [e], signPassword: PASSWORD, isNotSignPassword: false }, p.token);

    const pdf = Buffer.from(await largePdf());
    expect(pdf.length).toBeGreaterThan(2 * CHUNK_BYTES);
    const document = await upload(a, zhang, FileInfoType.contract, '大合同.pdf', 'application/pdf', pdf);
    const c = await contract(a, { by: zhang, order: 1, signers: [li], fileId: Number(document.id) });
    const pieces = await a.app.ctx.db.selectFrom('file_chunks as k').innerJoin('files as f', 'f.stored_name', 'k.stored_name').select('k.seq').where('f.id', '=', Number(document.id)).execute();
    expect(pieces.length).toBeGreaterThan(2);

    // Zhang signs on B (the signing authority, and zhang's key, are made there first); li on A.
    expect(await sign(b, zhang, c.id, await entry(zhang, 1))).toMatchObject({ code: ResultCode.ok, data: { fileState: 0 } });
    expect(await sign(a, li, c.id, await entry(li, 2))).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });
    // A second contract, uploaded through B, signed by zhang on A with the key B sealed.
    const second = await upload(b, zhang, FileInfoType.contract, '小合同.pdf', 'application/pdf', pdf);
    const d = await contract(b, { by: zhang, order: 1, signers: [li], fileId: Number(second.id) });
    expect(await sign(a, zhang, d.id, await entry(zhang, 1))).toMatchObject({ code: ResultCode.ok });
    const certificates = await a.app.ctx.db
      .selectFrom('contract_versions as v')
      .innerJoin('contract_actors as x', 'x.id', 'v.actor_id')
      .select(['v.certificate_id', 'v.contract_id'])
      .where('x.user_id', '=', zhang.id)
      .execute();
    expect(certificates).toHaveLength(2);
    expect(new Set(certificates.map((r) => r.certificate_id)).size).toBe(1);

    const final = await a.app.ctx.db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.file_id')
      .select('f.stored_name')
      .where('c.id', '=', c.id)
      .executeTakeFirstOrThrow();
    const signed = await b.app.ctx.files.read(final.stored_name);
    expect(signed).toEqual(await a.app.ctx.files.read(final.stored_name));
    const { text, signatures } = await pdfsig(signed);
    expect(signatures.map((x) => [x.commonName, x.validation]), text).toEqual([
      ['张三', 'Signature is Valid.'],
      ['李四', 'Signature is Valid.'],
    ]);

    // The report is issued in the background of the server of the last signing.
    await a.app.ctx.background.idle();
    const report = await b.app.ctx.db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.evidence_file_id')
      .select('f.stored_name')
      .where('c.id', '=', c.id)
      .executeTakeFirstOrThrow();
    for (const s of [a, b]) {
      const served = await fetchFile(s, s.app.ctx.fileUrl(report.stored_name));
      expect(served.status).toBe(200);
      expect((await pdfText(served.bytes)).replace(/\s+/g, '')).toContain('李四');
    }
    expect([...storedOnDisk(a), ...storedOnDisk(b)]).toEqual([]);
  }, 90_000);
});

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** A server process of its own, with a data folder of its own. */
async function serverProcess(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-machine-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = { text: '' };
  child.stdout!.on('data', (d: Buffer) => (out.text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out.text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = (async () => {
    for (const end = Date.now() + 90_000; !out.text.includes('Nivora is running at'); ) {
      if (child.exitCode !== null || Date.now() > end) throw new Error(`the server did not start: ${out.text}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const base = `http://127.0.0.1:${port}`;
  // Only what these tests call: a body, or a path field.
  const call = async <T>(name: 'registerPhoneCode' | 'register' | 'loginPswd', arg: Record<string, unknown>) => {
    const spec = endpoints[name];
    const field = 'pathField' in spec ? spec.pathField : undefined;
    const answer = await fetch(`${base}${spec.path}${field ? String(arg[field]) : ''}`, {
      method: spec.method,
      headers: { connection: 'close', ...(field ? {} : { 'content-type': 'application/json' }) },
      ...(field ? {} : { body: JSON.stringify(arg) }),
    });
    return (await answer.json()) as Envelope<T>;
  };
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const code = await exited;
    rmSync(dataDir, { recursive: true, force: true });
    return code;
  };
  return { dataDir, base, ready, call, stop };
}

describe.runIf(postgres)('two server processes with separate data folders on one PostgreSQL, files kept in it', () => {
  it('one serves at the address the other made a file it received; both hold the same sandbox keys', async () => {
    const t = await testDatabaseTarget();
    const db = createDb(t.target, { poolSize: 2 });
    const env = { DATABASE_URL: t.target, FILE_STORE: 'database', FILE_ADDRESS_KEY: ADDRESS_KEY, DATA_KEY: TEST_DATA_KEY, DEV_TOOLS: '1', BASIC };
    const machines = [await serverProcess(env), await serverProcess(env)] as const;
    try {
      await Promise.all(machines.map((m) => m.ready));
      const [one, two] = machines;
      const phone = '13900000021';
      expect((await one.call('registerPhoneCode', { phone })).code).toBe(ResultCode.ok);
      const [sms] = await listOutbox(db, { phone, limit: 1 });
      const captcha = /\d{6}/.exec(sms!.text)![0];
      expect((await one.call('register', { phone, captcha, password: 'Passw0rd', source: '1' })).code).toBe(ResultCode.ok);
      const login = await two.call<LoginResult>('loginPswd', { basicToken: BASIC, username: phone, password: 'Passw0rd', source: '1' });
      expect(login.code).toBe(ResultCode.ok);

      const canvas = createCanvas(600, 275);
      canvas.getContext('2d').fillRect(100, 120, 400, 30);
      const png = await canvas.encode('png');
      const form = multipart([{ name: 'file', filename: 'sign.png', contentType: 'image/png', data: png }]);
      const uploaded = (await (
        await fetch(`${one.base}${FILE_UPLOAD_PATH}?fileInfoType=${FileInfoType.signature}`, {
          method: 'POST',
          headers: { ...form.headers, authorization: `${login.data.tokenHead} ${login.data.token}` },
          body: form.payload,
        })
      ).json()) as Envelope<StoredFile>;
      expect(uploaded.code, uploaded.msg).toBe(ResultCode.ok);

      const served = await fetch(`${two.base}${new URL(uploaded.data.accessPath, 'http://x').pathname}`);
      expect(served.status).toBe(200);
      const bytes = Buffer.from(await served.arrayBuffer());
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect(bytes.length).toBe(Number((await db.selectFrom('files').select('size').where('id', '=', Number(uploaded.data.id)).executeTakeFirstOrThrow()).size));
      for (const m of machines) expect(readdirSync(join(m.dataDir, 'files')).filter((n) => !n.startsWith('.'))).toEqual([]);
      // Made by whichever started first, copied by the other.
      const keys = machines.map((m) => readFileSync(join(m.dataDir, 'sandbox-pay', 'keys.json'), 'utf8'));
      expect(keys[1]).toBe(keys[0]);
    } finally {
      expect(await Promise.all(machines.map((m) => m.stop()))).toEqual([0, 0]);
      await db.destroy();
      await t.drop();
    }
  }, 150_000);
});

describe.runIf(postgres)('the database store', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let cacheDir: string;
  beforeAll(async () => {
    const t = await testDatabaseTarget();
    drop = t.drop;
    db = createDb(t.target, { poolSize: 3 });
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await drop();
  });
  afterEach(() => rmSync(cacheDir, { recursive: true, force: true }));

  it('keeps bytes of any length in pieces and gives them back as a stream, whole, and as a local copy', async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'nivora-cache-'));
    const bodies = databaseBodies(db, { cacheDir, cacheBytes: 1 << 30 });
    for (const size of [0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 3 * CHUNK_BYTES - 7]) {
      const name = `${randomBytes(16).toString('hex')}.bin`;
      const content = randomBytes(size);
      await bodies.write(name, content);
      const rows = await db.selectFrom('file_chunks').select('seq').where('stored_name', '=', name).execute();
      expect(rows.length, `pieces of ${size} bytes`).toBe(Math.max(1, Math.ceil(size / CHUNK_BYTES)));
      const opened = (await bodies.open(name))!;
      expect(opened.size).toBe(size);
      const streamed: Buffer[] = [];
      for await (const part of opened.stream) streamed.push(part as Buffer);
      expect(Buffer.concat(streamed).equals(content), `streamed ${size} bytes`).toBe(true);
      expect((await bodies.read(name)).equals(content)).toBe(true);
      const path = await bodies.localPath(name);
      expect(path.startsWith(cacheDir)).toBe(true);
      expect(readFileSync(path).equals(content)).toBe(true);
    }
    const missing = `${randomBytes(16).toString('hex')}.pdf`;
    expect(await bodies.open(missing)).toBeNull();
    await expect(bodies.read(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    // A name is written once.
    const once = `${randomBytes(16).toString('hex')}.bin`;
    await bodies.write(once, Buffer.from('a'));
    await expect(bodies.write(once, Buffer.from('b'))).rejects.toThrow();
  });

  it('keeps the local copies under their bound, the least lately used going first, none used within minutes', async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'nivora-cache-'));
    let t = Date.now();
    const bodies = databaseBodies(db, { cacheDir, cacheBytes: 250_000, now: () => t });
    const names = [0, 1, 2, 3].map(() => `${randomBytes(16).toString('hex')}.pdf`);
    for (const name of names) await bodies.write(name, randomBytes(100_000));
    const cached = () => readdirSync(cacheDir).sort();
    // Four copies made within a minute: over the bound, but all of them may be in use still.
    for (const name of names) {
      await bodies.localPath(name);
      t += 10_000;
    }
    expect(cached()).toEqual([...names].sort());
    // Much later the first is used again; a fresh copy of another then evicts the others, least lately used first, down to the bound.
    t += 10 * 60_000;
    await bodies.localPath(names[0]!);
    t += 60_000;
    const fifth = `${randomBytes(16).toString('hex')}.pdf`;
    await bodies.write(fifth, randomBytes(100_000));
    await bodies.localPath(fifth);
    expect(cached()).toEqual([names[0]!, fifth].sort());
    // An evicted copy is made again when asked for.
    expect(readFileSync(await bodies.localPath(names[1]!)).length).toBe(100_000);
  });

  it('cuts a stream into whole pieces whatever sizes it arrives in', async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'nivora-cache-'));
    const bodies = databaseBodies(db, { cacheDir, cacheBytes: 1 << 30 });
    const parts = [100, CHUNK_BYTES, 7, 2 * CHUNK_BYTES - 107, 1].map((n) => randomBytes(n));
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    async function* arriving() {
      yield* parts;
    }
    const written = await db.transaction().execute((trx) => writePieces(trx, name, arriving(), Date.now()));
    const whole = Buffer.concat(parts);
    expect(written).toBe(whole.length);
    const sizes = (await db.selectFrom('file_chunks').select(['seq', 'bytes']).where('stored_name', '=', name).orderBy('seq').execute()).map((r) => r.bytes.length);
    expect(sizes).toEqual([CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES, 1]);
    expect((await bodies.read(name)).equals(whole)).toBe(true);
  });

  it('leaves no pieces of a write whose commit fails, inside a larger transaction or not', async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'nivora-cache-'));
    const filesDir = mkdtempSync(join(tmpdir(), 'nivora-files-'));
    const bodies = databaseBodies(db, { cacheDir, cacheBytes: 1 << 30 });
    await db.deleteFrom('file_chunks').execute();
    const failing = async (trx: Db, storedName: string) => {
      // The pieces are there when the rows are written ...
      expect(await trx.selectFrom('file_chunks').select('seq').where('stored_name', '=', storedName).execute()).toHaveLength(2);
      throw new Error('the rows could not be written');
    };
    await expect(commitNewFile({ db, filesDir, files: bodies }, { ext: 'pdf', content: randomBytes(CHUNK_BYTES * 2) }, failing)).rejects.toThrow('the rows could not be written');
    await expect(
      db.transaction().execute((trx) => commitNewFile({ db: trx, filesDir, files: bodies }, { ext: 'pdf', content: randomBytes(CHUNK_BYTES * 2) }, failing)),
    ).rejects.toThrow('the rows could not be written');
    // ... and gone after, with their journal rows.
    expect(await db.selectFrom('file_chunks').select('stored_name').execute()).toEqual([]);
    expect(await db.selectFrom('file_writes').select('stored_name').execute()).toEqual([]);
    rmSync(filesDir, { recursive: true, force: true });
  });

  it('sweeps a piece set nothing names once it is old, and one whose writer was taken, but not a committed file or a write under way', async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'nivora-cache-'));
    const filesDir = mkdtempSync(join(tmpdir(), 'nivora-files-'));
    const bodies = databaseBodies(db, { cacheDir, cacheBytes: 1 << 30 });
    const store = { db, filesDir, files: bodies };
    await db.deleteFrom('file_chunks').execute();
    const ownerId = await createUser(db, { phone: '13900000099', password: null, name: '钱七', authStatus: '1', now: Date.now() });
    const kept = await commitNewFile(store, { ext: 'pdf', content: randomBytes(CHUNK_BYTES + 5) }, (trx, storedName) =>
      insertFile(trx, { ownerId, kind: 0, originalName: 'a.pdf', storedName, contentType: 'application/pdf', size: CHUNK_BYTES + 5, sha256: 'x', now: Date.now() }).then(() => storedName),
    );
    const orphan = `${randomBytes(16).toString('hex')}.pdf`;
    await bodies.write(orphan, randomBytes(10));
    const underWay = `${randomBytes(16).toString('hex')}.pdf`;
    await db.insertInto('file_writes').values({ stored_name: underWay, holder: 'someone-alive', started_at: Date.now() }).execute();
    await bodies.write(underWay, randomBytes(10));
    const present = async () =>
      new Set((await db.selectFrom('file_chunks').select('stored_name').where('seq', '=', 0).execute()).map((r) => r.stored_name));

    // Young: nothing goes.
    await sweepFiles(db, filesDir, { abandonedAfterMs: 60_000, files: bodies });
    expect([...(await present())]).toEqual(expect.arrayContaining([kept, orphan, underWay]));
    // Old: the orphan and the stalled write go, the committed file stays.
    const { removed } = await sweepFiles(db, filesDir, { abandonedAfterMs: 60_000, files: bodies, now: () => Date.now() + 120_000 });
    const after = await present();
    expect(removed).toBe(2);
    expect(after.has(kept)).toBe(true);
    expect(after.has(orphan)).toBe(false);
    expect(after.has(underWay)).toBe(false);
    rmSync(filesDir, { recursive: true, force: true });
  });
});

describe.runIf(postgres)('moving a deployment to FILE_STORE=database', () => {
  it('copies the files folder into the database, once, and a database-store server serves them at their addresses', async () => {
    const t = await testDatabaseTarget();
    const before = await testServer({ database: t.target, settings: { fileAddressKey: ADDRESS_KEY } });
    let after: TestServer | undefined;
    try {
      const qian = await person(before, '13900000031', '钱七');
      const pdf = Buffer.from(await largePdf());
      const stored = await upload(before, qian, FileInfoType.contract, '合同.pdf', 'application/pdf', pdf);
      const onDisk = await fetchFile(before, stored.accessPath);
      expect(onDisk.status).toBe(200);
      const filesDir = join(before.dataDir, 'files');
      const first = await copyFilesIntoDatabase(before.app.ctx.db, filesDir);
      expect(first).toMatchObject({ copied: 1, present: 0, missing: [] });
      expect(await copyFilesIntoDatabase(before.app.ctx.db, filesDir)).toMatchObject({ copied: 0, present: 1 });

      after = await testServer({ database: t.target, settings: shared });
      const served = await fetchFile(after, stored.accessPath);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(onDisk.bytes)).toBe(true);
    } finally {
      await after?.close();
      await before.close();
      await t.drop();
    }
  });
});

describe('FILE_STORE=database', () => {
  it.runIf(!postgres)('is refused on SQLite, saying why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-test-'));
    try {
      await expect(
        buildApp({ env: {}, database: ':memory:', logger: false, appDist: null, seedDemo: false, settings: { dataDir, dataKey: TEST_DATA_KEY, devTools: true, ...shared } }),
      ).rejects.toThrow(/FILE_STORE=database keeps the stored files in PostgreSQL/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(postgres)('is refused without the shared address key and data key', async () => {
    const t = await testDatabaseTarget();
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-test-'));
    try {
      for (const [settings, message] of [
        [{ fileStore: 'database' as const, dataKey: TEST_DATA_KEY }, /needs FILE_ADDRESS_KEY/],
        [{ ...shared, dataKey: '' }, /needs DATA_KEY or DATA_KEY_FILE/],
      ] as const) {
        await expect(buildApp({ env: {}, database: t.target, logger: false, appDist: null, seedDemo: false, settings: { dataDir, devTools: true, ...settings } })).rejects.toThrow(message);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await t.drop();
    }
  });
});
