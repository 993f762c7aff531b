/**
 * One signing of a contract: every check first (each refusing with its own message and changing
 * nothing), then the stamps drawn where the signer placed them and the version signed with the
 * signer's own certificate, then one transaction that makes it count: the new version, the used
 * images, the seal uses, the actor's signature and, after the last signer, the completion.
 */
import { ContractState, FileInfoType, ResultCode, type SigningEntry } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { Db } from '../platform/db';
import type { ContractActorRow, ContractRow, EnterpriseRow, FileRow, UserRow } from '../platform/db/schema';
import { ApiError } from '../platform/envelope';
import { measured } from '../platform/metrics';
import { LeaseBusyError } from '../platform/leases';
import { commitNewFile, FileWriteSwept } from '../platform/files/stored-files';
import { bookSignPasswordTry, compareSignPasswordEarly, verifySigningAssertion, type EarlyComparison } from '../accounts';
import type { CertificateSubject } from '../certificates';
import { DEADLINE_PASSED, notifyDueSigners, dueActorIds, usersEntries, type Identity, documentOf, issueEvidenceReport, visibleContract, recordSignature, isHeldForApproval, HELD_FOR_APPROVAL } from '../contracts';
import { chinaToday } from '../platform/time';
import { findFileById, insertFile } from '../platform/files/store';
import { findSignatureByFileId, findSealByFileId, listUsableSeals, spendSealUse } from '../seals';
import { addVersion, findStampFile, useStampFiles } from './store';
import { SIGNATURE_IMAGE_SIZE, mmToPt, documentPages, stampAndSignFile, TIMESTAMP_UNAVAILABLE, TimestampGate, TimestampUnavailable } from '../engine';
import { timestampingOf } from './timestamping';
import { stampImageBytes } from './stamp-image-bytes';
import { signsLast, validationFor } from './validation-data';
import type { PlacedStamp } from '../engine';
import { pngSize } from '../platform/png';

export const MAX_ENTRIES = 10;
/** A stored signature or a handwritten one is drawn at its record's size ÷ 11 mm (600 × 275 → 54.5 × 25 mm). */
const SIGNATURE_DIVISOR = 11;
/** A date stamp is drawn at its size units ÷ 6 mm (252 × 54 → 42 × 9 mm). */
const DATE_DIVISOR = 6;

const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);

export const SEAL_REQUIRED = '请加盖企业印章后签署';

export interface SignContractRequest {
  user: UserRow;
  contractId: unknown;
  entries: readonly SigningEntry[];
  signPassword: string;
  isNotSignPassword: boolean;
  /** With `isNotSignPassword`: the device's assertion over a challenge for this contract and these entries. */
  assertion?: unknown;
  /** The app's page address for the next signers' short links. */
  pageurl: string;
  log?: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void };
  /**
   * Replaying history (the demo data): nobody is told by SMS, and the pages are rendered when
   * first asked for.
   */
  quiet?: boolean;
  /**
   * Replaying history only: how the signer confirmed back then. The confirmation is not asked
   * again; no request can set this.
   */
  replayedMethod?: 'password' | 'fingerprint';
}

export interface SignContractResult {
  completed: boolean;
  versionFileId: number;
}

type ImageKind = 'seal' | 'signature' | 'handwriting' | 'date';

interface ResolvedImage {
  kind: ImageKind;
  file: FileRow;
  /** The box it is drawn in, in millimetres. */
  widthMm: number;
  heightMm: number;
  sealId?: number;
  /** Size units of a date image or a handwritten signature, as remembered for its single use. */
  units?: { width: number; height: number };
}

/** Signings under way, per database and contract: one contract is stamped by one signing at a time. */
const contractLocks = new WeakMap<object, Map<number, Promise<unknown>>>();

/** How long a signing waits for one of another server process on the same contract (below the app's 60 s). */
const SIGNING_WAIT_MS = 40_000;

