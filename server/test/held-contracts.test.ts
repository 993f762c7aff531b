/*
 * These tests follow one contract from creation through approval or an ending, and look at it
 * through the eyes of six people in two enterprises. `heldContract` creates it and returns the ids
 * that the later calls need. `everyList` gathers what a person finds in the lists, and
 * `answersAsMissing` compares the replies by id with those for an unknown id. A test then releases
 * the contract with `approvalAgree`, or ends it in one of four ways, and looks again. Server,
 * people and enterprises are built anew each time, so each list can hold at most this one
 * contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContractState, ResultCode, type ContractDetail, type ContractListRow, type EndpointName, type NoteInfo, type Page } from '@nivora/protocol';
import { startSession } from '../src/accounts/auth';
import { setBalance } from '../src/billing/balances';
import { listOutbox } from '../src/accounts/sms-store';
import { document, enterprise, person, type Person } from './contract-fixtures';
import { authHeader, testServer, type TestServer } from './helpers';

/**
 * A contract an enterprise holds for its approval is the initiating side's alone (the initiator
 * and the approvers) until it is released: nobody else finds it in a list or a counter, reaches it
 * by id, sees its pages or signs it, and each refusal reads as for a contract that does not exist.
 * One that never goes out (refused, withdrawn, revoked, expired) stays so.
 */

const XH = '星河数字科技有限公司';
const YF = '云帆办公用品有限公司';
const DAY = 24 * 60 * 60 * 1000;
/**
 * An id that no contract has in a fresh database. The replies for it are the yardstick in
 * `answersAsMissing`.
 */
const MISSING = 987654;

let s: TestServer;
let zhang: Person; // XH's seal manager: the approver
let zhao: Person; // XH's administrator: her contracts wait for approval
let li: Person; // XH's staff member, not an approver
let wang: Person; // signs as a person
let yf: Person; // signs as YF's agent
let yfMate: Person; // YF's other member
/**
 * Kept as a list so that the expiry case can renew all the sessions in one loop.
 */
let people: Person[];

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  zhao = await person(s, '13900000004', '赵敏');
  li = await person(s, '13900000003', '李四');
  wang = await person(s, '13700002222', '王五');
  yf = await person(s, '13700003333', '陈七');
  yfMate = await person(s, '13700004444', '周八');
  people = [zhang, zhao, li, wang, yf, yfMate];
  const xh = await enterprise(s, XH, [
    [zhang, [3]],
    [zhao, [2]],
    [li, [4]],
  ]);
  await enterprise(s, YF, [
    [yf, [2]],
    [yfMate, [4]],
  ]);
  // This flag is what makes XH's new contracts wait. It is set for XH alone, so YF's side of the
  // contract needs no approval of its own.
  await s.app.ctx.db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', xh).execute();
  // The balance is dated by the server's test clock, which the tests can move, and not by real
  // time.
  await setBalance(s.app.ctx.db, { enterpriseId: xh }, 10, s.clock.now());
});
afterEach(async () => {
  await s.close();
});

/** Zhao sends a contract for XH to Wang and to YF (agent Chen); it waits for Zhang's approval. */
async function heldContract(deadline = '2027-01-31') {
  // The document is made for Zhao, who also sends the contract with her token.
  const fileId = await document(s, zhao.id);
  const res = await s.call<{ contractId: number }>(
    'contractCreate',
    {
      enterpriseName: XH,
      contractName: '采购合同',
      fileId,
      fileName: '采购合同.pdf',
      fileSignDeadlines: deadline,
      fileSignOrder: 0,
      initiateBodyType: 1,
      contractActorFlowList: [
        { bodyType: 1, enterpriseName: XH, isSigner: 1, signerName: zhao.name, signerTel: zhao.phone, signerType: 0 },
        { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: wang.name, signerTel: wang.phone, signerType: 1 },
        { bodyType: 1, enterpriseName: YF, isSigner: 1, signerName: yf.name, signerTel: yf.phone, signerType: 1 },
      ],
    },
    zhao.token,
  );
  // Stops here with the server's own message if creation failed, before the queries below fail in
  // a less telling way.
  expect(res.code, res.msg).toBe(ResultCode.ok);
  const contractId = res.data.contractId;
  // The reply carries only the contract's id, so the approval is looked up by it. The query throws
  // when there is no row, which also proves that the contract really is waiting for approval.
  const approval = await s.app.ctx.db.selectFrom('approvals').select('id').where('contract_id', '=', contractId).executeTakeFirstOrThrow();
  const file = await s.app.ctx.db.selectFrom('files').select('stored_name').where('id', '=', fileId).executeTakeFirstOrThrow();
  return { contractId, approveId: approval.id, storedName: file.stored_name };
}

