/*
 * Builds the demo enterprise, its members and balances, the counterparties' accounts, and a table
 * of sample contracts with backdated times. Contracts are created unsigned: the signatures and
 * endings listed in the table are translated from party positions into actor ids and returned as a
 * history for the caller to replay. Documents are stored before the contracts and drafts that
 * refer to them by file id. Page images of the drafts are filled in by a background task that is
 * not awaited here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BodyType, ContractState, FileInfoType, SignOrder, SignerType } from '@nivora/protocol';
import { serverPath } from '../platform/paths';
import type { AppContext } from '../platform/context';
import { appTime } from '../platform/time';
import { demoDocumentText } from './documents';
import { createContract, createDraft, setDraftPages, listActors, type NewActor } from '../contracts';
import { addMember, createEnterprise } from '../enterprises';
import { setBalance } from '../billing';
import { storeFile } from '../platform/files/stored-files';
import { createUser } from '../accounts';

const ASSETS = serverPath('assets', 'demo');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Also the key by which the approval seeding finds the enterprise, so both must use this same
 * constant.
 */
export const DEMO_ENTERPRISE = '星河数字科技有限公司';

/**
 * Names a PDF in the demo assets and is also what `demoDocumentText` is asked for, so a new key
 * needs both.
 */
type DocKey = string;
type Party = { person: string; tel: string } | { enterprise: string; agent: string; tel: string };

interface SeedContract {
  name: string;
  doc: DocKey;
  /**
   * Age of the contract; its start, deadline, signing times and end are all counted from it.
   */
  daysAgo: number;
  initiator: 'zhang' | 'li';
  /** "" for a person. */
  enterprise: string;
  order: number;
  /**
   * When false, the initiator still takes position 0 but is not a signer, so `signed` must not
   * contain 0. The one such contract lists the enterprise again as a later party, which moves its
   * signature to position 2.
   */
  initiatorSigns: boolean;
  parties: Party[];
  /** Positions that signed, in the order they did (0 is the initiator). */
  signed?: number[];
  /**
   * `by` uses the same positions as `signed`: 0 is the initiator who revokes, 1 the first party
   * who refuses.
   */
  end?: { state: typeof ContractState.refused | typeof ContractState.revoked; by: number; reason: string };
}

const XH = DEMO_ENTERPRISE;
const YUNFAN = { enterprise: '云帆办公用品有限公司', agent: '赵六', tel: '13700001111' };
const YUANSHAN = { enterprise: '远山信息技术有限公司', agent: '孙七', tel: '13600002222' };
const MINGDE = { enterprise: '明德教育咨询有限公司', agent: '周八', tel: '13500003333' };
const QINGHE = { enterprise: '青禾文化传媒有限公司', agent: '吴九', tel: '13300004444' };
const WANG = { person: '王五', tel: '13900008866' };
const LI = { person: '李四', tel: '13800000003' };
/**
 * Used both as a party and, spread into `initiators`, as the initiator, so the name and number
 * agree in either role.
 */
const ZHANG = { person: '张三', tel: '13800000001' };
const QIAN = { person: '钱二', tel: '13800000002' };

