import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { STORAGE_KEY_TOKEN } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import type { RequestResult } from '@/platform';
import Home from './index.vue';
import { loadHomeList } from './recent-list';

// The recent-files list is the contract card's business; here only what it is handed matters.
vi.mock('@/components/file/HomeList.vue', () => ({
  // The screen loads the list on demand; the loader unwraps a module marked as such.
  __esModule: true,
  default: defineComponent({
    name: 'HomeList',
    props: { dataList: { type: Array, default: () => [] } },
    setup: (props) => () => h('ul', { class: 'home-list-stub' }, props.dataList.map((row) => h('li', (row as { contractName: string }).contractName))),
  }),
}));

// The screen's loader of that list, watched: when it asks for the chunk.
vi.mock('./recent-list', async (original) => {
  const actual = await original<typeof import('./recent-list')>();
  return { loadHomeList: vi.fn(actual.loadHomeList) };
});

const USER = '/v2/platform/user/current';
const ENTERPRISES = '/v2/platform/enterprise/listAll/7';
const BALANCE = '/v2/platform/sale/packageOrder/balance';
const RECENT = '/v2/platform/contract/recent/doc';
const PENDING_ME = '/v2/platform/contract/search/pending/me';
const PENDING_OTHER = '/v2/platform/contract/search/pending/other';
const APPROVALS = '/v2/platform/approval/pending/me';
const BY_NAME = '/v2/platform/enterprise/getByName/';
const IDENTITY_CALLS = [RECENT, PENDING_ME, PENDING_OTHER, APPROVALS];

const ok = (data: unknown) => envelope('00000', data);
// Every answer is parsed anew on a phone: new records each time, as the screen's change test relies on.
const fresh = (data: unknown) => () => ok(structuredClone(data));
const ent = (id: number, name: string, roleList = [3]) => ({ id, name, roleList, userId: 7, userName: '张三', userPhone: '13800000001', creditCode: '' });

let fake: FakePlatform;
let page: MountedPage | undefined;

function serve({ user = {}, enterprises = [] as unknown[] } = {}) {
  fake.on(USER, fresh({ id: 7, username: '13800000001', name: '张三', phone: '13800000001', authStatus: '1', ...user }));
  fake.on(ENTERPRISES, fresh(enterprises));
  fake.on(BALANCE, ok({ userNum: 3, enterpriseNum: 20 }));
  fake.on(RECENT, ok({ list: [], total: 0 }));
  fake.on(PENDING_ME, ok({ list: [], total: 2 }));
  fake.on(PENDING_OTHER, ok({ list: [], total: 4 }));
  fake.on(APPROVALS, ok({ list: [], total: 6 }));
}

beforeEach(() => {
  vi.mocked(loadHomeList).mockClear();
  vi.useFakeTimers();
  fake = installTestApp({ session: true });
});

afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function settle() {
  await flush();
  await page!.wrapper.vm.$nextTick();
  await vi.dynamicImportSettled();
  await flush();
  await page!.wrapper.vm.$nextTick();
}

async function showHome() {
  page = mountPage(Home, { route: 'pages/home/index' });
  page.load();
  page.show();
  await settle();
  return page.wrapper;
}

async function showAgain() {
  page!.hide();
  page!.show();
  await settle();
}

const counters = () => page!.wrapper.findAll('.counters__item').map((c) => `${c.get('.counters__name').text()} ${c.get('.counters__count').text()}`);
const identityCalls = () => fake.requests.filter((r) => IDENTITY_CALLS.some((path) => r.url.endsWith(path) || r.url.includes(`${path}?`)));
const switcherLines = () => [...document.querySelectorAll('.switcher__line')].map((l) => l.textContent?.trim());

async function openSwitcher() {
  await page!.wrapper.get('.van-dropdown-menu__item').trigger('click');
  await settle();
}

async function pickLine(name: string) {
  const line = [...document.querySelectorAll<HTMLElement>('.switcher__line')].find((l) => l.textContent?.trim() === name);
  if (!line) throw new Error(`no line ${name}`);
  line.click();
  await settle();
}