/** Those outside the initiating side, each with the identity they look through. */
const others = (): Array<[string, Person, string]> => [
  ['the personal signer', wang, ''],
  ['the enterprise signer’s agent', yf, YF],
  ['a colleague of the enterprise signer', yfMate, YF],
  ['a staff member of the initiating enterprise', li, XH],
];
/**
 * A function and not a constant, like `others`: the people are assigned in `beforeEach`, so a
 * table built on loading would hold undefined.
 */
const initiatingSide = (): Array<[string, Person]> => [
  ['the initiator', zhao],
  ['the approver', zhang],
];

const CONTRACT_LISTS: EndpointName[] = [
  'contractRecentDoc',
  'contractSearchAll',
  'contractSearchPendingMe',
  'contractSearchPendingOther',
  'contractSearchOver',
  'contractSearchInvalid',
];

/**
 * Asks for the first page of ten, which is enough because a test creates a single contract. A
 * failed call stops the test here and names the list.
 */
async function page(name: EndpointName, who: Person, enterpriseName: string, key = '') {
  const res = await s.call<Page<ContractListRow>>(name, { currentPage: 1, size: 10, enterpriseName, key }, who.token);
  expect(res.code, `${name}: ${res.msg}`).toBe(ResultCode.ok);
  return res.data;
}

/** Every list tab (with and without a search key) and the drafts, as [tab, ids, total]. */
async function everyList(who: Person, enterpriseName: string) {
  const seen: Array<[string, number[], number]> = [];
  for (const name of CONTRACT_LISTS) {
    // The second key is the start of the contract's name, 采购合同, so a search would find the
    // contract if it were visible. With six lists and two keys this gives 12 entries, and the
    // drafts make 13.
    for (const key of ['', '采购']) {
      const { list, total } = await page(name, who, enterpriseName, key);
      // The ids and the total are kept separately, because a total of 1 beside an empty list would
      // still give the contract away.
      seen.push([`${name} "${key}"`, list.map((r) => r.contractId), total]);
    }
  }
  // Drafts are read apart from the other lists since their rows carry `id`, not `contractId`.
  const drafts = await s.call<Page<{ id: number }>>('contractDraftSearch', { currentPage: 1, size: 10, enterpriseName, key: '' }, who.token);
  seen.push(['contractDraftSearch', drafts.data.list.map((r) => r.id), drafts.data.total]);
  return seen;
}

/** The calls by which someone reaches one contract, by its id. */
const byId = (contractId: number, enterpriseName: string): Array<[EndpointName, Record<string, unknown>]> => [
  ['contractSearchDetail', { contractId, enterpriseName }],
  ['contractPreview', { contractId, enterpriseName, needSign: 0, signerType: 0, fileFinishSignNote: '' }],
  ['evidenceReportGet', { contractId }],
  ['contractRefuse', { contractId, enterpriseName, fileFinishSignNote: '不签' }],
  ['contractRevoke', { contractId, enterpriseName, fileFinishSignNote: '不要了' }],
  ['contractSigned', { contractId, contractInfoDTOS: [], signPassword: '123456' }],
];

async function answer(name: EndpointName, arg: Record<string, unknown>, who: Person) {
  // Only the code and the message are kept, which is what the comparison of two replies needs.
  const { code, msg } = await s.call(name, arg, who.token);
  return { code, msg };
}

