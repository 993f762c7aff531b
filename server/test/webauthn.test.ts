/*
 * Drives signing by fingerprint through the server's own calls, with a software authenticator in
 * place of a real device. A test enrols a credential, asks for options that carry a challenge
 * bound to a contract and its entries, lets the device answer, and sends the answer with the
 * signing. The server, two users and one device are shared variables rebuilt before each test, so
 * clock changes and enrolments do not carry over. Refusals are checked by their message and, where
 * writes matter, by comparing the contract's records before and after. Enrolment has to come
 * before a request for signing options, since a user on the signing password gets none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type SigningEntry, type User, type WebAuthnCreationOptions, type WebAuthnRequestOptions } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { CHALLENGE_TTL_MS, relyingParty, verifySigningAssertion } from '../src/accounts/webauthn';
import { ensureSystemSignature } from '../src/seals/signatures';
import { listVersions } from '../src/signing/store';
import { testServer, type TestServer } from './helpers';
import { contract, person, type Person } from './contract-fixtures';
import { softwareAuthenticator, type SoftwareAuthenticator } from './software-authenticator';

/**
 * Given both to the server as its public URL and to the authenticator, so the two agree unless a
 * test overrides the origin for one answer. The server derives the relying party id from it, here
 * the host sign.example.com.
 */
const ORIGIN = 'https://sign.example.com';
const PASSWORD = '246810';
/**
 * The refused signings below are compared with this one text, so a missing, expired, replayed or
 * wrongly signed answer looks the same to the caller.
 */
const REFUSED = '请使用签署密码签署';

let s: TestServer;
let li: Person;
let wang: Person;
let phone: SoftwareAuthenticator;

beforeEach(async () => {
  s = await testServer({ settings: { publicUrl: ORIGIN } });
  li = await person(s, '13900000003', '李四');
  wang = await person(s, '13900000005', '王五');
  for (const p of [li, wang]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
    // The signing entries refer to the file of this signature, and signatureFileOf throws when a
    // user has no signature row, so this has to run before a test builds an entry.
    await ensureSystemSignature(s.app.ctx, p, s.clock.now());
  }
  phone = softwareAuthenticator({ origin: ORIGIN });
});
afterEach(() => s.close());

/**
 * Reads the account back through the API, so signType and fingerprintStatus are checked as a
 * client would receive them.
 */
const me = async (p: Person) => (await s.call<User>('userInfo', {}, p.token)).data;

const signatureFileOf = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

/**
 * Page and size are fixed; file and position vary. Two entries for the same file therefore differ
 * by position alone, as (150, 150) and (150, 300) do in the moved-entry case.
 */
const entryAt = (fileId: number, x: number, y: number): SigningEntry => ({ certType: '01', signSealType: 0, fileId, signPage: 1, signPicW: 60, signPicH: 27, signPosX: x, signPosY: y });

/** Enrols `device` for `p` the way the signing settings do, and chooses sign type 2. */
async function enrol(p: Person, device: SoftwareAuthenticator = phone) {
  // The order is fixed: the options carry the challenge, the device answers it, and sign type 2 is
  // accepted once the credential is registered. The expectations inside the helper stop a test
  // whose enrolment failed, which could otherwise pass because a later refusal is what it expects.
  const options = await s.call<WebAuthnCreationOptions>('webauthnRegisterOptions', {}, p.token);
  expect(options.code).toBe(ResultCode.ok);
  const registered = await s.call('webauthnRegister', { credential: device.create(options.data) }, p.token);
  expect(registered).toMatchObject({ code: ResultCode.ok, msg: '指纹录入成功' });
  expect((await s.call('userSignTypeUpdate', { signType: 2 }, p.token)).code).toBe(ResultCode.ok);
}

/**
 * The contract id and entries given here are what the challenge is bound to, so a signing succeeds
 * when signedByFinger is later called with the same ones.
 */
const signOptions = (p: Person, contractId: number, entries: SigningEntry[]) =>
  s.call<WebAuthnRequestOptions>('webauthnSignOptions', { contractId, contractInfoDTOS: entries }, p.token);

/**
 * The assertion is typed unknown so that malformed values can be sent as they are, and it is
 * optional so that a signing can be tried without one.
 */
const signedByFinger = (p: Person, contractId: number, entries: SigningEntry[], assertion?: unknown) =>
  s.call<{ fileState: number }>('contractSigned', { isNotSignPassword: true, contractId, contractInfoDTOS: entries, signPassword: '', assertion }, p.token);