describe('choosing the identity', () => {
  it('shows the visitor header only until the first show', async () => {
    serve();
    page = mountPage(Home, { route: 'pages/home/index' });
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.text()).toContain('登录/注册');
    page.load();
    page.show();
    await settle();
    expect(page.wrapper.text()).not.toContain('登录/注册');
  });

  it('acts as the person when the user has no enterprise', async () => {
    serve();
    const wrapper = await showHome();
    const store = useSessionStore();
    expect(store.actIdentity).toMatchObject({ id: -1, name: '张三（个人）', userId: 7 });
    expect(store.myEntType).toBe(1);
    expect(wrapper.get('.home__identity').text()).toBe('张三（个人）');
    expect(fake.sent(RECENT)[0].params).toEqual({ currentPage: 1, enterpriseName: '', size: 10 });
    expect(fake.sent(APPROVALS)).toEqual([]);
    expect(counters()).toEqual(['待我处理 2', '待他人处理 4']);
    expect(wrapper.find('.home-list-stub').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无数据');
    await openSwitcher();
    expect(switcherLines()).toEqual(['张三（个人）', '+添加企业']);
  });

  it('falls back to the first enterprise when the stored one is gone, and counts its approvals', async () => {
    serve({ enterprises: [ent(5, '星河科技', [2]), ent(6, '远山贸易')] });
    useSessionStore().set_actIdentity({ id: 99, name: '旧公司' });
    const wrapper = await showHome();
    expect(useSessionStore().actIdentity).toMatchObject({ id: 5, name: '星河科技' });
    expect(useSessionStore().myEntType).toBe(2);
    expect(fake.sent(RECENT)[0].params).toEqual({ currentPage: 1, enterpriseName: '星河科技', size: 10 });
    expect(fake.sent(APPROVALS)[0].params).toEqual({ currentPage: 0, enterpriseId: 5, key: '', size: 10 });
    expect(fake.sent(PENDING_OTHER)).toEqual([]);
    expect(counters()).toEqual(['待我处理 2', '待我审批 6']);
    expect(wrapper.get('.card__quota').text()).toBe('企业：20份');
  });

  it('keeps a stored identity whose id comes back as text', async () => {
    serve({ enterprises: [ent(5, '星河科技'), ent(6, '远山贸易')] });
    useSessionStore().set_actIdentity({ id: '6', name: '远山贸易' });
    await showHome();
    expect(fake.sent(RECENT)[0].params).toMatchObject({ enterpriseName: '远山贸易' });
  });

  it('reloads user, enterprises and balance on every show but the counters only on a new record', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    await showHome();
    expect(identityCalls()).toHaveLength(3);
    await showAgain();
    expect(fake.sent(USER)).toHaveLength(2);
    expect(fake.sent(ENTERPRISES)).toHaveLength(2);
    expect(fake.sent(BALANCE)).toHaveLength(2);
    expect(identityCalls()).toHaveLength(3);
  });

  it('reloads when the active line is picked (another record), and not when the very record held is picked again', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    await showHome();
    // After a show the screen holds the stored record, the switcher the newly loaded one.
    await showAgain();
    expect(identityCalls()).toHaveLength(3);
    await openSwitcher();
    await pickLine('星河科技');
    expect(identityCalls()).toHaveLength(6);
    await openSwitcher();
    await pickLine('星河科技');
    expect(identityCalls()).toHaveLength(6);
  });

  it('turns the second counter and its target with the identity', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    const wrapper = await showHome();
    await openSwitcher();
    await pickLine('张三（个人）');
    expect(counters()).toEqual(['待我处理 2', '待他人处理 4']);
    await wrapper.findAll('.counters__item')[1].trigger('click');
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/file/index?type=other' });

    await openSwitcher();
    await pickLine('星河科技');
    expect(counters()).toEqual(['待我处理 2', '待我审批 6']);
    await wrapper.findAll('.counters__item')[1].trigger('click');
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pagesMy/myCenter/audit/index?type=me' });
    await wrapper.get('.recent__more').trigger('click');
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/file/index?type=all' });
  });

  it('drops a late answer of an identity that was replaced meanwhile', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    let release: (answer: RequestResult) => void = () => {};
    fake.on(APPROVALS, () => new Promise<RequestResult>((resolve) => (release = resolve)));
    await showHome();
    await openSwitcher();
    await pickLine('张三（个人）');
    expect(counters()).toEqual(['待我处理 2', '待他人处理 4']);
    release(ok({ list: [], total: 6 }));
    await settle();
    expect(counters()).toEqual(['待我处理 2', '待他人处理 4']);
  });

  it('shows the recent files, or the empty view when there are none', async () => {
    serve();
    fake.on(RECENT, ok({ list: [{ contractId: 1, contractName: '采购合同' }], total: 1 }));
    const wrapper = await showHome();
    expect(wrapper.get('.home-list-stub').text()).toBe('采购合同');
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  it('asks for the recent files’ chunk at once, not after the user, enterprises and files have come one after another', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    let release: (answer: RequestResult) => void = () => {};
    fake.on(USER, () => new Promise<RequestResult>((resolve) => (release = resolve)));
    fake.on(RECENT, ok({ list: [{ contractId: 1, contractName: '采购合同' }], total: 1 }));
    const wrapper = await showHome();
    expect(fake.sent(ENTERPRISES)).toEqual([]);
    expect(loadHomeList).toHaveBeenCalledTimes(1);
    release(ok({ id: 7, username: '13800000001', name: '张三', phone: '13800000001', authStatus: '1' }));
    await settle();
    expect(wrapper.get('.home-list-stub').text()).toBe('采购合同');
  });

  it('stops when the enterprise list cannot be loaded: no identity, no balance', async () => {
    serve();
    fake.on(ENTERPRISES, envelope('50000', null, '服务器开小差了'));
    await showHome();
    expect(useSessionStore().actIdentity).toEqual({});
    expect(fake.sent(BALANCE)).toEqual([]);
    expect(identityCalls()).toEqual([]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务器开小差了']);
  });
});