/** Whether every call by id answers exactly as it does for a contract that does not exist. */
async function answersAsMissing(who: Person, enterpriseName: string, contractId: number, storedName: string) {
  // Runs the same calls in the same order for any id and gathers the replies by endpoint name, so
  // a difference shows which call caused it.
  const answers = async (id: number, filePath: string) => {
    const all: Record<string, unknown> = {};
    // The calls include refusing, revoking and signing. If the contract were found, these could
    // change it, which is why a caller can check its state afterwards.
    for (const [name, arg] of byId(id, enterpriseName)) all[name] = await answer(name, arg, who);
    // The document's page images, asked for by its stored name.
    all.docSlicesGet = await answer('docSlicesGet', { filePath }, who);
    return all;
  };
  // Both sides are asked by the same person at the same stage, so only the contract differs. Even
  // a different wording of the refusal makes this fail. The second file name has the form of a
  // stored name, 32 hexadecimal digits and `.pdf`.
  expect(await answers(contractId, storedName), who.name).toEqual(await answers(MISSING, `${'0'.repeat(32)}.pdf`));
}

/**
 * Reads up to ten messages, so a second one sent by mistake would show up too.
 */
const smsTo = async (p: Person) => listOutbox(s.app.ctx.db, { phone: p.phone, limit: 10 });
const contractState = async (contractId: number) =>
  (await s.app.ctx.db.selectFrom('contracts').select(['state', 'on_hold']).where('id', '=', contractId).executeTakeFirstOrThrow());