/**
 * Runs the signings of one contract one after the other: in this process in a queue, across the
 * server processes of the database under the contract's lease (the version check of `addVersion`
 * still refuses a signing that lost its lease while stalled).
 */
async function underContractLock<T>(ctx: AppContext, contractId: number, work: () => Promise<T>): Promise<T> {
  let locks = contractLocks.get(ctx.db);
  if (!locks) contractLocks.set(ctx.db, (locks = new Map()));
  const previous = locks.get(contractId) ?? Promise.resolve();
  const leased = () =>
    ctx.leases.run(`contract-signing:${contractId}`, work, { waitMs: SIGNING_WAIT_MS }).catch((error: unknown) => {
      if (error instanceof LeaseBusyError) throw refuse('合同正在签署中，请稍后重试');
      throw error;
    });
  const run = previous.catch(() => undefined).then(leased);
  const tail = run.catch(() => undefined);
  locks.set(contractId, tail);
  void tail.then(() => {
    if (locks.get(contractId) === tail) locks.delete(contractId);
  });
  return run;
}

const integer = (value: unknown): number | null => {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
};
const finite = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The enterprise the entries sign for (seals and date stamps carry it), or null for the person. */
async function enterpriseOfEntries(ctx: AppContext, user: UserRow, entries: readonly SigningEntry[]): Promise<EnterpriseRow | null> {
  const named = new Map<number, EnterpriseRow>();
  for (const e of entries) {
    const name = String(e.enterpriseName ?? '').trim();
    const code = String(e.enterpriseCode ?? '').trim();
    if (name === '' && code === '') continue;
    let query = ctx.db
      .selectFrom('enterprises as e')
      .innerJoin('enterprise_members as m', 'm.enterprise_id', 'e.id')
      .selectAll('e')
      .where('m.user_id', '=', user.id);
    query = name !== '' ? query.where('e.name', '=', name) : query.where('e.credit_code', '=', code);
    const found = await query.executeTakeFirst();
    // A date stamp made on the personal identity carries that identity's name ("张三（个人）"),
    // which names no enterprise: it signs for the person.
    if (!found && String(e.certType ?? '') === '01') continue;
    if (!found) throw new ApiError(ResultCode.forbidden, '您不是该企业的成员，不能以该企业签署');
    named.set(found.id, found);
  }
  if (named.size > 1) throw refuse('一次签署只能代表一个签署主体');
  return [...named.values()][0] ?? null;
}

/** The user's entry of the contract that is due now for the identity, or the reason there is none. */
function dueEntry(contract: ContractRow, actors: ContractActorRow[], identity: Identity): ContractActorRow {
  const mine = usersEntries(actors, identity).filter((a) => a.is_signer !== 0) as ContractActorRow[];
  if (mine.length === 0) {
    throw new ApiError(ResultCode.forbidden, identity.enterpriseName === '' ? '您不是该合同的签署方' : '该企业不是本合同的签署方或您不是其经办人');
  }
  const due = dueActorIds(contract, actors);
  const turn = mine.find((a) => due.has(a.id));
  if (turn) return turn;
  throw refuse(mine.every((a) => a.action === 'signed') ? '您已签署该合同' : '当前不是您的签署顺序，请等待前序签署方签署');
}

