/**
 * Signing by fingerprint, checked by the server: the user enrols a device credential (a WebAuthn
 * public key made by the phone's own user-verifying authenticator), and each signing by fingerprint
 * carries an assertion of that credential over a challenge this server handed out for exactly that
 * contract and those entries. A challenge is used once and expires; the authenticator must have
 * verified the user (fingerprint, face or device PIN) both at enrolment and at each signing.
 *
 * The relying party is the app's public address (`PUBLIC_URL`): WebAuthn runs on https or on
 * localhost only, so a plain-http address of the network offers no fingerprint signing. Without
 * `PUBLIC_URL` it is this server's own origin on localhost.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import type { Settings } from '../platform/config';
import type { AppContext } from '../platform/context';
import type { Db } from '../platform/db';
import type { UserRow } from '../platform/db/schema';
import { ApiError } from '../platform/envelope';
import { isoAt } from '../platform/time';
import { isUniqueViolation } from '../platform/db/unique';

/** Sign type 2: the signing is confirmed by the enrolled device credential. */
export const SIGN_TYPE_FINGERPRINT = 2;
/** How long a challenge may be answered. */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/** ES256 and RS256: what phones' platform authenticators make. */
const ALGORITHMS = [-7, -257];
const TIMEOUT_MS = 60_000;

export const FINGERPRINT_REFUSED = '请使用签署密码签署';
export const NOT_OFFERED = '当前访问地址不支持指纹签署，请使用 https 地址';
const ENROLMENT_FAILED = '指纹录入失败，请重试';

const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);

export interface RelyingParty {
  /** The RP id: the host name of the app's address. */
  id: string;
  origin: string;
}

const isLocalhost = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/**
 * Who the credentials belong to, from `PUBLIC_URL` (or this server on localhost); null where
 * WebAuthn cannot run: plain http other than localhost, or an IP address.
 */
export function relyingParty(settings: Pick<Settings, 'publicUrl' | 'port'>): RelyingParty | null {
  if (!settings.publicUrl) return { id: 'localhost', origin: `http://localhost:${settings.port}` };
  const url = new URL(settings.publicUrl);
  const host = url.hostname;
  if (host.startsWith('[') || isIP(host) !== 0) return null;
  if (url.protocol !== 'https:' && !isLocalhost(host)) return null;
  return { id: host, origin: url.origin };
}

function requireRelyingParty(ctx: AppContext): RelyingParty {
  const rp = relyingParty(ctx.settings);
  if (!rp) throw refuse(NOT_OFFERED);
  return rp;
}

/**
 * What a signing challenge is bound to: the contract and its entries, each field read as text the
 * way the signing reads it, in a fixed order.
 */
const ENTRY_FIELDS = [
  'certType',
  'personLegalId',
  'signSealType',
  'enterpriseCode',
  'enterpriseName',
  'fileId',
  'sealId',
  'sealTypeValue',
  'sealTypeCode',
  'sealOrSignCode',
  'sealOrSignName',
  'sealOrSignType',
  'signPage',
  'signPicW',
  'signPicH',
  'signPosX',
  'signPosY',
] as const satisfies ReadonlyArray<keyof SigningEntry>;

export function signingBinding(contractId: number, entries: readonly SigningEntry[]): string {
  const rows = entries.map((e) => ENTRY_FIELDS.map((f) => (e[f] === undefined || e[f] === null ? '' : String(e[f]).trim())));
  return createHash('sha256').update(JSON.stringify([contractId, rows])).digest('hex');
}

export async function hasCredential(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('webauthn_credentials').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

async function issueChallenge(db: Db, userId: number, purpose: 'register' | 'sign', challenge: string, binding: string, now: number) {
  await db.deleteFrom('webauthn_challenges').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db.insertInto('webauthn_challenges').values({ challenge, user_id: userId, purpose, binding, expires_at: now + CHALLENGE_TTL_MS }).execute();
}

/** The challenge the client data names, taken (deleted) so it can never be answered again; null when unusable. */
async function takeChallenge(db: Db, userId: number, purpose: 'register' | 'sign', clientDataJSON: unknown, now: number) {
  let challenge: unknown;
  try {
    challenge = (JSON.parse(Buffer.from(String(clientDataJSON), 'base64url').toString('utf8')) as { challenge?: unknown }).challenge;
  } catch {
    return null;
  }
  if (typeof challenge !== 'string' || challenge === '' || challenge.length > 100) return null;
  const taken = await db
    .deleteFrom('webauthn_challenges')
    .where('challenge', '=', challenge)
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .returning(['challenge', 'binding', 'expires_at'])
    .executeTakeFirst();
  if (!taken || taken.expires_at <= now) return null;
  return taken;
}

const responseShape = (value: unknown): value is { id: string; response: { clientDataJSON: string } } => {
  const v = value as { id?: unknown; response?: { clientDataJSON?: unknown } } | null;
  return !!v && typeof v === 'object' && typeof v.id === 'string' && v.id.length <= 1400 && !!v.response && typeof v.response.clientDataJSON === 'string';
};

/** Options for the device to make a credential; the user must be verified on the device. */
export async function registrationOptions(ctx: AppContext, user: UserRow): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const rp = requireRelyingParty(ctx);
  const existing = await ctx.db.selectFrom('webauthn_credentials').select(['credential_id', 'transports']).where('user_id', '=', user.id).execute();
  const options = await generateRegistrationOptions({
    rpName: 'Nivora',
    rpID: rp.id,
    userName: user.phone,
    userDisplayName: user.name.trim() || user.phone,
    userID: createHash('sha256').update(`nivora-user:${user.id}`).digest().subarray(0, 16),
    challenge: randomBytes(32),
    timeout: TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: existing.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'discouraged', userVerification: 'required' },
    supportedAlgorithmIDs: ALGORITHMS,
  });
  await issueChallenge(ctx.db, user.id, 'register', options.challenge, '', ctx.now());
  return options;
}

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransport[]) : undefined);

