/*
 * Runs page rendering in separate worker processes and checks that a dying worker or an oversized
 * image harms one answer and not the server. Pages are reached through a contract's preview, then
 * requested with `inject`. The helpers read `/proc`, so these tests need Linux: one finds the
 * workers by command line, another adds up resident memory over the process tree. The last test
 * goes through the upload route instead and checks which files are turned away before any
 * rendering.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type ContractPreview, type Envelope, type StoredFile } from '@nivora/protocol';
import { PdfPool } from '../src/documents/pdf-pool';
import { pdfjsEngine, pdftoppmEngine } from '../src/documents/render';
import { processTree } from '../scripts/proc-stat';
import { contract, document, person } from './contract-fixtures';
import { bigImagePdf, claimedImagePdf, largeImagePdf } from './hostile-pdfs';
import { authHeader, loginPswd, multipart, register, testServer, type TestServer } from './helpers';

let s: TestServer | undefined;
let pool: PdfPool | undefined;
afterEach(async () => {
  await s?.close();
  await pool?.close();
  s = undefined;
  pool = undefined;
});

const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Processes below this one (children, grandchildren) whose command line names `script`. */
function descendants(script: string): number[] {
  // The first entry of the tree is this process itself and is dropped.
  return processTree(process.pid)
    .slice(1)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script);
      } catch {
        // The process ended between listing and reading; it counts as not there.
        return false;
      }
    });
}

/** Resident memory of this process and everything below it, in MB. */
function treeRssMb(): number {
  let kb = 0;
  for (const pid of processTree(process.pid)) {
    try {
      // `VmRSS` is given in kB. A process without that line, such as one that has exited but not
      // been reaped, adds 0. Memory shared between processes is counted in each of them, so the
      // sum is best used for differences.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** The first page of a new contract on `bytes` (or the small two-page PDF), as the preview lists it. */
async function firstPage(server: TestServer, bytes?: Uint8Array) {
  const zhang = await person(server, '13900000001', '张三');
  const c = await contract(server, { by: zhang, signers: [], fileId: await document(server, zhang.id, bytes) });
  const preview = await server.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token);
  expect(preview.code).toBe(ResultCode.ok);
  return preview.data.result[0]!;
}

describe('page rendering in processes of its own', () => {
  it('answers a failure for the page whose render process is killed, and draws it on the next ask', async () => {
    // With a pool of one, the worker found below is the one that gets the job.
    pool = new PdfPool(1);
    s = await testServer({ renderEngines: [pdfjsEngine(pool)] });
    const page = await firstPage(s);
    await pool.warm();
    const renderers = descendants('pdf-worker.mjs');
    expect(renderers).toHaveLength(1);

    // Held still, so that the job is surely under way in it when it dies.
    process.kill(renderers[0]!, 'SIGSTOP');
    const asked = s.app.inject({ method: 'GET', url: pathOf(page.url) });
    // Leaves time for the request to reach the stopped worker. SIGKILL then ends it although it is
    // stopped.
    await sleep(500);
    process.kill(renderers[0]!, 'SIGKILL');
    const failed = await asked;
    // The failure travels in the JSON envelope, so the HTTP status is still 200.
    expect(failed.statusCode).toBe(200);
    expect(failed.json()).toMatchObject({ code: ResultCode.failed, msg: '文件预览生成失败，请稍后再试' });

    const again = await s.app.inject({ method: 'GET', url: pathOf(page.url) });
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toBe('image/webp');
    const now = descendants('pdf-worker.mjs');
    expect(now).toHaveLength(1);
    // Again one worker, but with another process id: the dead one was replaced.
    expect(now).not.toContain(renderers[0]);
  });
});

describe('documents made to exhaust the renderer', () => {
  it.runIf(existsSync('/usr/bin/pdftoppm'))(
    'draw a page holding a 12 000 × 12 000 image in bounded memory and time',
    async () => {
      pool = new PdfPool(2);
      s = await testServer({ renderEngines: [pdfjsEngine(pool), pdftoppmEngine('/usr/bin/pdftoppm')] });
      const page = await firstPage(s, bigImagePdf());
      await pool.warm();
      await sleep(200);
      // Taken after the workers have started and settled, so that their own start is not counted
      // as growth.
      const before = treeRssMb();
      let peak = before;
      // Samples every 20 ms; a shorter peak between two samples can go unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb())), 20);
      const started = Date.now();
      // The page and its thumbnail at once, as a list and the preview ask for them.
      const [image, thumb] = await Promise.all([
        s.app.inject({ method: 'GET', url: pathOf(page.url) }),
        s.app.inject({ method: 'GET', url: pathOf(s.app.ctx.pageUrl(pathOf(page.url).split('/')[5]!, 1, { thumb: true })) }),
      ]);
      const took = Date.now() - started;
      clearInterval(sampler);
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toMatch(/^image\//);
      expect(thumb.headers['content-type']).toMatch(/^image\//);
      expect(took).toBeLessThan(30_000);
      // The image's 144 million pixels take 432 MB at three bytes each, so staying under 200 MB
      // means they were not held whole.
      expect(peak - before, `memory went from ${before.toFixed(0)} to ${peak.toFixed(0)} MB`).toBeLessThan(200);
    },
    60_000,
  );

  it('answer at once for a stored page whose image claims 100 000 × 100 000 pixels', async () => {
    pool = new PdfPool(1);
    s = await testServer({ renderEngines: [pdfjsEngine(pool), pdftoppmEngine('/usr/bin/pdftoppm')] });
    // The fixture stores these bytes although the upload route refuses them, as the next test
    // shows, so here the refusal has to come from rendering.
    const page = await firstPage(s, claimedImagePdf());
    const started = Date.now();
    const answer = await s.app.inject({ method: 'GET', url: pathOf(page.url) });
    // The claimed size is ten thousand million pixels; an answer within 10 s means no attempt to
    // draw them ran its course.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(answer.json()).toMatchObject({ code: ResultCode.failed });
  }, 60_000);

  it('are refused at upload when an image is beyond what can be drawn, and kept otherwise', async () => {
    s = await testServer();
    await register(s, '13912345678');
    const token = authHeader(await loginPswd(s, '13912345678'));
    const upload = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: 'contract.pdf', contentType: 'application/pdf', data }]);
      const res = await s!.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0`, payload: form.payload, headers: { ...form.headers, authorization: token } });
      return res.json() as Envelope<StoredFile>;
    };
    // The two refusals carry different messages, which shows that each file met a different check:
    // the image's claimed dimensions here, the inflated stream length next.
    expect(await upload(claimedImagePdf())).toMatchObject({ code: ResultCode.fileRejected, msg: 'PDF文件中的图片过大，无法显示' });
    // 432 MB of samples in one stream is past the upload's bound on what a stream may inflate to.
    expect(await upload(bigImagePdf())).toMatchObject({ code: ResultCode.fileRejected, msg: 'PDF文件内容过大，无法处理，请压缩或拆分后上传' });
    // A large image within the limits is accepted, so the checks do not simply refuse big
    // pictures.
    expect((await upload(largeImagePdf())).code).toBe(ResultCode.ok);
  }, 60_000);
});
