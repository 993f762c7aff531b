/*
 * Drives the password form through its three inputs and checks labels, validation messages, the
 * submitted payload and the SMS code button. The signed-in user's phone is put into the session
 * store before each mount, because the code request carries it in its path. `mountForm` stores the
 * component in the shared `wrapper`, which the other helpers read, so it has to run before `fill`
 * or `submitButton`. Validation results show up as recorded toasts, and accepted input as a
 * `submit` event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { useSessionStore } from '@/store';
import SetPswd from './SetPswd.vue';

/**
 * The last path segment is the phone number stored in the setup below; the two must change
 * together.
 */
const SIGN_CAPTCHA = '/v2/platform/user/signPwd/captcha/13800000001';
const LOGIN_CAPTCHA = '/v2/platform/user/updatePwd/captcha/13800000001';

let fake: FakePlatform;
let wrapper: VueWrapper;

beforeEach(() => {
  fake = installTestApp({ session: true });
  useSessionStore().SET_USERINFO({ id: 7, phone: '13800000001', username: '13800000001' });
});

// Unmounts whatever `wrapper` holds, so each test has to mount a form. Unmounting comes before the
// body is emptied, while the component's nodes are still attached.
afterEach(() => {
  wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * Overwrites the shared `wrapper`. A test that mounts twice must unmount the first form itself,
 * since the cleanup reaches just the latest one.
 */
function mountForm(props: Record<string, unknown> = {}) {
  wrapper = mount(SetPswd, { props, attachTo: document.body });
  return wrapper;
}

/**
 * A function rather than a stored list, so that it looks into the form mounted at the time of the
 * call.
 */
const inputs = () => wrapper.findAll('input');

async function fill(captcha: string, password: string, dbPswd: string) {
  // The inputs are told apart by position alone: code, password, repetition. Reordering them in
  // the form would fill the wrong fields.
  const [code, pswd, again] = inputs();
  await code.setValue(captcha);
  await pswd.setValue(password);
  await again.setValue(dbPswd);
}

/**
 * The label depends on `method`, so both are accepted; the code button carries neither text.
 */
const submitButton = () => wrapper.findAll('button').find((b) => ['确定', '修改密码'].includes(b.text()))!;

describe('SetPswd', () => {
  it.each([
    ['add', '确定'],
    ['edit', '修改密码'],
  ])('reads %s as "%s", with the placeholders it is given', (method, label) => {
    mountForm({ method, type: 'signature', phSPswd: '请输入新签署密码', phDbPswd: '再次输入签署密码' });
    expect(submitButton().text()).toBe(label);
    expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(['请输入验证码', '请输入新签署密码', '再次输入签署密码']);
  });

  it('keeps a 21-character login password whole and refuses it, while the signing password stays at six digits', async () => {
    // 8 letters and 13 digits make 21 characters, one above the limit. Cutting the input to 20
    // would turn it into a valid password the user never typed, so the full value must stay and be
    // refused.
    const long = 'Abcdefgh1234567890123';
    mountForm();
    await fill('123456', long, long);
    expect((inputs()[1]!.element as HTMLInputElement).value).toBe(long);
    await submitButton().trigger('click');
    await flush();
    expect(fake.toasts.map((t) => t.title)).toContain('密码由字母和数字组成的8-20位');
    wrapper.unmount();
    mountForm({ type: 'signature' });
    // Seven digits go in and six remain, in contrast to the login password, which is not
    // shortened.
    await fill('123456', '1234567', '1234567');
    expect((inputs()[1]!.element as HTMLInputElement).value).toBe('123456');
  });

  it('defaults to the login password and its placeholders', () => {
    mountForm();
    expect(submitButton().text()).toBe('确定');
    expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(['请输入验证码', '请输入新登录密码', '请再次输入密码']);
  });

  // Each row breaks one rule and expects one message, which fixes the order of the checks: code,
  // password present, password format, repetition present, repetition equal. With code and
  // passwords both empty-handed the earlier rule speaks, as in row two, where the missing
  // repetition goes unmentioned. A null message marks input that must be accepted.
  it.each([
    ['login', ['', 'abc12345', 'abc12345'], '验证码不能为空'],
    ['login', ['123456', '', ''], '密码不能为空'],
    ['login', ['123456', 'abcdefgh', 'abcdefgh'], '密码由字母和数字组成的8-20位'],
    ['login', ['123456', '12345678', '12345678'], '密码由字母和数字组成的8-20位'],
    ['login', ['123456', 'abc1234', 'abc1234'], '密码由字母和数字组成的8-20位'],
    ['login', ['123456', 'abc12345', ''], '再次输入的密码不能为空'],
    ['login', ['123456', 'abc12345', 'abc12346'], '两次输入密码不一致，请重新输入！'],
    ['login', ['123456', 'abc12345', 'abc12345'], null],
    ['signature', ['123456', '12345', '12345'], '签署密码6位数字组成'],
    ['signature', ['123456', '12345a', '12345a'], '签署密码6位数字组成'],
    ['signature', ['123456', 'abc12345', 'abc12345'], '签署密码6位数字组成'],
    ['signature', ['123456', '654321', '654320'], '两次输入密码不一致，请重新输入！'],
    ['signature', ['123456', '654321', '654321'], null],
  ])('%s with %o: %s', async (type, [captcha, password, dbPswd], message) => {
    mountForm({ type });
    await fill(captcha, password, dbPswd);
    await submitButton().trigger('click');
    if (message) {
      expect(fake.toasts.map((t) => t.title)).toEqual([message]);
      expect(wrapper.emitted('submit')).toBeUndefined();
    } else {
      expect(fake.toasts).toEqual([]);
      // The outer array lists the emissions and the inner one their arguments: one submit with one
      // object.
      expect(wrapper.emitted('submit')).toEqual([[{ captcha, password, dbPswd }]]);
    }
  });

  it('checks a field when it loses focus', async () => {
    mountForm({ type: 'signature' });
    // The repetition is left empty on purpose: leaving the password field reports that field's
    // format and nothing about the others.
    await fill('123456', '12a', '');
    await inputs()[1].trigger('blur');
    expect(fake.toasts.map((t) => t.title)).toEqual(['签署密码6位数字组成']);
  });

  it.each([
    ['signature', SIGN_CAPTCHA],
    ['login', LOGIN_CAPTCHA],
  ])('asks the %s code for the account’s phone once, and counts down when it was sent', async (type, path) => {
    // Holds the resolver of the pending request, so the test decides when the server answers. Both
    // clicks happen while the request is still open, and the second must not send another.
    let answer: (value: ReturnType<typeof envelope>) => void = () => {};
    fake.on(path, () => new Promise((resolve) => (answer = resolve)));
    mountForm({ type });
    const send = wrapper.findAll('button').find((b) => b.text() === '获取验证码')!;
    await send.trigger('click');
    await send.trigger('click');
    expect(fake.sent(path)).toHaveLength(1);
    // The countdown starts with the server's answer, not with the tap.
    expect(send.text()).toBe('获取验证码');
    answer(envelope('00000', null));
    await flush();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(send.text()).toBe('60 秒后重试');
  });

  it('does not count down when the server refused to send, and may be asked again', async () => {
    fake.on(SIGN_CAPTCHA, envelope('10020', null, '发送过于频繁，请稍后再试'));
    mountForm({ type: 'signature' });
    const send = wrapper.findAll('button').find((b) => b.text() === '获取验证码')!;
    await send.trigger('click');
    await flush();
    expect(fake.toasts.map((t) => t.title)).toEqual(['发送过于频繁，请稍后再试']);
    expect(send.text()).toBe('获取验证码');
    // The same path now succeeds. Two recorded requests show that the refusal left the button
    // usable.
    fake.on(SIGN_CAPTCHA, envelope('00000', null));
    await send.trigger('click');
    await flush();
    expect(fake.sent(SIGN_CAPTCHA)).toHaveLength(2);
    expect(send.text()).toBe('60 秒后重试');
  });
});
