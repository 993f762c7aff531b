/*
 * Proves that a PDF check which runs too long is cut off without holding up the server or other
 * users. One user uploads a file costly to decode, and while that runs a second user uploads an
 * ordinary one and a timer measures how far the event loop falls behind. The steps depend on
 * order: a baseline is timed first, and the pool's process ids are read while the slow check is
 * still running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { CHECK_TIMEOUT_TEXT } from '../src/documents/intake';
import { checkPool } from '../src/documents/check-pool';
import { person } from './contract-fixtures';
import { lzwOfRepeats, pdfOfPages, pdfWithContent } from './hostile-fixtures';
import { multipart, testServer, type TestServer } from './helpers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MIB = 1024 * 1024;

async function upload(s: TestServer, token: string, data: Buffer, fileName: string): Promise<{ ms: number; answer: Envelope<StoredFile> }> {
  const form = multipart([{ name: 'file', filename: fileName, data }]);
  const started = Date.now();
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  return { ms: Date.now() - started, answer: res.json() as Envelope<StoredFile> };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the checks of an uploaded PDF', () => {
  it('run apart from the server: a file that takes long to look into is ended at the time limit, and another user’s upload answers as usual meanwhile', async () => {
    // Thirty streams of 90 MiB make 2700 MiB, below the 5000 allowed here, so the time limit is
    // what ends the check.
    const s = await testServer({ settings: { documentCheckTimeout: 4, pdfInflatedMaxMb: 5000 } as never });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000031', '张三');
    const li = await person(s, '13900000032', '李四');
    const ordinary = pdfOfPages(2);
    // Uploaded once untimed, so that first-use costs do not inflate the baseline taken next.
    await upload(s, li.token, ordinary, 'warm.pdf');
    const usual = (await upload(s, li.token, ordinary, 'usual.pdf')).ms;

    // Thirty streams of 90 MiB each under LZW, each within the bound of one stream and all within the
    // document's (raised here): far more seconds of decoding to count them than the checks may take.
    const stream = lzwOfRepeats(90 * MIB);
    const slow = pdfWithContent('/Filter /LZWDecode', Array<Buffer>(30).fill(stream));
    expect(slow.length).toBeLessThan(3 * 1024 * 1024);
    // Not awaited until the other upload has been answered, so that the two overlap.
    const hostile = upload(s, zhang.token, slow, 'slow.pdf');
    await sleep(500);
    const working = checkPool().pids;
    expect(working.length).toBeGreaterThan(0);

    let lagMax = 0;
    let last = Date.now();
    const lag = setInterval(() => {
      // A tick 320 ms after the last one counts as 300 ms of lag.
      lagMax = Math.max(lagMax, Date.now() - last - 20);
      last = Date.now();
    }, 20);
    const other = await upload(s, li.token, ordinary, 'other.pdf');
    const refused = await hostile;
    clearInterval(lag);

    expect(other.answer.code).toBe(ResultCode.ok);
    // The floor of 1500 ms keeps a very fast baseline from setting a limit that ordinary jitter
    // would break: 40 ms would allow just 120.
    expect(other.ms).toBeLessThan(Math.max(1500, usual * 3));
    expect(refused.answer).toMatchObject({ code: ResultCode.fileRejected, msg: CHECK_TIMEOUT_TEXT });
    expect(refused.ms).toBeLessThan(8000);
    expect(lagMax).toBeLessThan(500);
    await sleep(300);
    // The process that was looking into it is gone; the next upload gets a new one.
    expect(working.filter(alive).length).toBeLessThan(working.length);
    expect((await upload(s, li.token, ordinary, 'after.pdf')).answer.code).toBe(ResultCode.ok);
    expect(await s.app.ctx.db.selectFrom('files').select('original_name').where('original_name', '=', 'slow.pdf').execute()).toHaveLength(0);
  }, 120_000);
});
