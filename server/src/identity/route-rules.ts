/** What the identity routes share: the request shapes, the refusals and the checks of who asks. */
import { Type } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { UserRow } from '../platform/db/schema';
import { ApiError } from '../platform/envelope';
import { findFileById } from '../platform/files/store';
import { idCardOf, idCardVerifiedElsewhere } from '../accounts';
import { IDENTITY_UNAVAILABLE, type EnterpriseClaim, type IdentityProvider } from './provider';

export const text = (max: number) => Type.String({ maxLength: max });
export const optionalText = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export const PhonePath = Type.Object({ phone: text(32) });
export const PersonForm = Type.Object({
  phone: optionalText(32),
  frontFileId: optionalText(20),
  reverseFileId: optionalText(20),
  name: text(64),
  reservedPhone: optionalText(32),
  captcha: text(16),
  bankCardNo: optionalText(64),
  idCardNo: text(32),
});
export const SignerNameInput = Type.Object({ name: optionalText(64), userId: text(20) });
export const LegalForm = Type.Object({
  type: optionalText(4),
  userName: optionalText(64),
  name: text(128),
  fileId: Type.Union([text(20), Type.Integer()]),
  creditCode: text(32),
  areaName: optionalText(32),
  areaId: optionalText(16),
});
export const AgentForm = Type.Object({
  ...LegalForm.properties,
  bankAddr: text(64),
  bankCardNo: text(64),
  idCardNo: text(32),
  bankName: text(64),
  legalName: text(64),
});
export const VerifyInput = Type.Object({ id: Type.Union([text(20), Type.Integer()]), amount: Type.Union([Type.Integer(), text(12)]) });
export const ListInput = Type.Object({
  currentPage: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), text(8)])),
  size: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), text(8)])),
  userId: Type.Union([text(20), Type.Integer()]),
});

export const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);
export const FilePath = Type.Object({ fileId: text(20) });
export const UNREADABLE = '未能识别，请手动填写';
/** Readings at once; the others wait their turn. */
export const OCR_CONCURRENCY = 2;
/** Readings that may wait for a turn; beyond them a reading is refused at once. */
export const OCR_QUEUE = 6;
export const OCR_BUSY = '识别繁忙，请稍后再试';

export function providerOf(ctx: AppContext): IdentityProvider {
  if (!ctx.identity) throw refuse(IDENTITY_UNAVAILABLE);
  return ctx.identity;
}

export function assertSelf(user: UserRow, userId: string | number): void {
  if (String(userId).trim() !== String(user.id)) throw new ApiError(ResultCode.forbidden, '无权操作其他用户的数据');
}

export function assertNotYetPerson(user: UserRow): void {
  if (user.auth_status === '1') throw refuse('您已通过个人认证');
}

export function assertPersonDone(user: UserRow): void {
  if (user.auth_status !== '1' || !user.name) throw refuse('请先完成个人实名认证');
}

/** Refuses an ID number that another account has already been verified with. */
export async function assertIdCardFree(ctx: AppContext, user: UserRow, idCardNo: string): Promise<void> {
  if (await idCardVerifiedElsewhere(ctx.db, ctx.personalData, idCardNo, user.id)) throw refuse('该身份证号已被其他帐号认证');
}

/** The licence must be an image the user uploaded as a business licence; answers it as the provider is given it. */
export async function assertLicence(ctx: AppContext, user: UserRow, fileId: string | number): Promise<EnterpriseClaim['licence']> {
  const id = Number(String(fileId).trim());
  const file = Number.isInteger(id) && id > 0 ? await findFileById(ctx.db, id) : undefined;
  if (!file || file.owner_id !== user.id || file.kind !== 2) throw refuse('请先上传营业执照！');
  return { fileId: id, path: await ctx.files.localPath(file.stored_name), contentType: file.content_type };
}

/**
 * The applicant as their personal authentication verified them. Accounts verified by earlier
 * versions may have no number on record: they may still act as agents, not as the legal
 * representative, whose number the check needs.
 */
export function verifiedApplicant(ctx: AppContext, user: UserRow, kind: 'legal' | 'agent'): EnterpriseClaim['applicant'] {
  const idCardNo = idCardOf(ctx.personalData, user) ?? '';
  if (user.auth_status !== '1' || !user.name) throw refuse('请先完成个人实名认证');
  if (kind === 'legal' && !idCardNo) throw refuse('未登记您的身份证号，无法核验法定代表人身份，请以授权经办人方式认证');
  return { kind, userId: user.id, name: user.name, idCardNo };
}

export function page(input: { currentPage?: number | string; size?: number | string }): { currentPage: number; size: number } {
  const currentPage = Math.max(1, Math.floor(Number(input.currentPage ?? 1)) || 1);
  const size = Math.min(100, Math.max(1, Math.floor(Number(input.size ?? 10)) || 10));
  return { currentPage, size };
}
