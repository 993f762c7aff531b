import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ContractState,
  type ApprovalDetail,
  type ApprovalListRow,
  type Balance,
  type ContractDetail,
  type ContractListRow,
  type ContractPreview,
  type DraftRow,
  type Enterprise,
  type EndpointName,
  type EvidenceReport,
  type Page,
  type SealRecord,
  type SignatureRecord,
  type User,
} from '@nivora/protocol';
import { verifySignPassword } from '../src/accounts/sign-password';
import { creditCodeValid, idCardProblem } from '../src/identity/checks';
import { DEMO_SIGN_PASSWORD } from '../src/demo/seals';
import { DEMO_PASSWORD } from '../src/demo/demo';
import { idCardOf } from '../src/accounts/users';
import { authHeader, loginPswd, testServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
const XH = '星河数字科技有限公司';

beforeAll(async () => {
  s = await testServer({ seedDemo: true });
  await s.app.ctx.background.idle();
  token = authHeader(await loginPswd(s, '13800000001', DEMO_PASSWORD));
  // Seeding signs the demo contracts too: seconds on a busy machine.
}, 60_000);
afterAll(async () => {
  await s.close();
});

const list = async (name: EndpointName, enterpriseName: string, page = 1, who = token) =>
  (await s.call<Page<ContractListRow>>(name, { currentPage: page, size: 10, enterpriseName, key: '' }, who)).data;

describe('demo data', () => {
  it('has valid ID numbers and credit codes, each its own', async () => {
    const rows = await s.app.ctx.db.selectFrom('users').select('id_card_enc').where('id_card_enc', 'is not', null).execute();
    const ids = rows.map((r) => idCardOf(s.app.ctx.personalData, r)!);
    const codes = (await s.app.ctx.db.selectFrom('enterprises').select('credit_code').execute()).map((r) => r.credit_code);
    expect(ids.length).toBeGreaterThanOrEqual(4);
    expect(codes.length).toBeGreaterThanOrEqual(3);
    expect(ids.filter((id) => idCardProblem(id, s.clock.now()) !== undefined)).toEqual([]);
    expect(codes.filter((code) => !creditCodeValid(code))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('gives 张三 an authenticated enterprise, balances and approvals waiting for him', async () => {
    const me = (await s.call<{ id: number }>('userInfo', {}, token)).data;
    const enterprises = (await s.call<Enterprise[]>('listAll', { userId: me.id }, token)).data;
    expect(enterprises).toMatchObject([{ name: XH, roleList: [3], authStatus: '1' }]);
    expect((await s.call<Balance>('salePackageOrderBalance', {}, token)).data).toEqual({ userNum: 5 + 20, enterpriseNum: 120 + 500 });
    const purchases = (await s.call<{ list: Array<{ packageName: string; payTypeStr: string }> }>('salePackageOrderList', { currentPage: 0, size: 10 }, token)).data;
    expect(purchases.list.map((r) => [r.packageName, r.payTypeStr])).toEqual([['企业标准版', '支付宝支付'], ['个人标准包', '微信支付']]);
    const approvals = await s.call<Page<ApprovalListRow>>('approvalPendingMe', { currentPage: 0, enterpriseId: enterprises[0]!.id, key: '', size: 10 }, token);
    expect(approvals.data.total).toBe(2);
  });

  it('has 赵敏’s approvals waiting for 张三, agreed, refused and withdrawn, each with its contract', async () => {
    const zhao = authHeader(await loginPswd(s, '13800000004', DEMO_PASSWORD));
    const me = (await s.call<{ id: number }>('userInfo', {}, zhao)).data;
    const [xh] = (await s.call<Enterprise[]>('listAll', { userId: me.id }, zhao)).data;
    const mine = (await s.call<Page<ApprovalListRow>>('approvalMeInitiating', { currentPage: 1, enterpriseId: xh!.id, key: '', size: 10 }, zhao)).data.list;
    expect(mine.map((r) => r.status).sort()).toEqual([0, 0, 1, 2, 4]);
    expect(mine.find((r) => r.status === 0)!.approvalProcessActorFlowVOList).toEqual([{ signerName: '张三' }]);
    for (const row of mine) {
      const detail = (await s.call<ApprovalDetail>('approvalDetailContract', { approveId: row.approveId }, token)).data;
      expect(detail.approvalContractFlowVO.filePath, row.fileName).toMatch(/\.pdf$/);
      expect(detail.approvalContractFlowVO.fileState).toBe(row.status === 0 || row.status === 1 ? ContractState.signing : ContractState.refused);
    }
  });

  it('has contracts in every state for the enterprise and for the person, more than one page of them', async () => {
    const all = await list('contractSearchAll', XH);
    expect(all.total).toBeGreaterThanOrEqual(12);
    expect((await list('contractSearchAll', XH, 2)).list.length).toBe(all.total - 10);
    for (const identity of [XH, '']) {
      expect((await list('contractSearchPendingMe', identity)).total, identity).toBeGreaterThan(0);
      expect((await list('contractSearchPendingOther', identity)).total, identity).toBeGreaterThan(0);
      expect((await list('contractSearchOver', identity)).total, identity).toBeGreaterThan(0);
      const invalid = (await list('contractSearchInvalid', identity)).list;
      expect(new Set(invalid.map((r) => r.fileState)), identity).toEqual(new Set([ContractState.refused, ContractState.revoked]));
      for (const row of invalid) {
        const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId: row.contractId, enterpriseName: identity }, token);
        expect(detail.data.fileFinishSignNote).not.toBe('');
      }
    }
    for (const row of (await list('contractSearchPendingMe', XH)).list) expect(row).toMatchObject({ needSign: 1 });
  });

  it('has completed contracts with their evidence reports, and real documents to preview', async () => {
    const over = (await list('contractSearchOver', XH)).list;
    for (const row of over) {
      const report = await s.call<EvidenceReport>('evidenceReportGet', { contractId: row.contractId }, token);
      expect(report.data.fuzzySaveStatus).toBe(1);
    }
    const preview = await s.call<ContractPreview>('contractPreview', { contractId: over[0]!.contractId, enterpriseName: XH }, token);
    expect(preview.data.result.length).toBeGreaterThan(0);
    expect(preview.data.result[0]).toMatchObject({ w: 893, h: 1263 });
  });

  it('has a draft with the page images of its document', async () => {
    const drafts = (await s.call<Page<DraftRow>>('contractDraftSearch', { currentPage: 1, size: 10, enterpriseName: XH, key: '' }, token)).data;
    expect(drafts.total).toBe(1);
    const form = JSON.parse(drafts.list[0]!.draft) as { contractName: string; fileList: Array<{ url: string }> };
    expect(form.contractName).toBe('年度软件维护服务合同');
    expect(form.fileList.length).toBeGreaterThan(0);
    // The card shows the thumbnail of the draft's first page.
    const stable = (url: string) => s.app.ctx.addresses.stable(url);
    expect(stable(drafts.list[0]!.staticPath)).toBe(stable(form.fileList[0]!.url).replace(/\/1\.webp$/, '/1.thumb.webp'));
  });

  it('gives the other demo accounts contracts waiting for them', async () => {
    for (const phone of ['13800000002', '13800000003']) {
      const other = authHeader(await loginPswd(s, phone, DEMO_PASSWORD));
      expect((await list('contractSearchPendingMe', '', 1, other)).total, phone).toBeGreaterThan(0);
    }
  });

  it('gives every contract a document of its own, naming its parties', async () => {
    const { extractText } = await import('./pdf-text');
    const rows = await s.app.ctx.db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.file_id')
      .select(['c.id', 'c.name', 'f.sha256', 'f.stored_name'])
      .execute();
    expect(rows.length).toBeGreaterThan(10);
    const drafts = await s.app.ctx.db
      .selectFrom('contract_drafts as d')
      .innerJoin('files as f', 'f.id', 'd.file_id')
      .select(['f.sha256', 'f.stored_name', 'f.original_name'])
      .execute();
    expect(drafts).toHaveLength(2);
    const hashes = [...rows, ...drafts].map((r) => r.sha256);
    expect(new Set(hashes).size).toBe(hashes.length);
    for (const d of drafts) expect(await extractText(`${s.app.ctx.filesDir}/${d.stored_name}`)).toContain(d.original_name.replace(/\.pdf$/, ''));
    for (const row of rows) {
      const actors = await s.app.ctx.db.selectFrom('contract_actors').select(['body_type', 'enterprise_name', 'signer_name']).where('contract_id', '=', row.id).execute();
      const text = await extractText(`${s.app.ctx.filesDir}/${row.stored_name}`);
      for (const a of actors) expect(text, row.name).toContain(a.body_type === 1 ? a.enterprise_name : a.signer_name);
    }
  });

  it('lists under "待我处理" only what the user can act on, also for a staff member', async () => {
    const li = authHeader(await loginPswd(s, '13800000003', DEMO_PASSWORD));
    const users = await s.app.ctx.db.selectFrom('users').select(['id', 'phone']).execute();
    const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id;
    for (const [who, phone] of [[token, '13800000001'], [li, '13800000003']] as const) {
      for (const enterpriseName of [XH, '']) {
        const rows = (await list('contractSearchPendingMe', enterpriseName, 1, who)).list;
        for (const row of rows) expect({ phone, enterpriseName, row: row.contractName, needSign: row.needSign, userId: row.userId }).toMatchObject({ needSign: 1, userId: idOf(phone) });
      }
    }
    // 张三's entry for 星河 in the second software contract is his, not his colleague's.
    const forZhang = (await list('contractSearchPendingMe', XH)).list.map((r) => r.contractName);
    const forLi = (await list('contractSearchPendingMe', XH, 1, li)).list.map((r) => r.contractName);
    expect(forLi.filter((name) => forZhang.includes(name))).toEqual([]);
  });

  it('gives 星河 two seals in use and a suspended one, signatures, 赵敏 as administrator and 钱七 with fingerprint signing', async () => {
    const me = (await s.call<{ id: number }>('userInfo', {}, token)).data;
    const [xh] = (await s.call<Enterprise[]>('listAll', { userId: me.id }, token)).data;
    const seals = (await s.call<Page<SealRecord>>('sealInfoDetailsListPage', { enterpriseId: xh!.id, page: 1, rows: 10 }, token)).data;
    expect(seals.list.map((r) => [r.sealTypeValue, r.sealStatus])).toEqual([
      ['公章', '0'],
      ['合同专用章', '0'],
      ['财务专用章', '1'],
    ]);
    expect((await s.call<SealRecord[]>('sealFileIdList', { eId: xh!.id }, token)).data).toHaveLength(2);
    const signatures = (await s.call<SignatureRecord[]>('getPersonalSignatureList', { status: '0' }, token)).data;
    expect(signatures).toMatchObject([{ signatureName: '张三', createType: '0', width: 600, height: 275 }]);

    const zhao = authHeader(await loginPswd(s, '13800000004', DEMO_PASSWORD));
    const zhaoInfo = (await s.call<User>('userInfo', {}, zhao)).data;
    expect(zhaoInfo).toMatchObject({ name: '赵敏', signPasswordStatus: '1' });
    expect((await s.call<Enterprise[]>('listAll', { userId: zhaoInfo.id }, zhao)).data).toMatchObject([{ name: XH, roleList: [2] }]);
    expect(await verifySignPassword(s.app.ctx.db, zhaoInfo.id, DEMO_SIGN_PASSWORD, s.clock.now())).toEqual({ ok: true });

    const qian = authHeader(await loginPswd(s, '13800000005', DEMO_PASSWORD));
    // The fingerprint is enrolled from a device of one's own; until then 钱七 signs by password.
    expect((await s.call<User>('userInfo', {}, qian)).data).toMatchObject({ name: '钱七', authStatus: '1', signType: 1, signPasswordStatus: '1', fingerprintStatus: '0' });
  });
});