async function resolveImage(ctx: AppContext, user: UserRow, enterprise: EnterpriseRow | null, fileId: number, usableSealIds: Set<number>): Promise<ResolvedImage> {
  const file = await findFileById(ctx.db, fileId);
  const unusable = () => refuse('签署图片不存在或您无权使用，请重新选择');
  if (!file) throw unusable();
  const seal = await findSealByFileId(ctx.db, fileId);
  if (seal) {
    if (!enterprise || seal.enterprise_id !== enterprise.id || !usableSealIds.has(seal.id)) throw refuse('该印章不可用或您未获授权使用');
    return { kind: 'seal', file, widthMm: seal.width_mm, heightMm: seal.height_mm, sealId: seal.id };
  }
  const signature = await findSignatureByFileId(ctx.db, fileId);
  if (signature) {
    if (signature.user_id !== user.id || signature.deleted_at !== null) throw unusable();
    return {
      kind: 'signature',
      file,
      widthMm: SIGNATURE_IMAGE_SIZE.width / SIGNATURE_DIVISOR,
      heightMm: SIGNATURE_IMAGE_SIZE.height / SIGNATURE_DIVISOR,
    };
  }
  if (file.owner_id !== user.id) throw unusable();
  const stamp = await findStampFile(ctx.db, fileId);
  if (stamp?.used_at) throw refuse('该签名或日期图片已用于其他签署，请重新添加');
  if (file.kind === FileInfoType.signature) {
    if (file.content_type !== 'image/png') throw refuse('手写签名须为 PNG 图片');
    const units = SIGNATURE_IMAGE_SIZE;
    return { kind: 'handwriting', file, widthMm: units.width / SIGNATURE_DIVISOR, heightMm: units.height / SIGNATURE_DIVISOR, units };
  }
  if (file.kind === FileInfoType.dateStamp && stamp?.kind === 'date') {
    return { kind: 'date', file, widthMm: stamp.width / DATE_DIVISOR, heightMm: stamp.height / DATE_DIVISOR, units: stamp };
  }
  throw unusable();
}

/** The entries, checked, as stamps on the document's pages. */
async function stampsOf(
  ctx: AppContext,
  user: UserRow,
  enterprise: EnterpriseRow | null,
  entries: readonly SigningEntry[],
  pages: ReadonlyArray<{ width: number; height: number }>,
): Promise<{ stamps: PlacedStamp[]; images: ResolvedImage[] }> {
  const usableSealIds = new Set(enterprise ? (await listUsableSeals(ctx.db, user.id, enterprise.id, ctx.now())).map((s) => s.id) : []);
  const resolved = new Map<number, ResolvedImage>();
  const bytes = new Map<number, Uint8Array>();
  const stamps: PlacedStamp[] = [];
  let crossPage = 0;
  for (const [i, e] of entries.entries()) {
    const n = i + 1;
    const fileId = integer(e.fileId);
    if (fileId === null) throw refuse(`第${n}个签署位置缺少签署图片`);
    let image = resolved.get(fileId);
    if (!image) {
      image = await resolveImage(ctx, user, enterprise, fileId, usableSealIds);
      const content = await stampImageBytes(ctx, image.file.stored_name);
      if (!pngSize(content)) throw refuse('签署图片须为 PNG 图片');
      resolved.set(fileId, image);
      bytes.set(fileId, content);
    }
    const page = integer(e.signPage);
    if (page === null || page < 1 || page > pages.length) throw refuse(`第${n}个签署位置的页码超出文件范围（共${pages.length}页）`);
    const size = pages[page - 1]!;
    const x = finite(e.signPosX);
    const y = finite(e.signPosY);
    if (y === null || y < 0 || y > size.height) throw refuse(`第${n}个签署位置超出页面范围`);
    const box = { width: mmToPt(image.widthMm), height: mmToPt(image.heightMm), png: bytes.get(fileId)! };
    if (Number(e.signSealType) === 1) {
      // The cross-page seal lies past the right edge by design: its x is not a position.
      if (image.kind !== 'seal') throw refuse('骑缝章只能使用企业印章');
      crossPage += 1;
      if (crossPage > 1) throw refuse('骑缝章只能签一个');
      if (pages.length < 2) throw refuse('文件少于2页');
      stamps.push({ kind: 'crossPage', page: page - 1, centerY: y, ...box });
    } else {
      if (x === null || x < 0 || x > size.width) throw refuse(`第${n}个签署位置超出页面范围`);
      stamps.push({ kind: 'ordinary', page: page - 1, centerX: x, centerY: y, ...box });
    }
  }
  // The enterprise's certificate signs only a signing that stamps one of its seals the signer may
  // use now (checked above, and its use spent with the signing); signatures and date stamps beside
  // the seal are part of that signing, never a signing of the enterprise on their own.
  if (enterprise && ![...resolved.values()].some((i) => i.kind === 'seal')) throw refuse(SEAL_REQUIRED);
  return { stamps, images: [...resolved.values()] };
}

