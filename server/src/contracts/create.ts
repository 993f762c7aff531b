/**
 * Creating a contract from the initiate form: the whole form is checked here, whatever the app
 * checked before; then, in one transaction, the contract is written with its actors in order and
 * the balance unit is reserved, and consumed at once when the contract needs no approval (a crash
 * leaves either all of it or nothing). After the commit every signer whose turn it is gets the SMS.
 * A client key (`Idempotency-Key`) makes a repeat of the same creation answer the first contract.
 */
import { BodyType, ResultCode, SignerType } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { UserRow } from '../platform/db/schema';
import { ApiError, badRequest } from '../platform/envelope';
import { consumeUnit, reserveUnit, type BalanceOwner } from '../billing';
import { createContract, type NewActor } from './store';
import { findMembershipByName } from '../enterprises';
import { findFileById } from '../platform/files/store';
import { PHONE_PATTERN } from '../accounts';
import { addDays, chinaToday, isCalendarDay } from '../platform/time';
import { notifyDueSigners } from './notify';
import { approversFor } from './approvals/service';
import { createApproval } from './approvals/store';
import { oncePerKey, recordRequestResult, REQUEST_KEY } from '../platform/request-keys';

/** The header a client names one creation with, sent again unchanged when it repeats it. */
export const REQUEST_KEY_HEADER = 'idempotency-key';

/** A client key as it arrives in the header; undefined when none was sent. */
export function requestKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = (Array.isArray(header) ? header[0] ?? '' : header).trim();
  if (!REQUEST_KEY.test(key)) throw badRequest('请求参数有误：Idempotency-Key 格式不正确');
  return key;
}

/** At most this many rows in a contract: a guard against abuse, far above any real contract. */
export const MAX_PARTIES = 50;
/**
 * Shared by contract names, signer names and enterprise names, and counted with `chars`, so
 * exactly 30 characters pass and 31 are refused.
 */
const NAME_MAX = 30;
const EMAIL_MAX = 60;
const EMAIL = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;
const STAFF_ROLE = 4;
const CONTRACT_TYPES: Record<string, string> = { '1': '人事合同', '2': '财务合同', '3': '采购合同', '4': '通用合同' };

export const NO_BALANCE = '签署份数不足，请购买套餐';
export const STAFF_REFUSED = '员工不支持发起';

/** The form as it arrives; the schema has checked the types only. */
export interface CreateForm {
  enterpriseName?: string;
  contractName?: string;
  contactType?: string | number;
  contactTypeName?: string;
  fileId?: string | number;
  fileName?: string;
  contractActorFlowList?: Array<Record<string, unknown>>;
  fileSignDeadlines?: string;
  fileSignOrder?: string | number;
  initiateBodyType?: string | number;
  note?: string;
}

/**
 * Counts code points rather than UTF-16 units, so a rare Chinese character stored as a surrogate
 * pair counts as one, where `length` would give two.
 */
const chars = (text: string) => Array.from(text).length;
/**
 * Missing, null and object values all become "", so callers need one emptiness test for input
 * whose type is not certain.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** 0 or 1 as a number, from a number or a text; anything else is undefined. */
function bit(value: unknown): 0 | 1 | undefined {
  // 1, "1" and " 1 " all give 1, while true, 2 and "" give undefined. Callers must compare with
  // undefined, since 0 is a valid answer.
  const text = textOf(value);
  return text === '0' ? 0 : text === '1' ? 1 : undefined;
}

/**
 * What `checkForm` answers once every check has passed; `createContractFromForm` writes from this
 * and no longer reads the raw form.
 */
interface CheckedForm {
  /**
   * `enterpriseId` is null when a person initiates. It decides who pays the unit and whether
   * approvers are looked up at all, with `roles` passed along for that lookup.
   */
  identity: { enterpriseName: string; enterpriseId: number | null; roles: number[] };
  name: string;
  typeCode: string;
  typeName: string;
  deadline: string;
  signOrder: number;
  fileId: number;
  fileName: string;
  note: string;
  actors: NewActor[];
}

function checkName(value: unknown): string {
  const name = textOf(value);
  if (name === '') throw badRequest('请输入文件名称');
  if (chars(name) > NAME_MAX) throw badRequest(`文件名称不能超过${NAME_MAX}个字`);
  return name;
}

