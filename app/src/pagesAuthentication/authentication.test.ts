/*
 * Covers the steps by which a person or an enterprise is authenticated: the personal form with its
 * two methods, the countdown on the finish screen, and the remittance check that follows an
 * enterprise claim. The signed-in user and the link signer live in the session store, which the
 * tests fill before the step that reads them, while the fake platform supplies answers and records
 * requests, toasts and navigations. Tests about waiting switch to fake timers and move the clock
 * by hand; the others only flush pending promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import type { RequestResult } from '@/platform';
import PersonForm from './personage/basicsInfo.vue';
import Audit from './enterprise/auditAuditing.vue';
import Finish from './components/Finish.vue';

const BASIC_AUTH = '/v2/platform/user/basicAuth';
const BANK_AUTH = '/v2/platform/user/bankCardAuth';

let fake: FakePlatform;
let page: MountedPage | undefined;

beforeEach(() => {
  fake = installTestApp({ session: true });
  // This is the user the server reports on a refresh. It is separate from the one `openForm` puts
  // in the store, which has no name or status.
  fake.on('/v2/platform/user/current', envelope('00000', { id: 7, phone: '13800000001', name: '王小明', authStatus: '1' }));
  fake.on('/v2/platform/enterprise/listAll/7', envelope('00000', []));
  fake.on(BASIC_AUTH, envelope('00000'));
  fake.on(BANK_AUTH, envelope('00000'));
  fake.on('/v2/platform/contract/update/signer/name', envelope('00000'));
  // The phone is part of the path, so a code request is answered only for these two numbers: the
  // account phone and the reserved phone of the bank card.
  fake.on('/v2/platform/user/basicAuth/captcha/13800000001', envelope('00000'));
  fake.on('/v2/platform/user/bankCardAuth/captcha/13700000001', envelope('00000'));
});

afterEach(() => {
  // Harmless for tests that never faked the timers, and needed after those that did, even when
  // they failed halfway.
  vi.useRealTimers();
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  document.body.innerHTML = '';
});

function openForm(user: Record<string, unknown> = { id: 7, phone: '13800000001' }) {
  // The store is filled before mounting because the form copies the account phone from it.
  useSessionStore().SET_USERINFO(user);
  page = mountPage(PersonForm);
  page.load();
  page.show();
  return page;
}

const input = (placeholder: string) => page!.wrapper.get(`input[placeholder="${placeholder}"]`);
const toasts = () => fake.toasts.map((t) => t.title);
const submit = () => page!.wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
/**
 * Looks for part of the label, where `submit` needs the exact text.
 */
const sendCode = () => page!.wrapper.findAll('button').find((b) => b.text().includes('获取验证码'))!.trigger('click');

/**
 * Picks a method the way the screen receives it: tap the row, wait for the picker to render, then
 * emit Vant's `confirm` directly instead of scrolling a column. Index 0 is the phone code, 1 the
 * bank card.
 */
async function chooseMethod(index: number) {
  await page!.wrapper.findAll('[role="button"]').find((r) => r.text().includes('认证方式'))!.trigger('click');
  await nextTick();
  page!.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [index] });
  await nextTick();
}

/**
 * Fills only the two fields both methods share; the code and the bank fields are left to the test.
 */
async function fillPerson() {
  await input('请填写身份证上的姓名').setValue('王小明');
  await input('请填写身份证号').setValue('110105198806120044');
}

