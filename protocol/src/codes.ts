/** Result codes of the envelope's `code`, a text of five digits. */
export const ResultCode = {
  ok: '00000',
  /** Also a success: the caller receives `data`. */
  okAlt: '20711',
  /** Also a success: the caller receives `data`. */
  okNotice: '10008',
  /** The access token has expired; refresh and send again. */
  tokenExpired: '20101',
  /** The login has ended. */
  loginEnded: '20102',
  /** A short link that is no longer valid. */
  linkInvalid: '10019',
  /** The enterprise has not passed authentication. */
  enterpriseUnauthenticated: '10036',

  // Failures the reference server answers with; the app shows their `msg`.
  /** A generic failure of the operation. */
  failed: '10000',
  /** A missing or malformed field, or a body that is not JSON. */
  badRequest: '10001',
  /** The record asked for does not exist. */
  notFound: '10004',
  /** The user may not see or change the record. */
  forbidden: '10003',
  /** Too many requests in a short time. */
  tooManyRequests: '10029',
  /** An uploaded file of the wrong kind or size. */
  fileRejected: '10040',
  /** A fault of the server itself. */
  serverError: '50000',

  /** The client credential `basicToken` is missing or wrong. */
  clientRejected: '10005',
  /** Wrong account or password. */
  credentialsRejected: '10006',
  /** An SMS code that is wrong, expired, used up or tried too often. */
  captchaRejected: '10011',
  /** The phone number already has an account. */
  accountExists: '10012',
  /** The phone number (or e-mail) has no account. */
  accountUnknown: '10013',
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];

/** Codes whose envelope carries a successful result. */
export const SUCCESS_CODES: readonly string[] = [ResultCode.ok, ResultCode.okAlt, ResultCode.okNotice];

export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'string' && SUCCESS_CODES.includes(code);
}
