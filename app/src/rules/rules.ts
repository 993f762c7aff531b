/**
 * Input checks run on the phone before a form is sent. A validator takes the field's text and
 * answers `undefined` when it passes, or the message to show when it fails.
 */

export type Validator = (value: string) => string | undefined;

export type RuleTrigger = 'change' | 'blur';

export interface RequiredRule {
  required: true;
  message: string;
  trigger: RuleTrigger[];
}

export interface ValidatorRule {
  validator: Validator;
  trigger: RuleTrigger[];
}

export type Rule = RequiredRule | ValidatorRule;

/** The rules of one field, run in order; the first failure gives the field's message. */
export type RuleSet = Rule[];

/** Lengths count characters, not UTF-16 units. */
const length = (value: string): number => [...value].length;

const PHONE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
const PASSWORD = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/;
const SIGN_PASSWORD = /^\d{6}$/;
const EMAIL = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;
const IDENTITY_CODE = /^(\d{18}|\d{15}|\d{17}X)$/;
const DIGITS = /^\d*$/;
const AMOUNT = /(^[1-9]([0-9]+)?(\.[0-9]{1,2})?$)|(^(0){1}$)|(^[0-9]\.[0-9]([0-9])?$)/;

const check =
  (passes: (value: string) => boolean, message: string): Validator =>
  (value) =>
    passes(value) ? undefined : message;

export const validPhone = check((v) => PHONE.test(v), '手机号输入有误！');
export const validPswd = check((v) => PASSWORD.test(v), '密码由字母和数字组成的8-20位');
export const validSignPswd = check((v) => SIGN_PASSWORD.test(v), '签署密码6位数字组成');
export const validEmail = check((v) => EMAIL.test(v), '邮箱地址输入有误！');
export const validIdentityCode = check((v) => IDENTITY_CODE.test(v), '请正确输入身份证号');
export const validTaxpayerCode15or = check((v) => length(v) >= 8 && length(v) <= 20, '请输入正确的社会信用代码！');
export const validTaxpayerCode30 = check((v) => length(v) <= 30, '字符长度不能超过30');

export const validBandCard: Validator = (value) => {
  if (length(value) > 30) return '银行卡号长度过长';
  if (!DIGITS.test(value)) return '银行卡号为数字组成';
  return undefined;
};

export const validRecharge: Validator = (value) => {
  if (value === '' || Number(value) === 0) return '金额不能为0';
  if (!AMOUNT.test(value)) return '请正确输入金额数量';
  return undefined;
};

/** A "required" rule with its own message. */
export function required(message: string, trigger: RuleTrigger[] = ['change', 'blur']): RequiredRule {
  return { required: true, message, trigger };
}

/** A validator as a rule. */
export function rule(validator: Validator, trigger: RuleTrigger[] = ['blur']): ValidatorRule {
  return { validator, trigger };
}

export const rules = {
  phone: [required('手机号不能为空', ['change', 'blur']), rule(validPhone, ['blur'])],
  password: [required('密码不能为空', ['change', 'blur']), rule(validPswd, ['blur'])],
  captcha: [required('验证码不能为空', ['blur'])],
  idCardNo: [required('身份证号不能为空', ['blur']), rule(validIdentityCode, ['blur'])],
  bankCardNo: [required('银行卡不能为空', ['blur']), rule(validBandCard, ['blur'])],
} satisfies Record<string, RuleSet>;

/**
 * Runs a field's rules on its text. With a trigger, only the rules bound to that event run;
 * without one (a submit), every rule runs. Answers the first failing message.
 */
export function validateField(ruleSet: RuleSet, value: unknown, trigger?: RuleTrigger): string | undefined {
  const text = value === undefined || value === null ? '' : String(value);
  for (const r of ruleSet) {
    if (trigger && !r.trigger.includes(trigger)) continue;
    if ('required' in r) {
      if (text === '') return r.message;
    } else {
      const message = r.validator(text);
      if (message !== undefined) return message;
    }
  }
  return undefined;
}

/**
 * Checks the named fields of a form in order (as on submit) and answers the first failing
 * message, or `undefined` when all pass.
 */
export function validateForm<F extends object>(
  form: F,
  ruleSets: Partial<Record<keyof F & string, RuleSet>>,
  fields: (keyof F & string)[] = Object.keys(ruleSets) as (keyof F & string)[],
): string | undefined {
  for (const field of fields) {
    const ruleSet = ruleSets[field];
    if (!ruleSet) continue;
    const message = validateField(ruleSet, (form as Record<string, unknown>)[field]);
    if (message !== undefined) return message;
  }
  return undefined;
}