/**
 * Why a signing that passed its checks could not be recorded: the contract moved on meanwhile
 * (refused, revoked, past its deadline) or the actor signed in another request.
 */
async function whyNotRecorded(trx: Db, contractId: number, actorId: number): Promise<string> {
  const contract = await trx.selectFrom('contracts').select(['state', 'reason']).where('id', '=', contractId).executeTakeFirst();
  const actors = await trx.selectFrom('contract_actors').select(['id', 'action']).where('contract_id', '=', contractId).execute();
  switch (contract?.state) {
    case ContractState.completed:
      return '合同已签署完成';
    case ContractState.refused:
      if (contract.reason === DEADLINE_PASSED) return '合同已超过签署截止时间';
      return actors.some((a) => a.action === 'refused') ? '该合同已被拒签' : '合同已失效，不能签署';
    case ContractState.revoked:
      return '该合同已被撤销';
    case ContractState.signing:
      return actors.find((a) => a.id === actorId)?.action === 'signed' ? '您已签署该合同' : '合同状态已变化，请刷新后重试';
    default:
      return '合同已失效，不能签署';
  }
}

/**
 * The signer's confirmation, its cheap part first: a fingerprint's assertion is checked whole; a
 * signing password not set, locked or tried too often is refused now, before any stamping. What
 * it answers is the slow comparison of the password, under way already, to await after the
 * stamping it runs beside (wrapped, so that awaiting the check does not await the comparison).
 */
async function startConfirmation(
  ctx: AppContext,
  user: UserRow,
  contractId: number,
  request: SignContractRequest,
  early: EarlyComparison | null,
): Promise<{ method: Promise<'password' | 'fingerprint'> }> {
  if (request.isNotSignPassword) {
    await verifySigningAssertion(ctx, user, { contractId, entries: request.entries, assertion: request.assertion });
    return { method: Promise.resolve('fingerprint') };
  }
  if (request.signPassword === '') throw refuse('请输入密码后签署');
  const booked = await bookSignPasswordTry(ctx.db, user.id, ctx.now(), early);
  if (!('compare' in booked)) throw refuse(booked.message);
  const compared = booked.compare(request.signPassword).then((check) => {
    if (!check.ok) throw refuse(check.message);
    return 'password' as const;
  });
  // Awaited after the stamping; a refusal meanwhile is not an unhandled one.
  compared.catch(() => undefined);
  return { method: compared };
}

/** Page sizes of the documents signed lately, by content: the same for every signing of one document. */
const pageSizes = new Map<string, ReadonlyArray<{ width: number; height: number }>>();
const PAGE_SIZES_KEPT = 512;

function rememberPages(sha256: string, pages: ReadonlyArray<{ width: number; height: number }>): void {
  pageSizes.delete(sha256);
  if (pageSizes.size >= PAGE_SIZES_KEPT) pageSizes.delete(pageSizes.keys().next().value!);
  pageSizes.set(sha256, pages);
}

async function pagesOf(file: FileRow, path: string): Promise<ReadonlyArray<{ width: number; height: number }>> {
  const known = pageSizes.get(file.sha256);
  if (known) return known;
  const pages = await documentPages(path);
  rememberPages(file.sha256, pages);
  return pages;
}

/** Whether the subject has a signing certificate already, so that taking its key issues none (as a rule). */
async function hasCertificate(ctx: AppContext, subject: CertificateSubject): Promise<boolean> {
  const found = await ctx.db
    .selectFrom('signing_certificates')
    .select('id')
    .where('subject_kind', '=', subject.kind)
    .where('subject_id', '=', subject.kind === 'person' ? subject.userId : subject.enterpriseId)
    .executeTakeFirst();
  return found !== undefined;
}

