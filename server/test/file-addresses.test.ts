/*
 * Checks file addresses that carry their expiry and signature in the path: how long they serve,
 * which changes make them refused, whether they outlive a restart, and how they are stored in
 * drafts and turned back into stored names. Each test starts its own server, because the settings
 * differ, and leaves it in the shared variable for the hook to close. Expiry is reached by
 * advancing the server's clock, never by waiting. Helpers split an address into its pieces so that
 * a test can recombine them wrongly on purpose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type ContractDetail, type ContractPreview, type DraftRow, type Page } from '@nivora/protocol';
import { createDraft } from '../src/contracts/drafts';
import { findFileById } from '../src/platform/files/store';
import { startSession } from '../src/accounts/auth';
import { authHeader, testServer, type TestServer } from './helpers';
import { contract, person } from './contract-fixtures';

let s: TestServer;
afterEach(async () => {
  // The variable is still undefined if the very first test fails before its server is up; the
  // optional call keeps the hook from adding a second error.
  await s?.close();
});

/**
 * Reduces an address to path and query for inject. The localhost base matters only for relative
 * addresses; an absolute one brings its own host, which is dropped.
 */
const pathOf = (url: string) => {
  const u = new URL(url, 'http://localhost');
  return u.pathname + u.search;
};

/** The parts of a signed address: /files/[pages/]<expiry>/<sig>/<rest>. */
function parts(url: string) {
  // The first group is undefined for a document, which leaves the prefix as '/files/'. The last
  // group takes everything after the signature, slashes included, so a page keeps its number:
  // 'x/1.webp' stays whole.
  const m = /\/files\/(pages\/)?(\d+)\/([A-Za-z0-9_-]{22})\/(.+)$/.exec(new URL(url, 'http://localhost').pathname);
  if (!m) throw new Error(`not a signed address: ${url}`);
  return { prefix: `/files/${m[1] ?? ''}`, expiry: Number(m[2]), sig: m[3]!, rest: m[4]! };
}

async function previewOf(server: TestServer) {
  const zhang = await person(server, '13900000001', '张三');
  const c = await contract(server, { by: zhang, signers: [] });
  const preview = await server.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token);
  expect(preview.code).toBe(ResultCode.ok);
  return { zhang, c, pages: preview.data.result };
}

/**
 * A refused address answers with an HTML page, not with the JSON envelope of the API. The label
 * names the failing case when many are checked in a loop.
 */
const expectRefused = (res: { statusCode: number; headers: Record<string, unknown>; body: string }, label: string) => {
  expect(res.statusCode, label).toBe(403);
  expect(res.headers['content-type'], label).toMatch(/^text\/html/);
  expect(res.body, label).toContain('链接已失效');
};

