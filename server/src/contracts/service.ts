import {
  BodyType,
  ContractState,
  ResultCode,
  SignerType,
  type ContractActor,
  type ContractDetail,
  type ContractListRow,
} from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { compiledByShape, idArgs, idMarks } from '../platform/db/compiled';
import type { ContractActorRow, ContractRow, FileRow, UserRow } from '../platform/db/schema';
import { ApiError } from '../platform/envelope';
import { LeaseBusyError } from '../platform/leases';
import { appTime } from '../platform/time';
import { maskPhone, type EvidenceEvent, evidenceReport } from '../engine';
import { CjkFontMissing } from '../platform/font-missing';
import { readCertificate } from '../certificates';
import { findMembershipByName } from '../enterprises';
import { findContract, listActors, recordSignature, setEvidenceFile, userSeesContract, type ListedContractWithActors } from './store';
import { findFileById } from '../platform/files/store';
import { dueActorIds, identityPart, partyName, type Identity } from './rules';
import { expireOverdueContracts } from './deadlines';
import { evidenceNames } from './evidence-names';
import { timestampsOfSignings } from './evidence-timestamps';
import { storeFile } from '../platform/files/stored-files';

/** Kind of the files the server writes itself; never a `fileInfoType` an upload may claim. */
export const EVIDENCE_FILE_KIND = 100;

/** One message for a contract that does not exist and one the user has no part in. */
export const notYours = () => new ApiError(ResultCode.forbidden, '无权查看该合同');

/** The identity of a request: the person for "", else an enterprise the user must belong to. */
export async function resolveIdentity(ctx: AppContext, user: UserRow, enterpriseName: string | undefined): Promise<Identity> {
  const name = (enterpriseName ?? '').trim();
  if (name === '') return { userId: user.id, enterpriseName: '' };
  if (!(await findMembershipByName(ctx.db, user.id, name))) throw new ApiError(ResultCode.forbidden, '您不是该企业的成员');
  return { userId: user.id, enterpriseName: name };
}

