/*
 * Checks that leaving a field of the registration screen with a bad value shows exactly one
 * message and leaves the typed text unchanged. The outer hooks supply a fresh fake platform, and
 * the inner one mounts and loads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform } from '@/testing/fake-platform';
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
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
});

const input = (placeholder: string) => page!.wrapper.find(`input[placeholder="${placeholder}"]`);
const toasts = () => fake.toasts.map((t) => t.title);

describe('the registration screen’s rules', () => {
  // Runs after the outer beforeEach, which it needs: the fake platform must be installed before
  // the page mounts.
  beforeEach(async () => {
    page = mountPage(Register, { route: 'pages/login/register' });
    page.load();
    await flush();
  });

  it.each([
    ['请输入用户名', '', '手机号不能为空'],
    ['请输入用户名', '1391234567890', '手机号输入有误！'],
    ['请输入验证码', '', '验证码不能为空'],
    ['请输入密码', 'Abcdefgh1234567890123', '密码由字母和数字组成的8-20位'],
  ])('leaving %s with "%s" shows %s, keeping what was typed', async (placeholder, value, message) => {
    await input(placeholder).setValue(value);
    // Drops any message raised by the edit, leaving the blur's own.
    fake.toasts = [];
    await input(placeholder).trigger('blur');
    expect(toasts()).toEqual([message]);
    expect((input(placeholder).element as HTMLInputElement).value).toBe(value);
  });
});