describe('carrying on a short-link signer', () => {
  const arrive = (noteInfo: Record<string, unknown>, type = 1) =>
    useSessionStore().set_noteSigner({ type, noteInfo: { username: '13800000001', contractId: 31, enterpriseName: '星河科技', ...noteInfo } });

  it.each([
    ['a person, not authenticated', 0, '0', 2, '/pagesAuthentication/personage/index'],
    ['for an enterprise, not authenticated', 1, '0', 1, '/pagesAuthentication/personage/index'],
  ])('%s: toast, then personal authentication 1.5 s later', async (_case, bodyType, authStatus, typeAtOnce, target) => {
    serve({ user: { authStatus }, enterprises: [ent(5, '星河科技')] });
    arrive({ bodyType });
    await showHome();
    expect(fake.toasts.at(-1)?.title).toBe('您还没有实名认证，请先进行实名认证');
    expect(useSessionStore().noteSigner.type).toBe(typeAtOnce);
    expect(useSessionStore().actIdentity).toMatchObject({ id: -1 });
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: target }]);
    expect(useSessionStore().noteSigner.type).toBe(2);
  });

  it('sends an authenticated personal signer straight to the workspace', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    arrive({ bodyType: 0 });
    await showHome();
    expect(useSessionStore().noteSigner.type).toBe(2);
    expect(useSessionStore().actIdentity).toMatchObject({ id: -1 });
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=31&signerType=1' }]);
  });

  it('acts for the signer’s enterprise and opens the workspace', async () => {
    serve({ enterprises: [ent(5, '星河科技'), ent(6, '远山贸易')] });
    fake.on(`${BY_NAME}${encodeURIComponent('远山贸易')}`, ok({ id: 6, name: '远山贸易', authStatus: '1' }));
    arrive({ bodyType: 1, enterpriseName: '远山贸易' });
    await showHome();
    expect(useSessionStore().actIdentity).toMatchObject({ id: 6, name: '远山贸易' });
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesFile/signature/index?contractId=31' }]);
    // The person first, then the enterprise: two identity changes.
    expect(fake.sent(RECENT).map((r) => r.params?.enterpriseName)).toEqual(['', '远山贸易']);
  });

  it('sends the signer of an unauthenticated enterprise to enterprise authentication', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    fake.on(`${BY_NAME}${encodeURIComponent('星河科技')}`, envelope('10036', null, '企业未认证'));
    arrive({ bodyType: 1 });
    await showHome();
    expect(useSessionStore().noteSigner.type).toBe(2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['企业未认证', '您还没有认证企业信息，请先认证企业']);
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesAuthentication/enterprise/index' }]);
  });

  it('goes nowhere on another failure of the enterprise look-up', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    fake.on(`${BY_NAME}${encodeURIComponent('星河科技')}`, envelope('30002', null, '企业不存在'));
    arrive({ bodyType: 1 });
    await showHome();
    vi.advanceTimersByTime(3000);
    expect(useSessionStore().noteSigner.type).toBe(2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['企业不存在']);
    expect(fake.navigations).toEqual([]);
  });

  it.each([
    ['an empty record', {}],
    ['link information without a contract', { username: '13800000001' }],
  ])('keeps the stored enterprise identity for a signer with %s, and clears it', async (_case, noteInfo) => {
    serve({ enterprises: [ent(5, '星河科技'), ent(6, '远山贸易')] });
    useSessionStore().set_actIdentity(ent(6, '远山贸易'));
    useSessionStore().set_noteSigner({ type: 1, noteInfo });
    await showHome();
    expect(useSessionStore().actIdentity).toMatchObject({ id: 6, name: '远山贸易' });
    expect(fake.sent(RECENT).map((r) => r.params?.enterpriseName)).toEqual(['远山贸易']);
    expect(useSessionStore().noteSigner).toEqual({});
    expect(fake.navigations).toEqual([]);
  });

  it('clears a signer already handled and leaves the person acting, after which shows choose normally', async () => {
    serve({ enterprises: [ent(5, '星河科技')] });
    arrive({ bodyType: 0 }, 2);
    await showHome();
    expect(useSessionStore().actIdentity).toMatchObject({ id: -1 });
    expect(useSessionStore().noteSigner).toEqual({});
    expect(fake.navigations).toEqual([]);
    await showAgain();
    expect(useSessionStore().actIdentity).toMatchObject({ id: -1 });
    expect(fake.sent(BY_NAME)).toEqual([]);
    expect(identityCalls()).toHaveLength(3);
  });
});

describe('authentication shortcuts', () => {
  it('sends a user without personal authentication there first', async () => {
    serve({ user: { authStatus: '0' }, enterprises: [] });
    const wrapper = await showHome();
    expect(wrapper.get('.card__title').text()).toBe('未认证13800000001');
    await openSwitcher();
    await pickLine('+添加企业');
    expect(fake.toasts.at(-1)?.title).toBe('您未个人实名认证，请先进行个人实名认证');
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesAuthentication/personage/index' }]);
  });

  it('tells a user without a stored token to log in', async () => {
    serve({ user: { authStatus: '0' } });
    const wrapper = await showHome();
    fake.storage.delete(STORAGE_KEY_TOKEN);
    await wrapper.get('.card__auth').trigger('click');
    expect(fake.toasts.at(-1)?.title).toBe('您还未登录，请先进行登录!');
    expect(fake.navigations).toEqual([]);
  });

  it('opens enterprise authentication for an authenticated person', async () => {
    serve();
    const wrapper = await showHome();
    expect(wrapper.get('.card__auth').text()).toBe('企业认证');
    await wrapper.get('.card__auth').trigger('click');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pagesAuthentication/enterprise/index' }]);
  });
});
