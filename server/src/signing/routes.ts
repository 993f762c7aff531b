/*
 * Takes a signing over HTTP in one or two calls. With a password, contractSigned alone is enough;
 * with a fingerprint, webauthnSignOptions comes first and hands out a challenge, and the device's
 * assertion then travels with the same contract and entries to contractSigned. The schemas here
 * bound only shape and size, and the entries go on to signContract as they came. The date stamp
 * endpoints are registered on the same app before these two.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import { appPageUrl, visibleContract } from '../contracts';
import { defineEndpoint } from '../platform/endpoint';
import { MAX_ENTRIES, signContract } from './contract-signing';
import { signingOptions } from '../accounts';
import { ApiError } from '../platform/envelope';
import { stampRoutes } from './stamp-routes';

const text = (maxLength: number) => Type.String({ maxLength });
/**
 * Either spelling passes, 12 or "12", so code that reads such a field has to cope with both.
 */
const value = Type.Union([Type.Number(), text(64)]);
/**
 * A field may be left out or sent as null, so readers must treat undefined and null alike.
 */
const optional = (schema: Parameters<typeof Type.Optional>[0]) => Type.Optional(Type.Union([schema, Type.Null()]));

/**
 * Only the file, the page and the vertical position are required. The horizontal one may be
 * missing, since a cross-page seal is placed by its height alone.
 */
const Entry = Type.Object({
  certType: optional(text(8)),
  personLegalId: optional(value),
  signSealType: optional(value),
  enterpriseCode: optional(text(64)),
  enterpriseName: optional(text(128)),
  fileId: value,
  sealId: optional(value),
  sealTypeValue: optional(text(64)),
  sealTypeCode: optional(text(64)),
  sealOrSignCode: optional(text(128)),
  sealOrSignName: optional(text(128)),
  sealOrSignType: optional(text(64)),
  signPage: value,
  signPicW: optional(value),
  signPicH: optional(value),
  signPosX: optional(value),
  signPosY: value,
});

const SignedInput = Type.Object({
  contractId: Type.Union([Type.Integer(), text(20)]),
  // More than the ten a signing may hold, so that the answer can say so.
  contractInfoDTOS: Type.Array(Entry, { maxItems: 100 }),
  signPassword: Type.Optional(text(64)),
  isNotSignPassword: Type.Optional(Type.Union([Type.Boolean(), text(8)])),
  /** With `isNotSignPassword`: the device's assertion over a challenge of `webauthnSignOptions`. */
  assertion: Type.Optional(Type.Unknown()),
});

const SignOptionsInput = Type.Object({
  contractId: Type.Union([Type.Integer(), text(20)]),
  contractInfoDTOS: Type.Array(Entry, { maxItems: 100 }),
});

/** Date stamps, their upload, and the signing of contracts. */
export async function signingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  await stampRoutes(app);

  defineEndpoint(app, 'contractSigned', { input: SignedInput, auth: true, msg: '签署成功' }, async (input, request) => {
    // Awaited before signContract, so a rejection here ends the request with nothing of the
    // signing begun.
    await ctx.diskFloor.assertRoom();
    // Only true and "true" choose the fingerprint; "TRUE" or "1" means a password signing. The
    // unused proof is dropped below, so signContract gets a password or an assertion, not both.
    const fingerprint = input.isNotSignPassword === true || input.isNotSignPassword === 'true';
    const result = await signContract(ctx, {
      user: request.auth!.user,
      contractId: input.contractId,
      entries: input.contractInfoDTOS as SigningEntry[],
      signPassword: fingerprint ? '' : (input.signPassword ?? ''),
      isNotSignPassword: fingerprint,
      assertion: fingerprint ? input.assertion : undefined,
      pageurl: appPageUrl(ctx, `${request.protocol}://${request.host}`),
      log: request.log,
    });
    // The id may have come as text, so "42" is answered as 42.
    return { contractId: Number(input.contractId), fileState: result.completed ? 1 : 0 };
  });

  /**
   * A challenge for the device to confirm this signing by fingerprint, bound to the contract and
   * these entries; the entries are checked in full when the signing is sent.
   */
  defineEndpoint(app, 'webauthnSignOptions', { input: SignOptionsInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    // The contract is looked up for this user first, and the challenge is bound to the id of the
    // row found, however the request spelled it.
    const { contract } = await visibleContract(ctx, user.id, input.contractId);
    const entries = input.contractInfoDTOS as SigningEntry[];
    // The schema lets 0 to 100 entries through, so both limits are answered here, before a
    // challenge is made.
    if (entries.length === 0) throw new ApiError(ResultCode.failed, '请盖下章后签署');
    if (entries.length > MAX_ENTRIES) throw new ApiError(ResultCode.failed, `最大只能签${MAX_ENTRIES}个`);
    return signingOptions(ctx, user, contract.id, entries);
  });
}