/** Everything a signing may change. */
async function written(contractId: number) {
  // Two results are compared with toEqual, so the actors are sorted by position to keep their
  // order stable. The PDF count covers the whole files table and not just this contract: take the
  // first snapshot after the contracts are set up, and add no other PDF before the second.
  const db = s.app.ctx.db;
  return {
    actors: await db.selectFrom('contract_actors').select(['id', 'action', 'acted_at']).where('contract_id', '=', contractId).orderBy('position').execute(),
    versions: await listVersions(db, contractId),
    pdfs: (await db.selectFrom('files').select('id').where('content_type', '=', 'application/pdf').execute()).length,
  };
}

describe('signing by fingerprint', () => {
  it('signs with an assertion over the challenge for this contract and these entries', async () => {
    await enrol(li);
    expect(await me(li)).toMatchObject({ signType: 2, fingerprintStatus: '1' });
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    const options = await signOptions(li, c.id, entries);
    // The options must name the enrolled credential, which tells the device which key to use, and
    // must demand user verification. The rpId is the bare host, without scheme.
    expect(options.data).toMatchObject({ rpId: 'sign.example.com', userVerification: 'required', allowCredentials: [{ id: phone.credentialId }] });
    const res = await signedByFinger(li, c.id, entries, phone.get(options.data));
    expect(res.code).toBe(ResultCode.ok);
    // A contract nobody has signed lists no versions, as the tests of refusals show. The first
    // signing leaves two, and the method is recorded on the second.
    expect((await listVersions(s.app.ctx.db, c.id)).map((v) => v.method)).toEqual(['', 'fingerprint']);
  });

  it('refuses a fingerprint signing without an assertion, and writes nothing', async () => {
    // The account chose the fingerprint long ago; a stolen access token alone must not sign.
    await s.app.ctx.db.updateTable('users').set({ sign_type: 2 }).where('id', '=', li.id).execute();
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    const before = await written(c.id);
    // These tries run before li has enrolled: the sign type was set straight in the database, so
    // no credential is stored. The values go from nothing at all to an object with the shape of an
    // answer, and the server has to refuse them with its usual message instead of failing on them.
    for (const assertion of [undefined, null, {}, 'x', { id: phone.credentialId, response: { clientDataJSON: 'e30' } }]) {
      expect(await signedByFinger(li, c.id, entries, assertion)).toMatchObject({ code: ResultCode.failed, msg: REFUSED });
    }
    // Now a credential exists, and leaving the assertion out must still be refused: having
    // enrolled does not by itself permit a signing. The snapshot was taken before this enrolment,
    // so enrolling must not touch the contract either.
    await enrol(li);
    expect(await signedByFinger(li, c.id, entries)).toMatchObject({ code: ResultCode.failed, msg: REFUSED });
    expect(await written(c.id)).toEqual(before);
  });

  it('refuses a challenge issued for another contract or other entries, or answered too late', async () => {
    await enrol(li);
    const c1 = await contract(s, { by: wang, signers: [li] });
    const c2 = await contract(s, { by: wang, signers: [li] });
    const file = await signatureFileOf(li);
    const entries = [entryAt(file, 150, 150)];
    // Each case yields what is sent and the options that are answered, with one mismatch between
    // them. For the moved entry the challenge covers (150, 150) while the signing sends (150,
    // 300). They are functions so that a challenge is issued just before its use; otherwise the
    // clock advance of the last case could age the challenges of the others.
    const cases: Array<[string, () => Promise<{ contractId: number; entries: SigningEntry[]; options: WebAuthnRequestOptions }>]> = [
      ['another contract', async () => ({ contractId: c2.id, entries, options: (await signOptions(li, c1.id, entries)).data })],
      ['a moved entry', async () => ({ contractId: c1.id, entries: [entryAt(file, 150, 300)], options: (await signOptions(li, c1.id, entries)).data })],
      ['an added entry', async () => ({ contractId: c1.id, entries: [...entries, entryAt(file, 200, 400)], options: (await signOptions(li, c1.id, entries)).data })],
      [
        'an expired challenge',
        async () => {
          const options = (await signOptions(li, c1.id, entries)).data;
          // One millisecond past the lifetime. Contract, entries and device are all right here, so
          // age is the sole reason to refuse.
          s.clock.advance(CHALLENGE_TTL_MS + 1);
          return { contractId: c1.id, entries, options };
        },
      ],
    ];
    // Both contracts are recorded, because in the first case the challenge belongs to c1 while the
    // signing names c2, and neither may change.
    const before = [await written(c1.id), await written(c2.id)];
    for (const [name, make] of cases) {
      const { contractId, entries: sent, options } = await make();
      const res = await signedByFinger(li, contractId, sent, phone.get(options));
      // The name is part of the compared object so that a failure shows which case broke.
      expect({ name, msg: res.msg }).toEqual({ name, msg: REFUSED });
    }
    expect([await written(c1.id), await written(c2.id)]).toEqual(before);
    // The same signing with a fresh challenge of its own goes through.
    const res = await signedByFinger(li, c1.id, entries, phone.get((await signOptions(li, c1.id, entries)).data));
    // Success here shows that the refusals above came from the challenges and not from the
    // contract, the entries or the credential.
    expect(res.code).toBe(ResultCode.ok);
  });

  it('uses a challenge once', async () => {
    await enrol(li);
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    const assertion = phone.get((await signOptions(li, c.id, entries)).data);
    const user = await s.app.ctx.db.selectFrom('users').selectAll().where('id', '=', li.id).executeTakeFirstOrThrow();
    // Calls the verification directly, with the same assertion on both runs. No signing is
    // written, so the second refusal cannot come from a contract that is already signed; it has to
    // come from the used challenge.
    const check = () => verifySigningAssertion(s.app.ctx, user, { contractId: c.id, entries, assertion });
    await expect(check()).resolves.toBeUndefined();
    await expect(check()).rejects.toMatchObject({ message: REFUSED });

    // Over HTTP: a try that failed used its challenge up, so the genuine answer to it is refused too.
    const second = phone.get((await signOptions(li, c.id, entries)).data);
    // Keeps the client data of the second answer but takes the signature the same device made for
    // a later challenge. The key is right, yet the signature covers other data and cannot verify.
    const forged = { ...second, response: { ...second.response, signature: phone.get((await signOptions(li, c.id, entries)).data).response.signature } };
    // The forged answer must go first. It spends the challenge, and that is what makes the
    // untouched answer on the next line fail.
    expect((await signedByFinger(li, c.id, entries, forged)).msg).toBe(REFUSED);
    expect((await signedByFinger(li, c.id, entries, second)).msg).toBe(REFUSED);
    expect(await listVersions(s.app.ctx.db, c.id)).toHaveLength(0);
  });

  it('refuses an assertion of another device or without the user verified', async () => {
    await enrol(li);
    const other = softwareAuthenticator({ origin: ORIGIN });
    // The other device is properly enrolled, but for wang. Its answers are therefore valid ones
    // that belong to the wrong user.
    await enrol(wang, other);
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    // Each answer is made for a challenge with the right contract and entries, which leaves the
    // device, the user verification or the origin as the fault. The posing device sends the
    // enrolled id with a signature by its own key, so matching the id without checking the stored
    // public key would let it through.
    const cases: Array<[string, (o: WebAuthnRequestOptions) => unknown]> = [
      ["another user's device", (o) => other.get(o)],
      // A key that claims the enrolled credential's id but is not its key.
      ['a device posing as the enrolled one', (o) => ({ ...other.get(o), id: phone.credentialId, rawId: phone.credentialId })],
      ['the finger not verified', (o) => phone.get(o, { userVerified: false })],
      ['another origin', (o) => phone.get(o, { origin: 'https://evil.example.com' })],
    ];
    for (const [name, answer] of cases) {
      // Options are requested anew for each case, because a failed try uses its challenge up and
      // the next case would then be refused for that reason instead.
      const res = await signedByFinger(li, c.id, entries, answer((await signOptions(li, c.id, entries)).data));
      expect({ name, msg: res.msg }).toEqual({ name, msg: REFUSED });
    }
    expect(await listVersions(s.app.ctx.db, c.id)).toHaveLength(0);
  });

  it('offers no challenge to a user who signs by password', async () => {
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    // li has not enrolled in this test and still has sign type 1, so the request is refused before
    // there is a challenge to answer.
    expect((await signOptions(li, c.id, entries)).msg).toBe(REFUSED);
    const stranger = await person(s, '13900000009', '孙八');
    await setSignPassword(s.app.ctx.db, stranger.id, PASSWORD, s.clock.now());
    // The stranger has a signing password, a credential and sign type 2, but is not a signer of
    // this contract. Being able to sign by finger is not enough to get a challenge.
    await enrol(stranger);
    expect((await signOptions(stranger, c.id, entries)).code).not.toBe(ResultCode.ok);
  });
});

