import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';
import { endpoints, routePattern, type EndpointName } from '@nivora/protocol';
import { ok } from './envelope';

export interface EndpointOptions<S extends TObject> {
  /**
   * The whole argument of the endpoint: the path field (if the endpoint has one) and the query or
   * body fields. Checked before the handler runs; a failure answers "10001".
   */
  input: S;
  /** Whether the request must carry a valid access token (then `request.auth` is set). */
  auth: boolean;
  /** Success message of the envelope. */
  msg?: string;
}

export type EndpointHandler<S extends TObject> = (
  input: Static<S>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown> | unknown;

/**
 * Registers the handler of a catalogue endpoint. Method and path come from the protocol table, so
 * app and server cannot disagree on them; the handler returns `data` and the envelope is added here.
 */
export function defineEndpoint<S extends TObject>(
  app: FastifyInstance,
  name: EndpointName,
  options: EndpointOptions<S>,
  handler: EndpointHandler<S>,
): void {
  const spec = endpoints[name];
  const pathField: string | undefined = 'pathField' in spec ? spec.pathField : undefined;
  const { [pathField ?? '']: pathSchema, ...rest } = options.input.properties as TProperties;
  const argSchema = Type.Object(rest, { additionalProperties: options.input.additionalProperties ?? true });

  const schema: Record<string, unknown> = {};
  if (pathField) schema.params = Type.Object({ [pathField]: pathSchema ?? Type.String() });
  if (spec.arg === 'body') schema.body = argSchema;
  if (spec.arg === 'query') schema.querystring = argSchema;

  app.route({
    method: spec.method,
    url: routePattern(spec),
    config: { endpoint: name },
    schema,
    // A POST without a body has no fields; the schema then names what is missing.
    ...(spec.arg === 'body'
      ? {
          preValidation: (request: FastifyRequest, _reply: FastifyReply, next: () => void) => {
            if (request.body === undefined || request.body === null) request.body = {};
            next();
          },
        }
      : {}),
    preHandler: options.auth ? [app.authenticate] : [],
    handler: async (request, reply) => {
      const params = (request.params ?? {}) as Record<string, unknown>;
      const arg = spec.arg === 'body' ? request.body : spec.arg === 'query' ? request.query : undefined;
      const input = { ...((arg ?? {}) as object), ...params } as Static<S>;
      const data = await handler(input, request, reply);
      return ok(data ?? null, options.msg);
    },
  });
}
