/*
 * Checks what the holder of a short link learns about a contract before logging in: who invites,
 * the contract's name, and when that is withheld. Each test builds people and a contract with the
 * fixtures, issues links straight through `issueShortLink`, and asks `noteCheckSmsUrl` for them. A
 * valid link without an invitation still answers with data whose `invitation` is null, whereas an
 * expired link gets an error and no data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type NoteInfo } from '@nivora/protocol';
import { signAsActor } from '../src/contracts/service';
import { issueShortLink } from '../src/accounts/short-links';
import { contract, enterprise, person } from './contract-fixtures';
import { testServer, type TestServer } from './helpers';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const XH = '星河数字科技有限公司';

/**
 * Takes `now` from the test clock, so the link's life is measured by the same clock that `advance`
 * moves. The phone need not belong to a signer, which one test relies on.
 */
async function linkFor(phone: string, contractId: number, ttlSeconds = 3600) {
  return (await issueShortLink(s.app.ctx.db, { username: phone, contractId, now: s.clock.now(), ttlSeconds })).code;
}

describe('the invitation of a short link', () => {
  it('names the inviting enterprise (or person) and the contract, and nothing more of it', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    await enterprise(s, XH, [[zhang, [2, 3]]]);
    const byEnterprise = await contract(s, { by: zhang, enterprise: XH, signers: [li], name: '设备采购合同' });
    const byPerson = await contract(s, { by: zhang, signers: [li], name: '房屋租赁合同' });

    const answer = await s.call<NoteInfo>('noteCheckSmsUrl', { code: await linkFor(li.phone, byEnterprise.id) });
    // The whole answer: the link's own fields and the two names; no deadline, parties, document or note.
    expect(answer.data).toStrictEqual({
      username: li.phone,
      bodyType: 0,
      contractId: byEnterprise.id,
      enterpriseName: '',
      invitation: { inviter: XH, contractName: '设备采购合同' },
    });
    const personal = await s.call<NoteInfo>('noteCheckSmsUrl', { code: await linkFor(li.phone, byPerson.id) });
    expect(personal.data.invitation).toStrictEqual({ inviter: '张三', contractName: '房屋租赁合同' });
  });

  it('gives none once the signer has signed, for a phone not on the contract, or after the contract ended', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    const wang = await person(s, '13900000003', '王五');
    const c = await contract(s, { by: zhang, signers: [li, wang], name: '采购合同' });
    // Asks the server afresh on each call, so one link can be followed through the contract's
    // changes.
    const invitationOf = async (code: string) => (await s.call<NoteInfo>('noteCheckSmsUrl', { code })).data.invitation;
    const liLink = await linkFor(li.phone, c.id);
    const wangLink = await linkFor(wang.phone, c.id);

    expect(await invitationOf(liLink)).toMatchObject({ contractName: '采购合同' });
    // Index 1 must be the first signer's entry: the checks below expect that signer's invitation
    // to vanish and the other's to remain.
    await signAsActor(s.app.ctx, c.id, c.actors[1]!.id);
    expect(await invitationOf(liLink)).toBeNull();
    expect(await invitationOf(wangLink)).toMatchObject({ contractName: '采购合同' });
    expect(await invitationOf(await linkFor('13900000009', c.id))).toBeNull();

    const revoked = await s.call('contractRevoke', { contractId: c.id, fileFinishSignNote: '不再需要' }, zhang.token);
    expect(revoked.code).toBe(ResultCode.ok);
    // This signer has not signed, so the null can only come from the revocation.
    expect(await invitationOf(wangLink)).toBeNull();
  });

  it('answers nothing at all for an expired link', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    const c = await contract(s, { by: zhang, signers: [li], name: '采购合同' });
    const code = await linkFor(li.phone, c.id, 60);
    expect((await s.call<NoteInfo>('noteCheckSmsUrl', { code })).data.invitation).toMatchObject({ inviter: '张三' });
    // Advances by exactly the 60 seconds of the link's life: it must be dead at that moment, not
    // just after it.
    s.clock.advance(60_000);
    expect(await s.call('noteCheckSmsUrl', { code })).toStrictEqual({ code: ResultCode.linkInvalid, msg: '链接已失效', data: null });
  });
});