/** Checks the device's new credential against its challenge and keeps its public key. */
export async function registerCredential(ctx: AppContext, user: UserRow, response: unknown): Promise<void> {
  const rp = requireRelyingParty(ctx);
  if (!responseShape(response)) throw refuse(ENROLMENT_FAILED);
  const now = ctx.now();
  const taken = await takeChallenge(ctx.db, user.id, 'register', response.response.clientDataJSON, now);
  if (!taken) throw refuse(ENROLMENT_FAILED);
  let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verified = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      expectedChallenge: taken.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserPresence: true,
      requireUserVerification: true,
      supportedAlgorithmIDs: ALGORITHMS,
    });
  } catch {
    throw refuse(ENROLMENT_FAILED);
  }
  if (!verified.verified) throw refuse(ENROLMENT_FAILED);
  const { credential } = verified.registrationInfo;
  try {
    await ctx.db
      .insertInto('webauthn_credentials')
      .values({
        user_id: user.id,
        credential_id: credential.id,
        public_key: Buffer.from(credential.publicKey).toString('base64url'),
        counter: credential.counter,
        transports: (credential.transports ?? []).join(',').slice(0, 200),
        created_at: isoAt(now),
        last_used_at: null,
      })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse('该设备已录入指纹');
    throw error;
  }
}

/** Removes the user's device credentials; signing returns to the signing password. */
export async function removeCredentials(ctx: AppContext, user: UserRow): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('webauthn_credentials').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('webauthn_challenges').where('user_id', '=', user.id).execute();
    await trx.updateTable('users').set({ sign_type: 1, updated_at: isoAt(now) }).where('id', '=', user.id).where('sign_type', '=', SIGN_TYPE_FINGERPRINT).execute();
  });
}

/**
 * Options for the device to confirm one signing: a challenge bound to the contract and the
 * entries, answerable once by one of the user's credentials.
 */
export async function signingOptions(ctx: AppContext, user: UserRow, contractId: number, entries: readonly SigningEntry[]): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const rp = requireRelyingParty(ctx);
  if (user.sign_type !== SIGN_TYPE_FINGERPRINT) throw refuse(FINGERPRINT_REFUSED);
  const credentials = await ctx.db.selectFrom('webauthn_credentials').select(['credential_id', 'transports']).where('user_id', '=', user.id).execute();
  if (credentials.length === 0) throw refuse(FINGERPRINT_REFUSED);
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    challenge: randomBytes(32),
    timeout: TIMEOUT_MS,
    userVerification: 'required',
    allowCredentials: credentials.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
  });
  await issueChallenge(ctx.db, user.id, 'sign', options.challenge, signingBinding(contractId, entries), ctx.now());
  return options;
}

/**
 * Checks the assertion of a signing by fingerprint: a challenge of this user, unused, unexpired
 * and issued for this contract and these entries, answered by one of the user's credentials with
 * the user verified. Refuses with "请使用签署密码签署" otherwise; the challenge is used up either way.
 */
export async function verifySigningAssertion(
  ctx: AppContext,
  user: UserRow,
  signing: { contractId: number; entries: readonly SigningEntry[]; assertion: unknown },
): Promise<void> {
  const rp = relyingParty(ctx.settings);
  const { assertion } = signing;
  if (!rp || user.sign_type !== SIGN_TYPE_FINGERPRINT || !responseShape(assertion)) throw refuse(FINGERPRINT_REFUSED);
  const now = ctx.now();
  const taken = await takeChallenge(ctx.db, user.id, 'sign', assertion.response.clientDataJSON, now);
  if (!taken || taken.binding !== signingBinding(signing.contractId, signing.entries)) throw refuse(FINGERPRINT_REFUSED);
  const stored = await ctx.db
    .selectFrom('webauthn_credentials')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('credential_id', '=', assertion.id)
    .executeTakeFirst();
  if (!stored) throw refuse(FINGERPRINT_REFUSED);
  let newCounter: number;
  try {
    const verified = await verifyAuthenticationResponse({
      response: assertion as AuthenticationResponseJSON,
      expectedChallenge: taken.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: stored.credential_id,
        publicKey: new Uint8Array(Buffer.from(stored.public_key, 'base64url')),
        counter: Number(stored.counter),
        transports: transportsOf(stored.transports),
      },
      requireUserVerification: true,
    });
    if (!verified.verified) throw new Error('not verified');
    newCounter = verified.authenticationInfo.newCounter;
  } catch {
    throw refuse(FINGERPRINT_REFUSED);
  }
  await ctx.db
    .updateTable('webauthn_credentials')
    .set({ counter: newCounter, last_used_at: isoAt(now) })
    .where('id', '=', stored.id)
    .execute();
}
