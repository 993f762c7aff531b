/*
 * Backs up a server while signings are still arriving, restores the copy into a new location and
 * starts a second server on it. Signings acknowledged before the backup began must then be in the
 * restored database and appear as valid signatures in the PDFs. A second test covers the refusals:
 * a backup folder or restore target that already holds something. The helpers run on SQLite or
 * PostgreSQL, depending on `postgres`, and push their undo steps onto the shared `cleanup` list as
 * they create things.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import { backup, KEY_FILES, restore, type DataLocation } from '../src/backup';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { contract, person, type Person } from './contract-fixtures';
import { postgres, testDatabaseTarget, testServer, type TestServer } from './helpers';
import { pdfsig } from './pdf-reading';
import { createDatabase, dropDatabase, withDatabase } from './postgres/databases';

const PASSWORD = '246810';
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undo steps run one at a time, newest first, so a server closes before its database is dropped
  // and its data folder is deleted.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

const tempDir = (label: string) => {
  const dir = mkdtempSync(join(tmpdir(), `nivora-${label}-`));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

let emptyDatabases = 0;
/** Where a server's data lives: a SQLite file in its data folder, or a database of its own on PostgreSQL. */
async function location(dataDir: string, empty: boolean): Promise<DataLocation & { database: string }> {
  // On SQLite the database file sits inside the data folder, so `dataDir` alone tells backup and
  // restore where everything is.
  if (!postgres) return { dataDir, databaseUrl: '', database: join(dataDir, 'nivora.sqlite') };
  if (!empty) {
    const { target, drop } = await testDatabaseTarget();
    cleanup.push(drop);
    return { dataDir, databaseUrl: target, database: target };
  }
  // The process id and the counter keep names apart between parallel test processes and between
  // calls in one process: the second call in process 4321 ends in `_restore_4321_2`.
  const name = `${postgres.template}_restore_${process.pid}_${++emptyDatabases}`;
  await createDatabase(postgres.url, name);
  cleanup.push(() => dropDatabase(postgres!.url, name));
  const url = withDatabase(postgres.url, name);
  return { dataDir, databaseUrl: url, database: url };
}

async function start(where: { dataDir: string; database: string }): Promise<TestServer> {
  // The server gets the same folder and database that the test later hands to `backup` or
  // `restore`, so both work on the same data.
  const s = await testServer({ database: where.database, settings: { dataDir: where.dataDir } });
  cleanup.push(() => s.close());
  return s;
}

/**
 * The signature's file id is read from the database of the server being called, so using this on
 * the restored server also needs its `personal_signatures` row to have survived. It throws for a
 * person without one, hence `ensureSystemSignature` has to run first.
 */
const signatureEntry = async (s: TestServer, p: Person): Promise<SigningEntry> => ({
  certType: '01',
  signSealType: 0,
  fileId: (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id,
  signPage: 1,
  signPicW: 60,
  signPicH: 27,
  signPosX: 100,
  signPosY: 100,
});

/** Every file and folder under `root`, relative, with its mode bits. */
function modes(root: string): Array<[string, number, boolean]> {
  const out: Array<[string, number, boolean]> = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
      out.push([relative(root, path), statSync(path).mode & 0o777, entry.isDirectory()]);
      if (entry.isDirectory()) walk(path);
    }
  };
  // The walk lists only what is inside the root, so the root's own mode is added here.
  out.push(['.', statSync(root).mode & 0o777, true]);
  walk(root);
  return out;
}

/** The contract's current PDF and its signers who have signed, read from the server's own data. */
async function signedState(s: TestServer, contractId: number) {
  const row = await s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', 'c.file_id')
    .select(['f.stored_name', 'c.state'])
    .where('c.id', '=', contractId)
    .executeTakeFirstOrThrow();
  const actors = await s.app.ctx.db.selectFrom('contract_actors').select(['user_id', 'action', 'is_signer']).where('contract_id', '=', contractId).execute();
  // Throws if the row names a file that is not on disk, so a database restored without its files
  // fails here.
  const bytes = new Uint8Array(readFileSync(join(s.app.ctx.filesDir, row.stored_name)));
  return { bytes, signed: actors.filter((a) => a.is_signer === 1 && a.action === 'signed').map((a) => a.user_id) };
}

