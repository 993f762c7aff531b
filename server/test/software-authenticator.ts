/**
 * A platform authenticator in software, for the tests: an ES256 (P-256) key pair made with
 * node:crypto, "none" attestation, a signature counter, and the flags a phone sets when it has
 * verified the user's finger. It answers the server's JSON options with the JSON a browser sends.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

/** CBOR heads: major type and length (the lengths met here stay below 65536). */
function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 256) return Buffer.from([(major << 5) | 24, length]);
  return Buffer.from([(major << 5) | 25, length >> 8, length & 0xff]);
}
const cborBytes = (bytes: Uint8Array) => Buffer.concat([head(2, bytes.length), bytes]);
const cborText = (text: string) => Buffer.concat([head(3, Buffer.byteLength(text)), Buffer.from(text)]);

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

export interface AuthenticatorOptions {
  /** The page's origin as the browser reports it in the client data. */
  origin: string;
  /** Whether the user is verified (finger recognised); presence alone otherwise. */
  userVerified?: boolean;
}

export interface SoftwareAuthenticator {
  credentialId: string;
  /** Answers creation options (`webauthnRegisterOptions`) with a new credential. */
  create(options: { challenge: string; rp: { id?: string } }, overrides?: Partial<AuthenticatorOptions>): Record<string, unknown>;
  /** Answers request options (`webauthnSignOptions`) with an assertion. */
  get(options: { challenge: string; rpId?: string }, overrides?: Partial<AuthenticatorOptions>): AssertionJSON;
}

export interface AssertionJSON {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment: 'platform';
  clientExtensionResults: Record<string, never>;
  response: { clientDataJSON: string; authenticatorData: string; signature: string };
}

function coseKey(publicKey: KeyObject): Buffer {
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x!, 'base64url');
  const y = Buffer.from(jwk.y!, 'base64url');
  // {1: 2 (EC2), 3: -7 (ES256), -1: 1 (P-256), -2: x, -3: y}
  return Buffer.concat([Buffer.from([0xa5, 0x01, 0x02, 0x03, 0x26, 0x20, 0x01, 0x21]), cborBytes(x), Buffer.from([0x22]), cborBytes(y)]);
}

export function softwareAuthenticator(defaults: AuthenticatorOptions): SoftwareAuthenticator {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rawId = randomBytes(16);
  const credentialId = b64url(rawId);
  let counter = 0;

  const clientData = (type: string, challenge: string, origin: string) => Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  const flagsOf = (uv: boolean) => FLAG_UP | (uv ? FLAG_UV : 0);
  const counterBytes = () => {
    counter += 1;
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(counter);
    return bytes;
  };

  return {
    credentialId,
    create(options, overrides = {}) {
      const { origin, userVerified = true } = { ...defaults, ...overrides };
      const rpId = options.rp.id ?? new URL(origin).hostname;
      const idLength = Buffer.from([rawId.length >> 8, rawId.length & 0xff]);
      const authData = Buffer.concat([
        sha256(rpId),
        Buffer.from([flagsOf(userVerified) | FLAG_AT]),
        counterBytes(),
        Buffer.alloc(16), // aaguid
        idLength,
        rawId,
        coseKey(publicKey),
      ]);
      const attestationObject = Buffer.concat([Buffer.from([0xa3]), cborText('fmt'), cborText('none'), cborText('attStmt'), Buffer.from([0xa0]), cborText('authData'), cborBytes(authData)]);
      return {
        id: credentialId,
        rawId: credentialId,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(clientData('webauthn.create', options.challenge, origin)),
          attestationObject: b64url(attestationObject),
          transports: ['internal'],
        },
      };
    },
    get(options, overrides = {}) {
      const { origin, userVerified = true } = { ...defaults, ...overrides };
      const rpId = options.rpId ?? new URL(origin).hostname;
      const authData = Buffer.concat([sha256(rpId), Buffer.from([flagsOf(userVerified)]), counterBytes()]);
      const data = clientData('webauthn.get', options.challenge, origin);
      const signature = sign('sha256', Buffer.concat([authData, sha256(data)]), privateKey);
      return {
        id: credentialId,
        rawId: credentialId,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: { clientDataJSON: b64url(data), authenticatorData: b64url(authData), signature: b64url(signature) },
      };
    },
  };
}
