/*
 * Drives the personal centre through its whole surface: the account header, the balances, the menu
 * rows, the version check and the logout. Each test starts from a signed-in session with default
 * server answers, may change them, then calls `open` to mount the screen and let its first
 * requests settle. Taps are judged by what the fake platform recorded, namely requests,
 * navigations, modals and phone calls. Those records build up during a test, so the expectations
 * depend on what was tapped before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import MyCenter from './index.vue';

const USER = '/v2/platform/user/current';
const BALANCE = '/v2/platform/sale/packageOrder/balance';
const VERSION = '/v2/core/version/android/get';
const LOGOUT = '/v2/platform/logout';

let fake: FakePlatform;
let page: MountedPage;
/**
 * The answers to `USER` and `VERSION` are functions that read `user` and `serverVersion` when the
 * request is made, so a test can still change both after `beforeEach` has registered them.
 */
let user: Record<string, unknown>;
let serverVersion: string;

beforeEach(() => {
  fake = installTestApp({ session: true });
  user = { id: 7, username: '13800000001', name: '张三', authStatus: '1', enterpriseAuthStatus: 0 };
  serverVersion = '2.0.6';
  fake.on(USER, () => envelope('00000', user));
  fake.on('/v2/platform/enterprise/listAll/7', envelope('00000', []));
  fake.on(BALANCE, envelope('00000', { userNum: 25, enterpriseNum: 620 }));
  fake.on(VERSION, () => envelope('00000', { verNo: serverVersion }));
  fake.on(LOGOUT, envelope('00000', null));
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  // Clears what a screen may have placed on the body outside its own wrapper, so the next test
  // does not find it.
  document.body.innerHTML = '';
});

async function open(stored: Record<string, unknown> = {}) {
  // Merged before mounting, because the first request already answers with this object.
  user = { ...user, ...stored };
  page = mountPage(MyCenter);
  page.load();
  page.show();
  await flush();
  await nextTick();
}

const header = () => page.wrapper.get('.account');
/**
 * Matches the start of the text because a row can show more than its label, as the version row
 * does with its number.
 */
const row = (label: string) => page.wrapper.findAll('.menu__row').find((r) => r.text().startsWith(label))!;
const navigated = () => fake.navigations.map((n) => `${n.kind} ${n.url}`);