describe('signed file addresses', () => {
  it('serve page images and documents until they expire, privately cached no longer than they live', async () => {
    // The two lifetimes lie far apart so that there is a moment when the page address has expired
    // and the document link still works.
    s = await testServer({ settings: { fileUrlTtl: 3 * 3600, linkUrlTtl: 36 * 3600 } });
    const { zhang, c, pages } = await previewOf(s);
    const page = pages[0]!.url;
    // The clock counts milliseconds, the addresses count seconds.
    const nowSec = s.clock.now() / 1000;
    expect(parts(page).expiry - nowSec).toBeGreaterThanOrEqual(3 * 3600);
    // The expiry may lie up to an eighth of the lifetime beyond it: 10800 seconds plus 1350, so at
    // most 12150 seconds from now.
    expect(parts(page).expiry - nowSec).toBeLessThanOrEqual(3 * 3600 + 3 * 3600 / 8);

    // The query the approval screen appends changes nothing.
    const served = await s.app.inject({ method: 'GET', url: `${pathOf(page)}?Content-Type=image/jpg` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    const cache = String(served.headers['cache-control']);
    expect(cache).toMatch(/^private, max-age=\d+$/);
    // A longer max-age would let the browser go on showing the page from its cache after the
    // address itself had expired.
    expect(Number(cache.split('=')[1])).toBeLessThanOrEqual(parts(page).expiry - nowSec);

    // The download link copied to a browser lives longer, and is relative to dowUrl.
    const detail = (await s.call<ContractDetail>('contractSearchDetail', { contractId: c.id }, zhang.token)).data;
    expect(detail.filePath).toMatch(/^\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.pdf$/);
    const linkExpiry = Number(detail.filePath.split('/')[0]);
    expect(linkExpiry - nowSec).toBeGreaterThanOrEqual(36 * 3600);
    const doc = await s.app.inject({ method: 'GET', url: `/files/${detail.filePath}` });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-type']).toBe('application/pdf');
    expect(doc.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'self'/);

    // 10,800,000 + 1,350,000 + 1,000 milliseconds: one second past the latest expiry a page
    // address may have. The document link, good for at least 36 hours, has used up less than four
    // of them.
    s.clock.advance(3 * 3600 * 1000 + 3 * 3600 * 1000 / 8 + 1000);
    expectRefused(await s.app.inject({ method: 'GET', url: pathOf(page) }), 'expired page');
    expect((await s.app.inject({ method: 'GET', url: `/files/${detail.filePath}` })).statusCode).toBe(200);
    s.clock.advance(36 * 3600 * 1000);
    expectRefused(await s.app.inject({ method: 'GET', url: `/files/${detail.filePath}` }), 'expired document');
  });

  it('refuse an unsigned, altered or borrowed address', async () => {
    s = await testServer();
    const { zhang, c, pages } = await previewOf(s);
    const detail = (await s.call<ContractDetail>('contractSearchDetail', { contractId: c.id }, zhang.token)).data;
    const file = parts(`/files/${detail.filePath}`);
    const page = parts(pages[0]!.url);
    const other = parts(pages[1]!.url);
    // Swaps the first character for a different one whatever it was, keeping length and alphabet,
    // so the address still has the right form and only the signature is wrong.
    const flip = (sig: string) => (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    const row = await findFileById(s.app.ctx.db, (await s.app.ctx.db.selectFrom('contracts').select('file_id').executeTakeFirstOrThrow()).file_id);
    // Apart from the unsigned and shortened ones, these addresses are well formed and differ from
    // a valid one in a single respect. They show that a signature is bound to its expiry, to its
    // page and to its kind, page image or document.
    const cases: Array<[string, string]> = [
      ['unsigned file', `/files/${row!.stored_name}`],
      ['unsigned page', `/files/pages/${page.rest}`],
      ['altered signature', `${file.prefix}${file.expiry}/${flip(file.sig)}/${file.rest}`],
      ['later expiry', `${file.prefix}${file.expiry + 3600}/${file.sig}/${file.rest}`],
      ['page 1 signature on page 2', `${page.prefix}${page.expiry}/${page.sig}/${other.rest}`],
      ['file signature on a page', `/files/pages/${file.expiry}/${file.sig}/${page.rest}`],
      ['page signature on the file', `/files/${page.expiry}/${page.sig}/${file.rest}`],
      ['short signature', `${file.prefix}${file.expiry}/${file.sig.slice(1)}/${file.rest}`],
    ];
    for (const [label, url] of cases) expectRefused(await s.app.inject({ method: 'GET', url }), label);
    // The control: the same pieces put together unchanged are served, so the refusals above come
    // from the changes and not from the reassembly.
    expect((await s.app.inject({ method: 'GET', url: `${file.prefix}${file.expiry}/${file.sig}/${file.rest}` })).statusCode).toBe(200);
  });

  it('hold across a restart on the same data folder and nowhere else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-keys-'));
    const other = mkdtempSync(join(tmpdir(), 'nivora-keys-'));
    try {
      const first = await testServer({ settings: { dataDir } });
      // No file of this name is ever stored; only the signature is under test.
      const url = first.app.ctx.fileUrl(`${'a'.repeat(32)}.pdf`);
      await first.app.close();
      const again = await testServer({ settings: { dataDir } });
      const elsewhere = await testServer({ settings: { dataDir: other } });
      try {
        expect(again.app.ctx.addresses.checkFile(...(() => {
          const p = parts(url);
          return [String(p.expiry), p.sig, p.rest] as const;
        })()).verdict).toBe('valid');
        // An accepted signature leads on to the lookup, which finds no file and answers notFound
        // as JSON. The server on the other folder stops earlier, with the 403 page, and that
        // difference tells the two outcomes apart.
        expect((await again.app.inject({ method: 'GET', url })).json()).toMatchObject({ code: ResultCode.notFound });
        expectRefused(await elsewhere.app.inject({ method: 'GET', url }), 'other secret');
      } finally {
        await again.app.close();
        await elsewhere.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
    // This test closes its own servers, so the shared variable still holds the one an earlier test
    // has closed. A new server gives the hook something open to close.
    s = await testServer();
  });

  it('store drafts with stable page addresses and sign them for the answer', async () => {
    s = await testServer();
    const { zhang, pages } = await previewOf(s);
    // The stable form drops expiry and signature and keeps the rest, a query included.
    const stable = pages.map((p) => ({ ...p, url: s.app.ctx.addresses.stable(p.url) }));
    expect(stable[0]!.url).toMatch(/^\/files\/pages\/[0-9a-f]{32}\/1\.webp$/);
    expect(s.app.ctx.addresses.stable(`${pages[0]!.url}?Content-Type=image/jpg`)).toBe(`${stable[0]!.url}?Content-Type=image/jpg`);
    // The note contains '/files/' as ordinary text, to show that signing the addresses for the
    // answer leaves other strings alone.
    await createDraft(s.app.ctx.db, { ownerId: zhang.id, enterpriseName: '', contractName: '草稿', content: { note: 'see /files/ later', fileList: stable }, now: s.clock.now() });

    // A day passes between storing and reading, so the address in the answer has to be signed at
    // reading time to be served.
    s.clock.advance(24 * 3600 * 1000);
    const token = authHeader(await startSession(s.app.ctx, zhang.id, '1'));
    const row = (await s.call<Page<DraftRow>>('contractDraftSearch', { currentPage: 1, size: 10, enterpriseName: '', key: '' }, token)).data.list[0]!;
    const draft = JSON.parse(row.draft) as { note: string; fileList: Array<{ url: string; w: number }> };
    expect(draft.note).toBe('see /files/ later');
    expect(draft.fileList[0]!.w).toBe(pages[0]!.w);
    const served = await s.app.inject({ method: 'GET', url: pathOf(draft.fileList[0]!.url) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    const stored = await s.app.ctx.db.selectFrom('contract_drafts').select('content').executeTakeFirstOrThrow();
    // The row still holds the stable addresses: the signed ones exist only in the answer and are
    // not written back.
    expect(JSON.parse(stored.content).fileList).toEqual(stable);
  });

  it('give back the stored name of an address the server signed, and nothing else', async () => {
    // With a public URL set, the server hands out absolute addresses, and these too must lead back
    // to the name.
    s = await testServer({ settings: { publicUrl: 'https://sign.example.com' } });
    const name = `${'b'.repeat(32)}.png`;
    const url = s.app.ctx.fileUrl(name);
    expect(url).toMatch(/^https:\/\/sign\.example\.com\/files\/\d+\//);
    const a = s.app.ctx.addresses;
    expect(a.storedNameOf(url)).toBe(name);
    expect(a.storedNameOf(`${url}?x=1`)).toBe(name);
    expect(a.storedNameOf(s.app.ctx.filePath(name))).toBe(name);
    expect(a.storedNameOf(name)).toBe(name);
    // Thirty days on, the address must still give its name back, while a single changed signature
    // character makes the result null.
    s.clock.advance(30 * 24 * 3600 * 1000);
    expect(a.storedNameOf(url)).toBe(name);
    expect(a.storedNameOf(url.replace(/\/([A-Za-z0-9_-])([A-Za-z0-9_-]{21})\//, (_m, c: string, r: string) => `/${c === 'A' ? 'B' : 'A'}${r}/`))).toBeNull();
    for (const bad of ['../etc/passwd', '/files/../nivora.sqlite', 'nivora.sqlite', '']) expect(a.storedNameOf(bad)).toBeNull();
  });
});
