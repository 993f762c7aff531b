/**
 * Checks of identity numbers that need no outside service: the resident ID number (its check
 * character and birth date), the person's name, bank card numbers (Luhn), the unified social
 * credit code (its check character) and the organisation code inside it (its check character).
 */

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

function isRealDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The check character of the first 17 characters of an 18-character resident ID number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11]!;
}

/**
 * Why a resident ID number is not valid, or undefined when it is: 18 characters with a real birth
 * date (not in the future) and the right check character, or 15 digits of the old form, which has
 * no check character, with a real birth date in the 1900s.
 */
export function idCardProblem(raw: string, now: number = Date.now()): string | undefined {
  const id = raw.trim().toUpperCase();
  const today = new Date(now);
  let year: number;
  let month: number;
  let day: number;
  if (/^\d{17}[\dX]$/.test(id)) {
    year = Number(id.slice(6, 10));
    month = Number(id.slice(10, 12));
    day = Number(id.slice(12, 14));
  } else if (/^\d{15}$/.test(id)) {
    year = 1900 + Number(id.slice(6, 8));
    month = Number(id.slice(8, 10));
    day = Number(id.slice(10, 12));
  } else {
    return '请正确输入身份证号';
  }
  if (year < 1900 || !isRealDate(year, month, day)) return '身份证号中的出生日期不正确';
  if (Date.UTC(year, month - 1, day) > Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())) {
    return '身份证号中的出生日期不正确';
  }
  if (!/^[1-9]\d{5}/.test(id)) return '请正确输入身份证号';
  if (id.length === 18 && idCardCheckChar(id.slice(0, 17)) !== id[17]) return '身份证号校验位不正确';
  return undefined;
}

/** A name as on the ID card: 2 to 20 Chinese characters, parts joined by a middle dot. */
export function isPersonName(raw: string): boolean {
  const name = raw.trim();
  const chars = [...name];
  if (chars.length < 2 || chars.length > 20) return false;
  return /^\p{Script=Han}+(?:[·•]\p{Script=Han}+)*$/u.test(name);
}

/** Whether a card number of 12 to 30 digits has a right Luhn check digit. */
export function luhnValid(raw: string): boolean {
  const digits = raw.trim();
  if (!/^\d{12,30}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character of the first 17 characters of a unified social credit code, or undefined for a character outside its set. */
export function creditCodeCheckChar(first17: string): string | undefined {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) {
    const value = CREDIT_CHARS.indexOf(first17[i] ?? '');
    if (value < 0) return undefined;
    sum += value * CREDIT_WEIGHTS[i]!;
  }
  return CREDIT_CHARS[(31 - (sum % 31)) % 31];
}

/** Whether an 18-character unified social credit code is well formed and its check character holds. */
export function creditCodeValid(raw: string): boolean {
  const code = raw.trim().toUpperCase();
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false;
  // Registration office (1-9, A, N, Y) and the area code of digits.
  if (!/^[1-9ANY][0-9A-HJ-NPQRTUWXY]\d{6}/.test(code)) return false;
  return creditCodeCheckChar(code.slice(0, 17)) === code[17];
}

const ORG_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ORG_WEIGHTS = [3, 7, 9, 10, 5, 8, 4, 2];

/** The check character of an organisation code's first eight characters (0-9, "X" for 10). */
export function organisationCodeCheckChar(first8: string): string | undefined {
  let sum = 0;
  for (let i = 0; i < 8; i += 1) {
    const value = ORG_CHARS.indexOf(first8[i] ?? '');
    if (value < 0) return undefined;
    sum += value * ORG_WEIGHTS[i]!;
  }
  const check = 11 - (sum % 11);
  return check === 10 ? 'X' : check === 11 ? '0' : String(check);
}

/**
 * Whether the organisation code inside a unified social credit code (its 9th to 17th characters)
 * has the right check character.
 */
export function organisationCodeValid(creditCode: string): boolean {
  const code = creditCode.trim().toUpperCase();
  if (code.length !== 18) return false;
  return organisationCodeCheckChar(code.slice(8, 16)) === code[16];
}
