/*
 * Mounts the login screen against a fake platform and drives it as a user would, finding fields by
 * placeholder and buttons and links by their text. A test registers the server answers it needs,
 * calls open() with the route query, acts on the page, then reads the toasts, requests and
 * navigations that the fake recorded. The shared fake and page are rebuilt for each test, so
 * answers must be registered after beforeEach and before the step that sends the request. Refused
 * input is checked twice over: by the message shown and by the empty request list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import Login from './login.vue';

let fake: FakePlatform;
let page: MountedPage | undefined;

beforeEach(() => {
  // Timers are faked before anything is mounted, so the resend countdown cannot tick by itself and
  // its text can be compared with a fixed number.
  vi.useFakeTimers();
  fake = installTestApp();
});

afterEach(() => {
  // The page is still undefined when a test fails before open(), hence the optional call; clearing
  // it afterwards keeps a later test from unmounting the same wrapper again.
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
});

/**
 * The query picks the starting mode: type loginPswd gives the account form, no type gives the code
 * form, and c carries a short-link code. The flush lets work started by load() finish before the
 * test looks at the page.
 */
async function open(query: Record<string, string> = {}) {
  page = mountPage(Login, { route: 'pages/login/login', query });
  page.load();
  await flush();
  return page.wrapper;
}

const input = (placeholder: string) => page!.wrapper.find(`input[placeholder="${placeholder}"]`);
/**
 * The text must match exactly, so a button whose label has changed, as the code button's does
 * during the countdown, is no longer found under its old label.
 */
const button = (text: string) => page!.wrapper.findAll('button').find((b) => b.text() === text)!;
const link = (text: string) => page!.wrapper.findAll('a').find((a) => a.text() === text)!;
const toasts = () => fake.toasts.map((t) => t.title);

