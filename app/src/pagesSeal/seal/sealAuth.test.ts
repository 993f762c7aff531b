/*
 * Takes the seal authorisation screen through its whole course: filling the form, the checks on
 * submit, the confirmation with the grantee's name, and the save that leads back. `open` mounts
 * the screen for seal 11, `fill` applies a `FormState` by acting on the real inputs, and `submit`
 * taps the button that leads to a toast or the confirmation. The fake platform supplies the
 * server's answers and records requests, toasts and navigations. Tests replace a handler or the
 * session user before the step that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import { addYears, today } from '@/components/common/ds-calendar';
import SealAuth from './sealAuth.vue';

const DETAILS = '/v2/platform/seal/info/details/11';
const SAVE = '/v2/platform/seal/auth/save';
const GRANTEE = '/v2/platform/seal/auth/grantee';

let fake: FakePlatform;
let page: MountedPage;

beforeEach(() => {
  fake = installTestApp({ session: true });
  // This user has a signing password, so confirming goes on to the save; the test of the missing
  // password overrides the record.
  useSessionStore().SET_USERINFO({ id: 7, signPasswordStatus: 1, authStatus: '1' });
  useSessionStore().SET_MYENTTYPE(3);
  fake.on(DETAILS, envelope('00000', { sealId: 11, sealName: '星河数字科技有限公司公章', sealTypeValue: '公章', sealStatus: '0', fileUrl: '/files/seal-11.png' }));
  fake.on(SAVE, envelope('00000', null));
  fake.on(GRANTEE, envelope('00000', { phone: '13800000004', name: '赵敏' }));
});

afterEach(() => {
  // The confirmation test switches to fake timers halfway, so real ones are brought back before
  // anything else is cleaned up, even if that test failed.
  vi.useRealTimers();
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/**
 * `ready` is called after a tick, once the first render is done, and the flush then lets the
 * requests of opening finish.
 */
async function open() {
  page = mountPage(SealAuth, { route: 'pagesSeal/seal/sealAuth', query: { id: '11' } });
  page.load();
  page.show();
  await nextTick();
  page.ready();
  await flush();
}

/**
 * The helpers search the document body instead of the page wrapper, so they also find the calendar
 * and the modal when these are rendered outside the page's own element.
 */
const body = () => document.body;
const byPlaceholder = (text: string) => body().querySelector<HTMLInputElement>(`input[placeholder="${text}"]`)!;
const checkbox = (label: string) => [...body().querySelectorAll<HTMLElement>('.van-checkbox')].find((c) => c.textContent?.includes(label))!;
/**
 * The label has to match exactly after trimming. `root` narrows the search because '确定' is a
 * button of the calendar as well as of the modal.
 */
const button = (label: string, root: ParentNode = body()) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
const modal = () => body().querySelector<HTMLElement>('.ds-modal');
/**
 * A modal that was opened and closed can remain in the document with display none, so its presence
 * alone does not count.
 */
const modalShown = () => !!modal() && modal()!.style.display !== 'none';

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the screen to
 * notice the change.
 */
async function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

async function tap(element: HTMLElement) {
  element.click();
  await flush();
  await nextTick();
}

/** Picks `day` ("YYYY-MM-DD") on the calendar opened from the date field. */
async function chooseDate(day: string) {
  await tap(byPlaceholder('请选择到期日期'));
  // Converting to numbers drops leading zeros to match the calendar's labels: "2027-03-05" looks
  // for "2027年3月" and the day "5".
  const [y, m, d] = day.split('-').map(Number);
  const month = body().querySelector<HTMLElement>(`.ds-calendar [aria-label="${y}年${m}月"]`);
  const cell = [...month!.querySelectorAll<HTMLButtonElement>('.ds-calendar__day')].find((b) => b.querySelector('.ds-calendar__day-number')?.textContent === String(d))!;
  await tap(cell);
  // Tapping the day only selects it; the calendar's own button hands it to the form.
  await tap(button('确定', body().querySelector('.ds-calendar')!));
}

/**
 * A field left out is not touched by `fill`, while an empty `uses` clears the number box. The two
 * lead to different results: the untouched box sends 1, the cleared one is refused unless uses are
 * unlimited.
 */
interface FormState {
  phone?: string;
  date?: 'tomorrow';
  noDate?: boolean;
  uses?: string;
  noUses?: boolean;
}

const tomorrow = () => {
  const now = new Date();
  // `setDate` carries over the end of a month, so the day after 31 January is 1 February.
  now.setDate(now.getDate() + 1);
  return today(now);
};

/**
 * Dates and numbers are entered before the flags are ticked, so a case with both shows that
 * ticking a flag leaves the earlier value in the form.
 */
async function fill(state: FormState) {
  if (state.phone !== undefined) await type(byPlaceholder('请输入被授权人手机号码'), state.phone);
  if (state.date) await chooseDate(tomorrow());
  if (state.noDate) await tap(checkbox('不限时间'));
  if (state.uses !== undefined) {
    const input = body().querySelector<HTMLInputElement>('.van-stepper__input')!;
    await type(input, state.uses);
  }
  if (state.noUses) await tap(checkbox('不限次数'));
}

