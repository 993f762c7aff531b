/*
 * Fills a small real disk, or sets the free-space floor out of reach, and checks that uploads and
 * signings then fail with the disk-full message and leave nothing stored. Each test compares a
 * snapshot of table counts and directory contents taken before the refused calls with one taken
 * after them. Disks and servers register their teardown in one shared list that runs backwards
 * after each test, so the order of registration matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type SigningEntry, type StoredFile } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { DISK_FULL } from '../src/platform/disk';
import { ensureSystemSignature } from '../src/seals/signatures';
import { contract, person, smallPdf, type Person } from './contract-fixtures';
import { multipart, testServer, type TestServer } from './helpers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so a later test does not repeat a teardown. Reversing it closes a
  // server before the tmpfs that holds its data directory is unmounted; umount fails while files
  // on it are still open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A small disk of its own (tmpfs, as root on Linux); null where it cannot be mounted. */
function smallDisk(sizeMb: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Nothing is mounted here, so the plain directory can go at once and no teardown is registered
    // for it.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}
/**
 * Runs while the module loads, because it.skipIf needs the answer when the tests are collected.
 * The 1 MB trial disk stays mounted until the first afterEach.
 */
const canMount = (() => {
  const dir = smallDisk(1);
  if (dir === null) return false;
  return true;
})();

async function upload(s: TestServer, token: string, data: Buffer, kind = 0) {
  const form = multipart([{ name: 'file', filename: 'a.pdf', contentType: 'application/pdf', data }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=${kind}&fileName=a.pdf`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  return { status: res.statusCode, body: res.json() as Envelope<StoredFile> };
}

async function signingSetup(s: TestServer) {
  const zhang = await person(s, '13900000001', '张三');
  const li = await person(s, '13900000003', '李四');
  for (const p of [zhang, li]) {
    await setSignPassword(s.app.ctx.db, p.id, '246810', s.clock.now());
    await ensureSystemSignature(s.app.ctx, p, s.clock.now());
  }
  const c = await contract(s, { by: zhang, signers: [li] });
  // The entry carries zhang's signature image whoever is passed to sign; both tests sign as zhang.
  const signature = (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', zhang.id).executeTakeFirstOrThrow()).file_id;
  const entry: SigningEntry = { certType: '01', signSealType: 0, fileId: signature, signPage: 1, signPicW: 60, signPicH: 27, signPosX: 150, signPosY: 200 };
  const sign = (p: Person) => s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [entry], signPassword: '246810', isNotSignPassword: false }, p.token);
  return { zhang, li, c, sign };
}

/**
 * File names are sorted because toEqual compares arrays by position; the tables are compared by
 * row count alone.
 */
const counts = async (s: TestServer) => ({
  files: (await s.app.ctx.db.selectFrom('files').select('id').execute()).length,
  journal: (await s.app.ctx.db.selectFrom('file_writes').select('stored_name').execute()).length,
  versions: (await s.app.ctx.db.selectFrom('contract_versions').select('id').execute()).length,
  onDisk: readdirSync(s.app.ctx.filesDir).sort(),
});

describe('a full disk', () => {
  it.skipIf(!canMount)('tells the user so, and leaves no partial file of an upload or a signing behind', async () => {
    const dataDir = smallDisk(6)!;
    // The floor off: the disk really runs full.
    const s = await testServer({ settings: { dataDir, diskFreeFloorMb: 0 } });
    // Registered after the disk, hence closed before it is unmounted.
    cleanups.push(() => s.close());
    const { zhang, sign } = await signingSetup(s);
    const free = () => {
      const stats = statfsSync(dataDir);
      return stats.bavail * stats.bsize;
    };
    // Only a few KB left: neither a 1 MB upload nor the signed version fit.
    writeFileSync(join(dataDir, 'filler'), Buffer.alloc(Math.max(0, free() - 12 * 1024)));
    // Taken after the setup, whose own rows and files would otherwise look like leftovers.
    const before = await counts(s);

    // A readable PDF followed by 1,048,576 spaces: far more than the roughly 12 KB left free, so
    // size is what stops it.
    const big = Buffer.concat([Buffer.from(await smallPdf()), Buffer.alloc(1024 * 1024, 0x20)]);
    const uploaded = await upload(s, zhang.token, big);
    // The refusal travels in the envelope's code and message; the HTTP status stays 200.
    expect([uploaded.status, uploaded.body.code, uploaded.body.msg]).toEqual([200, ResultCode.failed, DISK_FULL]);
    const signed = await sign(zhang);
    expect([signed.code, signed.msg]).toEqual([ResultCode.failed, DISK_FULL]);
    expect(await counts(s)).toEqual(before);

    // With room again both go through.
    rmSync(join(dataDir, 'filler'));
    expect((await upload(s, zhang.token, big)).body.code).toBe(ResultCode.ok);
    // The same contract is signed again, so the failed attempt must not have changed its state.
    expect((await sign(zhang)).code).toBe(ResultCode.ok);
  });

  it('below the free-space floor, refuses uploads, date stamps and signings before anything is received', async () => {
    // 1024 * 1024 * 1024 MB is 1 PiB, more than an ordinary disk has free. No mount is needed, so
    // this test also runs where the one above is skipped.
    const s = await testServer({ settings: { diskFreeFloorMb: 1024 * 1024 * 1024 } });
    cleanups.push(() => s.close());
    const { zhang, sign } = await signingSetup(s);
    const before = await counts(s);
    const answers = [
      (await upload(s, zhang.token, Buffer.from(await smallPdf()))).body,
      await sign(zhang),
      await s.call('fileBase64upload', { fileBase64Str: 'data:image/png;base64,iVBORw0KGgo=', fileInfoType: 8 }, zhang.token),
    ];
    // Expected pairs are built from the answers themselves, so both lists have the same length and
    // every answer must match.
    expect(answers.map((a) => [a.code, a.msg])).toEqual(answers.map(() => [ResultCode.failed, DISK_FULL]));
    expect(await counts(s)).toEqual(before);
  });
});
