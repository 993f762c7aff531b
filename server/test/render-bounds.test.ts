/*
 * Checks how page drawing is shared and bounded when drawings are slow or stuck. The page tests
 * start a server with a chosen render engine, store documents, read page addresses from the
 * contract preview and request them with `inject`, which needs no network port. The first replaces
 * the engine with one that waits on a promise, so the order in which drawings begin can be read.
 * The next two use the pdf.js engine with a 2 s limit and judge by elapsed time and answer type.
 * The last drives `FairSemaphore` alone. Server and pool are held in module variables so that the
 * hook can close them after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type ContractPreview } from '@nivora/protocol';
import { PdfPool } from '../src/documents/pdf-pool';
import { pdfjsEngine, type RenderEngine } from '../src/documents/render';
import { writeFile } from 'node:fs/promises';
import { FairSemaphore } from '../src/platform/semaphore';
import { contract, document, person, type Person } from './contract-fixtures';
import { pdfOfPages, slowPages } from './hostile-fixtures';
import { testServer, type TestServer } from './helpers';

let s: TestServer | undefined;
let pool: PdfPool | undefined;
// The server goes first because its engine draws through the pool. Both variables are cleared so
// that a test which sets just one of them does not close the other a second time.
afterEach(async () => {
  await s?.close();
  await pool?.close();
  s = undefined;
  pool = undefined;
});

const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stores a document, makes a contract on it and returns the page paths in the preview's order. No
 * page is requested here, so a caller decides when drawing is asked for.
 */
async function pagesOf(server: TestServer, who: Person, bytes?: Uint8Array) {
  const c = await contract(server, { by: who, signers: [], fileId: await document(server, who.id, bytes) });
  const preview = await server.call<ContractPreview>('contractPreview', { contractId: c.id }, who.token);
  expect(preview.code).toBe(ResultCode.ok);
  return preview.data.result.map((p) => pathOf(p.url));
}

/**
 * Time includes waiting for a turn as well as drawing. A failure is answered as JSON and a drawn
 * page as an image, so `body` is null for an image.
 */
async function timed(path: string) {
  const started = Date.now();
  const res = await s!.app.inject({ method: 'GET', url: path });
  const type = String(res.headers['content-type']);
  return { ms: Date.now() - started, type, body: type.startsWith('application/json') ? res.json() : null };
}

describe('drawing pages', () => {
  it('draws an upload’s or a signed version’s head start only while nobody waits and under a turn of its own, so a page its uploader opens goes first', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything below can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    // Two render processes' worth of turns, one of them an uploader's at a time; every drawing waits at the gate.
    const engine: RenderEngine = {
      name: 'pdfjs',
      concurrency: 2,
      // The path is recorded before the wait, so `started` lists drawings begun, not finished.
      // What is written is just the head of a WebP file, enough here because the test looks at the
      // content type and not at the picture.
      async renderPages(_input, pages) {
        for (const job of pages) {
          started.push(job.out);
          await gate;
          await writeFile(job.out, Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'));
        }
      },
    };
    s = await testServer({ renderEngines: [engine] });
    const zhang = await person(s, '13900000043', '张三');
    const ids = [];
    // The argument differs each time so that the six files are different documents and not one
    // drawing asked for six times.
    for (let i = 1; i <= 6; i += 1) ids.push(await document(s, zhang.id, pdfOfPages(i)));
    const files = await s.app.ctx.db.selectFrom('files').select(['sha256', 'stored_name']).where('id', 'in', ids).execute();
    // Six signings' head starts at once, as a stream of signings asks for them.
    const heads = files.map((f) => s!.app.ctx.renderer.prepareIfIdle({ sha256: f.sha256, storedName: f.stored_name }));
    // Gives up silently after 5 s; a drawing that did not start then shows in the assertions
    // below.
    const waitFor = async (what: () => boolean) => {
      const until = Date.now() + 5_000;
      while (!what() && Date.now() < until) await sleep(20);
    };
    // The first head start holds its turn (its thumbnail waits behind it) ...
    await waitFor(() => started.length > 0);
    // ... when the uploader opens another document.
    const opened = await pagesOf(s, zhang, pdfOfPages(9));
    // Not awaited, since the answer cannot come before the gate opens.
    const page = s.app.inject({ method: 'GET', url: opened[0]! });
    // The path segment before the page's own also occurs in the output path of its drawings, which
    // tells them from the head starts.
    const openedKey = opened[0]!.split('/').at(-2)!;
    await waitFor(() => started.some((out) => out.includes(openedKey)));
    // The opened page is drawing while the head start still holds its turn.
    const drawingNow = started.map((out) => (out.includes(openedKey) ? 'opened' : 'head start'));
    // The gate's promise stays resolved, so drawings that begin after this pass straight through.
    release();
    expect((await page).headers['content-type']).toBe('image/webp');
    await Promise.all(heads);
    // Drawings still under way have to end before `started` is counted, or a late one would be
    // missed.
    await s.app.ctx.renderer.idle();
    expect(drawingNow).toEqual(['head start', 'opened']);
    // One document's first page and thumbnail were drawn ahead; the other five were left out, to be drawn when opened.
    const headStarts = started.filter((out) => !out.includes(openedKey));
    expect(headStarts.map((out) => out.split('/').at(-1)).sort()).toEqual(['1.thumb.webp', '1.webp']);
  });

  it('ends a page that draws past its time with a failure answer, and six such pages of one user leave another user’s page drawing as usual', async () => {
    // Four render processes, as a server on four cores has: two of them for one uploader at a time.
    pool = new PdfPool(4);
    s = await testServer({ renderEngines: [pdfjsEngine(pool, 2000)] });
    const zhang = await person(s, '13900000041', '张三');
    const li = await person(s, '13900000042', '李四');
    const slow = await pagesOf(s, zhang, slowPages(6));
    // The file is small, so its slowness comes from drawing it and not from its size.
    expect(slowPages(6).length).toBeLessThan(8 * 1024);
    // Two documents of other content: the first one's pages drawn ahead are not the second one's.
    const ordinary = await pagesOf(s, li);
    const another = await pagesOf(s, li, pdfOfPages(3));
    // Starting the render processes now keeps that time out of the usual duration measured next.
    await pool.warm();
    const usual = await timed(ordinary[0]!);
    expect(usual.type).toBe('image/webp');

    const hostile = slow.map((path) => timed(path));
    // Gives the six slow requests time to take their turns before the other user asks.
    await sleep(300);
    const other = await timed(another[0]!);
    const answers = await Promise.all(hostile);

    expect(other.type).toBe('image/webp');
    // The floor of 1000 ms absorbs noise on a fast machine: a usual 200 ms allows 1000 ms, a usual
    // 500 ms allows 1500 ms.
    expect(other.ms, `usual ${usual.ms} ms`).toBeLessThan(Math.max(1000, usual.ms * 3));
    for (const answer of answers) expect(answer.body).toMatchObject({ code: ResultCode.failed, msg: '文件预览生成失败，请稍后再试' });
    // Two of the user's pages at a time, each ended at 2 s: three rounds.
    expect(Math.min(...answers.map((a) => a.ms))).toBeLessThan(4000);
    // Rounds ending near 2, 4 and 6 s leave the last answer twice its expected time.
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(12_000);
  }, 90_000);
});

