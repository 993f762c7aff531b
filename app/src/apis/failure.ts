import type { Envelope } from '@nivora/protocol';

/**
 * The failure a call ends with when the server answered a failing code. It carries the whole
 * envelope (`code`, `msg`, `data`); its `msg` has already been shown to the user.
 */
export class HttpFailure<T = unknown> extends Error implements Envelope<T> {
  readonly code: string;
  readonly msg: string;
  readonly data: T;

  constructor(envelope: Envelope<T>) {
    super(envelope.msg);
    this.name = 'HttpFailure';
    this.code = envelope.code;
    this.msg = envelope.msg;
    this.data = envelope.data;
  }

  get envelope(): Envelope<T> {
    return { code: this.code, msg: this.msg, data: this.data };
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/**
 * A promise that never settles: how a call ends "without result", so that neither the caller's
 * success step nor its failure step runs.
 */
export function noResult<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The call's value on success; on failure the promise never settles. */
export function successOnly<T>(call: Promise<T>): Promise<T> {
  return call.then(
    (value) => value,
    () => noResult<T>(),
  );
}
