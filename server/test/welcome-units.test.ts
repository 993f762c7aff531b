/*
 * Checks the free signing copies given to a newly authenticated person or enterprise: how many,
 * for how long, and just once per ID number or credit code. Each test calls start first, because
 * that creates the shared server with the settings the test needs. Accounts then go through the
 * real authentication calls, or are inserted as already verified where the person's own grant must
 * stay out of the picture. Results are read from the balance at the server's clock and from the
 * lot and grant tables. The last two tests run grants concurrently to show that one of them wins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import { startSession } from '../src/accounts/auth';
import { grantWelcome, balanceOf } from '../src/billing/balances';
import { createUser } from '../src/accounts/users';
import type { BuildAppOptions } from '../src/app';
import { authHeader, loginPswd, register, testServer, licenceFile, type TestServer } from './helpers';
import { agentForm, document, person, XY } from './contract-fixtures';

let s: TestServer;
// The server is made inside the tests, not in a beforeEach, so it may be undefined here if the
// first start failed.
afterEach(async () => {
  await s?.close();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * The default ID number. Accounts created without another one therefore count as the same person,
 * whatever their phone.
 */
const ID = '110105198806120044';

/**
 * With no wait between SMS codes, one phone can authenticate twice without moving the clock, which
 * would shift the expiry dates. The caller's settings are spread last and so win over the default.
 */
async function start(settings: BuildAppOptions['settings'] = {}) {
  s = await testServer({ rateLimits: { smsResendMs: 0 }, settings: { enterpriseReviewDelay: 0, ...settings } });
}

async function reauthenticate(token: string, phone: string, idCardNo = ID) {
  // The code has to be requested first, because lastCode reads the one most recently sent to this
  // phone. This step is asserted here, while the answer to the authentication itself is returned
  // for the test to judge.
  expect((await s.call('basicAuthCaptcha', { phone }, token)).code).toBe(ResultCode.ok);
  return s.call('basicAuth', { phone, name: '王小明', captcha: await s.lastCode(phone), idCardNo }, token);
}

/** A new account that authenticates itself by SMS with `idCardNo`; answers its id and token. */
async function newcomer(phone: string, idCardNo = ID) {
  // Runs registration, login and authentication in that order, each needing the one before. The
  // outcome is handed back as done and is not checked here.
  await register(s, phone);
  const token = authHeader(await loginPswd(s, phone));
  const done = await reauthenticate(token, phone, idCardNo);
  const user = await s.app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { id: user.id, token, done };
}

const lotsOf = (owner: { user_id: number } | { enterprise_id: number }) => {
  // The as const tuples keep the column name a literal type, so the query builder accepts it as a
  // column of the table and not as an arbitrary string.
  const [column, id] = 'user_id' in owner ? (['user_id', owner.user_id] as const) : (['enterprise_id', owner.enterprise_id] as const);
  return s.app.ctx.db.selectFrom('balance_lots').select(['copies', 'copies_left', 'expires_at', 'order_id']).where(column, '=', id).execute();
};

const licence = (ownerId: number) => licenceFile(s, ownerId);

/** A verified account with an ID number on record, as the legal representative's path needs. */
async function legalRepresentative(phone: string, idCardNo: string) {
  // Inserted as verified, without the authentication call that gives a person units. Such an
  // account starts with a balance of 0, which the enterprise tests rely on.
  const id = await createUser(s.app.ctx.db, { phone, password: null, name: '李大山', idCardNo, authStatus: '1', now: s.clock.now() }, s.app.ctx.personalData);
  return { id, token: authHeader(await startSession(s.app.ctx, id, '1')) };
}

const legalForm = async (userId: number, over: Record<string, string> = {}) => ({
  type: '1',
  userName: '李大山',
  ...XY,
  fileId: String(await licence(userId)),
  areaName: '中国',
  areaId: '000000',
  ...over,
});

/**
 * Several rows can carry one credit code, for example a claim still waiting for its check. This
 * picks a verified one and throws if there is none.
 */
const enterpriseIdOf = async (creditCode: string) =>
  (await s.app.ctx.db.selectFrom('enterprises').select('id').where('credit_code', '=', creditCode).where('auth_status', '=', '1').executeTakeFirstOrThrow()).id;