/** Newest last, so that the lists (newest first) open with the contracts waiting for action. */
const CONTRACTS: SeedContract[] = [
  { name: '市场推广合作协议', doc: 'marketing-agreement', daysAgo: 40, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [QINGHE], signed: [0], end: { state: ContractState.refused, by: 1, reason: '推广费用的结算周期需要重新商定' } },
  { name: '办公设备采购合同（二期）', doc: 'purchase-contract-2', daysAgo: 36, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [YUNFAN], end: { state: ContractState.revoked, by: 0, reason: '采购数量调整，将重新发起' } },
  { name: '软件开发服务合同', doc: 'service-contract', daysAgo: 33, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [MINGDE], signed: [0, 1] },
  { name: '保密协议', doc: 'nda', daysAgo: 30, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [YUANSHAN], signed: [0, 1] },
  { name: '车位租赁合同', doc: 'parking-lease', daysAgo: 28, initiator: 'zhang', enterprise: '', order: 0, initiatorSigns: true, parties: [WANG], signed: [1, 0] },
  { name: '房屋租赁合同（旧版）', doc: 'lease-contract-old', daysAgo: 25, initiator: 'zhang', enterprise: '', order: 0, initiatorSigns: true, parties: [LI], end: { state: ContractState.refused, by: 1, reason: '租期与口头约定不符' } },
  { name: '保密协议（李四）', doc: 'nda-li', daysAgo: 21, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [LI], signed: [1, 0] },
  { name: '房屋租赁合同（草拟有误）', doc: 'lease-contract-draft', daysAgo: 18, initiator: 'zhang', enterprise: '', order: 1, initiatorSigns: true, parties: [WANG], end: { state: ContractState.revoked, by: 0, reason: '房屋门牌号填写有误' } },
  { name: '保密协议（青禾）', doc: 'nda-qinghe', daysAgo: 16, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [QINGHE], signed: [0] },
  { name: '办公设备采购合同（三期）', doc: 'purchase-contract-3', daysAgo: 14, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [YUNFAN], signed: [0] },
  { name: '软件开发服务合同（二期）', doc: 'service-contract-2', daysAgo: 11, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: false, parties: [MINGDE, { enterprise: XH, agent: '张三', tel: '13800000001' }] },
  { name: '劳动合同（李四）', doc: 'labor-contract', daysAgo: 9, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [LI], signed: [0] },
  { name: '房屋租赁合同', doc: 'lease-contract', daysAgo: 7, initiator: 'zhang', enterprise: '', order: 0, initiatorSigns: true, parties: [WANG], signed: [0] },
  { name: '劳动合同（2027 届校招）', doc: 'labor-campus', daysAgo: 5, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [QIAN] },
  { name: '年度技术服务框架协议', doc: 'framework-agreement', daysAgo: 3, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [MINGDE] },
  { name: '劳动合同（续签）', doc: 'labor-renewal-li', daysAgo: 3, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [LI] },
  { name: '房屋租赁合同（续租）', doc: 'lease-renewal', daysAgo: 4, initiator: 'li', enterprise: '', order: 1, initiatorSigns: true, parties: [ZHANG], signed: [0] },
  { name: '市场推广合作协议（二期）', doc: 'marketing-agreement-2', daysAgo: 2, initiator: 'zhang', enterprise: XH, order: 1, initiatorSigns: true, parties: [QINGHE] },
  { name: '办公设备采购合同', doc: 'purchase-contract', daysAgo: 1, initiator: 'zhang', enterprise: XH, order: 0, initiatorSigns: true, parties: [YUNFAN] },
];

/**
 * Reads the PDF synchronously and fails if the asset is absent. The file is stored with the
 * current time, even though the contract that uses it is backdated.
 */
async function storeDocument(ctx: AppContext, ownerId: number, key: DocKey, title: string): Promise<{ id: number; storedName: string; sha256: string }> {
  const bytes = readFileSync(join(ASSETS, `${key}.pdf`));
  const { id, storedName, sha256 } = await storeFile(ctx, {
    ownerId,
    kind: FileInfoType.contract,
    originalName: `${title}.pdf`,
    ext: 'pdf',
    contentType: 'application/pdf',
    content: bytes,
    now: ctx.now(),
  });
  return { id, storedName, sha256 };
}

/** Stores the document of a demo contract for its owner. */
export function demoContractFile(ctx: AppContext, ownerId: number, key: DocKey) {
  // The stored name comes from the title inside the document text, not from the contract's name.
  // Nothing is cached here, so each call goes through `storeFile` again.
  return storeDocument(ctx, ownerId, key, demoDocumentText(key).title);
}

/**
 * The `person` key decides the kind of party. No `userId` is set, unlike for the initiator, so a
 * party is identified here by name and phone number only.
 */
function toActor(p: Party): NewActor {
  return 'person' in p
    ? { bodyType: BodyType.person, signerType: SignerType.signer, isSigner: 1, signerName: p.person, signerTel: p.tel }
    : { bodyType: BodyType.enterprise, signerType: SignerType.signer, isSigner: 1, signerName: p.agent, signerTel: p.tel, enterpriseName: p.enterprise };
}

/** What happened to a demo contract after it was sent: signatures in order, then perhaps its end. */
export interface DemoHistory {
  contractId: number;
  docKey: string;
  /**
   * In signing order, which may differ from position order: `signed: [1, 0]` puts the first party
   * before the initiator.
   */
  signings: Array<{ actorId: number; position: number; at: number }>;
  /**
   * Left undefined for contracts that were neither refused nor revoked.
   */
  end?: { actorId: number; state: typeof ContractState.refused | typeof ContractState.revoked; reason: string; at: number };
}

