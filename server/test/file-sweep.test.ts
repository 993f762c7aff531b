/*
 * Checks that the sweep of the files folder deletes what dead or stalled writers left behind and
 * spares what is still being written. The first tests call the sweep directly on a temporary
 * folder and test database, once by replacing the transaction function so that a sweep falls
 * between a file's write and its commit. The last test holds a real server at that same point,
 * with an upload half arrived, while a second process starts on the same data. Every test
 * registers its cleanups in one shared list, which a hook runs backwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type SigningEntry, type StoredFile } from '@nivora/protocol';
import { freePort } from '../scripts/free-port';
import { setSignPassword } from '../src/accounts/sign-password';
import type { Db } from '../src/platform/db';
import { holderOf, ownHolder } from '../src/platform/holders';
import { commitNewFile, FileWriteSwept, sweepFiles } from '../src/platform/files/stored-files';
import { ensureSystemSignature } from '../src/seals/signatures';
import { insertFile } from '../src/platform/files/store';
import { createUser } from '../src/accounts/users';
import { contract, person, smallPdf } from './contract-fixtures';
import { multipart, postgres, TEST_CA_KEY_SECRET, TEST_DATA_KEY, testDatabaseTarget, testDb, testServer, type TestServer } from './helpers';
import { pdfsig } from './pdf-reading';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no cleanup runs again after the next test.
  // Reverse order closes what was opened last first, for example a server before the folder it
  // writes to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The holder name of a process that ran on this machine and has ended. */
async function deadHolder(): Promise<string> {
  const child = spawn('sleep', ['30']);
  await once(child, 'spawn');
  // The name is taken while the child is running, and the 'spawn' event guarantees that it has a
  // pid. The function returns only after 'exit', so the holder is certain to be gone when a test
  // uses it.
  const holder = holderOf(child.pid!);
  child.kill('SIGKILL');
  await once(child, 'exit');
  return holder;
}

const HOUR = 60 * 60 * 1000;
/**
 * Pads the number to 32 digits, so name(1) is 31 zeros, a 1 and '.pdf'.
 */
const name = (n: number, ext = 'pdf') => `${String(n).padStart(32, '0')}.${ext}`;

