/*
 * Tests the menu rules as plain functions, then the mounted preview screen with its download,
 * signing and reason dialog. Every screen test begins with a signed-in, authenticated user acting
 * for an enterprise and a two-page contract. The `open` helper registers the contract's detail and
 * loads the page, after which tests act through the document and read the requests, toasts,
 * dialogs and navigations recorded by the fake platform. Time is faked, so the delayed return to
 * an earlier screen happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overridePlatform, type RequestResult } from '@/platform';
import { envelope, flush, installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { resetRetryCount } from '@/apis/http';
import { STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import { menuOptions, userPart } from './preview-menu';
import Preview from './preview.vue';

const ME = 7;
const DETAIL = '/v2/platform/contract/search/detail';
const PAGES = '/v2/platform/contract/preview';
const REFUSE = '/v2/platform/contract/refuse';
const REVOKE = '/v2/platform/contract/revoke';

const actor = (userId: number | null, signerType: number, needSign: number) => ({ userId, signerType, needSign });

describe('the current user’s part and the menu', () => {
  // Each row gives the actors in list order and the menu expected for user 7. In the first, the
  // user's own entry yields needSign 1 and signerType 1, hence sign and refuse. A viewer who is
  // not listed keeps 0 and 0, the same part as an initiator with nothing to sign, hence revoke.
  it.each([
    ['a signer whose turn it is', [actor(1, 0, 0), actor(ME, 1, 1)], ['签署', '拒签']],
    ['an initiator who also signs now', [actor(ME, 0, 1)], ['签署', '撤销']],
    ['the initiator with nothing to sign', [actor(ME, 0, 0), actor(2, 1, 1)], ['撤销']],
    ['a signer waiting for an earlier one', [actor(2, 1, 1), actor(ME, 1, 0)], ['拒签']],
    ['a viewer who is not among the actors', [actor(1, 0, 0), actor(2, 1, 1)], ['撤销']],
    ['a user listed twice: the later entry decides', [actor(ME, 0, 0), actor(ME, 1, 1)], ['签署', '拒签']],
    ['a user listed twice the other way round', [actor(ME, 1, 1), actor(ME, 0, 0)], ['撤销']],
  ])('%s', (_case, actors, names) => {
    expect(menuOptions(userPart(actors, ME)).map((o) => o.name)).toEqual(names);
  });

  it('matches the user id whether it arrives as a number or as text', () => {
    expect(userPart([actor(ME, 1, 1)], String(ME))).toEqual({ needSign: 1, signerType: 1 });
    // A missing user id returns the zero part before any actor is looked at, so an actor without
    // an id is never taken for the user.
    expect(userPart([actor(null, 1, 1)], undefined)).toEqual({ needSign: 0, signerType: 0 });
  });
});

let fake: FakePlatform;
let page: MountedPage | undefined;
let restoreConfig: () => void;

/**
 * By default the contract is under way and it is user 7's turn to sign, so the menu offers sign
 * and refuse. The given fields are spread last and replace these.
 */
const detail = (fields: Record<string, unknown> = {}) => ({
  contractId: 31,
  contractName: '房屋租赁合同',
  fileState: 0,
  filePath: 'contracts/31/lease.pdf',
  contractActorFlowList: [actor(1, 0, 0), actor(ME, 1, 1)],
  ...fields,
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The page address and the download base are on different hosts, so a copied link shows which of
  // them it was built from.
  restoreConfig = overridePlatform({
    app: { config: () => ({ baseAPI: 'http://api.test', basic: '', pageurl: 'http://app.test/', dowUrl: 'https://dl.test/files/', servicePhone: '' }) },
  });
  fake.storage.set(STORAGE_KEY_TOKEN, 'Bearer t');
  fake.storage.set(STORAGE_KEY_TOKEN_DATA, { token: 't', tokenHead: 'Bearer', refreshToken: 'r' });
  setActivePinia(createPinia());
  resetRetryCount();
  const store = useSessionStore();
  store.SET_USERINFO({ id: ME, authStatus: '1', name: '张三' });
  store.set_actIdentity({ id: 5, name: '星河科技', roleList: [3] });
  // The page list is the same for most tests; one that needs another answer registers the path
  // again before loading the page.
  fake.on(PAGES, envelope('00000', { result: [{ url: '/files/p1.png', w: 1191, h: 1684 }, { url: '/files/p2.png', w: 1191, h: 1684 }], coefficient: 1.5 }));
});