describe('backup and restore', () => {
  it('a backup taken while signings go on restores into a server that finds every acknowledged signing, its PDF valid', async () => {
    const source = await location(tempDir('source'), false);
    const s = await start(source);
    const signers = await Promise.all(['13900000011', '13900000012', '13900000013', '13900000014'].map((phone, i) => person(s, phone, `签署人${i + 1}`)));
    const initiator = await person(s, '13900000010', '发起人');
    const now = s.clock.now();
    for (const p of signers) {
      await setSignPassword(s.app.ctx.db, p.id, PASSWORD, now);
      await ensureSystemSignature(s.app.ctx, p, now);
    }
    const contracts = [];
    // With the initiator not signing, each contract expects exactly four signatures, which makes 6
    // × 4 = 24 signings in all.
    for (let i = 0; i < 6; i += 1) contracts.push(await contract(s, { by: initiator, order: 0, initiatorSigns: false, signers }));

    // Every signer signs every contract, all at once; the backup starts once the first few are acknowledged.
    const acknowledged: Array<{ contractId: number; userId: number; at: number }> = [];
    // The calls start here and are not awaited until after the backup, which is what makes the two
    // overlap.
    const signings = contracts.flatMap((c) =>
      signers.map(async (p) => {
        const answer = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [await signatureEntry(s, p)], signPassword: PASSWORD, isNotSignPassword: false }, p.token);
        // Stamped with the same monotonic clock as `startedAt`, so the two times can be compared
        // directly.
        if (answer.code === ResultCode.ok) acknowledged.push({ contractId: c.id, userId: p.id, at: performance.now() });
        return answer.code;
      }),
    );
    // Guarantees at least four signings that the backup must contain. If fewer succeed, the loop
    // runs until the test times out.
    while (acknowledged.length < 4) await new Promise((r) => setTimeout(r, 20));
    const backupDir = join(tempDir('backups'), 'first');
    const startedAt = performance.now();
    const manifest = await backup(source, backupDir);
    // Only these are certain to be in the backup. A signing acknowledged later may or may not be,
    // so nothing is asserted about it by name.
    const beforeBackup = acknowledged.filter((a) => a.at < startedAt);
    const codes = await Promise.all(signings);
    expect(codes.every((c) => c === ResultCode.ok)).toBe(true);
    // Some signings were still going on when the backup ran.
    expect(beforeBackup.length).toBeLessThan(contracts.length * signers.length);
    expect(manifest.missingFiles).toEqual([]);

    // For the server's user only, and no key in it.
    const written = modes(backupDir);
    // The path is compared along with the mode so that a failure names the file.
    for (const [path, mode, dir] of written) expect([path, mode]).toEqual([path, dir ? 0o700 : 0o600]);
    const names = written.map(([path]) => path);
    for (const key of KEY_FILES) expect(names).not.toContain(key);
    // Also catches key files that `KEY_FILES` does not list.
    expect(names.filter((n) => n.endsWith('.key') || n.includes('sandbox-pay'))).toEqual([]);

    // Restored into a fresh folder (and database), with the key files kept apart.
    const keys = tempDir('keys');
    for (const key of KEY_FILES) {
      try {
        const content = readFileSync(join(source.dataDir, key));
        // Some keys lie in a subfolder: for `ca/ca.key` this creates `ca` under the keys folder.
        mkdirSync(join(keys, key, '..'), { recursive: true });
        writeFileSync(join(keys, key), content);
      } catch {
        // Not every key exists in every data folder (the sandbox provider's, before its first use).
      }
    }
    // The `data` folder does not exist yet, so `restore` has to create it.
    const target = await location(join(tempDir('restored'), 'data'), true);
    const restored = await restore(backupDir, target, { keysDir: keys });
    expect(restored.keys).toEqual(expect.arrayContaining(['ca/keystore.key', 'ca/ca.key', 'file-address.key']));
    const r = await start(target);

    let signaturesSeen = 0;
    for (const c of contracts) {
      const { bytes, signed } = await signedState(r, c.id);
      for (const a of beforeBackup.filter((x) => x.contractId === c.id)) expect(signed).toContain(a.userId);
      const { signatures, text } = await pdfsig(bytes);
      // The PDF carries one valid signature per signing the restored database records, no more, no fewer.
      expect(signatures.length, text).toBe(signed.length);
      // `text` is passed as the assertion message, so a failure shows what pdfsig printed.
      expect(signatures.every((x) => x.validation === 'Signature is Valid.'), text).toBe(true);
      signaturesSeen += signatures.length;
    }
    expect(signaturesSeen).toBeGreaterThanOrEqual(beforeBackup.length);

    // The restored server signs with the kept keys: a new contract, signed there.
    const more = await contract(r, { by: initiator, order: 0, initiatorSigns: false, signers: [signers[0]!] });
    // The signer's token was issued by the first server and is used here on the restored one.
    const again = await r.call('contractSigned', { contractId: more.id, contractInfoDTOS: [await signatureEntry(r, signers[0]!)], signPassword: PASSWORD, isNotSignPassword: false }, signers[0]!.token);
    expect(again.code).toBe(ResultCode.ok);
    const { signatures } = await pdfsig((await signedState(r, more.id)).bytes);
    expect(signatures.map((x) => x.validation)).toEqual(['Signature is Valid.']);
  }, 120_000);

  it('refuses to restore over data, and to back up into a folder that holds something', async () => {
    const source = await location(tempDir('source'), false);
    await start(source);
    const backupDir = join(tempDir('backups'), 'one');
    await backup(source, backupDir);
    // The first backup already filled this folder.
    await expect(backup(source, backupDir)).rejects.toThrow(/not empty/);
    // The source itself is not empty: folder and database.
    await expect(restore(backupDir, source)).rejects.toThrow(/not empty/);
    if (postgres) {
      const fresh = tempDir('fresh');
      // Here the folder is empty and only the database holds data, so the refusal must come from
      // the database check.
      await expect(restore(backupDir, { dataDir: fresh, databaseUrl: source.databaseUrl })).rejects.toThrow(/database named by DATABASE_URL is not empty/);
      // The refusal has to come before anything is written to the target folder.
      expect(readdirSync(fresh)).toEqual([]);
    }
  });
});