function checkDeadline(value: unknown, now: number): string {
  const day = textOf(value);
  if (day === '') throw badRequest('请选择时间');
  if (!isCalendarDay(day)) throw badRequest('截止时间格式不正确');
  const today = chinaToday(now);
  // Days in "YYYY-MM-DD" form sort as text in calendar order, so a plain string comparison is
  // enough once the format has been checked. Today itself is accepted, because a deadline runs
  // until its day ends.
  if (day < today) throw badRequest('截止时间不能早于今天');
  if (day > addDays(today, 366 * 100)) throw badRequest('截止时间超出范围');
  return day;
}

/**
 * Checks one row after the initiator's and stops at the first fault. `index` counts from 1 and
 * serves only the error message.
 */
function checkSigner(row: Record<string, unknown>, index: number): NewActor {
  const bodyType = bit(row.bodyType);
  if (bodyType === undefined) throw badRequest(`签署方${index}的类型不正确`);
  const signerName = textOf(row.signerName);
  if (signerName === '') throw badRequest('请填写签署人姓名');
  if (chars(signerName) > NAME_MAX) throw badRequest(`签署人姓名不能超过${NAME_MAX}个字`);
  const signerTel = textOf(row.signerTel);
  if (!PHONE_PATTERN.test(signerTel)) throw badRequest('签署人手机号不正确');
  const email = textOf(row.email);
  if (email !== '' && (chars(email) > EMAIL_MAX || !EMAIL.test(email))) throw badRequest('邮箱地址输入有误！');
  // A person's row loses any enterprise name it carried, so the two checks below can only refuse
  // an enterprise signer.
  const enterpriseName = bodyType === BodyType.enterprise ? textOf(row.enterpriseName) : '';
  if (bodyType === BodyType.enterprise && enterpriseName === '') throw badRequest('请输入企业名称');
  if (chars(enterpriseName) > NAME_MAX) throw badRequest(`企业名称不能超过${NAME_MAX}个字`);
  return { bodyType, signerType: SignerType.signer, isSigner: 1, signerName, signerTel, email, enterpriseName };
}

async function checkForm(ctx: AppContext, user: UserRow, form: CreateForm): Promise<CheckedForm> {
  // Who initiates: the person, or an enterprise the user belongs to other than as staff.
  const bodyType = bit(form.initiateBodyType ?? 0);
  const enterpriseName = textOf(form.enterpriseName);
  if (bodyType === undefined) throw badRequest('发起方类型不正确');
  let enterpriseId: number | null = null;
  let roles: number[] = [];
  if (bodyType === BodyType.enterprise) {
    if (enterpriseName === '') throw badRequest('请选择发起企业');
    const membership = await findMembershipByName(ctx.db, user.id, enterpriseName);
    if (!membership) throw new ApiError(ResultCode.forbidden, '您不是该企业的成员');
    // One role other than staff is enough: [4] is refused, [4, 1] passes, and an empty list is
    // refused too.
    if (!membership.roles.some((role) => role !== STAFF_ROLE)) throw new ApiError(ResultCode.forbidden, STAFF_REFUSED);
    enterpriseId = membership.enterpriseId;
    roles = membership.roles;
  } else if (enterpriseName !== '') {
    // A personal contract that names an enterprise contradicts itself, so it is refused instead of
    // silently dropping the name.
    throw badRequest('发起方类型不正确');
  }

  const name = checkName(form.contractName);
  const deadline = checkDeadline(form.fileSignDeadlines, ctx.now());
  const signOrder = bit(form.fileSignOrder ?? 0);
  if (signOrder === undefined) throw badRequest('签署顺序不正确');

  // A missing or blank code falls back to "4". The type name is then taken from the table; the
  // form's `contactTypeName` is not read.
  const typeCode = textOf(form.contactType) || '4';
  const typeName = CONTRACT_TYPES[typeCode];
  if (!typeName) throw badRequest('合同类型不正确');

  const fileIdText = textOf(form.fileId);
  if (fileIdText === '') throw badRequest('请上传文件');
  // Up to 15 digits convert to a number exactly, being below 2^53. Any other text skips the query
  // and ends in the same refusal as an unknown id.
  const file = /^\d{1,15}$/.test(fileIdText) ? await findFileById(ctx.db, Number(fileIdText)) : undefined;
  // One message covers an unknown file, another user's file and a wrong kind or type, so the
  // answer does not reveal which ids exist.
  if (!file || file.owner_id !== user.id || file.kind !== 0 || file.content_type !== 'application/pdf') {
    throw new ApiError(ResultCode.forbidden, '文件不存在或无权使用，请重新上传');
  }

  const rows = Array.isArray(form.contractActorFlowList) ? form.contractActorFlowList : [];
  if (rows.length === 0) throw badRequest('请添加签署人');
  if (rows.length > MAX_PARTIES) throw badRequest(`签署方不能超过${MAX_PARTIES}个`);
  // The cast relies on the length check above: there is at least one row, so `first` exists, while
  // `others` may be empty.
  const [first, ...others] = rows as [Record<string, unknown>, ...Array<Record<string, unknown>>];
  if (bit(first.signerType) !== SignerType.initiator) throw badRequest('发起方须为第一个签署方');
  if (others.some((row) => bit(row.signerType) !== SignerType.signer)) throw badRequest('只能有一个发起方');
  const initiatorSigns = bit(first.isSigner ?? 0);
  if (initiatorSigns === undefined) throw badRequest('发起方是否参与签署不正确');
  // Without this, a contract could be created that nobody has to sign. An initiator who signs may
  // be the only party.
  if (initiatorSigns === 0 && others.length === 0) throw badRequest('请添加签署人');

  // The initiator's entry is the user's own, whatever the form says of name and phone.
  const initiator: NewActor = {
    bodyType,
    signerType: SignerType.initiator,
    isSigner: initiatorSigns,
    userId: user.id,
    signerName: user.name || textOf(first.signerName) || user.phone,
    signerTel: user.phone,
    email: user.email ?? '',
    enterpriseName: bodyType === BodyType.enterprise ? enterpriseName : '',
  };
  const signers = others.map((row, i) => checkSigner(row, i + 1));

  // An overlong file name or note is cut below instead of refused, by code points so that no
  // surrogate pair is split.
  const fileName = textOf(form.fileName) || file.original_name;
  return {
    identity: { enterpriseName: bodyType === BodyType.enterprise ? enterpriseName : '', enterpriseId, roles },
    name,
    typeCode,
    typeName,
    deadline,
    signOrder,
    fileId: file.id,
    fileName: Array.from(fileName).slice(0, 255).join(''),
    note: Array.from(textOf(form.note)).slice(0, 500).join(''),
    actors: [initiator, ...signers],
  };
}