// Undone in the reverse order of the setup: first the page, then the configuration laid over the
// fake platform, then the platform itself.
afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  restoreConfig();
  fake.restore();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(record: Record<string, unknown>) {
  // Registered before the load, which is what sends the request. This also replaces any earlier
  // answer for the detail, so a test of a refused detail cannot use this helper.
  fake.on(DETAIL, envelope('00000', record));
  // The enterprise name in the query is a decoy: the requests must carry the acting enterprise's
  // name from the store.
  page = mountPage(Preview, { route: 'pagesFile/file/preview', query: { contractId: '31', enterpriseName: 'ignored' } });
  page.load();
  await flush();
  await page.wrapper.vm.$nextTick();
  return page.wrapper;
}

/**
 * Searched in the whole document, so the box is found even where the popup is rendered outside the
 * page's own element.
 */
const reasonBox = () => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="请填写拒绝/撤销理由"]');
/**
 * Finding the box is not enough, because a closed popup can stay in the document with `display:
 * none`. Without a popup the result is false.
 */
const dialogShown = () => {
  const popup = reasonBox()?.closest<HTMLElement>('.van-popup');
  return Boolean(popup) && popup!.style.display !== 'none';
};
/**
 * Limited to the dialog, so a page button with the same words is not clicked by mistake.
 */
const buttonIn = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.ds-modal button')].find((b) => b.textContent?.trim() === text);

/**
 * Opens the menu and clicks the option whose text matches exactly. A missing option throws with
 * its name, which tells a wrong menu apart from a click that had no effect.
 */
async function pickOption(name: string) {
  const wrapper = page!.wrapper;
  await wrapper.get('.ds-dialog-select__icon').trigger('click');
  const option = wrapper.findAll('.ds-dialog-select__option').find((o) => o.text() === name);
  if (!option) throw new Error(`no option ${name}`);
  await option.trigger('click');
  await flush();
}