/** The documents of the two demo drafts. */
const DRAFT_DOCUMENTS = ['maintenance-service', 'tutoring-agreement'];

/**
 * The demo enterprise with its members, contracts in every state, drafts and balances.
 * Answers what is still to happen to the contracts (see `replayDemoHistory`).
 */
export async function seedContracts(ctx: AppContext, users: { zhang: number; unverified: number; li: number }): Promise<DemoHistory[]> {
  const history: DemoHistory[] = [];
  // Counterparty accounts are dated 90 days back, well before the oldest contract at 40 days.
  await seedCounterparties(ctx, ctx.now());
  const { db } = ctx;
  const now = ctx.now();
  const enterpriseId = await createEnterprise(db, {
    name: XH,
    creditCode: '91330106MA2KXH8C3Y',
    authStatus: '1',
    legalName: '张三',
    now: now - 60 * DAY,
  });
  // Joining dates of 60 and 50 days ago keep both members older than any contract, the oldest
  // being 40 days old. A new contract older than that would predate its own enterprise or members.
  await addMember(db, { enterpriseId, userId: users.zhang, roles: [3], now: now - 60 * DAY });
  await addMember(db, { enterpriseId, userId: users.li, roles: [4], now: now - 50 * DAY });
  await setBalance(db, { userId: users.zhang }, 5, now);
  await setBalance(db, { userId: users.li }, 3, now);
  await setBalance(db, { enterpriseId }, 120, now);

  // Every contract has a document of its own (its title, number and parties).
  const docs = new Map<DocKey, { id: number; storedName: string; sha256: string }>();
  // The set drops repeated keys, so a document shared by two entries would be stored once. Every
  // file is owned by the same user, including that of the contract the other member initiates.
  for (const key of new Set([...CONTRACTS.map((c) => c.doc), ...DRAFT_DOCUMENTS])) docs.set(key, await storeDocument(ctx, users.zhang, key, demoDocumentText(key).title));
  // Joins the real user ids to the fixed names and numbers, so a contract entry can pick its
  // initiator by short key.
  const initiators = { zhang: { id: users.zhang, ...ZHANG }, li: { id: users.li, ...LI } };

  for (const c of CONTRACTS) {
    // The deadline is 30 days after this start, cut to its first ten characters. A contract from
    // 40 days ago therefore expired 10 days ago, while one from 7 days ago has 23 days left.
    const at = now - c.daysAgo * DAY;
    const initiator = initiators[c.initiator];
    // Cannot be missing, because the map was filled from the keys of this same list.
    const doc = docs.get(c.doc)!;
    const contractId = await createContract(db, {
      initiatorUserId: initiator.id,
      initiatorEnterpriseName: c.enterprise,
      name: c.name,
      signOrder: c.order,
      deadline: appTime(at + 30 * DAY).slice(0, 10),
      note: c.enterprise ? '请各方在截止日期前完成签署。' : '',
      fileId: doc.id,
      fileName: `${c.name}.pdf`,
      actors: [
        {
          bodyType: c.enterprise ? BodyType.enterprise : BodyType.person,
          signerType: SignerType.initiator,
          isSigner: c.initiatorSigns ? 1 : 0,
          userId: initiator.id,
          signerName: initiator.person,
          signerTel: initiator.tel,
          enterpriseName: c.enterprise,
        },
        ...c.parties.map(toActor),
      ],
      now: at,
    });
    // Positions index this list, so it has to come back in the order the actors were passed:
    // initiator first, then the parties. Signatures are spaced three hours apart: `signed: [1, 0]`
    // gives position 1 at three hours after the start and position 0 at six. An end comes at 24
    // hours, after at most two signatures in the present table; eight or more would reach or pass
    // it.
    const actors = (await listActors(db, [contractId])).get(contractId)!;
    // The signatures are made later through the signing itself, once the seals exist.
    history.push({
      contractId,
      docKey: c.doc,
      signings: (c.signed ?? []).map((position, i) => ({ actorId: actors[position]!.id, position, at: at + (i + 1) * 3 * 60 * 60 * 1000 })),
      end: c.end ? { actorId: actors[c.end.by]!.id, state: c.end.state, reason: c.end.reason, at: at + DAY } : undefined,
    });
  }

  // Each draft has its own document too.
  const draft = (enterpriseName: string, contractName: string, parties: Party[], daysAgo: number, document: { id: number }) =>
    createDraft(db, {
      ownerId: users.zhang,
      enterpriseName,
      contractName,
      fileId: document.id,
      content: {
        enterpriseName,
        contractName,
        contractVersion: '',
        contactType: '4',
        contactTypeName: '通用合同',
        fileId: document.id,
        fileName: `${contractName}.pdf`,
        contractActorFlowList: [
          {
            bodyType: enterpriseName ? BodyType.enterprise : BodyType.person,
            enterpriseName,
            isSigner: 1,
            signerName: '张三',
            email: '',
            signerTel: '13800000001',
            signerType: SignerType.initiator,
          },
          ...parties.map((p) => ({
            bodyType: 'person' in p ? BodyType.person : BodyType.enterprise,
            enterpriseName: 'person' in p ? '' : p.enterprise,
            isSigner: 1,
            signerName: 'person' in p ? p.person : p.agent,
            email: '',
            signerTel: p.tel,
            signerType: SignerType.signer,
          })),
        ],
        fileSignDeadlines: appTime(now + 14 * DAY).slice(0, 10),
        fileSignOrder: SignOrder.listOrder,
        initiateBodyType: enterpriseName ? BodyType.enterprise : BodyType.person,
        note: '',
        fileList: [] as Array<{ url: string; w: number; h: number }>,
      },
      now: now - daysAgo * DAY,
    });
  // Each draft is paired with its document because the rendering below needs the file's hash and
  // stored name as well as the draft's id. The drafts are dated 3 and 6 days back, yet both
  // propose a signing deadline 14 days from now.
  const drafts = [
    { doc: docs.get('maintenance-service')!, id: await draft(XH, '年度软件维护服务合同', [MINGDE], 3, docs.get('maintenance-service')!) },
    { doc: docs.get('tutoring-agreement')!, id: await draft('', '家教服务协议', [WANG], 6, docs.get('tutoring-agreement')!) },
  ];
  // Drafts carry the page images of their document, as the initiate screen saved them; rendering
  // them goes on after start-up.
  ctx.background.run('demo draft pages', async () => {
    // Drafts are handled one after the other, and each keeps the empty `fileList` it was created
    // with until its own pages are rendered. Code that reads a draft early must accept an empty
    // list.
    for (const { doc, id } of drafts) {
      const rendered = await ctx.renderer.ensure({ sha256: doc.sha256, storedName: doc.storedName });
      // Page references count from 1 while the array index starts at 0, hence `i + 1`. Width and
      // height come from the renderer.
      const fileList = rendered.pages.map((p, i) => ({ url: ctx.pageRef(rendered.key, i + 1), w: p.w, h: p.h }));
      await setDraftPages(db, id, fileList);
    }
  });

  // Returned in the order of the contract table. Entries with no signatures and no end are
  // included too, so whoever replays it must cope with an empty `signings`.
  return history;
}

