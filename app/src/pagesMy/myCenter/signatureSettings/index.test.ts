/*
 * Runs the signing settings screen against a fake server that remembers changes: the handlers
 * rewrite the shared `user` record, and the next user request returns it. A test sets the stored
 * user through `open`, taps rows or the picker, and then checks both the requests sent and the
 * rows shown after the refresh. The fake device in `fake.biometric` decides whether a fingerprint
 * is supported and how an enrolment ends. Anything that differs from the defaults on the device
 * must be set before the screen relies on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import SignatureSettings from './index.vue';

const USER = '/v2/platform/user/current';
const SIGN_TYPE = '/v2/platform/user/signType/update';
const REGISTER_OPTIONS = '/v2/platform/user/webauthn/register/options';
const REGISTER = '/v2/platform/user/webauthn/register';
const CREDENTIAL_DELETE = '/v2/platform/user/webauthn/credential/delete';
const CREATION = { challenge: 'Y2g', rp: { id: 'localhost', name: 'Nivora' }, user: { id: 'dQ', name: '13800000005', displayName: '钱七' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] };

let fake: FakePlatform;
let page: MountedPage;
let user: Record<string, unknown>;

beforeEach(() => {
  fake = installTestApp({ session: true });
  user = { id: 7, signType: 1, signPasswordStatus: 1, authStatus: '1' };
  // Answers through a function because the handlers below replace `user` with a new object; a
  // fixed envelope would keep returning the first one.
  fake.on(USER, () => envelope('00000', user));
  fake.on(SIGN_TYPE, (request) => {
    user = { ...user, signType: (request.data as { signType: number }).signType };
    return envelope('00000', null);
  });
  fake.on(REGISTER_OPTIONS, envelope('00000', CREATION));
  fake.on(REGISTER, () => {
    user = { ...user, fingerprintStatus: '1' };
    return envelope('00000', null);
  });
  // Deleting the fingerprint also sets the sign type back to 1 on the fake server, which is why
  // the screen can show password signing afterwards without a sign type request of its own.
  fake.on(CREDENTIAL_DELETE, () => {
    user = { ...user, fingerprintStatus: '0', signType: 1 };
    return envelope('00000', null);
  });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  // The picker is looked up in the document body rather than in the wrapper, so leftovers there
  // could be found by the next test.
  document.body.innerHTML = '';
});

/**
 * `stored` is merged before mounting, since the screen asks for the user while it opens.
 */
async function open(stored: Record<string, unknown> = {}) {
  user = { ...user, ...stored };
  page = mountPage(SignatureSettings);
  page.load();
  page.show();
  await flush();
  await nextTick();
}

/**
 * Gives undefined when no row starts with the label, and tests use that to assert that a row is
 * absent.
 */
const row = (label: string) => page.wrapper.findAll('.sign-settings__row').find((r) => r.text().startsWith(label));
const picker = () => document.body.querySelector('.van-picker');
/**
 * A closed popup may stay in the document with display none, so finding the picker is not enough
 * to call it shown.
 */
const pickerShown = () => {
  const popup = picker()?.closest<HTMLElement>('.van-popup');
  return !!popup && popup.style.display !== 'none';
};