describe('the preview screen', () => {
  it('asks for the detail and the pages once, scoped by the acting enterprise', async () => {
    const wrapper = await open(detail());
    const [sentDetail] = fake.sent(DETAIL);
    expect(sentDetail.params).toEqual({ contractId: '31', enterpriseName: '星河科技', needSign: 0, signerType: 0, fileFinishSignNote: '' });
    // Both requests must carry identical arguments, as answers asked for ahead are found by
    // exactly these fields.
    expect(fake.sent(PAGES)[0].params).toEqual(sentDetail.params);
    const images = wrapper.findAll('.preview__image');
    // Only the first page loads at once; the others wait until they come near the view.
    expect(images.map((i) => i.attributes('loading'))).toEqual(['eager', 'lazy']);
    expect(images[1].attributes()).toMatchObject({ width: '1191', height: '1684' });
  });

  it('shows each frame loading until its image arrives, and a failed one can be asked again', async () => {
    let answer!: (result: RequestResult) => void;
    // Holds the page list back, so the screen can be examined before it knows how many pages there
    // are.
    fake.on(PAGES, () => new Promise<RequestResult>((resolve) => (answer = resolve)));
    const wrapper = await open(detail());
    // The page list is still being made: one frame waits.
    expect(wrapper.findAll('.preview__page')).toHaveLength(1);
    expect(wrapper.text()).toContain('加载中...');
    answer(envelope('00000', { result: [{ url: '/files/p1.png', w: 1191, h: 1684 }, { url: '/files/p2.png', w: 1191, h: 1684 }], coefficient: 1.5 }));
    await flush();
    await wrapper.vm.$nextTick();
    // One text per page frame, with an empty string where the state element is gone, meaning the
    // image has arrived.
    const states = () => wrapper.findAll('.preview__page').map((p) => p.find('.preview__state').exists() ? p.get('.preview__state').text() : '');
    expect(states()).toEqual(['第1页加载中...', '第2页加载中...']);

    await wrapper.findAll('.preview__image')[0]!.trigger('load');
    await wrapper.findAll('.preview__image')[1]!.trigger('error');
    // The failure message and the words offering a reload run together, because the text of the
    // whole state element is read.
    expect(states()).toEqual(['', '第2页加载失败重新加载']);

    await wrapper.get('.preview__retry').trigger('click');
    // The retry puts only page 2 back to loading; page 1 keeps its loaded image.
    expect(states()).toEqual(['', '第2页加载中...']);
    await wrapper.findAll('.preview__image')[1]!.trigger('load');
    expect(states()).toEqual(['', '']);
  });

  // The columns are the contract's state, whether the pages carry a mark, and whether the download
  // is offered. The mark is drawn once per page, so the two-page contract has either two or none.
  it.each([
    [2, true, false],
    [3, true, false],
    [1, false, true],
  ])('with state %i shows the mark %s and the download %s, and no menu', async (fileState, marked, download) => {
    const wrapper = await open(detail({ fileState }));
    expect(wrapper.findAll('.preview__mark')).toHaveLength(marked ? 2 : 0);
    expect(wrapper.text().includes('下载')).toBe(download);
    expect(wrapper.find('.ds-dialog-select').exists()).toBe(false);
  });

  it('copies the download address after the confirmation, and nothing on cancel', async () => {
    const wrapper = await open(detail({ fileState: 1 }));
    // The answer is set before the click, since the fake dialog replies with whatever is set when
    // it opens. Cancelling comes first, while the clipboard is still empty.
    fake.modalAnswer = { confirm: false, cancel: true };
    await wrapper.get('.preview__footer button').trigger('click');
    await flush();
    expect(fake.clipboard).toEqual([]);
    expect(fake.toasts).toEqual([]);
    fake.modalAnswer = { confirm: true, cancel: false };
    await wrapper.get('.preview__footer button').trigger('click');
    await flush();
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '复制链接到浏览器打开' });
    // The download base followed directly by the contract's file path.
    expect(fake.clipboard).toEqual(['https://dl.test/files/contracts/31/lease.pdf']);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'success' });
  });

  // A base of `/files/` is completed with the app's address, giving one slash at the join and not
  // two. An empty base leaves the app's address followed by the file path.
  it.each([
    ['a download base on the app’s own origin', '/files/', 'http://app.test/files/contracts/31/lease.pdf'],
    ['no download base', '', 'http://app.test/contracts/31/lease.pdf'],
  ])('copies a complete address with %s', async (_case, dowUrl, copied) => {
    const restore = overridePlatform({
      app: { config: () => ({ baseAPI: 'http://api.test', basic: '', pageurl: 'http://app.test/', dowUrl, servicePhone: '' }) },
    });
    const wrapper = await open(detail({ fileState: 1 }));
    await wrapper.get('.preview__footer button').trigger('click');
    await flush();
    // Put back before the comparison, so that a wrong address does not leave this configuration in
    // place for later tests.
    restore();
    expect(fake.clipboard).toEqual([copied]);
  });

  it('shows the empty view and leaves once for a contract the user may not see', async () => {
    // Both requests are refused, and the two refusals together must cause a single step back.
    fake.on(PAGES, envelope('10003', null, '无权查看该合同'));
    fake.on(DETAIL, envelope('10003', null, '无权查看该合同'));
    // Mounted by hand because `open` would register a successful detail over the refusal.
    page = mountPage(Preview, { route: 'pagesFile/file/preview', query: { contractId: '31' } });
    page.load();
    await flush();
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.find('.ds-view-empty').exists()).toBe(true);
    expect(page.wrapper.findAll('img.preview__image')).toHaveLength(0);
    // The return is delayed, which leaves time to check the empty view before it.
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('opens the signing workspace with the user’s part for an authenticated signer', async () => {
    await open(detail());
    await pickOption('签署');
    // The signerType of 1 comes from the user's own entry among the actors.
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=31&signerType=1' }]);
  });

  it('asks an unauthenticated user to authenticate first', async () => {
    // Replaces the authenticated user of the setup before the page loads. The actors still make it
    // this user's turn, so sign is offered and the missing authentication shows only after it is
    // picked.
    useSessionStore().SET_USERINFO({ id: ME, authStatus: '0' });
    await open(detail());
    fake.modalAnswer = { confirm: true, cancel: false };
    await pickOption('签署');
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '您还没有实名认证，请先进行实名认证' });
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesAuthentication/personage/index' }]);
  });
});