describe('a contract held for approval', () => {
  it('is in no list or counter of anyone outside the initiating side until it is released', async () => {
    const { contractId, approveId } = await heldContract();

    for (const [who, p, enterpriseName] of others()) {
      // Each outsider looks through the identity that would show the contract to them: Wang as a
      // person, the others through their enterprise.
      const seen = await everyList(p, enterpriseName);
      // The expected value is built from the tab names just seen, each with no ids and a total of
      // 0, for example `contractSearchAll "采购"`, [], 0. A failure then names the tab that shows
      // the contract.
      expect(seen, who).toEqual(seen.map(([tab]) => [tab, [], 0]));
    }
    // The initiating side has it: under way, nobody due yet, so waiting for others.
    for (const [who, p] of initiatingSide()) {
      expect((await page('contractSearchAll', p, XH)).list.map((r) => r.contractId), who).toEqual([contractId]);
      expect((await page('contractRecentDoc', p, XH)).list.map((r) => r.contractId), who).toEqual([contractId]);
      expect((await page('contractSearchPendingOther', p, XH, '采购')).total, who).toBe(1);
      expect((await page('contractSearchPendingMe', p, XH)).total, who).toBe(0);
    }

    // Zhang's agreement releases the contract. Everything after this line is the counterpart of
    // the checks above, made for the same people.
    expect((await s.call('approvalAgree', { approveId, note: '' }, zhang.token)).code).toBe(ResultCode.ok);

    // All four outsiders find it now, including the two colleagues who have nothing to sign.
    for (const [who, p, enterpriseName] of others()) {
      for (const name of ['contractSearchAll', 'contractRecentDoc'] as const) {
        // Only `contractSearchAll` gets a search key here, so the released contract is found both
        // by searching and by plain listing.
        expect((await page(name, p, enterpriseName, name === 'contractSearchAll' ? '采购' : '')).list.map((r) => r.contractId), `${who}: ${name}`).toEqual([contractId]);
      }
    }
    // The two signers now have it waiting for them (the home counter), the others waiting for someone else.
    for (const [p, enterpriseName] of [[wang, ''], [yf, YF]] as const) {
      // Wang and Chen are both due at the same time, and each row must carry the viewer's own user
      // id, not that of the other signer.
      const due = await page('contractSearchPendingMe', p, enterpriseName);
      expect([due.total, due.list.map((r) => [r.contractId, r.needSign, r.userId])], p.name).toEqual([1, [[contractId, 1, p.id]]]);
    }
    // Chen's colleague and Li can see the contract through their enterprises, but it is not their
    // turn to act, so it counts as waiting for others.
    for (const [p, enterpriseName] of [[yfMate, YF], [li, XH]] as const) {
      expect((await page('contractSearchPendingOther', p, enterpriseName)).total, p.name).toBe(1);
    }
  });

  it('answers anyone outside the initiating side as a contract that does not exist, and changes nothing', async () => {
    const { contractId, storedName } = await heldContract();
    // The outsiders go one after another against the same contract, so a change caused by one
    // could also show in the replies to the next.
    for (const [, p, enterpriseName] of others()) await answersAsMissing(p, enterpriseName, contractId, storedName);
    // Read after four rounds of refusing, revoking and signing attempts: the contract is still in
    // signing and still on hold.
    expect(await contractState(contractId)).toEqual({ state: ContractState.signing, on_hold: 1 });

    // Its own side reads it, its pages and its document while it waits.
    for (const [who, p] of initiatingSide()) {
      const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId, enterpriseName: XH }, p.token);
      expect([detail.code, detail.data.contractId], who).toEqual([ResultCode.ok, contractId]);
      const preview = await s.call<{ result: unknown[] }>('contractPreview', { contractId, enterpriseName: XH }, p.token);
      // The fixture document gives two preview entries; an empty preview with a successful code
      // would not pass.
      expect([preview.code, preview.data.result.length], who).toEqual([ResultCode.ok, 2]);
      expect((await s.call('docSlicesGet', { filePath: storedName }, p.token)).code, who).toBe(ResultCode.ok);
    }
  });

  it('opens to the signers once released: details, pages, document, evidence and signing', async () => {
    const { contractId, approveId, storedName } = await heldContract();
    expect((await s.call('approvalAgree', { approveId, note: '' }, zhang.token)).code).toBe(ResultCode.ok);

    for (const [p, enterpriseName] of [[wang, ''], [yf, YF]] as const) {
      const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId, enterpriseName }, p.token);
      expect(detail.code, detail.msg).toBe(ResultCode.ok);
      // The flow lists all three parties, so it is narrowed to the viewer's own row. The single 1
      // means one row for this person, with a signature due.
      expect(detail.data.contractActorFlowList.filter((a) => a.userId === p.id).map((a) => a.needSign)).toEqual([1]);
      const preview = await s.call<{ result: Array<{ url: string }> }>('contractPreview', { contractId, enterpriseName }, p.token);
      expect([preview.code, preview.data.result.length]).toEqual([ResultCode.ok, 2]);
      // The request has no authorization header, so the address from the preview must be enough by
      // itself to fetch the image.
      expect((await s.app.inject({ method: 'GET', url: preview.data.result[0]!.url })).statusCode).toBe(200);
      expect((await s.call('docSlicesGet', { filePath: storedName }, p.token)).code).toBe(ResultCode.ok);
      // The document is fetched in the same way, with the address given in the details and no
      // login.
      expect((await s.app.inject({ method: 'GET', url: `/files/${detail.data.filePath}` })).statusCode).toBe(200);
      expect(await s.call('evidenceReportGet', { contractId }, p.token)).toMatchObject({ code: ResultCode.ok, data: { contractId, fuzzySaveStatus: 0 } });
      // Signing gets past finding the contract to the signing's own checks.
      expect(await answer('contractSigned', { contractId, contractInfoDTOS: [], signPassword: '123456' }, p)).toEqual({
        code: ResultCode.failed,
        msg: '请盖下章后签署',
      });
    }
  });

  it('sends no SMS while held and gives its signers a working link once released', async () => {
    const { contractId, approveId } = await heldContract();
    // Checked before the release, so the messages found later can only come from the approval.
    expect([await smsTo(wang), await smsTo(yf)]).toEqual([[], []]);
    // The link in the message is backed by a row in `short_links`; none may exist yet, or a link
    // to the held contract would already be there to open.
    const links = await s.app.ctx.db.selectFrom('short_links').select('code').where('contract_id', '=', contractId).execute();
    expect(links).toEqual([]);

    expect((await s.call('approvalAgree', { approveId, note: '' }, zhang.token)).code).toBe(ResultCode.ok);
    for (const p of [wang, yf]) {
      // Taking two elements tests the count: `sms` must exist and `more` must be undefined, so
      // each signer gets exactly one message.
      const [sms, more] = await smsTo(p);
      expect(more).toBeUndefined();
      // The code is cut from the text as sent, so the next call tests the link that the signer
      // really receives.
      const code = sms!.text.match(/pages\/to\?c=([A-Za-z0-9]+)/)?.[1];
      // Called without a token, as someone opening the link has not logged in yet. The reply must
      // name this contract and the phone number the message went to.
      const link = await s.call<NoteInfo>('noteCheckSmsUrl', { code });
      expect([link.code, link.data.contractId, link.data.username]).toEqual([ResultCode.ok, contractId, p.phone]);
    }
  });
});