describe('enrolment and the sign type', () => {
  it('takes sign type 2 only with an enrolled credential', async () => {
    expect((await s.call('userSignTypeUpdate', { signType: 2 }, li.token)).msg).toBe('请先录入指纹');
    // The refused change must leave the stored type alone.
    expect((await me(li)).signType).toBe(1);
    expect((await s.call('userSignTypeUpdate', { signType: 3 }, li.token)).msg).toBe('暂不支持该签署方式');
    await enrol(li);
    expect(await me(li)).toMatchObject({ signType: 2, fingerprintStatus: '1' });
    // The type is sent as a string here and as a number elsewhere. Both are accepted, and it reads
    // back as the number 1.
    expect((await s.call('userSignTypeUpdate', { signType: '1' }, li.token)).code).toBe(ResultCode.ok);
    expect((await me(li)).signType).toBe(1);
  });

  it('returns the user to the signing password when the credential is removed', async () => {
    await enrol(li);
    const c = await contract(s, { by: wang, signers: [li] });
    const entries = [entryAt(await signatureFileOf(li), 150, 150)];
    // Answered while the credential still exists. The challenge is unspent and the signature
    // genuine, so the refusal further down is due to the removal alone.
    const assertion = phone.get((await signOptions(li, c.id, entries)).data);
    expect((await s.call('webauthnCredentialDelete', {}, li.token)).code).toBe(ResultCode.ok);
    // Removal has to reset the sign type together with the credential. An account left on type 2
    // without a credential would have no way to sign.
    expect(await me(li)).toMatchObject({ signType: 1, fingerprintStatus: '0' });
    expect((await signedByFinger(li, c.id, entries, assertion)).msg).toBe(REFUSED);
    expect((await s.call('userSignTypeUpdate', { signType: 2 }, li.token)).msg).toBe('请先录入指纹');
  });

  it('requires user verification at enrolment and answers each challenge once', async () => {
    const options = (await s.call<WebAuthnCreationOptions>('webauthnRegisterOptions', {}, li.token)).data;
    expect(options).toMatchObject({
      rp: { id: 'sign.example.com' },
      attestation: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    });
    // The answer differs from a good one only in the missing user verification. It also spends the
    // challenge, which the next try relies on.
    const refused = await s.call('webauthnRegister', { credential: phone.create(options, { userVerified: false }) }, li.token);
    expect(refused.code).toBe(ResultCode.failed);
    // Used up by the refused try.
    expect((await s.call('webauthnRegister', { credential: phone.create(options) }, li.token)).code).toBe(ResultCode.failed);
    // Fresh options are needed, since the earlier ones are spent and would hide whether the origin
    // is checked.
    const wrongOrigin = (await s.call<WebAuthnCreationOptions>('webauthnRegisterOptions', {}, li.token)).data;
    expect((await s.call('webauthnRegister', { credential: phone.create(wrongOrigin, { origin: 'https://evil.example.com' }) }, li.token)).code).toBe(ResultCode.failed);
    // Another user's challenge is not this user's.
    const wangs = (await s.call<WebAuthnCreationOptions>('webauthnRegisterOptions', {}, wang.token)).data;
    expect((await s.call('webauthnRegister', { credential: phone.create(wangs) }, li.token)).code).toBe(ResultCode.failed);
    // None of the four tries above may have left a credential behind.
    expect((await me(li)).fingerprintStatus).toBe('0');
  });

  it.each([
    ['', 8080, { id: 'localhost', origin: 'http://localhost:8080' }],
    ['https://sign.example.com', 8080, { id: 'sign.example.com', origin: 'https://sign.example.com' }],
    ['https://sign.example.com:8443/app', 8080, { id: 'sign.example.com', origin: 'https://sign.example.com:8443' }],
    ['http://localhost:5173', 8080, { id: 'localhost', origin: 'http://localhost:5173' }],
    ['http://192.168.1.20:8080', 8080, null],
    ['http://sign.lan:8080', 8080, null],
    ['https://10.0.0.2', 8080, null],
  ])('PUBLIC_URL "%s" on port %i: relying party %j', (publicUrl, port, expected) => {
    expect(relyingParty({ publicUrl, port })).toEqual(expected);
  });

  it('offers no enrolment on a plain-http address of the network', async () => {
    // The public URL is fixed when a server is made, so this case needs a second one. The shared
    // teardown closes s and not this server, hence the finally below, which also runs when an
    // expectation throws.
    const lan = await testServer({ settings: { publicUrl: 'http://192.168.1.20:8080' } });
    try {
      const p = await person(lan, '13900000003', '李四');
      const res = await lan.call('webauthnRegisterOptions', {}, p.token);
      expect(res).toMatchObject({ code: ResultCode.failed, msg: '当前访问地址不支持指纹签署，请使用 https 地址' });
    } finally {
      await lan.close();
    }
  });
});