describe('units for a first contract', () => {
  it('a person is given them once per ID number: not again to a later account of the same person', async () => {
    await start();
    const first = await newcomer('13900000041');
    expect(first.done.code).toBe(ResultCode.ok);
    expect(await balanceOf(s.app.ctx.db, { userId: first.id }, s.clock.now())).toBe(3);
    // Comparing the whole list also proves that there is exactly one lot. It has no order id
    // because nobody bought it, and it ends 90 days after the moment of the grant.
    expect(await lotsOf({ user_id: first.id })).toEqual([
      { copies: 3, copies_left: 3, order_id: null, expires_at: new Date(s.clock.now() + 90 * DAY).toISOString() },
    ]);

    // The account loses its verification (as a removed account frees its ID number) and the
    // person authenticates again: the units given stay, no more come.
    const unverify = (id: number) =>
      s.app.ctx.db.updateTable('users').set({ auth_status: '0', id_card_enc: null, id_card_hash: null }).where('id', '=', id).execute();
    await unverify(first.id);
    expect((await reauthenticate(first.token, '13900000041')).code).toBe(ResultCode.ok);
    // Still 3 and not 6. The users row no longer holds the ID number's hash, so the memory of the
    // grant has to live outside that row.
    expect(await balanceOf(s.app.ctx.db, { userId: first.id }, s.clock.now())).toBe(3);

    // The same person opens another account and authenticates it.
    await unverify(first.id);
    const second = await newcomer('13900000042');
    // The second account must authenticate normally; going without units is not an error.
    expect(second.done.code).toBe(ResultCode.ok);
    expect(await balanceOf(s.app.ctx.db, { userId: second.id }, s.clock.now())).toBe(0);

    // Somebody else is a new person.
    const other = await newcomer('13900000043', '440305198709230089');
    expect(await balanceOf(s.app.ctx.db, { userId: other.id }, s.clock.now())).toBe(3);
  });

  it('end with the days set, as a purchase does', async () => {
    await start({ welcomeUnitsPerson: 2, welcomeUnitsDays: 7 });
    const { id } = await newcomer('13900000041');
    // With 7 days set, the copies still count one millisecond before the end. One more millisecond
    // reaches the expiry exactly, and there they are gone, so the end itself is excluded.
    s.clock.advance(7 * DAY - 1);
    expect(await balanceOf(s.app.ctx.db, { userId: id }, s.clock.now())).toBe(2);
    s.clock.advance(1);
    expect(await balanceOf(s.app.ctx.db, { userId: id }, s.clock.now())).toBe(0);
  });

  it('pay for a contract the newcomer creates, and a contract beyond them is refused', async () => {
    await start({ welcomeUnitsPerson: 1 });
    const { id, token } = await newcomer('13900000041');
    const create = async () =>
      s.call('contractCreate', {
        enterpriseName: '',
        contractName: '租赁合同',
        contractVersion: '',
        contactType: '4',
        contactTypeName: '通用合同',
        fileId: await document(s, id),
        fileName: '租赁合同.pdf',
        contractActorFlowList: [
          { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王小明', email: '', signerTel: '13900000041', signerType: 0 },
          { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王五', email: '', signerTel: '13912345679', signerType: 1 },
        ],
        fileSignDeadlines: '2026-12-29',
        fileSignOrder: 0,
        initiateBodyType: 0,
        note: '',
      }, token);
    // One copy pays for this contract although it has two signers: the balance goes from 1 to 0,
    // and an identical second request is refused for lack of copies.
    expect((await create()).code).toBe(ResultCode.ok);
    expect(await balanceOf(s.app.ctx.db, { userId: id }, s.clock.now())).toBe(0);
    expect((await create()).msg).toBe('签署份数不足，请购买套餐');
  });

  it('an enterprise is given them once per credit code, by either path', async () => {
    await start();
    const legal = await legalRepresentative('13900000051', '440305198709230089');
    // On this path one call completes the authentication, so the enterprise can be looked up as
    // verified straight away.
    expect((await s.call('enterpriseAuth', await legalForm(legal.id), legal.token)).code).toBe(ResultCode.ok);
    const first = await enterpriseIdOf(XY.creditCode);
    expect(await lotsOf({ enterprise_id: first })).toEqual([
      { copies: 10, copies_left: 10, order_id: null, expires_at: new Date(s.clock.now() + 90 * DAY).toISOString() },
    ]);
    // The legal representative's own units were given with the person's authentication, not here.
    expect(await balanceOf(s.app.ctx.db, { userId: legal.id }, s.clock.now())).toBe(0);

    // The enterprise is gone and authenticated anew, by an agent this time: nothing more.
    await s.app.ctx.db.deleteFrom('enterprises').where('id', '=', first).execute();
    const agent = await person(s, '13900000052', '张三');
    // The agent path takes two steps. Submitting leaves a claim with status 3 and an amount in
    // cents; repeating that amount completes it. The test reads the amount from the row.
    const submitted = await s.call<{ id: number }>('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    expect(submitted.code).toBe(ResultCode.ok);
    const claim = await s.app.ctx.db.selectFrom('enterprises').selectAll().where('id', '=', submitted.data.id).executeTakeFirstOrThrow();
    expect(claim).toMatchObject({ claim_user_id: agent.id, credit_code: XY.creditCode, auth_status: '3' });
    expect((await s.call('enterpriseVerify', { id: claim.id, amount: claim.verify_cents! }, agent.token)).code).toBe(ResultCode.ok);
    // The new row has its own id but the same credit code, and it gets nothing. The grant is
    // therefore remembered by credit code and survives the deletion of the enterprise.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: claim.id }, s.clock.now())).toBe(0);

    // Another enterprise by the agent path is new.
    const other = { name: '松涧数据服务有限公司', creditCode: '91330106MA2Q5P8R1L' };
    const next = await s.call<{ id: number }>('enterpriseAgentAuth', agentForm(await licence(agent.id), other), agent.token);
    const row = await s.app.ctx.db.selectFrom('enterprises').select('verify_cents').where('id', '=', next.data.id).executeTakeFirstOrThrow();
    expect((await s.call('enterpriseVerify', { id: next.data.id, amount: row.verify_cents! }, agent.token)).code).toBe(ResultCode.ok);
    // The agent path does give the usual 10, so the 0 above came from the repeated credit code and
    // not from the path.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: next.data.id }, s.clock.now())).toBe(10);
  });

  // Setting one kind to 0 must leave the other at its default: 3 for a person, 10 for an
  // enterprise.
  it.each([
    ['a person', { welcomeUnitsPerson: 0 }, 0, 10],
    ['an enterprise', { welcomeUnitsEnterprise: 0 }, 3, 0],
  ])('set to 0 for %s, gives that none and books no grant', async (_who, settings, personUnits, enterpriseUnits) => {
    await start(settings);
    const { id, token } = await newcomer('13900000041', '440305198709230089');
    expect(await balanceOf(s.app.ctx.db, { userId: id }, s.clock.now())).toBe(personUnits);
    const form = await legalForm(id, { userName: '王小明' });
    await s.app.ctx.db.updateTable('users').set({ name: '李大山' }).where('id', '=', id).execute();
    expect((await s.call('enterpriseAuth', form, token)).code).toBe(ResultCode.ok);
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: await enterpriseIdOf(XY.creditCode) }, s.clock.now())).toBe(enterpriseUnits);
    // Sorted by kind, so that enterprise comes before person and the list can be compared
    // directly.
    const grants = await s.app.ctx.db.selectFrom('welcome_grants').select('subject_kind').orderBy('subject_kind').execute();
    // The expected list holds just the kinds that received units. With persons set to 0 it is
    // enterprise alone, so a grant of nothing must not be recorded either.
    expect(grants.map((g) => g.subject_kind)).toEqual([...(enterpriseUnits ? ['enterprise'] : []), ...(personUnits ? ['person'] : [])]);
  });

  it('two authentications of the same person at the same time give once', async () => {
    await start();
    const a = await person(s, '13900000061', '王小明');
    const b = await person(s, '13900000062', '王小明');
    // The same key for all four calls below, built from the ID number by the app's own lookup. It
    // makes two different accounts one person.
    const subject = { kind: 'person' as const, key: s.app.ctx.personalData.lookup('id-card', ID) };
    // Two accounts, each tried twice at once. This covers a repeated request for one account as
    // well as a race between accounts.
    const given = await Promise.all(
      [a, b, a, b].map((p) => grantWelcome(s.app.ctx.db, { subject, owner: { userId: p.id }, copies: 3, days: 90, now: s.clock.now() })),
    );
    expect(given.filter(Boolean)).toHaveLength(1);
    const lots = await s.app.ctx.db.selectFrom('balance_lots').select('copies').execute();
    // The lots are read without a filter, so a second lot under either account would show up.
    expect(lots).toEqual([{ copies: 3 }]);
  });

  it('two enterprise completions with one credit code at the same time give once', async () => {
    await start();
    const legal = await legalRepresentative('13900000051', '440305198709230089');
    const agent = await person(s, '13900000052', '张三');
    // The agent's claim is at the remittance check when the legal representative takes the same
    // enterprise over; both finish at once.
    const submitted = await s.call<{ id: number }>('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    const { verify_cents } = await s.app.ctx.db.selectFrom('enterprises').select('verify_cents').where('id', '=', submitted.data.id).executeTakeFirstOrThrow();
    const answers = await Promise.all([
      s.call('enterpriseVerify', { id: submitted.data.id, amount: verify_cents! }, agent.token),
      s.call('enterpriseAuth', await legalForm(legal.id), legal.token),
    ]);
    // Which of the two finishes first is left open, and the other may be refused. At least one has
    // to succeed.
    expect(answers.some((a) => a.code === ResultCode.ok)).toBe(true);
    const lots = await s.app.ctx.db.selectFrom('balance_lots').select(['copies', 'enterprise_id']).where('enterprise_id', 'is not', null).execute();
    // Counts the lots of all enterprises, because the two paths may end on different rows for the
    // same credit code. Whoever wins, 10 copies are given once.
    expect(lots.map((l) => l.copies)).toEqual([10]);
  });
});