describe('the signing settings', () => {
  it('waits for the user and shows password signing with the way to the signing password', async () => {
    await open();
    expect(fake.sent(USER)).toHaveLength(1);
    expect(page.wrapper.get('h1').text()).toBe('指纹、密码签署设置');
    expect(row('签署方式')!.text()).toContain('密码签署');
    expect(row('签署密码')).toBeDefined();
  });

  it('shows "密码签署" for a user whose sign type is the fingerprint on a device without one, and switches to it from the picker', async () => {
    // Without device support the fingerprint row disappears and the picker has one choice left,
    // although the stored sign type is still 2.
    fake.biometric.supported = false;
    await open({ signType: 2 });
    expect(row('本机指纹')).toBeUndefined();
    expect(row('签署方式')!.text()).toContain('密码签署');
    await row('签署方式')!.trigger('click');
    await nextTick();
    expect(pickerShown()).toBe(true);
    expect(picker()!.querySelector('.van-picker__title')!.textContent).toBe('选择签署方式');
    expect([...picker()!.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)).toEqual(['密码签署']);
    (picker()!.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    await nextTick();
    expect(fake.sent(SIGN_TYPE).map((r) => r.data)).toEqual([{ signType: 1 }]);
    // The first request came from opening the screen, the second is the refresh after the sign
    // type was changed.
    expect(fake.sent(USER)).toHaveLength(2);
    expect(pickerShown()).toBe(false);
  });

  it('enrols this device when the fingerprint is picked, then makes it the sign type', async () => {
    await open({ fingerprintStatus: '0' });
    expect(row('本机指纹')!.text()).toContain('未录入');
    await row('签署方式')!.trigger('click');
    await nextTick();
    expect([...picker()!.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)).toEqual(['密码签署', '指纹签署']);
    // Index 1 is the fingerprint, as the list just checked shows. Tapping it merely moves the
    // selection; the confirm button starts the enrolment.
    (picker()!.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click();
    await nextTick();
    (picker()!.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    await nextTick();
    // Follows the credential through its steps: the server's creation options reach the device
    // unchanged, the device's response goes to REGISTER, and then sign type 2 is saved.
    expect(fake.biometric.options).toEqual([CREATION]);
    expect(fake.sent(REGISTER).map((r) => r.data)).toEqual([{ credential: fake.biometric.response }]);
    expect(fake.sent(SIGN_TYPE).map((r) => r.data)).toEqual([{ signType: 2 }]);
    expect(row('签署方式')!.text()).toContain('指纹签署');
    expect(row('本机指纹')!.text()).toContain('已录入');
    expect(row('签署密码')).toBeUndefined();
  });

  it('chooses nothing when the device does not make the credential', async () => {
    fake.biometric.outcome = 'cancelled';
    await open({ fingerprintStatus: '0' });
    await row('本机指纹')!.trigger('click');
    await flush();
    // One enrolment proves that the device was really asked, so the empty request lists below
    // result from the cancellation and not from a tap that did nothing.
    expect(fake.biometric.enrolments).toBe(1);
    expect(fake.toasts.at(-1)?.title).toBe('已取消识别');
    expect(fake.sent(REGISTER)).toHaveLength(0);
    expect(fake.sent(SIGN_TYPE)).toHaveLength(0);
  });

  it('removes the fingerprint after asking, and shows password signing again', async () => {
    await open({ signType: 2, fingerprintStatus: '1' });
    expect(row('签署方式')!.text()).toContain('指纹签署');
    // The question is declined first and then accepted on the same screen, so the single delete
    // request at the end belongs to the second tap.
    fake.modalAnswer = { confirm: false, cancel: true };
    await row('本机指纹')!.trigger('click');
    await flush();
    expect(fake.sent(CREDENTIAL_DELETE)).toHaveLength(0);
    fake.modalAnswer = { confirm: true, cancel: false };
    await row('本机指纹')!.trigger('click');
    await flush();
    await nextTick();
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '确定删除本机指纹吗？删除后将使用签署密码签署' });
    expect(fake.sent(CREDENTIAL_DELETE)).toHaveLength(1);
    expect(row('签署方式')!.text()).toContain('密码签署');
    expect(row('本机指纹')!.text()).toContain('未录入');
    expect(row('签署密码')).toBeDefined();
  });

  it('without a signing password says so instead of opening the picker', async () => {
    // Here the status is the text '0', while the default user has the number 1; the screen has to
    // cope with both forms.
    await open({ signPasswordStatus: '0' });
    await row('签署方式')!.trigger('click');
    await nextTick();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请先设置签署密码']);
    expect(pickerShown()).toBe(false);
  });

  it('opens the signing password screen for an authenticated user', async () => {
    await open();
    await row('签署密码')!.trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesMy/settings/editSignaturePswd' }]);
  });

  // Confirming leads to the authentication screen and declining leads nowhere; in neither case
  // does the signing password screen open.
  it.each([
    [true, [{ kind: 'navigateTo', url: '/pagesAuthentication/personage/index' }]],
    [false, []],
  ])('offers real-name authentication first to an unauthenticated user (confirmed: %s)', async (confirm, navigations) => {
    fake.modalAnswer = { confirm, cancel: !confirm };
    await open({ authStatus: '0' });
    await row('签署密码')!.trigger('click');
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '您还没有实名认证，请先进行实名认证' });
    expect(fake.navigations).toEqual(navigations);
  });
});