describe('a page that failed to draw', () => {
  it('answers its failure at once when asked again, and is drawn again once that is forgotten', async () => {
    const timeoutMs = 2000;
    pool = new PdfPool(2);
    s = await testServer({ renderEngines: [pdfjsEngine(pool, timeoutMs)] });
    const zhang = await person(s, '13900000043', '张三');
    const c = await contract(s, { by: zhang, signers: [], fileId: await document(s, zhang.id, slowPages(1)) });
    // A function and not a value, because the page's address is asked for again after the clock
    // has moved.
    const pageOf = async () => pathOf((await s!.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token)).data.result[0]!.url);
    const failure = { code: ResultCode.failed, msg: '文件预览生成失败，请稍后再试' };
    await pool.warm();
    const page = await pageOf();

    const first = await timed(page);
    expect(first.body).toMatchObject(failure);
    // At least 1800 ms of the 2000 shows that the page ran into its limit and did not fail early
    // for another reason.
    expect(first.ms).toBeGreaterThanOrEqual(timeoutMs * 0.9);
    const drawn = s.app.ctx.renderer.renderings;
    const again = await Promise.all([timed(page), timed(page)]);
    for (const answer of again) {
      expect(answer.body).toMatchObject(failure);
      // Under 500 ms, too short for another run to the limit. The unchanged `renderings` count
      // below confirms that nothing was drawn.
      expect(answer.ms).toBeLessThan(timeoutMs / 4);
    }
    expect(s.app.ctx.renderer.renderings).toBe(drawn);

    // Half an hour on the server's test clock is enough for the failure to be forgotten; no real
    // time passes.
    s.clock.advance(30 * 60_000);
    const later = await timed(await pageOf());
    expect(later.body).toMatchObject(failure);
    expect(later.ms).toBeGreaterThanOrEqual(timeoutMs * 0.9);
    // Exactly one more drawing, so the page was tried again and not answered from memory.
    expect(s.app.ctx.renderer.renderings).toBe(drawn + 1);
  }, 60_000);
});

describe('turns shared between keys', () => {
  it('give a free place to the key running the fewest, and hold each key to its share', async () => {
    const gate = new FairSemaphore(2, 100, 2);
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    // A task ends only when its entry in `releases` is called, so the test decides how long a
    // place is held. The entry exists once the task has started.
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        releases.set(name, resolve);
      });
    const runs = ['a1', 'a2', 'a3', 'a4'].map((n) => gate.run('a', task(n)));
    runs.push(gate.run('b', task('b1')));
    await sleep(10);
    // Both places go to `a` while nobody else has a place; a3, a4 and b1 wait.
    expect(started).toEqual(['a1', 'a2']);
    releases.get('a1')!();
    await sleep(10);
    // b runs nothing, a runs one: b goes first though a3 waited longer.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    releases.get('b1')!();
    await sleep(10);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    // Ending a2 and a3 lets a4 start. The pause before its release is needed because a4 has no
    // entry in `releases` until it runs.
    for (const name of ['a2', 'a3']) releases.get(name)!();
    await sleep(10);
    releases.get('a4')!();
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });
});
