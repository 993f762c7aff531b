/*
 * Builds the data that contract tests start from: pictures, PDFs, people with sessions,
 * enterprises, stored files and contracts. Most helpers write through the stores straight into the
 * test server's database and take their times from its clock, while heldContract goes through the
 * contractCreate call. They build on one another: a Person's id and token feed the later helpers,
 * and a contract made without a file id stores the small PDF for its initiator first. The small
 * PDF is kept in module state and shared between calls.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { BodyType, SignerType } from '@nivora/protocol';
import { newStoredName, sha256Hex } from '../src/platform/crypto';
import { startSession } from '../src/accounts/auth';
import { createContract, listActors, type NewActor } from '../src/contracts/store';
import { addMember, createEnterprise } from '../src/enterprises/store';
import { insertFile } from '../src/platform/files/store';
import { createUser } from '../src/accounts/users';
import { authHeader, type TestServer } from './helpers';

/**
 * Filled by the first smallPdf call and handed out again afterwards, so callers share one array
 * and must not write into it.
 */
let pdf: Uint8Array | undefined;

/** A small PNG and a small JPEG, drawn here. */
export async function pictures(): Promise<[Buffer, Buffer]> {
  const canvas = createCanvas(40, 30);
  const g = canvas.getContext('2d');
  g.fillStyle = '#c0392b';
  g.fillRect(0, 0, 40, 30);
  // The white box is centred: (40 - 20) / 2 = 10 from the left and (30 - 14) / 2 = 8 from the top.
  g.fillStyle = '#ffffff';
  g.fillRect(10, 8, 20, 14);
  return [await canvas.encode('png'), await canvas.encode('jpeg', 90)];
}

/** A small two-page PDF (Latin text only, no font files needed). */
export async function smallPdf(): Promise<Uint8Array> {
  if (pdf) return pdf;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left, so y 360 on a 400 pt page puts the baseline 40 pt
  // below the top edge.
  for (const n of [1, 2]) doc.addPage([300, 400]).drawText(`Test contract, page ${n}`, { x: 20, y: 360, size: 14, font });
  pdf = await doc.save();
  return pdf;
}

/**
 * The token is already in the form of the authorization header, so tests pass it on unchanged.
 */
export interface Person {
  id: number;
  phone: string;
  name: string;
  token: string;
}

/**
 * Creates the account without a password and opens its session directly, so no login call is
 * involved.
 */
export async function person(s: TestServer, phone: string, name: string): Promise<Person> {
  const id = await createUser(s.app.ctx.db, { phone, password: null, name, authStatus: '1', now: s.clock.now() });
  return { id, phone, name, token: authHeader(await startSession(s.app.ctx, id, '1')) };
}

/**
 * Adds the members one after another. Enterprises made here share one credit code, so tests can
 * tell them apart only by id or name.
 */
export async function enterprise(s: TestServer, name: string, members: Array<[Person, number[]]>, authStatus = '1'): Promise<number> {
  const id = await createEnterprise(s.app.ctx.db, { name, authStatus, creditCode: '91330000TEST00001X', now: s.clock.now() });
  for (const [p, roles] of members) await addMember(s.app.ctx.db, { enterpriseId: id, userId: p.id, roles, now: s.clock.now() });
  return id;
}

/** Stores the small PDF as an uploaded contract document of the owner. */
export async function document(s: TestServer, ownerId: number, bytes?: Uint8Array): Promise<number> {
  // Size and digest below are taken from this same buffer, so the row agrees with the bytes
  // written under the stored name.
  const content = Buffer.from(bytes ?? (await smallPdf()));
  const storedName = newStoredName('pdf');
  await s.app.ctx.files.write(storedName, content);
  return insertFile(s.app.ctx.db, {
    ownerId,
    kind: 0,
    originalName: 'contract.pdf',
    storedName,
    contentType: 'application/pdf',
    size: content.length,
    sha256: sha256Hex(content),
    now: s.clock.now(),
  });
}

/**
 * The presence of the `enterprise` key tells the two forms apart, so Person must not gain a field
 * of that name.
 */