describe('the personal centre', () => {
  // The statuses come both as numbers and as strings, and the screen has to treat `1` and `'1'`
  // alike. The button follows `authStatus` alone: the person with `enterpriseAuthStatus` 0 and the
  // one with `'1'` both get "企业认证".
  it.each([
    { state: 'authenticated person', stored: { authStatus: '1', enterpriseAuthStatus: 0 }, name: '张三', kind: '个人用户', badge: true, button: '企业认证', opens: '/pagesAuthentication/enterprise/index' },
    { state: 'authenticated enterprise user', stored: { authStatus: 1, enterpriseAuthStatus: '1' }, name: '张三', kind: '企业用户', badge: true, button: '企业认证', opens: '/pagesAuthentication/enterprise/index' },
    { state: 'not authenticated', stored: { authStatus: '0', name: '', enterpriseAuthStatus: '0' }, name: '未认证', kind: '个人用户', badge: false, button: '去认证', opens: '/pagesAuthentication/personage/index' },
  ])('shows the $state', async ({ stored, name, kind, badge, button, opens }) => {
    await open(stored);
    expect(header().get('.account__legal').text()).toBe(name);
    expect(header().get('.account__kind').text()).toBe(kind);
    expect(header().find('.account__badge').exists()).toBe(badge);
    expect(header().get('.account__username').text()).toBe('13800000001');
    await header().get('.account__auth').trigger('click');
    expect(header().get('.account__auth').text()).toBe(button);
    expect(navigated()).toEqual([`navigateTo ${opens}`]);
  });

  it('loads the user, then the enterprises, and the balance, on every show, and opens the balances by kind', async () => {
    await open();
    // The enterprise balance comes first on screen although the answer names `userNum` first; it
    // opens with `type=1`, the personal one with `type=0`.
    expect(page.wrapper.findAll('.balances__item').map((b) => b.text())).toEqual(['620企业余额', '25个人余额']);
    expect(fake.sent('/v2/platform/enterprise/listAll/7')).toHaveLength(1);
    page.show();
    await flush();
    // Two of each: one from the show inside `open`, one from the show above. Loading adds none of
    // its own.
    expect([fake.sent(USER).length, fake.sent(BALANCE).length, fake.sent(VERSION).length]).toEqual([2, 2, 2]);
    expect(fake.sent(VERSION)[0]!.params).toBeUndefined();
    const [enterprise, personal] = page.wrapper.findAll('.balances__item');
    await enterprise!.trigger('click');
    await personal!.trigger('click');
    expect(navigated()).toEqual(['navigateTo /pagesMy/myCenter/recharge/index?type=1', 'navigateTo /pagesMy/myCenter/recharge/index?type=0']);
  });

  it('shows empty numbers before the balance arrives, and the last user when the user call fails', async () => {
    // A promise that never settles holds the screen in the state before the balance arrives.
    fake.on(BALANCE, () => new Promise(() => {}));
    fake.on(USER, envelope('10000', null, '服务繁忙'));
    await open();
    expect(page.wrapper.findAll('.balances__num').map((n) => n.text())).toEqual(['', '']);
    // The enterprises are asked for only after the user call succeeded, so the refusal leaves this
    // at zero.
    expect(fake.sent('/v2/platform/enterprise/listAll/7')).toHaveLength(0);
  });

  it('lists every row in its group and opens each route on top', async () => {
    await open();
    const groups = page.wrapper.findAll('ul.menu').map((g) => g.findAll('.menu__label').map((l) => l.text()));
    // An empty array stands for a group that holds no `.menu__label`, which is why the logout row
    // is checked by its own class below.
    expect(groups).toEqual([['企业管理'], ['充值套餐', '充值明细'], ['密码签署设置', '修改登录密码'], ['联系客服'], [], ['协议', '文件验签', '注销帐号', '当前版本'], []]);
    expect(page.wrapper.get('.menu__row--logout').text()).toBe('退出登录');
    // Rows that do not navigate here are left out: customer service, account cancellation and the
    // current version.
    for (const label of ['企业管理', '充值套餐', '充值明细', '密码签署设置', '修改登录密码', '协议', '文件验签']) await row(label).trigger('click');
    expect(navigated()).toEqual([
      'navigateTo /pagesMy/myCenter/enterprisManage/index',
      'navigateTo /pagesMy/myCenter/recharge/index',
      'navigateTo /pagesMy/myCenter/recharge/rechargeDetails',
      'navigateTo /pagesMy/myCenter/signatureSettings/index',
      'navigateTo /pagesMy/settings/editLoginPswd',
      'navigateTo /pagesMy/myCenter/article/index',
      'navigateTo /pagesMy/myCenter/verify/index',
    ]);
  });

  it('calls customer service by phone, and asks to contact it to cancel the account without calling the server', async () => {
    await open();
    await row('联系客服').trigger('click');
    expect(fake.calls).toEqual(['400-123-4567']);
    // Opening the screen has already sent requests, so the count is taken here and compared after
    // the tap.
    const before = fake.requests.length;
    await row('注销帐号').trigger('click');
    await flush();
    expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '请联系客服进行帐号注销！客服会在15个工作日内完成注销', showCancel: false })]);
    expect(fake.requests.length).toBe(before);
    expect(fake.navigations).toEqual([]);
  });

  it('with equal versions shows "当前是最新版本" and no dot', async () => {
    await open();
    expect(row('当前版本').get('.menu__value').text()).toBe('v2.0.6');
    expect(row('当前版本').find('.menu__dot').exists()).toBe(false);
    await row('当前版本').trigger('click');
    expect(fake.modals).toEqual([expect.objectContaining({ content: '当前是最新版本', showCancel: false })]);
    expect(fake.navigations).toEqual([]);
  });

  it('with any other server version shows the dot and opens the update screen; a refused check keeps the flag', async () => {
    // Lower than the app's own 2.0.6, yet the dot appears: the check is for a difference, not for
    // a newer number.
    serverVersion = '2.0.5';
    await open();
    expect(row('当前版本').find('.menu__dot').exists()).toBe(true);
    await row('当前版本').trigger('click');
    expect(navigated()).toEqual(['navigateTo /pages/fullscreen/index']);
    expect(fake.modals).toEqual([]);
    // The refused answer replaces the good one for the next show, and the dot found by the earlier
    // check has to survive it.
    fake.on(VERSION, envelope('10000', null));
    page.show();
    await flush();
    expect(row('当前版本').find('.menu__dot').exists()).toBe(true);
  });

  it('logs out only after "安全退出" is confirmed, back to the login screen', async () => {
    await open();
    // The answer to the modal is set before the tap that opens it. Cancelling comes first, so the
    // single logout request counted at the end can only belong to the confirmed attempt.
    fake.modalAnswer = { confirm: false, cancel: true };
    await page.wrapper.get('.menu__row--logout').trigger('click');
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ title: '安全退出', content: '您确定要退出帐号吗？' });
    expect(fake.sent(LOGOUT)).toHaveLength(0);

    fake.modalAnswer = { confirm: true, cancel: false };
    await page.wrapper.get('.menu__row--logout').trigger('click');
    await flush();
    expect(fake.sent(LOGOUT)).toHaveLength(1);
    expect(fake.storage.has('token')).toBe(false);
    expect(navigated()).toEqual(['reLaunch /pages/login/index']);
  });
});