/**
 * The other parties who signed demo contracts: people without a login of their own, and the
 * enterprises they act for, so that their signatures are made as any signer's are.
 */
export const DEMO_COUNTERPARTIES = [
  { name: WANG.person, tel: WANG.tel },
  { name: MINGDE.agent, tel: MINGDE.tel, enterprise: MINGDE.enterprise, creditCode: '91320106MA1MDJY52P' },
  { name: YUANSHAN.agent, tel: YUANSHAN.tel, enterprise: YUANSHAN.enterprise, creditCode: '91310115MA1YHXX7XA' },
] as const;

/**
 * Creates the user first, since the membership needs both its id and the enterprise's. Names and
 * numbers come from the same constants as the contract parties, so an account matches the actor it
 * signs for.
 */
async function seedCounterparties(ctx: AppContext, now: number): Promise<void> {
  for (const p of DEMO_COUNTERPARTIES) {
    // A null password creates the account without a login password, while `authStatus` "1" marks
    // it as having passed real-name authentication.
    const userId = await createUser(ctx.db, { phone: p.tel, password: null, name: p.name, idCardNo: null, authStatus: '1', now: now - 90 * DAY });
    // The first counterparty acts as a private person and has no enterprise, so it gets an account
    // only. For the others the agent also becomes the legal name and a member with role 3, the
    // same role the demo enterprise's first member has.
    if ('enterprise' in p) {
      const enterpriseId = await createEnterprise(ctx.db, { name: p.enterprise, creditCode: p.creditCode, authStatus: '1', legalName: p.name, now: now - 90 * DAY });
      await addMember(ctx.db, { enterpriseId, userId, roles: [3], now: now - 90 * DAY });
    }
  }
}