describe('the sweep of the files folder', () => {
  it('removes only what is provably abandoned', async () => {
    const { db, close } = await testDb();
    cleanups.push(close);
    const dir = mkdtempSync(join(tmpdir(), 'nivora-sweep-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dead = await deadHolder();
    // The sweep is handed no clock, so the ages in the table are counted back from real time.
    const now = Date.now();
    const owner = await createUser(db, { phone: '13700000001', password: null, name: '', authStatus: '0', now });

    // [file, what it is, journal row (holder, started), files row, age, kept]
    const cases: Array<[string, string, [string, number] | null, boolean, number, boolean]> = [
      [name(1), 'written now by a live process', [ownHolder, now], false, 0, true],
      [name(2), 'written by a process that died', [dead, now], false, 0, false],
      [name(3), 'written by a live process that stalled past every limit', [ownHolder, now - 2 * HOUR], false, 0, false],
      [name(4), 'committed', null, true, 2 * HOUR, true],
      [name(5), 'without any row, just written (a writer inside a larger transaction)', null, false, 0, true],
      [name(6), 'without any row, untouched for long', null, false, 2 * HOUR, false],
      [`.tmp-${ownHolder}-${'a'.repeat(24)}`, 'an upload arriving in this process', null, false, 0, true],
      [`.tmp-${dead}-${'b'.repeat(24)}`, 'an upload of a process that died', null, false, 0, false],
      [`.tmp-${'c'.repeat(24)}`, 'a temporary file of no holder, fresh', null, false, 0, true],
      [`.tmp-${'d'.repeat(24)}`, 'a temporary file of no holder, untouched for long', null, false, 2 * HOUR, false],
    ];
    for (const [file, , journal, row, age] of cases) {
      writeFileSync(join(dir, file), 'x');
      // utimesSync takes seconds, hence the division. Files of age 0 keep the time they were just
      // written, including the stalled write: what condemns that one is the start time in its
      // journal row, not the file's own time.
      if (age) utimesSync(join(dir, file), (now - age) / 1000, (now - age) / 1000);
      // A file_writes row marks a write in progress, a files row a committed one. The cases
      // combine them with the file's age to cover each ground for keeping or removing.
      if (journal) await db.insertInto('file_writes').values({ stored_name: file, holder: journal[0], started_at: journal[1] }).execute();
      if (row) await insertFile(db, { ownerId: owner, kind: 0, originalName: 'a.pdf', storedName: file, contentType: 'application/pdf', size: 1, sha256: '0', now });
    }
    const { removed } = await sweepFiles(db, dir, { abandonedAfterMs: HOUR });
    const left = new Set(readdirSync(dir));
    // Pairs each outcome with its description, so a failure shows which kind of file was wrongly
    // kept or removed.
    expect(cases.map(([file, what]) => [what, left.has(file)])).toEqual(cases.map(([, what, , , , kept]) => [what, kept]));
    // Five of the ten files go: the dead process's write and upload, the stalled write, and the
    // two old files that nothing accounts for.
    expect(removed).toBe(cases.filter((c) => !c[5]).length);
    // The live writer's row stays; the rows of the swept writes are gone.
    expect((await db.selectFrom('file_writes').select('stored_name').execute()).map((r) => r.stored_name)).toEqual([name(1)]);
  });

  it('takes a stalled write so that it can no longer commit: the writer is refused and nothing is stored', async () => {
    const { db, close } = await testDb();
    cleanups.push(close);
    const dir = mkdtempSync(join(tmpdir(), 'nivora-sweep-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The sweep of another process runs between the file's write and its commit, taking the write
    // for stalled (by its age).
    const transaction = db.transaction.bind(db);
    db.transaction = (() => ({
      execute: async <T>(work: (trx: Db) => Promise<T>) => {
        // With a limit of -1 even a write that began in this very millisecond is too old, since an
        // age of 0 is more than -1.
        await sweepFiles(db, dir, { abandonedAfterMs: -1 });
        return transaction().execute(work);
      },
    })) as unknown as typeof db.transaction;
    // Set inside the commit callback, so the test can tell a refusal that came after the callback
    // from one that kept it from running.
    let committed = false;
    const write = commitNewFile({ db, filesDir: dir }, { ext: 'pdf', content: Buffer.from('%PDF-1.7') }, async () => {
      committed = true;
    });
    await expect(write).rejects.toBeInstanceOf(FileWriteSwept);
    db.transaction = transaction;
    // The commit ran and was rolled back: no row, no file, no journal row.
    expect(committed).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(await db.selectFrom('file_writes').selectAll().execute()).toEqual([]);
  });
});

/** Sends a request whose body arrives in two halves, the second when `more` resolves; answers the parsed body. */
function slowUpload(port: number, token: string, body: { payload: Buffer; headers: Record<string, string> }, more: Promise<void>) {
  // The content-length header announces the whole body, so the server goes on waiting after the
  // first half and the request stays open until `more` resolves.
  return new Promise<Envelope<StoredFile>>((resolve, reject) => {
    const req = httpRequest(
      { port, host: '127.0.0.1', method: 'POST', path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=a.pdf`, headers: { ...body.headers, authorization: token, 'content-length': body.payload.length } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Envelope<StoredFile>));
      },
    );
    req.on('error', reject);
    // Rounding down loses nothing: of 5 bytes, 2 go first and the remaining 3 later.
    const half = Math.floor(body.payload.length / 2);
    req.write(body.payload.subarray(0, half));
    void more.then(() => req.end(body.payload.subarray(half)));
  });
}

/**
 * Polls every 50 milliseconds. The probe runs before the deadline is looked at, so a condition met
 * during the last pause still counts, and the error names what was awaited.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a second server process starting beside a first one', () => {
  it('loses nothing the first one is writing: neither a signed version before its commit nor an upload arriving', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-two-starts-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Both processes must open the same database. Without Postgres that is a file in the shared
    // data folder, which disappears with the folder and so needs no drop of its own.
    const target = postgres ? await testDatabaseTarget() : { target: join(dataDir, 'nivora.sqlite'), drop: async () => {} };
    const s: TestServer = await testServer({ database: target.target, settings: { dataDir, caKeySecret: TEST_CA_KEY_SECRET } });
    // Run backwards, these close the server first, then drop the database, and the folder
    // registered earlier goes last.
    cleanups.push(() => target.drop(), () => s.close());
    const filesDir = s.app.ctx.filesDir;

    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000003', '李四');
    // Both people need a password and a signature: Zhang signs while the second process starts,
    // and Li signs afterwards on the result.
    for (const p of [zhang, li]) {
      await setSignPassword(s.app.ctx.db, p.id, '246810', s.clock.now());
      await ensureSystemSignature(s.app.ctx, p, s.clock.now());
    }
    const c = await contract(s, { by: zhang, signers: [li] });
    const signatureOf = async (id: number) =>
      (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', id).executeTakeFirstOrThrow()).file_id;
    const entry = async (id: number): Promise<SigningEntry> => ({
      certType: '01',
      signSealType: 0,
      fileId: await signatureOf(id),
      signPage: 1,
      signPicW: 60,
      signPicH: 27,
      signPosX: 150,
      signPosY: 200,
    });

    // The first process is held between writing the signed version and the transaction that commits it.
    const db = s.app.ctx.db;
    const transaction = db.transaction.bind(db);
    // Resolving `released` from outside is what lets the held transaction go on; `reached` tells
    // the test that it has arrived there.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let reached = false;
    db.transaction = (() => {
      const builder = transaction();
      return {
        execute: async <T>(work: (trx: Db) => Promise<T>) => {
          // A signed version on disk that no row names yet.
          const pdfs = readdirSync(filesDir).filter((n) => n.endsWith('.pdf'));
          const named = await db.selectFrom('files').select('stored_name').where('stored_name', 'in', pdfs).execute();
          // Fewer named files than PDFs on disk means one is written but not committed, for
          // instance two on disk and one named. Only the first transaction to find this waits;
          // once `reached` is set, later ones pass straight through.
          if (named.length < pdfs.length && !reached) {
            reached = true;
            await released;
          }
          return builder.execute(work);
        },
      };
    }) as unknown as typeof db.transaction;
    // Deliberately not awaited: the call cannot finish before release() further down, so waiting
    // for it here would block the test for good.
    const signing = s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [await entry(zhang.id)], signPassword: '246810', isNotSignPassword: false }, zhang.token);
    await until('the signed version written', () => reached);

    // And an upload is arriving: half its body is in a temporary file.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    let sendRest!: () => void;
    const rest = new Promise<void>((r) => (sendRest = r));
    // 256 KiB of spaces after the PDF make each half of the body at least 128 KiB, so a good part
    // has arrived while as much is still outstanding.
    const big = Buffer.concat([Buffer.from(await smallPdf()), Buffer.alloc(256 * 1024, 0x20)]);
    const upload = slowUpload(port, zhang.token, multipart([{ name: 'file', filename: 'a.pdf', contentType: 'application/pdf', data: big }]), rest);
    // The temporary file shows that the upload is under way; starting the second process any
    // earlier could miss the state being tested.
    await until('the upload arriving', () => readdirSync(filesDir).some((n) => n.startsWith('.tmp-')));

    // A second server process starts on the same data and database (its start sweeps the files folder).
    const second: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // The same data key and CA key secret as the first server: they share the database.
        DATA_KEY: TEST_DATA_KEY,
        CA_KEY_SECRET: TEST_CA_KEY_SECRET,
        ...(postgres ? { DATABASE_URL: target.target } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      // exitCode also stays null for a process ended by a signal, so this may kill one that is
      // already gone, which has no effect.
      if (second.exitCode === null) second.kill('SIGKILL');
    });
    // Reading both streams keeps the child from blocking on a full pipe, and puts its error output
    // into the assertion message if it does not start.
    let out = '';
    second.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    second.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // An early exit ends the wait as well, so a failed start is reported at once by the next
    // assertion instead of after the full minute.
    await until('the second process to start', () => out.includes('Nivora is running at') || second.exitCode !== null);
    expect(out).toContain('Nivora is running at');
    second.kill('SIGKILL');

    // Both writers stay held until the second process has reported that it is running. Releasing
    // them sooner would let them finish before its sweep and prove nothing.
    release();
    sendRest();
    const signed = await signing;
    expect(signed.code).toBe(ResultCode.ok);
    const uploaded = await upload;
    expect(uploaded.code).toBe(ResultCode.ok);

    // The signed version is there, with one valid signature, and the next signer signs on it.
    const current = await db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.file_id')
      .select('f.stored_name')
      .where('c.id', '=', c.id)
      .executeTakeFirstOrThrow();
    const path = join(filesDir, current.stored_name);
    expect(existsSync(path)).toBe(true);
    // Exactly one entry is expected, because only Zhang has signed so far.
    expect((await pdfsig(readFileSync(path))).signatures.map((g) => g.validation)).toEqual(['Signature is Valid.']);
    // This signing goes through the replaced transaction function too, but is not held, because
    // `reached` is already true.
    const next = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [await entry(li.id)], signPassword: '246810', isNotSignPassword: false }, li.token);
    expect(next.code).toBe(ResultCode.ok);
    // An ok answer alone would not show a lost file, so the name is looked up by the returned id
    // and checked on disk.
    const uploadedRow = await db.selectFrom('files').select('stored_name').where('id', '=', Number(uploaded.data.id)).executeTakeFirstOrThrow();
    expect(existsSync(join(filesDir, uploadedRow.stored_name))).toBe(true);
  }, 120_000);
});
