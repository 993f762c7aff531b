/*
 * Checks the lookup that names a member from a phone number before a seal is authorised to them.
 * The setup builds a new server with five people, two enterprises and one seal, and the tests send
 * that seal's id with the caller's token. Its order matters: people must exist before an
 * enterprise takes them as members, and the seal needs the enterprise id. One test runs a table of
 * callers and phones, the other asks without a token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import { createSeal } from '../src/seals/store';
import { testServer, type TestServer } from './helpers';
import { enterprise, person, type Person } from './contract-fixtures';

let s: TestServer;
let zhang: Person; // seal manager of 星河
let zhao: Person; // administrator of 星河
let li: Person; // staff of 星河
let boss: Person; // seal manager of another enterprise
let stranger: Person;
let official: number;
const XH = '星河数字科技有限公司';

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  zhao = await person(s, '13900000004', '赵敏');
  li = await person(s, '13900000003', '李四');
  boss = await person(s, '13900000007', '周总');
  stranger = await person(s, '13900000009', '路人');
  const xh = await enterprise(s, XH, [[zhang, [3]], [zhao, [2]], [li, [4]]]);
  await enterprise(s, '云帆办公用品有限公司', [[boss, [3]]]);
  official = (await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now: s.clock.now() })).id;
});
afterEach(async () => {
  await s.close();
});

describe('sealAuthGrantee', () => {
  it("names the member a manager is about to authorise, and refuses anyone else's asking or anyone outside", async () => {
    // A string is the refusal message expected, an object the data of a successful answer. The
    // number padded with spaces must come back trimmed: ' 13900000003 ' gives '13900000003'.
    const cases: Array<[Person, string, string | { phone: string; name: string }]> = [
      [zhang, zhao.phone, { phone: zhao.phone, name: '赵敏' }],
      [zhang, ` ${li.phone} `, { phone: li.phone, name: '李四' }],
      [zhang, boss.phone, '该用户不是本企业成员'],
      [zhang, '13912345678', '该手机号未注册'],
      [zhang, '12345', '手机号输入有误！'],
      [zhang, '', '授权人帐号不能为空'],
      [zhao, li.phone, '只有印章管理员可以授权印章'],
      [li, zhao.phone, '只有印章管理员可以授权印章'],
      [boss, zhao.phone, '印章不存在'],
      [stranger, zhao.phone, '印章不存在'],
    ];
    for (const [who, phone, expected] of cases) {
      const res = await s.call<{ phone: string; name: string }>('sealAuthGrantee', { sealId: official, phone }, who.token);
      const label = `${who.name} asks for ${JSON.stringify(phone)}`;
      if (typeof expected === 'string') {
        expect(res.msg, label).toBe(expected);
        // A refusal must carry no data, whether the field is absent or null, so that no name slips
        // out beside the message.
        expect(res.data ?? null, label).toBeNull();
      } else {
        expect(res.code, label).toBe(ResultCode.ok);
        expect(res.data, label).toEqual(expected);
      }
    }
  });

  it('answers nothing without a login', async () => {
    const res = await s.call('sealAuthGrantee', { sealId: official, phone: zhao.phone });
    expect(res.code).not.toBe(ResultCode.ok);
    expect(res.data ?? null).toBeNull();
  });
});
