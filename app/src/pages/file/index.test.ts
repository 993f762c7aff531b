/*
 * Checks which contract list the file tab loads, and when, by counting the requests to each list's
 * address. The screen is mounted under a host that supplies its page context, and the tests fire
 * the page moments and tap tabs themselves. `fake`, `page` and `drafts` are shared and set anew
 * for each test, and `open()` has to run before the helpers that read the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPageContext, emitPage, providePage, type PageEvent } from '@/platform/lifecycle';
import { useSessionStore } from '@/store';
import FileIndex from './index.vue';

/**
 * The keys do double duty: they are the values of the `type` query and of the lists' `data-list`
 * attribute, so `asked` and `titlesIn` speak of the same lists.
 */
const PATHS = {
  all: '/v2/platform/contract/search/all',
  me: '/v2/platform/contract/search/pending/me',
  other: '/v2/platform/contract/search/pending/other',
  over: '/v2/platform/contract/search/over',
  invalid: '/v2/platform/contract/search/invalid',
  draft: '/v2/platform/contract/draft/search',
} as const;
const DRAFT_DELETE = '/v2/platform/contract/draft/delete';

let fake: FakePlatform;
let page: { wrapper: VueWrapper; emit(event: PageEvent): void };

/** The screen inside a page of its own, whose moments the test fires in the navigator's order. */
function mountScreen(query: Record<string, string>) {
  const context = createPageContext({ id: 1, route: 'pages/file/index', query });
  // The context is provided in a parent's setup and the screen is rendered as its child, since a
  // component does not receive what it provides itself. `emit` below fires moments on that same
  // context.
  const Host = defineComponent({
    setup() {
      providePage(context);
      return () => h(FileIndex);
    },
  });
  return { wrapper: mount(Host, { attachTo: document.body }), emit: (event: PageEvent) => emitPage(context, event) };
}

/**
 * A contract row as the server lists it. Only `fileState` varies between the tests' rows; 3 is the
 * one shown as "已失效".
 */
const contract = (contractId: number, contractName: string, fileState = 0) => ({
  contractId,
  contractName,
  contractType: 1,
  fileState,
  staticPath: '',
  initiatorEnterpriseName: '星河数字科技有限公司',
  initiatorName: '张三',
  signerNames: ['王五'],
  fileSignDeadlines: '2027-01-21',
  needSign: 0,
  userId: 7,
  signerType: 1,
});

let drafts: { id: number; draft: string; contractType: number; staticPath: string; enterpriseName: string; createTime: string }[];

beforeEach(() => {
  fake = installTestApp({ session: true });
  useSessionStore().SET_USERINFO({ id: 7, authStatus: '1' });
  useSessionStore().set_actIdentity({ id: 5, name: '星河数字科技有限公司' });

  fake.on(PATHS.all, envelope('00000', { list: [contract(1, '房屋租赁合同'), contract(2, '保密协议', 1)], total: 2 }));
  fake.on(PATHS.me, envelope('00000', { list: [], total: 0 }));
  fake.on(PATHS.other, envelope('00000', { list: [], total: 0 }));
  fake.on(PATHS.over, envelope('00000', { list: [contract(2, '保密协议', 1)], total: 1 }));
  fake.on(PATHS.invalid, envelope('00000', { list: [contract(3, '市场推广合作协议', 3)], total: 1 }));
  drafts = [
    { id: 44, draft: JSON.stringify({ contractName: '年度软件维护服务合同' }), contractType: 1, staticPath: '', enterpriseName: '星河数字科技有限公司', createTime: '2026-12-20 09:15:00' },
  ];
  // A function, so each request sees the current `drafts`. A ready-made envelope would go on
  // listing a draft after the handler below has removed it.
  fake.on(PATHS.draft, () => envelope('00000', { list: drafts, total: drafts.length }));
  fake.on(DRAFT_DELETE, (request) => {
    drafts = drafts.filter((d) => d.id !== Number(request.params?.id));
    return envelope('00000', null);
  });
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  document.body.innerHTML = '';
});

/** Past the first-load delay and every answer. */
const settle = async () => {
  await flush();
  // Timers are real in this file, so this truly waits 20 ms. The flush after it handles the
  // requests that the delayed first load has only just started.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flush();
};

async function open(query: Record<string, string> = {}) {
  page = mountScreen(query);
  page.emit('load');
  page.emit('show');
  // Lets the screen render once between show and ready.
  await nextTick();
  page.emit('ready');
  await settle();
  return page.wrapper;
}

