/*
 * Uploads Word files to a test server and checks what a conversion that is too slow, abandoned or
 * killed leaves behind: stored rows and files, processes and temporary folders. A hanging shell
 * script stands in where real child processes must be counted, an in-process converter where only
 * the timing matters. Tests that upload compare `stored` before and after, and what a test opens
 * is undone through the shared `cleanups` list.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { loadSettings, SettingsError } from '../src/platform/config';
import { libreOfficeConverter, sweepConversionFolders, type WordConverter } from '../src/documents/convert';
import { sampleDocx } from '../src/documents/sample-docx';
import { ownHolder } from '../src/platform/holders';
import { person, smallPdf } from './contract-fixtures';
import { multipart, testServer, type TestServer } from './helpers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stand-in for LibreOffice that never finishes: it starts a helper of its own (as soffice starts soffice.bin) and waits. */
function hangingSoffice(): { binary: string; tempDir: string; running: () => number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-fake-soffice-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // A folder ending in `-Ab12Cd` gives `marker-Ab12Cd`. The prefix matters: the folder's path also
  // stands in the arguments of the process that starts the script, which must not be counted.
  const marker = `marker-${dir.split('-').pop()}`;
  const binary = join(dir, 'soffice');
  // `--version` exits at once; otherwise two Node processes carry the marker, one in the
  // background and one that replaces the shell through `exec`. Killing only the process that was
  // started would leave the helper running.
  writeFileSync(
    binary,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "LibreOffice 7.4 (stand-in)"; exit 0; fi\n` +
      `${process.execPath} -e 'setInterval(()=>{},1000)' ${marker} &\nexec ${process.execPath} -e 'setInterval(()=>{},1000)' ${marker}\n`,
  );
  chmodSync(binary, 0o755);
  const tempDir = join(dir, 'tmp');
  mkdirSync(tempDir);
  const running = () =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      })
      .map(Number);
  cleanups.push(() => {
    for (const pid of running()) process.kill(pid, 'SIGKILL');
  });
  return { binary, tempDir, running };
}

async function upload(s: TestServer, token: string, data: Buffer, fileName: string): Promise<Envelope<StoredFile>> {
  const form = multipart([{ name: 'file', filename: fileName, data }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  return res.json() as Envelope<StoredFile>;
}

/**
 * Rows are counted and files listed by name, so a file left without a row, or a row without a
 * file, still shows.
 */
const stored = async (s: TestServer) => ({
  rows: (await s.app.ctx.db.selectFrom('files').select('id').where('kind', '=', 0).execute()).length,
  files: readdirSync(s.app.ctx.filesDir).filter((n) => !n.endsWith('.png')),
});

describe('the limits on a request’s work', () => {
  it('stay below the app’s 60 s and the idle limit of the connection', () => {
    const settings = loadSettings({});
    // These limits are in seconds, the idle limit in milliseconds. In the last refused settings
    // below, 50 s is within the 60 s bound and fails only against the 40 s idle limit.
    for (const seconds of [settings.wordConvertTimeout, settings.ocrTimeout]) {
      expect(seconds * 1000).toBeLessThan(Math.min(60_000, settings.idleTimeoutMs));
    }
    expect(() => loadSettings({ WORD_CONVERT_TIMEOUT: '120' })).toThrow(SettingsError);
    expect(() => loadSettings({ WORD_CONVERT_TIMEOUT: '50', IDLE_TIMEOUT_MS: '40000' })).toThrow(SettingsError);
  });

  it('a conversion over its limit, its wait for a turn counted, answers a failure, stores nothing and leaves nothing running', async () => {
    const fake = hangingSoffice();
    // One turn at a time, 1.5 s each: if the wait did not count, the second upload would end after
    // 1.5 + 1.5 = 3 s and miss the bound checked below.
    const converter = libreOfficeConverter({ binary: fake.binary, tempDir: fake.tempDir, timeoutMs: 1500, concurrency: 1 });
    const s = await testServer({ wordConverter: converter });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000001', '张三');
    const before = await stored(s);
    const started = Date.now();
    const answers = await Promise.all([upload(s, zhang.token, sampleDocx({ title: '甲', pages: 1 }), '甲.docx'), upload(s, zhang.token, sampleDocx({ title: '乙', pages: 1 }), '乙.docx')]);
    // The second waited for the first's turn and still answered within its own limit.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [ResultCode.fileRejected, 'Word文件转换超时，请上传PDF'],
      [ResultCode.fileRejected, 'Word文件转换超时，请上传PDF'],
    ]);
    expect(await stored(s)).toEqual(before);
    await sleep(300);
    expect(fake.running()).toEqual([]);
    expect(readdirSync(fake.tempDir)).toEqual([]);
  });

  it('an upload whose client went away before the answer stores nothing', async () => {
    let converting!: () => void;
    // Resolved from inside `toPdf`, so the client leaves during the conversion and not before it.
    const reached = new Promise<void>((r) => (converting = r));
    const slow: WordConverter = {
      available: async () => true,
      toPdf: async () => {
        converting();
        await sleep(800);
        // The conversion itself succeeds, so only the client's absence can keep the upload from
        // being stored.
        return Buffer.from(await smallPdf());
      },
    };
    const s = await testServer({ wordConverter: slow });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000001', '张三');
    // `inject` has no connection to break, so this test needs a real port; 0 lets the system pick
    // a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const before = await stored(s);
    const form = multipart([{ name: 'file', filename: '甲.docx', data: sampleDocx({ title: '甲', pages: 1 }) }]);
    const req = httpRequest({ port, host: '127.0.0.1', method: 'POST', path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=a.docx`, headers: { ...form.headers, authorization: zhang.token } });
    // Destroying the request emits an error, which Node would throw if nothing listened for it.
    req.on('error', () => undefined);
    req.end(form.payload);
    await reached;
    req.destroy();
    // The conversion ends first, then the request's temporary file goes: allow a loaded machine its time.
    for (let waited = 0; waited < 15_000 && JSON.stringify(await stored(s)) !== JSON.stringify(before); waited += 250) await sleep(250);
    expect(await stored(s)).toEqual(before);
    // The same upload with its client waiting is stored.
    expect((await upload(s, zhang.token, sampleDocx({ title: '甲', pages: 1 }), '甲.docx')).code).toBe(ResultCode.ok);
  });
});