describe('a held contract that never goes out', () => {
  // The first column only completes the test's title; the second selects which of the endings
  // below is carried out.
  it.each([
    ['refused by the approver', 'refused'],
    ['withdrawn by the initiator', 'withdrawn'],
    ['revoked by the initiator', 'revoked'],
    ['past its deadline', 'expired'],
  ] as const)('stays out of sight of everyone outside the initiating side when %s', async (_, end) => {
    // The expiry case needs a deadline that is still accepted at creation and has passed once the
    // clock moves on by one day. The other cases use a far one, so that expiry cannot be what ends
    // them.
    const { contractId, approveId, storedName } = await heldContract(end === 'expired' ? '2026-12-22' : '2027-01-31');
    if (end === 'refused') expect((await s.call('approvalRefuse', { approveId, note: '价格过高' }, zhang.token)).code).toBe(ResultCode.ok);
    if (end === 'withdrawn') expect((await s.call('approvalRevoke', { approveId }, zhao.token)).code).toBe(ResultCode.ok);
    if (end === 'revoked') {
      // The initiator can revoke while the contract is held. The same call by an outsider is among
      // those that must be answered as for an unknown id.
      const res = await s.call('contractRevoke', { contractId, enterpriseName: XH, fileFinishSignNote: '不再需要' }, zhao.token);
      expect(res.code, res.msg).toBe(ResultCode.ok);
    }
    if (end === 'expired') {
      // No call ends the contract here; moving the test clock past the deadline is the whole step.
      s.clock.advance(DAY);
      // The sessions are started again after the clock has moved. With an ended session, both
      // sides of `answersAsMissing` would get the same login refusal and match for the wrong
      // reason. The tokens are replaced in the same person objects that `others` and
      // `initiatingSide` return.
      for (const p of people) p.token = authHeader(await startSession(s.app.ctx, p.id, '1'));
    }

    for (const [who, p, enterpriseName] of others()) {
      const seen = await everyList(p, enterpriseName);
      // The invalid list is among the tabs, so this also shows that the ended contract does not
      // surface there for outsiders.
      expect(seen, who).toEqual(seen.map(([tab]) => [tab, [], 0]));
      await answersAsMissing(p, enterpriseName, contractId, storedName);
    }
    // The ending itself must not notify the signers either, since they were never told of the
    // contract.
    expect([await smsTo(wang), await smsTo(yf)]).toEqual([[], []]);
    // The initiating side finds it among the invalid ones.
    for (const [who, p] of initiatingSide()) {
      const invalid = await page('contractSearchInvalid', p, XH);
      // Total and ids are checked together: the initiator and the approver each find exactly this
      // contract, and the next call shows that its details still open for them.
      expect([invalid.total, invalid.list.map((r) => r.contractId)], who).toEqual([1, [contractId]]);
      expect((await s.call('contractSearchDetail', { contractId, enterpriseName: XH }, p.token)).code, who).toBe(ResultCode.ok);
    }
  });
});