describe('the login screen', () => {
  it('opens in code mode without a type, with the link to the account mode', async () => {
    await open();
    expect(input('请输入手机号').exists()).toBe(true);
    expect(input('请输入验证码').exists()).toBe(true);
    expect(link('账号登录')).toBeTruthy();
    await link('账号登录').trigger('click');
    expect(input('请使用手机号或者邮箱进行登录').exists()).toBe(true);
    expect(link('验证码登录')).toBeTruthy();
  });

  it.each([
    ['an empty account', '', '', '用户名不能为空'],
    ['a 7-character password', '13800000001', 'abc1234', '密码由字母和数字组成的8-20位'],
    ['a password of letters only', '13800000001', 'abcdefgh', '密码由字母和数字组成的8-20位'],
  ])('refuses %s before sending anything', async (_name, username, password, message) => {
    await open({ type: 'loginPswd' });
    await input('请使用手机号或者邮箱进行登录').setValue(username);
    await input('请输入密码').setValue(password);
    await button('登录').trigger('click');
    await flush();
    // Comparing the whole list also proves that checking stops at the first failure: with both
    // fields empty, just the account message appears.
    expect(toasts()).toEqual([message]);
    expect(fake.requests).toEqual([]);
  });

  it('logs in by password with the client credential', async () => {
    fake.on('/v2/platform/login', envelope('00000', { token: 't', tokenHead: 'Bearer', refreshToken: 'r' }));
    await open({ type: 'loginPswd' });
    await input('请使用手机号或者邮箱进行登录').setValue('13800000001');
    await input('请输入密码').setValue('Demo1234');
    await button('登录').trigger('click');
    await flush();
    expect(fake.sent('/v2/platform/login')[0].data).toEqual({
      basicToken: 'client-credential',
      username: '13800000001',
      password: 'Demo1234',
      source: '1',
    });
    // The stored token is tokenHead and token joined by a space, so "Bearer" and "t" become
    // "Bearer t".
    expect(useSessionStore().token).toBe('Bearer t');
  });

  it('asks for a code only for a well-formed phone, and starts the countdown', async () => {
    fake.on('/v2/platform/login/captcha/13912345678', envelope('00000'));
    await open();
    // Ten digits, one short of a valid number, so the request must be held back; the eleven-digit
    // number below then goes through on the same page.
    await input('请输入手机号').setValue('1391234567');
    await button('获取验证码').trigger('click');
    await flush();
    expect(toasts()).toEqual(['请正确输入手机号码']);
    expect(fake.requests).toEqual([]);

    await input('请输入手机号').setValue('13912345678');
    await button('获取验证码').trigger('click');
    await flush();
    expect(fake.sent('/v2/platform/login/captcha/13912345678')).toHaveLength(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'loading', duration: 1500, mask: true });
    expect(page!.wrapper.text()).toContain('60 秒后重试');
  });

  it('shows the account of a short link read-only in both modes and records the signer', async () => {
    const info = { username: '13912345678', bodyType: 1, contractId: 3, enterpriseName: '星河' };
    fake.on('/v2/platform/check/smsUrl/Ab3', envelope('00000', info));
    await open({ c: 'Ab3' });
    expect(input('请输入手机号').exists()).toBe(false);
    expect(page!.wrapper.text()).toContain('13912345678');
    await link('账号登录').trigger('click');
    expect(input('请使用手机号或者邮箱进行登录').exists()).toBe(false);
    expect(page!.wrapper.text()).toContain('13912345678');
    // The signer keeps the server's answer whole under noteInfo, next to the type.
    expect(useSessionStore().noteSigner).toEqual({ type: 1, noteInfo: info });

    await link('注册账户').trigger('click');
    // The short-link code has to travel on to registration, otherwise the link's account would be
    // lost there.
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/register?c=Ab3' }]);
  });

  describe('rules on blur and change', () => {
    it.each([
      ['loginPswd', '请输入密码', '', '密码不能为空'],
      ['loginPswd', '请输入密码', 'abc1234', '密码由字母和数字组成的8-20位'],
      ['loginPswd', '请使用手机号或者邮箱进行登录', '', '用户名不能为空'],
      ['loginPhone', '请输入手机号', '', '手机号不能为空'],
      ['loginPhone', '请输入手机号', '1391234567', '手机号输入有误！'],
      ['loginPhone', '请输入验证码', '', '验证码不能为空'],
    ])('in %s mode, leaving %s with "%s" shows %s', async (type, placeholder, value, message) => {
      await open({ type });
      await input(placeholder).setValue(value);
      // Setting the value can already raise a message through the change rule, so the list is
      // emptied here and what remains comes from the blur alone.
      fake.toasts = [];
      await input(placeholder).trigger('blur');
      expect(toasts()).toEqual([message]);
      expect(fake.requests).toEqual([]);
    });

    it('passes a good field on blur without a word', async () => {
      await open();
      await input('请输入手机号').setValue('13912345678');
      await input('请输入手机号').trigger('blur');
      expect(toasts()).toEqual([]);
    });

    it('runs the required rule on every edit, not the format rule', async () => {
      await open();
      // Three digits satisfy the required rule but not the phone format, so silence here shows
      // that the format waits for blur. Emptying the field afterwards breaks the required rule and
      // is reported without a blur.
      await input('请输入手机号').setValue('139');
      await flush();
      expect(toasts()).toEqual([]);
      await input('请输入手机号').setValue('');
      await flush();
      expect(toasts()).toEqual(['手机号不能为空']);
    });

    it('keeps a 21-character password whole and refuses it with the rule’s message', async () => {
      // 8 letters and 13 digits make 21 characters, one over the limit of 20. The field must not
      // cut the text, because a silently shortened password would pass the rule and differ from
      // what was typed.
      const long = 'Abcdefgh1234567890123';
      await open({ type: 'loginPswd' });
      await input('请使用手机号或者邮箱进行登录').setValue('13800000001');
      await input('请输入密码').setValue(long);
      expect((input('请输入密码').element as HTMLInputElement).value).toBe(long);
      await input('请输入密码').trigger('blur');
      await button('登录').trigger('click');
      await flush();
      // One message comes from the blur and the second from the button, so submitting repeats the
      // check instead of relying on the earlier one.
      expect(toasts()).toEqual(['密码由字母和数字组成的8-20位', '密码由字母和数字组成的8-20位']);
      expect(fake.requests).toEqual([]);
    });

    it('keeps a 12-digit phone whole and refuses it', async () => {
      await open();
      await input('请输入手机号').setValue('139123456789');
      expect((input('请输入手机号').element as HTMLInputElement).value).toBe('139123456789');
      await input('请输入手机号').trigger('blur');
      expect(toasts()).toEqual(['手机号输入有误！']);
    });
  });
});
