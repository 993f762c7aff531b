import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContractState, type ContractDetail, type ContractListRow, type ContractPreview, type Page } from '@nivora/protocol';
import { DEMO_PASSWORD } from '../src/demo/demo';
import { demoSignatureLines, SIGNATURE_LINE_TEXT } from '../src/demo/signings';
import { DEMO_DOCUMENT_KEYS } from '../src/demo/documents';
import { findText } from '../src/documents/text-positions';
import { authHeader, loginPswd, testServer, type TestServer } from './helpers';
import { paintedImages, pdfsig } from './pdf-reading';

let s: TestServer;
let zhang: string;
const XH = '星河数字科技有限公司';

beforeAll(async () => {
  s = await testServer({ seedDemo: true });
  // The tests read contract states and PDF bytes, so background work has to settle first;
  // otherwise the results would depend on timing.
  await s.app.ctx.background.idle();
  zhang = authHeader(await loginPswd(s, '13800000001', DEMO_PASSWORD));
}, 60_000);
afterAll(() => s.close());

const pending = async (enterpriseName: string) =>
  (await s.call<Page<ContractListRow>>('contractSearchPendingMe', { currentPage: 1, size: 50, enterpriseName, key: '' }, zhang)).data.list;

describe('demo contracts and their signatures', () => {
  it('knows where every demo document has its signature lines', async () => {
    const lines = demoSignatureLines();
    const dir = fileURLToPath(new URL('../assets/demo/', import.meta.url));
    expect(Object.keys(lines).sort()).toEqual([...DEMO_DOCUMENT_KEYS].sort());
    for (const key of DEMO_DOCUMENT_KEYS) {
      const found = await findText(new Uint8Array(readFileSync(join(dir, `${key}.pdf`))), SIGNATURE_LINE_TEXT);
      // Needed beside the comparison below: without it, a document with no lines found and an
      // empty recorded list would count as equal.
      expect(found.length, key).toBeGreaterThanOrEqual(2);
      // Both sides are rounded, so 99.6 and 100.4 agree while 100.4 and 100.6 do not. The order of
      // the lines counts too.
      expect(
        found.map((f) => [f.page, Math.round(f.right), Math.round(f.baseline)]),
        `${key}: run npm run make:demo-signature-lines -w server`,
      ).toEqual(lines[key]!.map((l) => [l.page, Math.round(l.right), Math.round(l.baseline)]));
    }
  });

  it('has 星河 (张三 acting) and then 李四 in list order, waiting for 张三, and a two-page and a twelve-page contract waiting for him', async () => {
    const mine = await pending(XH);
    const both = mine.find((r) => r.contractName === '劳动合同（续签）');
    expect(both).toBeDefined();
    const detail = (await s.call<ContractDetail>('contractSearchDetail', { contractId: both!.contractId, enterpriseName: XH }, zhang)).data;
    expect(detail.fileSignOrder).toBe(1);
    expect(detail.contractActorFlowList.map((a) => [a.enterpriseName || a.signerName, a.needSign])).toEqual([
      [XH, 1],
      ['李四', 0],
    ]);
    const pageCounts = new Set<number>();
    // A preview holds one entry per page, so its length is the page count. A set is enough because
    // only the presence of 2 and 12 matters, not which contract has them.
    for (const row of mine) {
      const preview = await s.call<ContractPreview>('contractPreview', { contractId: row.contractId, enterpriseName: XH }, zhang);
      pageCounts.add(preview.data.result.length);
    }
    expect(pageCounts.has(2)).toBe(true);
    expect(pageCounts.has(12)).toBe(true);
  });

  it('signed the demo contracts through the signing itself: every signature valid, every signer stamped', async () => {
    const rows = await s.app.ctx.db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.file_id')
      .select(['c.id', 'c.name', 'c.state', 'f.stored_name'])
      .execute();
    const actors = await s.app.ctx.db.selectFrom('contract_actors').select(['contract_id', 'action']).execute();
    let completed = 0;
    for (const c of rows) {
      // Each signed actor accounts for one signature and one painted image: two signed actors mean
      // two of both, and a contract nobody has signed must have neither.
      const signedCount = actors.filter((a) => a.contract_id === c.id && a.action === 'signed').length;
      const bytes = new Uint8Array(readFileSync(join(s.app.ctx.filesDir, c.stored_name)));
      const { signatures } = await pdfsig(bytes);
      expect(signatures.length, c.name).toBe(signedCount);
      for (const sig of signatures) expect(sig.validation, c.name).toBe('Signature is Valid.');
      expect((await paintedImages(bytes)).length, c.name).toBe(signedCount);
      if (c.state === ContractState.completed) completed += 1;
    }
    // Keeps the loop above from passing on a seed with no contracts, or with none signed to the
    // end.
    expect(completed).toBeGreaterThanOrEqual(3);
  });
});