/** A contract id as the app sends it: digits only, else no contract. */
export function contractIdOf(value: unknown): number | null {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The contract with its actors, when the user sees it (`userSeesContract`); otherwise the same refusal for every id. */
export async function visibleContract(
  ctx: AppContext,
  userId: number,
  contractIdValue: unknown,
): Promise<{ contract: ContractRow; actors: ContractActorRow[] }> {
  const id = contractIdOf(contractIdValue);
  await expireOverdueContracts(ctx.db, ctx.now());
  const contract = id === null ? undefined : await findContract(ctx.db, id);
  if (!contract || !(await userSeesContract(ctx.db, userId, contract.id))) throw notYours();
  const actors = (await listActors(ctx.db, [contract.id])).get(contract.id) ?? [];
  return { contract, actors };
}

/** A contract's document; `localPath` gives a path of this machine holding it, for what reads it by path. */
export async function documentOf(ctx: AppContext, contract: ContractRow): Promise<{ file: FileRow; localPath(): Promise<string> } | undefined> {
  const file = await findFileById(ctx.db, contract.file_id);
  return file ? { file, localPath: () => ctx.files.localPath(file.stored_name) } : undefined;
}

/**
 * The first-page thumbnail address of each document, by file id: one query for a whole list. A
 * document nobody has previewed yet (a seeded one, a signed version whose background work has not
 * run) is described now, from its page tree; the image itself is drawn when it is first fetched.
 */
const thumbnailKeys = compiledByShape(
  (db, a: Record<string, number>, n: number) =>
    db
      .selectFrom('files')
      .leftJoin('page_renders', 'page_renders.doc_sha256', 'files.sha256')
      .select(['files.id as fileId', 'files.sha256', 'files.stored_name as storedName', 'files.content_type as contentType', 'page_renders.dir_key as key'])
      .where('files.id', 'in', idMarks(a, n)),
  String,
);

/** Documents that could not be read, by hash, until when they are not tried again (per server). */
const unreadable = new WeakMap<AppContext, Map<string, number>>();
const UNREADABLE_RETRY_MS = 10 * 60 * 1000;

function unreadableOf(ctx: AppContext): Map<string, number> {
  let known = unreadable.get(ctx);
  if (!known) unreadable.set(ctx, (known = new Map()));
  return known;
}

/** The page list of a document for its thumbnail; undefined when it cannot be read (tried again after a while). */
async function describeForThumbnail(ctx: AppContext, sha256: string, storedName: string): Promise<string | undefined> {
  const known = unreadableOf(ctx);
  const until = known.get(sha256);
  if (until !== undefined && until > ctx.now()) return undefined;
  try {
    const { key } = await ctx.renderer.ensure({ sha256, storedName });
    known.delete(sha256);
    return key;
  } catch {
    if (known.size >= 10_000) known.clear();
    known.set(sha256, ctx.now() + UNREADABLE_RETRY_MS);
    return undefined;
  }
}

export async function thumbnails(ctx: AppContext, fileIds: number[]): Promise<Map<number, string>> {
  const ids = [...new Set(fileIds)];
  const found = new Map<number, string>();
  if (ids.length === 0) return found;
  const rows = await thumbnailKeys.all(ctx.db, ids.length, idArgs(ids));
  await Promise.all(
    rows.map(async (row) => {
      let key = row.key;
      if (key === null && row.contentType === 'application/pdf') {
        // A document that cannot be read keeps the placeholder; the list still answers.
        key = (await describeForThumbnail(ctx, row.sha256, row.storedName)) ?? null;
      }
      if (key !== null) found.set(row.fileId, ctx.pageUrl(key, 1, { thumb: true }));
    }),
  );
  return found;
}

/**
 * A list card's creation time as the app shows it, by stored time. Lists show the same contracts
 * again and again, and formatting a date costs more per card than reading its row.
 */
const listedTimes = new Map<string, string>();
const LISTED_TIMES_MAX = 10_000;

function listedTime(storedAt: string): string {
  let shown = listedTimes.get(storedAt);
  if (shown === undefined) {
    if (listedTimes.size >= LISTED_TIMES_MAX) listedTimes.clear();
    listedTimes.set(storedAt, (shown = appTime(storedAt)));
  }
  return shown;
}

export async function toListRows(ctx: AppContext, contracts: ListedContractWithActors[], identity: Identity): Promise<ContractListRow[]> {
  // Documents the page found no page images of are described now (see `thumbnails`).
  const undescribed = contracts.filter((c) => c.thumb_key === null).map((c) => c.file_id);
  const thumbs = undescribed.length > 0 ? await thumbnails(ctx, undescribed) : undefined;
  const rows: ContractListRow[] = [];
  for (const c of contracts) {
    const { actors } = c;
    const due = dueActorIds(c, actors);
    const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
    rows.push({
      contractId: c.id,
      contractName: c.name,
      contractType: c.sign_type,
      fileState: c.state,
      staticPath: c.thumb_key !== null ? ctx.pageUrl(c.thumb_key, 1, { thumb: true }) : (thumbs?.get(c.file_id) ?? ''),
      initiatorEnterpriseName: c.initiator_enterprise_name,
      initiatorName: initiator?.signer_name ?? '',
      signerNames: actors.filter((a) => due.has(a.id)).map(partyName),
      fileSignDeadlines: c.deadline,
      ...identityPart(actors, due, identity),
      createTime: listedTime(c.created_at),
    });
  }
  return rows;
}

function toActor(a: ContractActorRow, due: ReadonlySet<number>): ContractActor {
  return {
    id: a.id,
    userId: a.user_id,
    isSigner: a.is_signer,
    signerType: a.signer_type,
    needSign: due.has(a.id) ? 1 : 0,
    signState: a.action === 'signed' ? 1 : 0,
    signTime: a.action === 'signed' && a.acted_at ? appTime(a.acted_at) : '',
    bodyType: a.body_type,
    enterpriseName: a.enterprise_name,
    signerName: a.signer_name,
    signerTel: a.signer_tel,
    email: a.email,
    action: a.action,
  };
}

export async function toDetail(ctx: AppContext, contract: ContractRow, actors: ContractActorRow[]): Promise<ContractDetail> {
  const due = dueActorIds(contract, actors);
  const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
  const document = await documentOf(ctx, contract);
  return {
    contractId: contract.id,
    contractName: contract.name,
    fileState: contract.state,
    initiateBodyType: contract.initiator_enterprise_name === '' ? BodyType.person : BodyType.enterprise,
    enterpriseName: contract.initiator_enterprise_name,
    initiatorName: initiator?.signer_name ?? '',
    initiatorTel: initiator?.signer_tel ?? '',
    createTime: appTime(contract.created_at),
    note: contract.note,
    fileName: contract.file_name,
    fileSignOrder: contract.sign_order,
    fileSignDeadlines: contract.deadline,
    filePath: document ? ctx.filePath(document.file.stored_name, { ttl: 'link' }) : '',
    contractSignType: contract.sign_type,
    contactType: contract.type_code,
    contactTypeName: contract.type_name,
    fileFinishSignNote: contract.reason,
    finishTime: contract.finished_at ? appTime(contract.finished_at) : '',
    fuzzySaveStatus: contract.evidence_file_id === null ? 0 : 1,
    contractActorFlowList: actors.map((a) => toActor(a, due)),
  };
}

const ACTION_TEXT: Record<string, string> = { signed: '已签署', refused: '已拒签', revoked: '已撤销' };

/** What one actor did, each at its own time: initiating when the contract was made, signing when it signed. */
function evidenceEvents(a: ContractActorRow, contract: ContractRow): EvidenceEvent[] {
  const events: EvidenceEvent[] = [];
  if (a.signer_type === SignerType.initiator) {
    events.push({ action: a.is_signer !== 0 ? '发起合同' : '发起合同（不参与签署）', time: appTime(contract.created_at) });
    if (a.is_signer === 0) return events;
  }
  const done = ACTION_TEXT[a.action];
  events.push(
    done ? { action: done, time: a.acted_at ? appTime(a.acted_at) : '', signing: a.action === 'signed' } : { action: '未签署', time: '' },
  );
  return events;
}

/**
 * Writes the evidence report of a completed contract as a stored file and links it to the
 * contract. Answers the file id, or null when no Chinese font is installed (the report is tried
 * again on the next request for it).
 */
export function issueEvidenceReport(ctx: AppContext, contractId: number, options: { waitMs?: number } = {}): Promise<number | null> {
  let running = reportsInFlight.get(ctx.db);
  if (!running) reportsInFlight.set(ctx.db, (running = new Map()));
  const existing = running.get(contractId);
  if (existing) return existing;
  // One server process writes it; another one waiting for the lease then finds it linked.
  const job = ctx.leases.run(`evidence-report:${contractId}`, () => writeEvidenceReport(ctx, contractId), options).finally(() => running.delete(contractId));
  running.set(contractId, job);
  return job;
}

/** How many completed contracts without their report one look writes reports for. */
const MISSING_REPORTS_PER_LOOK = 20;

/**
 * Writes the reports of completed contracts that have none: the job a completion starts did not
 * run to its end (the process stopped, or no Chinese font was installed then). A report another
 * process is writing is left to it.
 */
export async function writeMissingEvidenceReports(ctx: AppContext): Promise<number> {
  const missing = await ctx.db
    .selectFrom('contracts')
    .select('id')
    .where('state', '=', ContractState.completed)
    .where('evidence_file_id', 'is', null)
    .orderBy('id')
    .limit(MISSING_REPORTS_PER_LOOK)
    .execute();
  let written = 0;
  for (const { id } of missing) {
    if (reportsInFlight.get(ctx.db)?.has(id)) continue;
    try {
      // None written means no Chinese font is installed: the others would fail the same way.
      if ((await issueEvidenceReport(ctx, id, { waitMs: 0 })) === null) break;
      written += 1;
    } catch (error) {
      if (!(error instanceof LeaseBusyError)) throw error;
    }
  }
  return written;
}

/**
 * The hash of the document as it was uploaded, when it differs from the original signed from: a PDF
 * rebuilt at upload keeps the uploaded file beside it as its source.
 */
function uploadedOriginal(ctx: AppContext, contractId: number): Promise<{ sha256: string } | undefined> {
  return ctx.db
    .selectFrom('contract_versions as v')
    .innerJoin('files as f', 'f.id', 'v.file_id')
    .innerJoin('files as source', 'source.id', 'f.source_file_id')
    .select('source.sha256')
    .where('v.contract_id', '=', contractId)
    .where('v.version', '=', 0)
    .where('source.content_type', '=', 'application/pdf')
    .executeTakeFirst();
}

/** Reports being written, per database and contract, so that one contract never gets two. */
const reportsInFlight = new WeakMap<object, Map<number, Promise<number | null>>>();

async function writeEvidenceReport(ctx: AppContext, contractId: number): Promise<number | null> {
  const contract = await findContract(ctx.db, contractId);
  if (!contract || contract.state !== ContractState.completed) return null;
  if (contract.evidence_file_id !== null) return contract.evidence_file_id;
  const actors = (await listActors(ctx.db, [contract.id])).get(contract.id) ?? [];
  const document = await documentOf(ctx, contract);
  if (!document) return null;
  const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
  const versions = await ctx.db
    .selectFrom('contract_versions as v')
    .leftJoin('signing_certificates as c', 'c.id', 'v.certificate_id')
    .select(['v.version', 'v.sha256', 'v.actor_id', 'v.method', 'v.created_at', 'c.serial', 'c.certificate', 'c.subject_kind'])
    .where('v.contract_id', '=', contract.id)
    .orderBy('v.version')
    .execute();
  const uploaded = await uploadedOriginal(ctx, contract.id);
  const timestamps = await timestampsOfSignings(await document.localPath(), versions);
  const signingOf = new Map(versions.filter((v) => v.actor_id !== null).map((v) => [v.actor_id!, v]));
  const certificateText = (der: string | null, serial: string | null) => {
    if (!der) return undefined;
    const info = readCertificate(new Uint8Array(Buffer.from(der, 'base64')));
    return `${info.subject.CN ?? ''}（序列号 ${serial ?? info.serialNumber}，颁发者 ${info.issuer.CN ?? ''}）`;
  };
  // Who the parties are, as far as the platform verified it.
  const signedAs = new Map(
    [...signingOf].flatMap(([actorId, v]) =>
      v.certificate && v.subject_kind
        ? [[actorId, { subjectKind: v.subject_kind, commonName: readCertificate(new Uint8Array(Buffer.from(v.certificate, 'base64'))).subject.CN ?? '' }] as const]
        : [],
    ),
  );
  const names = await evidenceNames(ctx.db, actors, signedAs);
  const nameOf = (a: ContractActorRow) => names.get(a.id)!;
  let bytes: Uint8Array;
  try {
    bytes = await evidenceReport({
      originalSha256: versions[0]?.sha256,
      ...(uploaded ? { uploadedSha256: uploaded.sha256 } : {}),
      versions: versions.map((v) => {
        const actor = actors.find((a) => a.id === v.actor_id);
        const by = actor ? (actor.body_type === BodyType.enterprise ? `${nameOf(actor).party}（${nameOf(actor).person}）` : nameOf(actor).person) : '';
        // The original dates from the contract's creation; its row is written at the first signing.
        return { version: v.version, sha256: v.sha256, note: v.version === 0 ? '原始文件' : `${by} 签署后`, time: appTime(v.version === 0 ? contract.created_at : v.created_at) };
      }),
      contractId: contract.id,
      contractName: contract.name,
      fileName: contract.file_name,
      documentSha256: document.file.sha256,
      documentSize: document.file.size,
      initiator: initiator ? (contract.initiator_enterprise_name !== '' ? nameOf(initiator).party : nameOf(initiator).person) : '',
      createTime: appTime(contract.created_at),
      finishTime: contract.finished_at ? appTime(contract.finished_at) : '',
      signOrder: contract.sign_order === 0 ? '无序签' : '有序签',
      actors: actors.map((a) => ({
        position: a.position,
        role: a.signer_type === SignerType.initiator ? '发起方' : `签署方 ${a.position}`,
        party: nameOf(a).party,
        person: nameOf(a).person,
        phone: maskPhone(a.signer_tel),
        events: evidenceEvents(a, contract),
        method: signingOf.has(a.id) ? (signingOf.get(a.id)!.method === 'fingerprint' ? '指纹' : '签署密码') : undefined,
        certificate: certificateText(signingOf.get(a.id)?.certificate ?? null, signingOf.get(a.id)?.serial ?? null),
        ...(timestamps.has(a.id) ? { timestamp: timestamps.get(a.id)! } : {}),
      })),
      generatedAt: appTime(ctx.now()),
    });
  } catch (error) {
    if (error instanceof CjkFontMissing) return null;
    throw error;
  }
  const { id: fileId } = await storeFile(ctx, {
    ownerId: contract.initiator_user_id,
    kind: EVIDENCE_FILE_KIND,
    originalName: `存证报告-${contract.id}.pdf`,
    ext: 'pdf',
    contentType: 'application/pdf',
    content: bytes,
    now: ctx.now(),
  });
  await setEvidenceFile(ctx.db, contract.id, fileId);
  return fileId;
}

/**
 * Records a signature. When it was the last one the contract is completed and its evidence report
 * written; answers whether the contract is now completed.
 */
export async function signAsActor(ctx: AppContext, contractId: number, actorId: number): Promise<boolean> {
  const completed = await recordSignature(ctx.db, { contractId, actorId, now: ctx.now() });
  if (completed) await issueEvidenceReport(ctx, contractId);
  return completed;
}