export type Party = Person | { enterprise: string; agent: Person };

/**
 * For an enterprise party the user, name and phone are the agent's, and only enterpriseName comes
 * from the enterprise.
 */
export const asSigner = (p: Party): NewActor =>
  'enterprise' in p
    ? { bodyType: BodyType.enterprise, signerType: SignerType.signer, isSigner: 1, userId: p.agent.id, signerName: p.agent.name, signerTel: p.agent.phone, enterpriseName: p.enterprise }
    : { bodyType: BodyType.person, signerType: SignerType.signer, isSigner: 1, userId: p.id, signerName: p.name, signerTel: p.phone };

/**
 * A contract initiated by `by` (for `enterprise` when given), with the signers in order; its
 * actors come back by position (0 is the initiator).
 */
export async function contract(
  s: TestServer,
  o: { by: Person; enterprise?: string; order?: number; initiatorSigns?: boolean; signers: Party[]; name?: string; fileId?: number },
) {
  // Moves the clock one second first, so contracts made in a row get different creation times and
  // sort predictably.
  s.clock.advance(1000);
  const id = await createContract(s.app.ctx.db, {
    initiatorUserId: o.by.id,
    initiatorEnterpriseName: o.enterprise ?? '',
    name: o.name ?? '测试合同',
    signOrder: o.order ?? 0,
    deadline: '2027-01-31',
    fileId: o.fileId ?? (await document(s, o.by.id)),
    fileName: '测试合同.pdf',
    actors: [
      {
        bodyType: o.enterprise ? BodyType.enterprise : BodyType.person,
        signerType: SignerType.initiator,
        isSigner: o.initiatorSigns === false ? 0 : 1,
        userId: o.by.id,
        signerName: o.by.name,
        signerTel: o.by.phone,
        enterpriseName: o.enterprise ?? '',
      },
      ...o.signers.map(asSigner),
    ],
    now: s.clock.now(),
  });
  // The lookup is keyed by contract id. The assertion holds because a contract made here has at
  // least its initiator as an actor.
  const actors = (await listActors(s.app.ctx.db, [id])).get(id)!;
  return { id, actors };
}

/**
 * A contract `by` initiates for `enterpriseName` (whose approvals are on) with one outside signer,
 * held by its approval; answers the contract and the approval.
 */
export async function heldContract(s: TestServer, by: Person, enterpriseName: string): Promise<{ contractId: number; approveId: number }> {
  // The same person must own the file and send the call, because both use `by`.
  const fileId = await document(s, by.id);
  const res = await s.call<{ contractId: number }>(
    'contractCreate',
    {
      enterpriseName,
      contractName: '采购合同',
      fileId,
      fileName: '采购合同.pdf',
      fileSignDeadlines: '2027-01-31',
      fileSignOrder: 0,
      initiateBodyType: 1,
      contractActorFlowList: [
        { bodyType: 1, enterpriseName, isSigner: 0, signerName: by.name, signerTel: by.phone, signerType: 0 },
        { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王五', signerTel: '13900008866', signerType: 1 },
      ],
    },
    by.token,
  );
  // Throws when the contract was not held, so a test cannot go on without an approval.
  const row = await s.app.ctx.db.selectFrom('approvals').select('id').where('contract_id', '=', res.data.contractId).executeTakeFirstOrThrow();
  return { contractId: res.data.contractId, approveId: row.id };
}

/** The enterprise an agent claims in the fixtures: a valid unified social credit code. */
export const XY = { name: '远山信息技术有限公司', creditCode: '91330106MA2KXH8C42' };

/** The form of an agent's enterprise authentication with the licence upload `fileId`; `over` changes fields. */
export const agentForm = (fileId: number, over: Record<string, string> = {}) => ({
  type: '1',
  ...XY,
  fileId: String(fileId),
  areaName: '中国',
  areaId: '000000',
  userName: '张三',
  bankAddr: '浙江省杭州市',
  bankCardNo: '1202020209000012345',
  idCardNo: '110101199001011237',
  bankName: '中国工商银行杭州分行',
  legalName: '李大山',
  ...over,
});