const selected = () => page.wrapper.get('[role="tab"][aria-selected="true"]').text();
/**
 * Requests per list since the test began. The counts add up and are never reset, so a reload shows
 * as 2.
 */
const asked = () => Object.fromEntries(Object.entries(PATHS).map(([type, path]) => [type, fake.sent(path).length]));
const titlesIn = (type: string) => page.wrapper.findAll(`[data-list="${type}"] h3`).map((h) => h.text());

async function tapTab(title: string) {
  const tab = page.wrapper.findAll('[role="tab"]').find((t) => t.text() === title);
  await tab!.trigger('click');
  await settle();
}

describe('the file tab', () => {
  it('opens on "全部" and loads only that list, scoped by the acting enterprise', async () => {
    await open();
    expect(page.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待我处理', '待他人处理', '已完成', '已失效', '草稿']);
    expect(selected()).toBe('全部');
    // Compares all six counts exactly, so a hidden tab that loads early fails the test.
    expect(asked()).toEqual({ all: 1, me: 0, other: 0, over: 0, invalid: 0, draft: 0 });
    expect(fake.sent(PATHS.all)[0].params).toEqual({ currentPage: 1, size: 10, enterpriseName: '星河数字科技有限公司', key: '' });
    expect(titlesIn('all')).toEqual(['房屋租赁合同', '保密协议']);
  });

  it('with type "draft" selects the sixth tab and loads the drafts', async () => {
    await open({ type: 'draft' });
    expect(selected()).toBe('草稿');
    expect(asked()).toMatchObject({ draft: 1, all: 0 });
    expect(titlesIn('draft')).toEqual(['年度软件维护服务合同']);
  });

  it.each(['bogus', ''])('with type "%s" leaves the first tab selected', async (type) => {
    await open({ type });
    expect(selected()).toBe('全部');
    expect(asked()).toMatchObject({ all: 1 });
  });

  it('sends an empty enterprise name for the person', async () => {
    // Replaces the enterprise set in `beforeEach`. With id -1 the identity's name must not be sent
    // as an enterprise name.
    useSessionStore().set_actIdentity({ id: -1, name: '张三（个人）', userId: 7 });
    await open({ type: 'invalid' });
    expect(fake.sent(PATHS.invalid)[0].params).toMatchObject({ enterpriseName: '', key: '' });
    expect(titlesIn('invalid')).toEqual(['市场推广合作协议']);
    expect(page.wrapper.get('[data-list="invalid"] .contract-card__state').text()).toBe('已失效');
  });

  it('keeps a loaded tab as it is when shown again; the next show of the screen reloads it', async () => {
    await open();
    await tapTab('已完成');
    expect(selected()).toBe('已完成');
    await tapTab('全部');
    // Both lists were shown and "全部" twice, yet each was requested once: going back to a loaded
    // tab sends nothing.
    expect(asked()).toMatchObject({ all: 1, over: 1 });
    expect(titlesIn('all')).toEqual(['房屋租赁合同', '保密协议']);

    page.emit('hide');
    page.emit('show');
    await settle();
    expect(selected()).toBe('全部');
    // Showing the screen again reloads the selected list alone, so "all" rises to 2 while "over"
    // stays at 1.
    expect(asked()).toMatchObject({ all: 2, over: 1 });
  });

  it('reloads the drafts from the first page after one is deleted', async () => {
    await open({ type: 'draft' });
    await page.wrapper.get('[data-list="draft"] button').trigger('click');
    await settle();
    expect(fake.sent(DRAFT_DELETE)).toHaveLength(1);
    // The first 1 is the opening load and the second the reload after the deletion, which starts
    // over instead of asking for page 2.
    expect(fake.sent(PATHS.draft).map((r) => r.params?.currentPage)).toEqual([1, 1]);
    expect(titlesIn('draft')).toEqual([]);
    expect(page.wrapper.get('[data-list="draft"] .ds-view-empty').text()).toBe('暂无数据');
  });

  it('a failed first load is tried again when its tab is shown again', async () => {
    fake.on(PATHS.over, envelope('50000', null, '服务繁忙'));
    await open();
    await tapTab('已完成');
    expect(page.wrapper.get('[data-list="over"]').text()).toContain('加载失败，点击重试');
    // The server recovers before the tab is left and shown again. The failed list is then
    // requested a second time, while "all", which had loaded, stays at one request.
    fake.on(PATHS.over, envelope('00000', { list: [contract(2, '保密协议', 1)], total: 1 }));
    await tapTab('全部');
    await tapTab('已完成');
    expect(asked()).toMatchObject({ over: 2, all: 1 });
    expect(titlesIn('over')).toEqual(['保密协议']);
  });
});
