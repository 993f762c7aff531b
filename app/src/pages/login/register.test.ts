/*
 * Mounts the registration screen against the fake platform and checks what a person sees on it:
 * the toast raised on leaving a field, and what a short link fills in. The test app is installed
 * before each test and undone after it, and `page` is shared, so the helpers read whichever screen
 * the test mounted. Server answers are registered before the screen is loaded, so they are ready
 * when the link is looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import Register from './register.vue';

let fake: FakePlatform;
let page: MountedPage | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestApp();
});

afterEach(() => {
  // Optional, so that a test failing before it mounted anything still gets the fake and the timers
  // restored.
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
});

const input = (placeholder: string) => page!.wrapper.find(`input[placeholder="${placeholder}"]`);
const toasts = () => fake.toasts.map((t) => t.title);

describe('the registration screen’s rules', () => {
  beforeEach(async () => {
    page = mountPage(Register, { route: 'pages/login/register' });
    page.load();
    await flush();
  });

  // The phone has 13 digits and the password 21 characters, one over the limit of 20.
  it.each([
    ['请输入用户名', '', '手机号不能为空'],
    ['请输入用户名', '1391234567890', '手机号输入有误！'],
    ['请输入验证码', '', '验证码不能为空'],
    ['请输入密码', 'Abcdefgh1234567890123', '密码由字母和数字组成的8-20位'],
  ])('leaving %s with "%s" shows %s, keeping what was typed', async (placeholder, value, message) => {
    await input(placeholder).setValue(value);
    // Drops whatever typing raised, so the assertion counts only the toast of the blur.
    fake.toasts = [];
    await input(placeholder).trigger('blur');
    expect(toasts()).toEqual([message]);
    expect((input(placeholder).element as HTMLInputElement).value).toBe(value);
  });
});

describe('the registration screen opened from a short link', () => {
  const info = (invitation: unknown) => ({ username: '13912345678', bodyType: 0, contractId: 7, enterpriseName: '', invitation });

  it('fills in the link’s phone and tells who invited the newcomer to which contract', async () => {
    fake.on('/v2/platform/check/smsUrl/Ab3', envelope('00000', info({ inviter: '星河数字科技有限公司', contractName: '设备采购合同' })));
    page = mountPage(Register, { route: 'pages/login/register', query: { c: 'Ab3' } });
    page.load();
    await flush();
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe('13912345678');
    expect(page.wrapper.get('[role="note"]').text()).toBe('星河数字科技有限公司 邀请您签署《设备采购合同》');
  });

  // Only the accepted link gives a phone: a null invitation still fills it in, a refusal leaves
  // the field empty.
  it.each([
    ['a link without an invitation', envelope('00000', info(null)), '13912345678'],
    ['a refused link', envelope('10019', null, '链接已失效'), ''],
  ])('shows no invitation for %s', async (_case, answer, phone) => {
    fake.on('/v2/platform/check/smsUrl/Ab3', answer);
    page = mountPage(Register, { route: 'pages/login/register', query: { c: 'Ab3' } });
    page.load();
    await flush();
    expect(page.wrapper.find('[role="note"]').exists()).toBe(false);
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe(phone);
  });
});
