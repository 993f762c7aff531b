import { badRequest } from '../platform/envelope';

/** The app's `validPhone`: an 11-digit mainland mobile number. */
export const PHONE_PATTERN = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** The app's `validPswd`: 8 to 20 ASCII letters and digits, not all digits and not all letters. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/;
export const PASSWORD_MSG = '密码由字母和数字组成的8-20位';

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号输入有误！');
}

export function assertPassword(password: string): void {
  if (!PASSWORD_PATTERN.test(password)) throw badRequest(PASSWORD_MSG);
}
