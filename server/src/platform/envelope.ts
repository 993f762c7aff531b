import { ResultCode, type Envelope } from '@nivora/protocol';

export const OK_MSG = '操作成功';

export function ok<T>(data: T, msg = OK_MSG): Envelope<T> {
  return { code: ResultCode.ok, msg, data };
}

export function failure(code: string, msg: string, data: unknown = null): Envelope<unknown> {
  return { code, msg, data };
}

/**
 * A failure the user can act on: answered with HTTP 200 and the envelope {code, msg, data}. Throw it
 * from a handler; `msg` is shown to the user as it is.
 */
export class ApiError extends Error {
  readonly code: string;
  readonly data: unknown;

  constructor(code: string, msg: string, data: unknown = null) {
    super(msg);
    this.name = 'ApiError';
    this.code = code;
    this.data = data;
  }

  toEnvelope(): Envelope<unknown> {
    return failure(this.code, this.message, this.data);
  }
}

export const badRequest = (msg: string) => new ApiError(ResultCode.badRequest, msg);