describe('the personal authentication form', () => {
  // Walks down the order of the rules. With nothing typed the name fails; with name and ID number
  // given, the code fails, as the phone comes from the account. After switching to the bank card
  // the card number fails before the reserved phone, although the code is still empty too.
  it('copies the account phone and validates only the fields of the chosen method, first failure first', async () => {
    openForm();
    await nextTick();
    expect(page!.wrapper.text()).toContain('13800000001');
    await submit();
    expect(toasts()).toEqual(['姓名不能为空']);
    await fillPerson();
    await submit();
    // The bank fields are empty but not on screen.
    expect(toasts().at(-1)).toBe('验证码不能为空');
    await chooseMethod(1);
    await submit();
    expect(toasts().at(-1)).toBe('银行卡不能为空');
    await input('请输入银行卡号').setValue('4111111111111111');
    await submit();
    expect(toasts().at(-1)).toBe('手机号不能为空');
    // Every submit above stopped at a rule, so neither method may have reached the server.
    expect(fake.sent(BASIC_AUTH)).toHaveLength(0);
    expect(fake.sent(BANK_AUTH)).toHaveLength(0);
  });

  it('blocks the phone-code method when the account phone fails the rule, not the bank-card one', async () => {
    openForm({ id: 7, phone: '12345' });
    await nextTick();
    await fillPerson();
    // Typed under the phone-code method and not again after the switch: the code is one field
    // shared by both, and the bank-card request goes out with it.
    await input('请输入验证码').setValue('123456');
    await submit();
    expect(toasts().at(-1)).toBe('手机号输入有误！');
    await chooseMethod(1);
    await input('请输入银行卡号').setValue('4111111111111111');
    await input('请输入银行卡预留手机号码').setValue('13700000001');
    await submit();
    await flush();
    expect(fake.sent(BANK_AUTH)).toHaveLength(1);
  });

  it('remembers the confirmed method for the next opening of the picker', async () => {
    openForm();
    await nextTick();
    await chooseMethod(1);
    expect(page!.wrapper.text()).toContain('银行卡认证');
    await page!.wrapper.findAll('[role="button"]').find((r) => r.text().includes('认证方式'))!.trigger('click');
    await nextTick();
    // The picker takes its choice as an array with one entry per column, hence `[1]` for the bank
    // card.
    expect(page!.wrapper.findComponent(Picker).props('modelValue')).toEqual([1]);
  });

  it('sends no code to a reserved phone that fails the mobile test', async () => {
    openForm();
    await nextTick();
    await chooseMethod(1);
    // Seven digits only, so the tap ends in a toast. The empty request list also shows that
    // opening the form asks the server nothing.
    await input('请输入银行卡预留手机号码').setValue('1370000');
    await sendCode();
    expect(toasts()).toEqual(['请正确输入预留手机号码']);
    expect(fake.requests).toHaveLength(0);
    await input('请输入银行卡预留手机号码').setValue('13700000001');
    await sendCode();
    await flush();
    expect(fake.sent('/v2/platform/user/bankCardAuth/captcha/13700000001')).toHaveLength(1);
  });

  it('sends all eight fields, the bank ones typed before switching too, then the verified name', async () => {
    openForm();
    await nextTick();
    await fillPerson();
    await chooseMethod(1);
    await input('请输入银行卡号').setValue('4111111111111111');
    await chooseMethod(0);
    await input('请输入验证码').setValue('654321');
    await submit();
    await flush();
    const [sent] = fake.sent(BASIC_AUTH);
    // The card number was typed under the bank-card method and is sent with the phone-code one.
    // Fields never filled go out as empty strings rather than being left out.
    expect(sent!.data).toEqual({
      phone: '13800000001',
      frontFileId: '',
      reverseFileId: '',
      name: '王小明',
      reservedPhone: '',
      captcha: '654321',
      bankCardNo: '4111111111111111',
      idCardNo: '110105198806120044',
    });
    // The name goes as query parameters, not as a body, and only once the authentication has been
    // accepted.
    expect(fake.sent('/v2/platform/contract/update/signer/name')[0]!.params).toEqual({ name: '王小明', userId: 7 });
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pagesAuthentication/personage/finish' }]);
  });

  // The same three outcomes for both methods. Type 2 continues what the link was for: `bodyType` 1
  // goes on to enterprise authentication, `bodyType` 0 straight to signing, with the `contractId`
  // in the URL. With type 0 or 1 the finish screen follows, even when a contract is named, as in
  // the third row.
  it.each([
    ['phone code', 0, { type: 2, noteInfo: { contractId: 11, bodyType: 1 } }, { kind: 'navigateTo', url: '/pagesAuthentication/enterprise/index' }],
    ['phone code', 0, { type: 2, noteInfo: { contractId: 11, bodyType: 0 } }, { kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=11&signerType=1' }],
    ['phone code', 0, { type: 1, noteInfo: { contractId: 11, bodyType: 1 } }, { kind: 'reLaunch', url: '/pagesAuthentication/personage/finish' }],
    ['bank card', 1, { type: 2, noteInfo: { contractId: 12, bodyType: 1 } }, { kind: 'navigateTo', url: '/pagesAuthentication/enterprise/index' }],
    ['bank card', 1, { type: 2, noteInfo: { contractId: 12, bodyType: 0 } }, { kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=12&signerType=1' }],
    ['bank card', 1, { type: 0, noteInfo: {} }, { kind: 'reLaunch', url: '/pagesAuthentication/personage/finish' }],
  ])('by %s with the link signer %j goes on to %j', async (_way, method, noteSigner, navigation) => {
    openForm();
    // Set after the form is already mounted, so the signer has to be taken from the store as it
    // stands later on, not copied at mounting.
    useSessionStore().set_noteSigner(noteSigner);
    await nextTick();
    await fillPerson();
    if (method === 1) {
      await chooseMethod(1);
      await input('请输入银行卡号').setValue('4111111111111111');
      await input('请输入银行卡预留手机号码').setValue('13700000001');
    }
    await input('请输入验证码').setValue('654321');
    await submit();
    await flush();
    expect(fake.navigations).toEqual([navigation]);
  });

  it('keeps the form and goes nowhere when the server refuses', async () => {
    fake.on(BASIC_AUTH, envelope('10000', null, '该身份证号已被其他帐号认证'));
    openForm();
    await nextTick();
    await fillPerson();
    await input('请输入验证码').setValue('654321');
    await submit();
    await flush();
    expect(toasts().at(-1)).toBe('该身份证号已被其他帐号认证');
    expect(fake.navigations).toEqual([]);
    // A refusal must stop the chain before the name on the contract is touched.
    expect(fake.sent('/v2/platform/contract/update/signer/name')).toHaveLength(0);
    expect((input('请填写身份证号').element as HTMLInputElement).value).toBe('110105198806120044');
  });
});

describe('the finish countdown', () => {
  // One tick is one second. Five ticks lead from 5S to 0S, and `timeOut` comes on the sixth, so 0S
  // stays visible for a full second. The further five seconds prove that the event is not
  // repeated.
  it('starts after the refreshes, shows 5S to 0S and times out on the sixth tick', async () => {
    vi.useFakeTimers();
    const wrapper = mount(Finish, { props: { title: 't', buttName: '发起签署' } });
    const shown = () => wrapper.get('.finish__seconds').text();
    expect(shown()).toBe('5S');
    // Moves the clock by nothing, which lets due timers and promise callbacks run, so the
    // refreshes finish without using up a tick.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    const seen = [shown()];
    for (let tick = 1; tick <= 5; tick++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(shown());
    }
    expect(seen).toEqual(['5S', '4S', '3S', '2S', '1S', '0S']);
    expect(wrapper.emitted('timeOut')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.emitted('timeOut')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.emitted('timeOut')).toHaveLength(1);
    // Mounted without `page`, so `afterEach` would not unmount it.
    wrapper.unmount();
  });

  it('never starts when a refresh fails; the button still works', async () => {
    vi.useFakeTimers();
    fake.on('/v2/platform/enterprise/listAll/7', envelope('10000', null, '失败'));
    const wrapper = mount(Finish, { props: { buttName: '发起签署' } });
    // Longer than the six seconds a running countdown would need to time out.
    await vi.advanceTimersByTimeAsync(8000);
    expect(wrapper.get('.finish__seconds').text()).toBe('5S');
    expect(wrapper.emitted('timeOut')).toBeUndefined();
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('the remittance check', () => {
  // With no claim to ask about, the screen sends nothing, neither on load nor on the tap on "提交".
  // The way back to the home screen still works.
  it('without an id keeps the amount and "提交" disabled', async () => {
    page = mountPage(Audit, { query: {} });
    page.load();
    await nextTick();
    expect(page.wrapper.get('input').attributes('disabled')).toBeDefined();
    await page.wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
    await flush();
    expect(fake.requests).toHaveLength(0);
    await page.wrapper.findAll('button').find((b) => b.text() === '返回首页')!.trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }]);
  });

  /** The enterprise list answers the claim `21` in `state`. */
  const claimIn = (state: string) =>
    fake.on('/v2/platform/enterprise/list', envelope('00000', { list: [{ id: 21, name: '青禾云科技有限公司', authStatus: state, authStatusStr: '' }], total: 1 }));
  const shown = () => page!.wrapper.get('.audit__text').text();
  // A disabled input carries the attribute with an empty string as its value, so the test is
  // against `undefined` and not for truthiness.
  const inputDisabled = () => page!.wrapper.get('input').attributes('disabled') !== undefined;

  it('follows the claim while shown: the review notice while reviewed, the input once the money was sent, no asking once left', async () => {
    vi.useFakeTimers();
    useSessionStore().SET_USERINFO({ id: 7 });
    claimIn('2');
    page = mountPage(Audit, { query: { id: '21' } });
    page.load();
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toContain('资料审核，需要');
    expect(inputDisabled()).toBe(true);
    // Replaces the answer while the screen is open. Nothing is tapped, so the input can only open
    // up because the screen asks again by itself within these three seconds.
    claimIn('3');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).not.toContain('资料审核');
    expect(inputDisabled()).toBe(false);
    // Counted just before hiding; half a minute later the number must be the same.
    const asked = fake.sent('/v2/platform/enterprise/list').length;
    page.hide();
    await vi.advanceTimersByTimeAsync(30000);
    expect(fake.sent('/v2/platform/enterprise/list')).toHaveLength(asked);
  });

  // The notice is built from the text the server sends: `authStatusStr` "已失效" becomes
  // "已失效，请重新提交企业认证". In both states the way on is a new claim, so no amount can be entered.
  it.each([
    ['4', '认证失败'],
    ['5', '已失效'],
  ])('a claim in state %s tells "%s" and keeps the input disabled', async (state, text) => {
    useSessionStore().SET_USERINFO({ id: 7 });
    fake.on('/v2/platform/enterprise/list', envelope('00000', { list: [{ id: 21, authStatus: state, authStatusStr: text }], total: 1 }));
    page = mountPage(Audit, { query: { id: '21' } });
    page.load();
    page.show();
    await flush();
    expect(shown()).toBe(`${text}，请重新提交企业认证`);
    expect(inputDisabled()).toBe(true);
  });

  it('sends one amount however often "提交" is tapped while it is on its way', async () => {
    useSessionStore().SET_USERINFO({ id: 7 });
    claimIn('3');
    // Starts as a function doing nothing and is swapped for the promise's `resolve` once the
    // request arrives, which leaves the test to decide when the server answers.
    let answer: (value: RequestResult) => void = () => {};
    fake.on('/v2/platform/enterprise/verify', () => new Promise<RequestResult>((resolve) => (answer = resolve)));
    page = mountPage(Audit, { query: { id: '21' } });
    page.load();
    page.show();
    await flush();
    await page.wrapper.get('input').setValue('0.57');
    const button = page.wrapper.findAll('button').find((b) => b.text() === '提交')!;
    await button.trigger('click');
    await button.trigger('click');
    await flush();
    // The first two taps come back to back, this one after pending work has settled. The request
    // is still unanswered, so the lock has to hold here as well.
    await button.trigger('click');
    expect(fake.sent('/v2/platform/enterprise/verify')).toHaveLength(1);
    // A refused amount lets the user send another.
    answer(envelope('10001', null, '汇款金额不正确，还可尝试4次'));
    await flush();
    await button.trigger('click');
    // This second request gets a new promise that stays open; only the fact that it was sent
    // matters.
    expect(fake.sent('/v2/platform/enterprise/verify')).toHaveLength(2);
  });

  // 0.57 is a telling amount: in floating point 0.57 * 100 gives 56.99999999999999, so cutting off
  // the decimals would send 56 instead of 57.
  it('sends the amount in whole cents and ends on the enterprise finish screen', async () => {
    vi.useFakeTimers();
    useSessionStore().SET_USERINFO({ id: 7 });
    claimIn('3');
    fake.on('/v2/platform/enterprise/listAll/7', envelope('00000', []));
    fake.on('/v2/platform/enterprise/verify', envelope('00000'));
    page = mountPage(Audit, { query: { id: '21' } });
    page.load();
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    await page.wrapper.get('input').setValue('0.57');
    await page.wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The `id` is the string from the page's query, although the list carries it as the number 21.
    expect(fake.sent('/v2/platform/enterprise/verify')[0]!.data).toEqual({ id: '21', amount: 57 });
    expect(toasts()).toContain('认证成功');
    // The success toast comes first and the move to the finish screen has happened a second later,
    // so the clock must advance before the navigation is checked.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pagesAuthentication/enterprise/finish?type=1' });
  });
});
