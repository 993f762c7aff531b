/*
 * Registers the endpoints for enterprise seals, their authorisations and personal signatures. The
 * input schemas bound only type and length; ranges, dates and ids are checked inside the handlers
 * by the small parsers below. A handler that touches a seal first resolves the caller's roles in
 * that seal's enterprise, and only then reads or changes anything for them. Seal answers pass
 * through one shared helper that adds the caller's authorisation and the names of current holders.
 * No state is kept here between requests: grants live in `seal_auths`, and the current day comes
 * from the context's clock.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode, type Page, type SealRecord, type SignatureRecord } from '@nivora/protocol';
import { sql } from 'kysely';
import type { AppContext } from '../platform/context';
import type { UserRow } from '../platform/db/schema';
import { containsExactly } from '../platform/db/text-match';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError, badRequest } from '../platform/envelope';
import { isoAt, chinaToday, isCalendarDay } from '../platform/time';
import { findUserByPhone, assertPhone } from '../accounts';
import {
  clearDefaultSignature,
  ensureSystemSignature,
  listSignatures,
  setDefaultSignature,
  toSignatureRecord,
} from './signatures';
import { listUsableSeals, rolesIn } from './access';
import {
  authEntriesOf,
  authNamesOf,
  authsOfUser,
  findSealDetails,
  revokeAuth,
  SEAL_MANAGER_ROLE,
  SealState,
  sealsWithDetails,
  toSealRecord,
  type SealWithDetails,
} from './store';

/**
 * The schema lets through any short text; whether it is an id is decided by `parseId`, so handlers
 * have to deal with its null.
 */
const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
const Filter = Type.Optional(Type.String({ maxLength: 64 }));

const ListPageInput = Type.Object({
  enterpriseId: Id,
  sealType: Filter,
  status: Filter,
  sealName: Filter,
  page: Type.Optional(Id),
  rows: Type.Optional(Id),
});
const SealPathInput = Type.Object({ sealId: Type.String({ maxLength: 20 }) });
const EnterprisePathInput = Type.Object({ eId: Type.String({ maxLength: 20 }) });
const AuthSaveInput = Type.Object({
  sealId: Id,
  phone: Type.String({ maxLength: 32 }),
  // Values beside a set flag are not read, so they are not checked by type.
  expireTime: Type.Optional(Type.Unknown()),
  bexpireTime: Type.Optional(Type.Unknown()),
  authUseNum: Type.Optional(Type.Unknown()),
  bauthUseNum: Type.Optional(Type.Unknown()),
});
const GranteeInput = Type.Object({ sealId: Id, phone: Type.String({ maxLength: 32 }) });
/**
 * Both 1 and "1" are accepted; the handler turns the value into text before comparing.
 */
const SignatureListInput = Type.Object({ status: Type.Optional(Type.Union([Type.String({ maxLength: 4 }), Type.Integer()])) });
const SignatureIdInput = Type.Object({ id: Id });
const AuthIdInput = Type.Object({ id: Id });

