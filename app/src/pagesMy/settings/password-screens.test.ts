/*
 * Runs the same tests over the signing password screen and the login password screen, whose
 * differences are held in the SCREENS table, and adds one test for a signing password requested by
 * another screen. open puts the user straight into the session store, while the user address
 * answers from the separate user variable, so a change there becomes visible only after the screen
 * refreshes. fillAndSend fills the three inputs and presses the submit button, and the tests then
 * follow the request, the refresh, the toast and the delayed navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import EditSignaturePswd from './editSignaturePswd.vue';
import EditLoginPswd from './editLoginPswd.vue';
import avatar from '@/static/imgs/avatar.svg';

const USER = '/v2/platform/user/current';

let fake: FakePlatform;
let page: MountedPage;
let user: Record<string, unknown>;

beforeEach(() => {
  fake = installTestApp({ session: true });
  user = { id: 7, phone: '13800000001', username: '13800000001', signPasswordStatus: '0', passwordStatus: '0', iconAccessPath: '' };
  fake.on(USER, () => envelope('00000', user));
});

afterEach(() => {
  // Real time is restored first, so the next test mounts its page on the real clock even when this
  // one switched to the fake one.
  vi.useRealTimers();
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

async function open(screen: Component, stored: Record<string, unknown>, query: Record<string, string> = {}) {
  // stored goes into the session store only. The fake server still answers with user as it is, and
  // no user request is expected merely from opening the screen.
  useSessionStore().SET_USERINFO({ ...user, ...stored });
  page = mountPage(screen, { query });
  page.load();
  page.show();
  await nextTick();
}

async function fillAndSend(captcha: string, password: string) {
  // The inputs are taken by position: code, new password, repeated password. The placeholder test
  // fixes this same order.
  const [code, pswd, again] = page.wrapper.findAll('input');
  await code.setValue(captcha);
  await pswd.setValue(password);
  await again.setValue(password);
  // The button reads 确定 for a first password and 修改密码 for a change, so both texts are accepted.
  await page.wrapper.findAll('button').find((b) => ['确定', '修改密码'].includes(b.text()))!.trigger('click');
}

const title = () => page.wrapper.get('h1').text();
const buttonText = () => page.wrapper.findAll('button').find((b) => ['确定', '修改密码'].includes(b.text()))!.text();

/**
 * In titles the first entry is for a user without that password and the second for one who has it;
 * status names the user field that decides between them.
 */
const SCREENS = [
  {
    name: 'signing password',
    screen: EditSignaturePswd,
    status: 'signPasswordStatus',
    titles: ['设置签署密码', '修改签署密码'],
    path: '/v2/platform/user/signPwd/update',
    password: '246810',
    done: '签署密码设置成功',
    placeholders: ['请输入验证码', '请输入新签署密码', '再次输入签署密码'],
  },
  {
    name: 'login password',
    screen: EditLoginPswd,
    status: 'passwordStatus',
    titles: ['设置密码', '修改登录密码'],
    path: '/v2/platform/user/password/update',
    password: 'Nivora2027',
    done: '密码设置成功',
    placeholders: ['请输入验证码', '请输入新登录密码', '请再次输入密码'],
  },
];

describe.each(SCREENS)('the $name screen', ({ screen, status, titles, path, password, done, placeholders }) => {
  it('shows the account and the form for a first password', async () => {
    await open(screen, { [status]: '0', username: 'zhangsan' });
    expect(title()).toBe(titles[0]);
    expect(buttonText()).toBe('确定');
    expect(page.wrapper.get('.user-frame').text()).toContain('当前帐号');
    expect(page.wrapper.get('.user-frame__name').text()).toBe('zhangsan');
    expect(page.wrapper.get('.user-frame__head').attributes('src')).toBe(avatar);
    expect(page.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(placeholders);
  });

  it('offers a change once a password exists, and shows the head image', async () => {
    // The status is the number 1 here but the string '0' for a missing password, so both types
    // have to be understood.
    await open(screen, { [status]: 1, iconAccessPath: '/files/head.png' });
    expect(title()).toBe(titles[1]);
    expect(buttonText()).toBe('修改密码');
    expect(page.wrapper.get('.user-frame__head').attributes('src')).toBe('/files/head.png');
  });

  it('sends the form, refreshes the user, and a second after the toast opens the personal centre alone', async () => {
    fake.on(path, () => {
      // The server's user changes together with the update, so the refresh that follows returns
      // status 1.
      user = { ...user, [status]: 1 };
      return envelope('00000', null);
    });
    await open(screen, { [status]: '0' });
    // The switch comes after mounting and before sending, so the delay that starts with the
    // success toast runs on the fake clock.
    vi.useFakeTimers();
    await fillAndSend('135790', password);
    // Advancing by 0 lets the pending answers finish without using up part of the one-second delay
    // measured below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ captcha: '135790', password, dbPswd: password }]);
    // The single fetch is the refresh after saving.
    expect(fake.sent(USER)).toHaveLength(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: done, icon: 'success' });
    // The button keeps the wording of a first password during the delay, although the server
    // already reports status 1.
    expect(buttonText()).toBe('确定');
    // 999 ms must not navigate and the next millisecond must, which fixes the delay at exactly one
    // second.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/myCenter/index' }]);
  });

  it('keeps the form and asks nothing more when the update fails', async () => {
    fake.on(path, envelope('10011', null, '验证码错误'));
    await open(screen, { [status]: '0' });
    await fillAndSend('000000', password);
    await flush();
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误']);
    expect(fake.sent(USER)).toHaveLength(0);
    expect(fake.navigations).toEqual([]);
    // What was typed has to survive a refusal, so that a wrong code can be corrected without
    // entering the password again.
    expect(page.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['000000', password, password]);
  });
});

it('a signing password asked for by another screen returns there once set, the form it left kept below', async () => {
  fake.on('/v2/platform/user/signPwd/update', () => {
    user = { ...user, signPasswordStatus: 1 };
    return envelope('00000', null);
  });
  // The query back '1' is what makes the screen return with navigateBack instead of replacing all
  // screens with the personal centre.
  await open(EditSignaturePswd, { signPasswordStatus: '0' }, { back: '1' });
  vi.useFakeTimers();
  await fillAndSend('135790', '246810');
  await vi.advanceTimersByTimeAsync(1000);
  expect(fake.toasts.at(-1)).toMatchObject({ title: '签署密码设置成功', icon: 'success' });
  // The store must hold the refreshed status by the time the earlier screen is back, or that
  // screen would still see a user without a signing password.
  expect(useSessionStore().userInfo.signPasswordStatus).toBe(1);
  expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
});