describe('a server process killed during a conversion', () => {
  it.skipIf(process.platform !== 'linux')('takes LibreOffice with it; the next start removes its folder and keeps those of live processes', async () => {
    const fake = hangingSoffice();
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/convert-forever.ts', fake.binary, fake.tempDir], {
      cwd: join(import.meta.dirname, '..'),
      stdio: 'ignore',
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // The child has to load TypeScript and reach the converter first. With the 5 s wait below,
    // this stays inside the test's 40 s.
    const end = Date.now() + 20_000;
    while (fake.running().length < 2 && Date.now() < end) await sleep(50);
    expect(fake.running()).toHaveLength(2);
    // Named for this test's own process, which is alive, so the sweep has a folder to keep beside
    // the child's.
    const live = mkdtempSync(join(fake.tempDir, `nivora-convert-${ownHolder}-`));
    // SIGKILL cannot be caught, so the child gets no chance to stop the converter or remove its
    // folder.
    child.kill('SIGKILL');
    // Ended by the kernel's word of its parent's death, at most 2 s after (SIGTERM, then SIGKILL).
    const gone = Date.now() + 5_000;
    while (fake.running().length > 0 && Date.now() < gone) await sleep(50);
    expect(fake.running()).toEqual([]);
    const left = readdirSync(fake.tempDir);
    expect(left).toHaveLength(2);
    expect(await sweepConversionFolders(fake.tempDir)).toEqual({ removed: 1 });
    expect(readdirSync(fake.tempDir)).toEqual([live.split('/').pop()]);
  }, 40_000);
});
