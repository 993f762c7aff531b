/**
 * Endpoint names to request descriptions. The addresses come from the shared protocol table;
 * this module only decides how a caller's argument travels.
 */
import { endpoints, type EndpointName, type EndpointSpec } from '@nivora/protocol';

export type RequestMethodName = 'get' | 'post' | 'delete';

export type EndpointArgument = Record<string, unknown>;

/** What the pipeline sends: the path below `baseAPI`, the method, and the query or the body. */
export interface RequestDescription {
  url: string;
  method: RequestMethodName;
  params?: Record<string, unknown>;
  data?: unknown;
  /** Hand the parsed body to the caller unchecked. No catalogue entry sets it. */
  isSkipVerify?: boolean;
  /** Headers of the caller's own, sent besides `Authorization` (for example `Idempotency-Key`). No catalogue entry sets them. */
  headers?: Record<string, string>;
}

function describe(spec: EndpointSpec, argument?: EndpointArgument): RequestDescription {
  const method = spec.method.toLowerCase() as RequestMethodName;
  if (spec.pathField) {
    // A value appended raw would let a "/", "?", "#" or "%" in a name change the request;
    // encoding leaves plain digits as they are, and servers decode it.
    const value = argument?.[spec.pathField];
    return { url: spec.path + encodeURIComponent(value === undefined || value === null ? '' : String(value)), method };
  }
  switch (spec.arg) {
    case 'query':
      return argument === undefined ? { url: spec.path, method } : { url: spec.path, method, params: { ...argument } };
    case 'body':
      return argument === undefined ? { url: spec.path, method } : { url: spec.path, method, data: argument };
    case 'none':
      return { url: spec.path, method };
  }
}

export type Catalogue = Record<EndpointName, (argument?: EndpointArgument) => RequestDescription>;

export const catalogue: Catalogue = Object.fromEntries(
  (Object.entries(endpoints) as [EndpointName, EndpointSpec][]).map(([name, spec]) => [
    name,
    (argument?: EndpointArgument) => describe(spec, argument),
  ]),
) as Catalogue;