describe('the reason dialog', () => {
  it('refuses an empty reason and sends nothing', async () => {
    await open(detail());
    expect(dialogShown()).toBe(false);
    await pickOption('拒签');
    expect(dialogShown()).toBe(true);
    // Three spaces count as empty too, so the reason cannot be judged by its length alone.
    for (const typed of ['', '   ']) {
      reasonBox()!.value = typed;
      // Setting `value` from code raises no event, so the component learns of the text only
      // through this one.
      reasonBox()!.dispatchEvent(new Event('input'));
      buttonIn('确定')!.click();
      await flush();
      expect(fake.toasts.at(-1)?.title).toBe('请填写理由');
    }
    expect(fake.sent(REFUSE)).toEqual([]);
    expect(dialogShown()).toBe(true);
  });

  // The revoking row needs its own actors: the default contract makes the user a signer whose turn
  // it is, and that menu has no revoke option.
  it.each([
    ['拒签', REFUSE, '拒签成功', detail()],
    ['撤销', REVOKE, '撤销成功', detail({ contractActorFlowList: [actor(ME, 0, 0)] })],
  ])('%s with a reason: success toast, then back past the details screen', async (option, path, message, record) => {
    fake.on(path, envelope('00000', null));
    await open(record);
    await pickOption(option);
    reasonBox()!.value = '条款有误';
    reasonBox()!.dispatchEvent(new Event('input'));
    buttonIn('确定')!.click();
    await flush();
    expect(fake.sent(path).map((r) => r.params)).toEqual([{ contractId: '31', enterpriseName: '星河科技', fileFinishSignNote: '条款有误' }]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: message, icon: 'success' });
    await page!.wrapper.vm.$nextTick();
    expect(dialogShown()).toBe(false);
    // The return comes at exactly 1500 ms: nothing has happened after 1499, and one more
    // millisecond triggers it.
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    // Two steps back, because the details screen lies directly beneath the preview.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 2 }]);
  });

  it('keeps the dialog and the typed reason after a failed refusal', async () => {
    fake.on(REFUSE, envelope('30001', null, '合同已结束'));
    await open(detail());
    await pickOption('拒签');
    reasonBox()!.value = '条款有误';
    reasonBox()!.dispatchEvent(new Event('input'));
    buttonIn('确定')!.click();
    await flush();
    // Twice the delay of the return after a success, so a navigation wrongly scheduled by the
    // failure would have run by now.
    vi.advanceTimersByTime(3000);
    expect(fake.toasts.at(-1)?.title).toBe('合同已结束');
    expect(fake.navigations).toEqual([]);
    // The user can correct the reason or try again without retyping it.
    expect(reasonBox()!.value).toBe('条款有误');
    expect(dialogShown()).toBe(true);
  });

  it('starts empty when opened again after cancelling', async () => {
    await open(detail());
    await pickOption('拒签');
    reasonBox()!.value = '旧的理由';
    reasonBox()!.dispatchEvent(new Event('input'));
    buttonIn('取消')!.click();
    await flush();
    await pickOption('拒签');
    // Unlike a failed request, cancelling discards the text, so an old reason cannot be sent with
    // a later choice.
    expect(reasonBox()!.value).toBe('');
  });
});
