/**
 * The checks of a new seal authorisation, in the order the screen makes them, and the values its
 * confirmation shows.
 */
import { validateField, type RuleSet } from '@/rules/rules';

export interface SealAuthForm {
  phone: string;
  /** Last day, "YYYY-MM-DD"; "" until one is chosen. */
  expireTime: string;
  /** No end date. */
  bexpireTime: boolean;
  /** 1 to 9999; "" while the number box is being retyped. */
  authUseNum: number | string;
  /** No limit on uses. */
  bauthUseNum: boolean;
}

export interface SealAuthConfirmation {
  username: string;
  authTime: string;
  sealName: string;
  authUseNum: string;
  sealType: string;
}

export type SealAuthOutcome = { message: string } | { confirmation: SealAuthConfirmation & Record<string, string> };

const positiveNumber = (value: unknown) => typeof value === 'number' ? value > 0 : typeof value === 'string' && value.trim() !== '' && Number(value) > 0;

/** The first failing check's message, or the confirmation's values when all pass. */
export function authSubmission(
  form: SealAuthForm,
  phoneRules: RuleSet,
  seal: { sealName?: string | null; sealTypeValue?: string | null },
): SealAuthOutcome {
  const phoneMessage = validateField(phoneRules, form.phone);
  if (phoneMessage) return { message: phoneMessage };
  if (!form.expireTime && !form.bexpireTime) return { message: '请选择到期日期！' };
  if (!form.bauthUseNum && !positiveNumber(form.authUseNum)) return { message: '授权次数输入错误！' };
  return {
    confirmation: {
      username: form.phone,
      authTime: form.bexpireTime ? '不限' : form.expireTime,
      sealName: seal.sealName ?? '',
      authUseNum: form.bauthUseNum ? '不限' : `${form.authUseNum}次`,
      sealType: seal.sealTypeValue ?? '',
    },
  };
}

/** The phone with the member's name beside it, when the member has one. */
export function granteeLabel(phone: string, name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? `${phone}（${trimmed}）` : phone;
}