/** Runs `work`; when it fails, first waits for what it began beside its checks (`started`). */
async function endingBegunWork<T>(started: Array<Promise<unknown>>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await Promise.allSettled(started);
    throw error;
  }
}

export function signContract(ctx: AppContext, request: SignContractRequest): Promise<SignContractResult> {
  return measured('signing', () => signNow(ctx, request));
}

async function signNow(ctx: AppContext, request: SignContractRequest): Promise<SignContractResult> {
  const { user } = request;
  const first = await visibleContract(ctx, user.id, request.contractId);
  // What a signing begins beside its checks (the password's comparison, a stamping) ends before
  // the next signing of the contract: a refused signing leaves no work behind it.
  const started: Array<Promise<unknown>> = [];
  return underContractLock(ctx, first.contract.id, () => endingBegunWork(started, async () => {
    // Read again under the lock: a signing just before this one may have moved the contract on.
    const { contract, actors } = await visibleContract(ctx, user.id, first.contract.id);
    if (contract.state !== ContractState.signing) {
      if (contract.state === ContractState.refused && contract.reason === DEADLINE_PASSED) throw refuse('合同已超过签署截止时间');
      throw refuse(contract.state === ContractState.completed ? '合同已签署完成' : '合同已失效，不能签署');
    }
    if (chinaToday(ctx.now()) > contract.deadline) throw refuse('合同已超过签署截止时间');
    if (await isHeldForApproval(ctx.db, contract.id)) throw refuse(HELD_FOR_APPROVAL);

    const entries = request.entries;
    if (entries.length === 0) throw refuse('请盖下章后签署');
    if (entries.length > MAX_ENTRIES) throw refuse(`最大只能签${MAX_ENTRIES}个`);

    const enterprise = await enterpriseOfEntries(ctx, user, entries);
    const identity: Identity = { userId: user.id, enterpriseName: enterprise?.name ?? '' };
    const actor = dueEntry(contract, actors, identity);
    if (enterprise === null && (user.auth_status !== '1' || user.name.trim() === '')) throw refuse('请先完成实名认证后签署');
    if (enterprise !== null && enterprise.auth_status !== '1') throw new ApiError(ResultCode.enterpriseUnauthenticated, '企业未完成认证，不能签署');

    // The due signer's password is compared from here on, beside reading and stamping the
    // document; the try is booked (and a lock refuses) only once the entries are checked.
    const early =
      request.replayedMethod || request.isNotSignPassword ? Promise.resolve(null) : compareSignPasswordEarly(ctx.db, user.id, request.signPassword, ctx.now());
    started.push(early.catch(() => undefined));

    const document = await documentOf(ctx, contract);
    if (!document || document.file.content_type !== 'application/pdf') throw refuse('合同文件不可用，暂不能签署');
    // The document is read and stamped in a signing worker; this thread keeps the database work.
    const documentPath = await document.localPath();
    const pages = await pagesOf(document.file, documentPath);
    const { stamps, images } = await stampsOf(ctx, user, enterprise, entries, pages);
    const confirmed = request.replayedMethod ? Promise.resolve(request.replayedMethod) : (await startConfirmation(ctx, user, contract.id, request, await early)).method;

    const now = ctx.now();
    const subject: CertificateSubject = enterprise
      ? { kind: 'enterprise', enterpriseId: enterprise.id, name: enterprise.name, creditCode: enterprise.credit_code }
      : { kind: 'person', userId: user.id, name: user.name.trim() };
    // The stamping runs while the password is compared; a wrong one drops its result unwritten. A
    // subject's first certificate is issued only once the signer is confirmed.
    const certified = await hasCertificate(ctx, subject);
    if (!certified) await confirmed;
    const timestamping = timestampingOf(ctx.settings);
    // The TSA is asked only once the signer is confirmed: a wrong password costs no timestamp.
    if (timestamping.timestamping) {
      const gate = new TimestampGate();
      confirmed.then(() => gate.open(), () => gate.withdraw());
      timestamping.timestamping = { ...timestamping.timestamping, gate: gate.shared };
    }
    const last = signsLast(actors, actor.id);
    const stamping = (async () => {
      const authority = await ctx.signingAuthority();
      const issued = await authority.keyFor(ctx.db, subject, now);
      const longTerm = await validationFor(
        ctx,
        authority,
        { contractId: contract.id, certificate: issued.key.certificate, last, timestamped: timestamping.timestamping !== undefined },
        now,
      );
      const file = await stampAndSignFile(documentPath, stamps, issued.key, {
        reason: `${enterprise ? `${enterprise.name}（经办人 ${user.name}）` : user.name} 签署《${contract.name}》`,
        location: 'Nivora 电子签约平台',
        signingTime: new Date(now),
        ...timestamping,
        ...longTerm,
      }).catch((error: unknown) => {
        if (error instanceof TimestampUnavailable) {
          request.log?.warn({ contractId: contract.id, reason: error.message }, 'signing refused: no timestamp');
          throw refuse(TIMESTAMP_UNAVAILABLE);
        }
        throw error;
      });
      return { issued, ...file };
    })();
    started.push(stamping.catch(() => undefined));
    const method = await confirmed;
    const { issued, bytes: signed, sha256, timestampFailure } = await stamping;
    if (timestampFailure) request.log?.warn({ contractId: contract.id, reason: timestampFailure }, 'signed without a timestamp');
    // The stamps leave the pages as they were.
    rememberPages(sha256, pages);

    const result = await commitNewFile(ctx, { ext: 'pdf', content: signed }, async (trx, storedName) => {
      const fileId = await insertFile(trx, {
        ownerId: contract.initiator_user_id,
        kind: FileInfoType.contract,
        originalName: document.file.original_name,
        storedName,
        contentType: 'application/pdf',
        size: signed.length,
        sha256,
        now,
      });
      const moved = await addVersion(trx, {
        contractId: contract.id,
        baseFileId: document.file.id,
        baseSha256: document.file.sha256,
        fileId,
        sha256,
        actorId: actor.id,
        userId: user.id,
        method,
        certificateId: issued.certificateId,
        now,
      });
      if (!moved) throw refuse('合同文件已被他人签署更新，请刷新后重试');
      const singleUse = images.filter((i) => i.units).map((i) => ({ fileId: i.file.id, kind: i.kind as 'date' | 'handwriting', ...i.units! }));
      if (!(await useStampFiles(trx, singleUse, contract.id, now))) throw refuse('该签名或日期图片已用于其他签署，请重新添加');
      for (const sealId of new Set(images.flatMap((i) => (i.sealId === undefined ? [] : [i.sealId])))) {
        if (!(await spendSealUse(trx, user.id, sealId, now))) throw refuse('该印章的授权次数已用完或授权已失效');
      }
      const completed = await recordSignature(trx, { contractId: contract.id, actorId: actor.id, now }).catch(async (error: unknown) => {
        if (error instanceof ApiError) throw error;
        throw refuse(await whyNotRecorded(trx, contract.id, actor.id));
      });
      return { completed, fileId, storedName };
    }).catch((error: unknown) => {
      if (error instanceof FileWriteSwept) throw refuse('签署未能保存，请重试');
      throw error;
    });

    // The evidence report is written after the answer: `evidenceReportGet` says it is being made
    // until it is there, and a report a stopped process never wrote is written later all the same.
    if (result.completed) ctx.background.run('evidence report', () => issueEvidenceReport(ctx, contract.id));
    if (request.quiet) return { completed: result.completed, versionFileId: result.fileId };
    // The new version's pages are rendered now, so the next signer's preview is ready.
    ctx.background.run('signed version pages', () => ctx.renderer.prepareIfIdle({ sha256, storedName: result.storedName }));
    try {
      await notifyDueSigners(ctx, contract.id, request.pageurl, request.log);
    } catch (error) {
      request.log?.error({ err: error, contractId: contract.id }, 'notifying the next signers failed');
    }
    return { completed: result.completed, versionFileId: result.fileId };
  }));
}