export async function createContractFromForm(
  ctx: AppContext,
  user: UserRow,
  form: CreateForm,
  pageurl: string,
  log?: { warn(obj: unknown, msg: string): void },
  requestKey?: string,
): Promise<{ contractId: number }> {
  return oncePerKey(ctx.db, user.id, 'contractCreate', requestKey, () => createOnce(ctx, user, form, pageurl, log, requestKey));
}

async function createOnce(
  ctx: AppContext,
  user: UserRow,
  form: CreateForm,
  pageurl: string,
  log: { warn(obj: unknown, msg: string): void } | undefined,
  requestKey: string | undefined,
): Promise<{ contractId: number }> {
  const checked = await checkForm(ctx, user, form);
  const owner: BalanceOwner =
    checked.identity.enterpriseId !== null ? { enterpriseId: checked.identity.enterpriseId } : { userId: user.id };
  const now = ctx.now();
  // A contract that must wait for an approval inside the initiating enterprise is held back, its
  // unit reserved until the approval ends (consumed when approved, returned otherwise).
  const approvers =
    checked.identity.enterpriseId !== null ? await approversFor(ctx.db, checked.identity.enterpriseId, checked.identity.roles) : [];
  const held = approvers.length > 0;
  const contractId = await ctx.db.transaction().execute(async (trx) => {
    const id = await createContract(trx, {
      initiatorUserId: user.id,
      initiatorEnterpriseName: checked.identity.enterpriseName,
      name: checked.name,
      typeCode: checked.typeCode,
      typeName: checked.typeName,
      signOrder: checked.signOrder,
      deadline: checked.deadline,
      note: checked.note,
      fileId: checked.fileId,
      fileName: checked.fileName,
      actors: checked.actors,
      onHold: held,
      now,
    });
    // Throwing here rolls the contract back: nothing is created without its unit.
    if (!(await reserveUnit(trx, owner, id, now))) throw new ApiError(ResultCode.failed, NO_BALANCE);
    if (held) {
      await createApproval(trx, {
        enterpriseId: checked.identity.enterpriseId!,
        contractId: id,
        initiatorUserId: user.id,
        fileName: checked.fileName,
        approverIds: approvers,
        now,
      });
    } else {
      await consumeUnit(trx, id, now);
    }
    if (requestKey !== undefined) await recordRequestResult(trx, user.id, 'contractCreate', requestKey, { contractId: id }, Date.now());
    return id;
  });

  if (!held) await notifyDueSigners(ctx, contractId, pageurl, log);
  return { contractId };
}