/** An id as the app sends it, an integer or its text; null for anything else. */
export function parseId(value: unknown): number | null {
  // A missing value becomes empty text, which the pattern below refuses, so undefined and null
  // both give null.
  const text = String(value ?? '').trim();
  // At most 15 digits keeps the number below the largest integer a double holds exactly. The minus
  // sign is needed for -1, the personal identity. " 12 " gives 12, "1.5" gives null.
  if (!/^-?\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** A flag of the authorisation form: true/false, or their texts and 1/0. */
function parseFlag(value: unknown, label: string): boolean {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  // Absent and empty count as not set, so the caller then requires a real limit. Other values,
  // such as "yes" or 2, are refused, because reading them as set would grant without a limit.
  if (value === undefined || value === null || value === false || value === 'false' || value === 0 || value === '0' || value === '') return false;
  throw badRequest(`请求参数有误：${label}`);
}

/** The last day of an authorisation: from today (China time) to 100 years on. */
export function parseExpireDay(value: unknown, today: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw badRequest('请选择到期日期！');
  if (!isCalendarDay(text)) throw badRequest('到期日期格式不正确');
  // Days are compared as text, which gives calendar order only for zero-padded year-month-day, so
  // the format check has to come first. Today itself is accepted.
  if (text < today) throw badRequest('到期日期不能早于今天');
  // Only the year part moves: with a today in 2030 the bound is the same month and day in 2130,
  // itself still allowed. It need not be an existing day, as it is only compared as text.
  const last = `${String(Number(today.slice(0, 4)) + 100).padStart(4, '0')}${today.slice(4)}`;
  if (text > last) throw badRequest('到期日期不能晚于100年后');
  return text;
}

/** A number of uses: an integer from 1 to 9999, as a number or its digits. */
export function parseUseCount(value: unknown): number {
  // Whatever is neither a number nor one to four digits becomes NaN and fails the integer test
  // below. " 5 " gives 5; "10000" and "1.5" become NaN; "0" parses but falls below 1.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 9999) throw badRequest('授权次数须为1至9999的整数');
  return n;
}

/**
 * A function rather than one shared object, so that each throw carries its own stack.
 */
const sealMissing = () => new ApiError(ResultCode.notFound, '印章不存在');

export async function sealRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so `app.ctx` must be set before these routes are registered.
  const ctx: AppContext = app.ctx;

  // Looks up authorisations and holder names once for the whole list instead of once per seal, and
  // keeps the order of `seals`. An empty list runs no query, since both lookups return early.
  async function records(user: UserRow, seals: SealWithDetails[], manager: boolean): Promise<SealRecord[]> {
    const ids = seals.map((s) => s.id);
    // One day serves both the names and the states, so a request running across midnight cannot
    // judge them by different days.
    const today = chinaToday(ctx.now());
    const auths = await authsOfUser(ctx.db, user.id, ids);
    const names = await authNamesOf(ctx.db, ids, today);
    return seals.map((seal) =>
      toSealRecord(seal, { auth: auths.get(seal.id), manager, authNames: names.get(seal.id) ?? [], today, fileUrl: ctx.fileUrl }),
    );
  }

  /** The seals of one of the user's enterprises, a page at a time, with the optional filters. */
  defineEndpoint(app, 'sealInfoDetailsListPage', { input: ListPageInput, auth: true }, async (input, request): Promise<Page<SealRecord>> => {
    const user = request.auth!.user;
    const enterpriseId = parseId(input.enterpriseId);
    // Defaults apply only when the field is absent; an empty text parses to null and is refused
    // below.
    const page = input.page === undefined ? 1 : parseId(input.page);
    const rows = input.rows === undefined ? 10 : parseId(input.rows);
    if (enterpriseId === null) throw badRequest('请求参数有误：enterpriseId');
    if (page === null || page < 1 || page > 100_000) throw badRequest('请求参数有误：page');
    if (rows === null || rows < 1 || rows > 100) throw badRequest('请求参数有误：rows');
    // Answered before the membership check, because the personal identity has no membership to
    // look up.
    if (enterpriseId === -1) return { list: [], total: 0 };
    const roles = await rolesIn(ctx.db, user.id, enterpriseId);
    if (roles === null) throw new ApiError(ResultCode.forbidden, '无权查看该企业的印章');

    // Any member may list all seals of the enterprise, with or without an authorisation; the
    // records then show where the caller stands on each.
    let query = sealsWithDetails(ctx.db).where('s.enterprise_id', '=', enterpriseId);
    const sealType = input.sealType?.trim() ?? '';
    const status = input.status?.trim() ?? '';
    const sealName = input.sealName?.trim() ?? '';
    if (sealType) query = query.where('s.type_code', '=', sealType);
    if (status) query = query.where('s.state', '=', status);
    if (sealName) query = query.where(containsExactly(ctx.db, sql.ref('s.name'), sealName));
    // Counts with the same filters but before order and limit are applied, so the total covers all
    // pages. The seal columns are cleared to leave the count as the only selected value; it may
    // arrive as text, hence the `Number` below.
    const total = await query
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // The fixed order by id keeps pages from overlapping: page 3 with 10 rows skips 20 seals.
    const seals = await query.orderBy('s.id').limit(rows).offset((page - 1) * rows).execute();
    return { list: await records(user, seals, roles.includes(SEAL_MANAGER_ROLE)), total: Number(total.n) };
  });

  defineEndpoint(app, 'sealInfoDetails', { input: SealPathInput, auth: true }, async (input, request): Promise<SealRecord> => {
    const user = request.auth!.user;
    const sealId = parseId(input.sealId);
    const seal = sealId === null ? undefined : await findSealDetails(ctx.db, sealId);
    const roles = seal ? await rolesIn(ctx.db, user.id, seal.enterprise_id) : null;
    // A seal of another enterprise answers as a missing one.
    if (!seal || roles === null) throw sealMissing();
    const manager = roles.includes(SEAL_MANAGER_ROLE);
    const [record] = await records(user, [seal], manager);
    // Only managers get the full list, which includes phone numbers and also revoked, expired and
    // used-up entries. Other members see just the names of holders in force.
    return manager ? { ...record!, authList: await authEntriesOf(ctx.db, seal.id, chinaToday(ctx.now())) } : record!;
  });

  /** The seals the user may sign with now for an enterprise; -1 (the personal identity) has none. */
  defineEndpoint(app, 'sealFileIdList', { input: EnterprisePathInput, auth: true }, async (input, request): Promise<SealRecord[]> => {
    const user = request.auth!.user;
    const enterpriseId = parseId(input.eId);
    if (enterpriseId === null) throw badRequest('请求参数有误：eId');
    if (enterpriseId === -1) return [];
    // `listUsableSeals` returns an empty list both for a non-member and for a member without
    // usable seals; reading the roles here tells the two apart.
    const roles = await rolesIn(ctx.db, user.id, enterpriseId);
    if (roles === null) throw new ApiError(ResultCode.forbidden, '无权使用该企业的印章');
    const usable = await listUsableSeals(ctx.db, user.id, enterpriseId, ctx.now());
    // Also keeps the `in` list below from being empty, which some databases reject as a syntax
    // error.
    if (usable.length === 0) return [];
    // The usable rows lack the enterprise and image columns that a record needs, so the seals are
    // read again by id.
    const seals = await sealsWithDetails(ctx.db)
      .where('s.id', 'in', usable.map((s) => s.id))
      .orderBy('s.id')
      .execute();
    return records(user, seals, roles.includes(SEAL_MANAGER_ROLE));
  });

  /**
   * A seal manager of the seal's enterprise, with a signing password, authorises a member for a
   * seal in use: until a day or without end, for a number of uses or without limit. A new grant to
   * the same person replaces the earlier one.
   */
  defineEndpoint(app, 'sealAuthSave', { input: AuthSaveInput, auth: true, msg: '授权成功' }, async (input, request) => {
    const user = request.auth!.user;
    const now = ctx.now();
    const sealId = parseId(input.sealId);
    const seal = sealId === null ? undefined : await findSealDetails(ctx.db, sealId);
    const roles = seal ? await rolesIn(ctx.db, user.id, seal.enterprise_id) : null;
    if (!seal || roles === null) throw sealMissing();
    if (!roles.includes(SEAL_MANAGER_ROLE)) throw new ApiError(ResultCode.forbidden, '只有印章管理员可以授权印章');
    if (!user.sign_password_hash) throw new ApiError(ResultCode.failed, '您还没有设置签署密码，请先设置签署密码');
    if (seal.state !== SealState.active) throw new ApiError(ResultCode.failed, '该印章当前状态不可授权');

    const phone = input.phone.trim();
    if (phone === '') throw badRequest('授权人帐号不能为空');
    assertPhone(phone);
    const grantee = await findUserByPhone(ctx.db, phone);
    if (!grantee) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    // The caller is a manager at this point and signs without an authorisation, so a grant to
    // themselves would have no effect.
    if (grantee.id === user.id) throw badRequest('不能授权给自己');
    if ((await rolesIn(ctx.db, grantee.id, seal.enterprise_id)) === null) throw new ApiError(ResultCode.forbidden, '该用户不是本企业成员');

    const today = chinaToday(now);
    // Null means no limit in both columns. When a flag is set its companion value is ignored, even
    // if malformed.
    const expiresOn = parseFlag(input.bexpireTime, 'bexpireTime') ? null : parseExpireDay(input.expireTime, today);
    const uses = parseFlag(input.bauthUseNum, 'bauthUseNum') ? null : parseUseCount(input.authUseNum);
    // Signing lowers only `uses_left`; `uses_granted` keeps the original number. Clearing
    // `revoked_at` lets a new grant revive a revoked one.
    const values = {
      granted_by: user.id,
      granted_at: isoAt(now),
      expires_on: expiresOn,
      uses_granted: uses,
      uses_left: uses,
      revoked_at: null,
    };
    // Relies on a unique key over seal and user, which leaves one row per pair. Uses are replaced,
    // not added: 3 left and a new grant of 5 gives 5. The row keeps its id.
    await ctx.db
      .insertInto('seal_auths')
      .values({ seal_id: seal.id, user_id: grantee.id, ...values })
      .onConflict((oc) => oc.columns(['seal_id', 'user_id']).doUpdateSet(values))
      .execute();
    return null;
  });

  /**
   * A seal manager of the seal's enterprise ends an authorisation (a member leaves, a task is
   * done). An authorisation of a seal the user cannot see answers as a missing one.
   */
  defineEndpoint(app, 'revokeSealAuth', { input: AuthIdInput, auth: true, msg: '已撤销授权' }, async (input, request) => {
    const user = request.auth!.user;
    const authId = parseId(input.id);
    if (authId === null) throw badRequest('请求参数有误：id');
    // The join supplies the seal's enterprise, against which the caller's roles are checked.
    const auth = await ctx.db
      .selectFrom('seal_auths as a')
      .innerJoin('seals as s', 's.id', 'a.seal_id')
      .select(['a.id', 's.enterprise_id'])
      .where('a.id', '=', authId)
      .executeTakeFirst();
    const roles = auth ? await rolesIn(ctx.db, user.id, auth.enterprise_id) : null;
    if (!auth || roles === null) throw new ApiError(ResultCode.notFound, '授权记录不存在');
    if (!roles.includes(SEAL_MANAGER_ROLE)) throw new ApiError(ResultCode.forbidden, '只有印章管理员可以撤销授权');
    // The update matches only a row not yet revoked, so of two simultaneous requests one succeeds
    // and the other gets this error, and the first revocation time stays. Expired or used-up
    // authorisations can still be revoked.
    if (!(await revokeAuth(ctx.db, auth.id, ctx.now()))) throw new ApiError(ResultCode.failed, '该授权已撤销');
    return null;
  });

  /** Who a manager is about to authorise on a seal: the member's name, for the confirmation. */
  defineEndpoint(app, 'sealAuthGrantee', { input: GranteeInput, auth: true }, async (input, request): Promise<{ phone: string; name: string }> => {
    // Unlike `sealAuthSave`, this checks neither the signing password, nor the seal's state, nor
    // whether the person is the caller, so a name returned here does not mean the grant will be
    // accepted.
    const user = request.auth!.user;
    const sealId = parseId(input.sealId);
    const seal = sealId === null ? undefined : await findSealDetails(ctx.db, sealId);
    const roles = seal ? await rolesIn(ctx.db, user.id, seal.enterprise_id) : null;
    if (!seal || roles === null) throw sealMissing();
    if (!roles.includes(SEAL_MANAGER_ROLE)) throw new ApiError(ResultCode.forbidden, '只有印章管理员可以授权印章');
    const phone = input.phone.trim();
    if (phone === '') throw badRequest('授权人帐号不能为空');
    assertPhone(phone);
    const grantee = await findUserByPhone(ctx.db, phone);
    if (!grantee) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    if ((await rolesIn(ctx.db, grantee.id, seal.enterprise_id)) === null) throw new ApiError(ResultCode.forbidden, '该用户不是本企业成员');
    return { phone, name: grantee.name ?? '' };
  });

  /** "0" all of the user's signatures; "1" those usable for signing, the default first. */
  defineEndpoint(app, 'getPersonalSignatureList', { input: SignatureListInput, auth: true }, async (input, request): Promise<SignatureRecord[]> => {
    const user = request.auth!.user;
    const status = String(input.status ?? '0');
    if (status !== '0' && status !== '1') throw badRequest('请求参数有误：status');
    // Has to finish before the list is read, so that a signature drawn just now already appears in
    // this answer.
    if (user.auth_status === '1') await ensureSystemSignature(ctx, user, ctx.now());
    // The status changes only the order; both values read the same undeleted signatures.
    const rows = await listSignatures(ctx.db, user.id, { defaultFirst: status === '1' });
    return rows.map((row) => toSignatureRecord(row, ctx.fileUrl));
  });

  defineEndpoint(app, 'editPersonalSignatureDefault', { input: SignatureIdInput, auth: true, msg: '设置成功' }, async (input, request) => {
    const id = parseId(input.id);
    // An unreadable id never reaches the database. Unknown, deleted and other users' signatures
    // get the same answer, which does not reveal whether the id exists.
    if (id === null || !(await setDefaultSignature(ctx.db, request.auth!.user.id, id))) {
      throw new ApiError(ResultCode.forbidden, '签名不存在或无权操作');
    }
    return null;
  });

  // Removes only the default mark: the signature stays in the list and no other one becomes the
  // default. Repeating it on an unmarked signature succeeds as well.
  defineEndpoint(app, 'editPersonalSignatureRevoke', { input: SignatureIdInput, auth: true, msg: '已取消默认签名' }, async (input, request) => {
    const id = parseId(input.id);
    if (id === null || !(await clearDefaultSignature(ctx.db, request.auth!.user.id, id))) {
      throw new ApiError(ResultCode.forbidden, '签名不存在或无权操作');
    }
    return null;
  });
}