async function submit() {
  await tap(button('授权'));
  await flush();
}

const toasts = () => fake.toasts.map((t) => t.title);

describe('the seal authorisation', () => {
  // The cases follow the order of the checks: phone, then date, then uses. '12800000004' has the
  // right length but a wrong beginning, and its message comes before the one for the missing date.
  it.each<[string, FormState, string]>([
    ['no phone', { date: 'tomorrow' }, '授权人帐号不能为空'],
    ['a malformed phone', { phone: '1280000000', date: 'tomorrow' }, '手机号输入有误！'],
    ['no date and no "不限时间"', { phone: '13800000004' }, '请选择到期日期！'],
    ['a malformed phone before a missing date', { phone: '12800000004' }, '手机号输入有误！'],
    ['no uses and no "不限次数"', { phone: '13800000004', date: 'tomorrow', uses: '' }, '授权次数输入错误！'],
  ])('with %s toasts %o and asks nothing', async (_name, state, message) => {
    await open();
    await fill(state);
    await submit();
    // The last toast is compared because filling in the form may already have caused one.
    expect(toasts().at(-1)).toBe(message);
    expect(modalShown()).toBe(false);
    expect(fake.sent(SAVE)).toHaveLength(0);
  });

  // Each case lists what the confirmation shows and, separately, what is sent. They differ on
  // purpose: with both flags ticked the rows read '不限', while the request still carries the date
  // and the 5 beside the flags. An emptied number is likewise sent as ''.
  it.each<[string, FormState, Record<string, string>, Record<string, unknown>]>([
    [
      'a date and 3 uses',
      { phone: '13800000004', date: 'tomorrow', uses: '3' },
      { 添加被授权人: '13800000004（赵敏）', 授权到期时间: 'TOMORROW', 印章名称: '星河数字科技有限公司公章', 使用次数: '3次', 印章类型: '公章' },
      { phone: '13800000004', expireTime: 'TOMORROW', bexpireTime: false, authUseNum: 3, bauthUseNum: false, sealId: '11' },
    ],
    [
      '"不限时间" without a date',
      { phone: '13800000004', noDate: true },
      { 添加被授权人: '13800000004（赵敏）', 授权到期时间: '不限', 印章名称: '星河数字科技有限公司公章', 使用次数: '1次', 印章类型: '公章' },
      { phone: '13800000004', expireTime: '', bexpireTime: true, authUseNum: 1, bauthUseNum: false, sealId: '11' },
    ],
    [
      '"不限次数" beside an emptied number',
      { phone: '13800000004', date: 'tomorrow', uses: '', noUses: true },
      { 添加被授权人: '13800000004（赵敏）', 授权到期时间: 'TOMORROW', 印章名称: '星河数字科技有限公司公章', 使用次数: '不限', 印章类型: '公章' },
      { phone: '13800000004', expireTime: 'TOMORROW', bexpireTime: false, authUseNum: '', bauthUseNum: true, sealId: '11' },
    ],
    [
      'both flags beside a date and a number',
      { phone: '13800000004', date: 'tomorrow', noDate: true, uses: '5', noUses: true },
      { 添加被授权人: '13800000004（赵敏）', 授权到期时间: '不限', 印章名称: '星河数字科技有限公司公章', 使用次数: '不限', 印章类型: '公章' },
      { phone: '13800000004', expireTime: 'TOMORROW', bexpireTime: true, authUseNum: 5, bauthUseNum: true, sealId: '11' },
    ],
  ])('with %s confirms, then sends the form as it stands', async (_name, state, shown, sent) => {
    const day = tomorrow();
    // The table is built when the tests are collected, so it holds the marker 'TOMORROW', and the
    // date worked out for this run is swapped in on both the shown and the sent side.
    const swap = (value: unknown) => (value === 'TOMORROW' ? day : value);
    await open();
    await fill(state);
    await submit();
    expect(modalShown()).toBe(true);
    expect(modal()!.querySelector('.notarize__heading')!.textContent).toBe('授权信息确认');
    const rows = Object.fromEntries([...modal()!.querySelectorAll('.notarize__row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    expect(rows).toEqual(Object.fromEntries(Object.entries(shown).map(([k, v]) => [k, swap(v)])));

    // Fake timers start only now, after the real waiting of opening and filling in, but before the
    // confirming tap, so that the delay before going back is one the test controls.
    vi.useFakeTimers();
    await tap(button('确定', modal()!));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent(SAVE).map((r) => r.data)).toEqual([Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, swap(v)]))]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '授权成功', icon: 'success' });
    expect(modalShown()).toBe(false);
    // The success toast and the closed modal come first; the screen goes back 1500 ms later, which
    // leaves time to read the toast.
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  // An empty name gives the bare phone without brackets, and spaces around a name are trimmed
  // before it is put in them.
  it.each([
    ['a member without a name', envelope('00000', { phone: '13800000004', name: '' }), '13800000004'],
    ['a member whose name has spaces around it', envelope('00000', { phone: '13800000004', name: ' 赵敏 ' }), '13800000004（赵敏）'],
  ])('names %s beside the phone as far as there is a name', async (_name, answer, shown) => {
    fake.on(GRANTEE, answer);
    await open();
    await fill({ phone: '13800000004', noDate: true });
    await submit();
    // The name is asked for once per submission, with the seal from the route as well as the
    // phone.
    expect(fake.sent(GRANTEE).map((r) => r.params)).toEqual([{ sealId: '11', phone: '13800000004' }]);
    const row = [...modal()!.querySelectorAll('.notarize__row')].find((r) => r.querySelector('dt')!.textContent === '添加被授权人');
    expect(row!.querySelector('dd')!.textContent).toBe(shown);
  });

  it('confirms nothing when the server will not name the person', async () => {
    // The form itself is valid here, so the missing confirmation is due to the refused name
    // request alone.
    fake.on(GRANTEE, envelope('10001', null, '该用户不是本企业成员'));
    await open();
    await fill({ phone: '13800000004', noDate: true });
    await submit();
    expect(toasts()).toContain('该用户不是本企业成员');
    expect(modalShown()).toBe(false);
    // Asked again after the refusal, it asks the server again.
    fake.on(GRANTEE, envelope('00000', { phone: '13800000004', name: '赵敏' }));
    await submit();
    expect(modalShown()).toBe(true);
  });

  it('"取消" closes the confirmation without sending', async () => {
    await open();
    await fill({ phone: '13800000004', noDate: true });
    await submit();
    await tap(button('取消', modal()!));
    expect(modalShown()).toBe(false);
    expect(fake.sent(SAVE)).toHaveLength(0);
  });

  it('keeps the confirmation open when the server refuses', async () => {
    // Naming the grantee still succeeds, so the refusal arrives only after the confirmation is
    // open. It stays open and there is no way back, which lets the user try again.
    fake.on(SAVE, envelope('10001', null, '该用户不是本企业成员'));
    await open();
    await fill({ phone: '13800000004', noDate: true });
    await submit();
    await tap(button('确定', modal()!));
    expect(toasts()).toContain('该用户不是本企业成员');
    expect(modalShown()).toBe(true);
    expect(fake.navigations).toEqual([]);
  });

  it('offers the signing password screen instead of saving when there is no signing password', async () => {
    // The status is given as the text '0' and set before the screen opens. The check takes effect
    // at the confirming tap, not at submit, so the confirmation is still shown first.
    useSessionStore().SET_USERINFO({ id: 7, signPasswordStatus: '0' });
    await open();
    await fill({ phone: '13800000004', noDate: true });
    await submit();
    await tap(button('确定', modal()!));
    expect(modalShown()).toBe(false);
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '您还没有设置签署密码,是否立即前往', confirmText: '立即前往', cancelText: '取消' });
    // No modal answer was set, so the fake's default agrees to the question. The 'back=1' in the
    // address is part of what is expected.
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesMy/settings/editSignaturePswd?back=1' }]);
    expect(fake.sent(SAVE)).toHaveLength(0);

    fake.modalAnswer = { confirm: false, cancel: true };
    await submit();
    await tap(button('确定', modal()!));
    // Declining adds no second navigation; the one counted is from the first round.
    expect(fake.navigations).toHaveLength(1);
    expect(fake.sent(SAVE)).toHaveLength(0);
  });

  it('offers days from today up to exactly a hundred years ahead', async () => {
    await open();
    await tap(byPlaceholder('请选择到期日期'));
    const calendar = body().querySelector('.ds-calendar')!;
    const [y, m, d] = today().split('-').map(Number);
    const first = calendar.querySelector(`[aria-label="${y}年${m}月"]`)!;
    const cells = [...first.querySelectorAll<HTMLButtonElement>('.ds-calendar__day')];
    expect(cells[d - 1].disabled).toBe(false);
    // The cell at index d - 1 is today, so d - 2 is yesterday. On the first of a month there is no
    // earlier cell to check.
    if (d > 1) expect(cells[d - 2].disabled).toBe(true);
    // Compares the year alone: a today in 2026 has to give 2126.
    expect(addYears(today(), 100).slice(0, 4)).toBe(String(y + 100));
  });

  it('keeps a phone of 12 digits whole and refuses it when the field loses focus', async () => {
    await open();
    const input = byPlaceholder('请输入被授权人手机号码');
    await type(input, '139123456789');
    // Cutting the entry to 11 digits would leave '13912345678', which could pass as someone else's
    // number, so the extra digit must survive and be refused.
    expect(input.value).toBe('139123456789');
    input.dispatchEvent(new Event('blur'));
    await nextTick();
    expect(toasts()).toEqual(['手机号输入有误！']);
  });

  it('checks the phone when the field loses focus', async () => {
    await open();
    const input = byPlaceholder('请输入被授权人手机号码');
    await type(input, '123');
    input.dispatchEvent(new Event('blur'));
    await nextTick();
    // The whole list is compared, so leaving the field gives exactly one toast, without any
    // submit.
    expect(toasts()).toEqual(['手机号输入有误！']);
  });
});
