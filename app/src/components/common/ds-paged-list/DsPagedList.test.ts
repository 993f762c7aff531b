/*
 * Follows the paged list through loading, paging, refreshing, failing and stalling. Most tests
 * pass a scripted loader and settle its promises by hand, so the order of answers is under their
 * control. Scrolling is simulated by moving the measured end of the list, and pulling down by
 * emitting the events of Vant's component. The outcome is read from the rendered rows, the
 * `data-status` attribute, the emitted events and the pages asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import { envelope, installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import { STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import DsPagedList from './DsPagedList.vue';
import { PagedListStalled, type PagedListAnswer, type PagedListPage } from './types';

interface Row {
  id: number;
  name: string;
}

/**
 * Ids and names count up together: `rowsOf(11, 2, 'new')` gives ids 11 and 12 named new11 and
 * new12.
 */
const rowsOf = (from: number, count: number, tag = 'r'): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `${tag}${from + i}` }));

/** A loader whose answers the test hands out one by one. */
function scriptedLoader() {
  // One entry per request, in the order asked. A promise stays pending until a test settles it, so
  // an earlier request can be answered after a later one.
  const calls: { page: PagedListPage; resolve: (answer: PagedListAnswer<Row>) => void; reject: (reason: unknown) => void }[] = [];
  const loader = vi.fn(
    (page: PagedListPage) =>
      new Promise<PagedListAnswer<Row>>((resolve, reject) => {
        calls.push({ page, resolve, reject });
      }),
  );
  // `last` is a function because the list grows: it looks up the newest request at the time of the
  // call, and gives undefined before the first one.
  return { loader, calls, last: () => calls[calls.length - 1] };
}

function mountList(props: Record<string, unknown>) {
  // Rows are rendered as "index:name", so a check on the texts covers the order and the running
  // index as well as the data.
  return mount(DsPagedList, {
    props,
    slots: { default: ({ item, index }: { item: unknown; index: number }) => h('p', { class: 'row' }, `${index}:${(item as Row).name}`) },
  });
}

type Wrapper = ReturnType<typeof mountList>;

const shownRows = (wrapper: Wrapper) => wrapper.findAll('.row').map((row) => row.text());
const statusOf = (wrapper: Wrapper) => wrapper.get('.ds-paged-list').attributes('data-status');

// The page has no layout here: the list's end is placed far below the screen unless a test
// scrolls down to it, which is what Vant's list measures to decide on the next page.
const FAR = 100000;
let endOfList = FAR;
beforeEach(() => {
  endOfList = FAR;
  // The real method is kept before the spy replaces it; calling it by name inside the mock would
  // recurse without end.
  const measure = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // Vant's placeholder element marks the end of the list; other elements keep their real
    // measurement.
    if (!this.classList.contains('van-list__placeholder')) return measure.call(this);
    return { top: endOfList, bottom: endOfList, left: 0, right: 375, width: 375, height: 0, x: 0, y: endOfList, toJSON: () => ({}) } as DOMRect;
  });
});
// Puts the real measurement back, so that the next `beforeEach` wraps that one and not an earlier
// mock.
afterEach(() => void vi.restoreAllMocks());

/** The reader scrolls to the end of the list; what arrives then pushes the end away again. */
async function scrollToEnd(wrapper: Wrapper) {
  // Vant's `check` measures a tick after the call, so the end has to stay at 0 until the promises
  // are flushed.
  endOfList = 0;
  (wrapper.findComponent(List).vm as unknown as { check(): void }).check();
  await flushPromises();
  endOfList = FAR;
}

/** What Vant's pull-refresh does when the reader pulls down and lets go. */
async function pullDown(wrapper: Wrapper) {
  const refresh = wrapper.findComponent(PullRefresh);
  // The model is raised before the event, so the spinner is already up when the refresh starts,
  // and the component has to lower it again.
  refresh.vm.$emit('update:modelValue', true);
  refresh.vm.$emit('refresh');
  await nextTick();
}

const refreshSpinnerUp = (wrapper: Wrapper) => wrapper.findComponent(PullRefresh).props('modelValue');

describe('DsPagedList', () => {
  it('loads page after page as the reader scrolls and ends at a short page', async () => {
    const { loader, calls, last } = scriptedLoader();
    const wrapper = mountList({ loader });
    await flushPromises();
    expect(calls.map((c) => c.page)).toEqual([{ currentPage: 1, size: 10 }]);
    // The request is still unanswered, so the status stays at loading however often promises are
    // flushed.
    expect(statusOf(wrapper)).toBe('loading');

    last().resolve({ list: rowsOf(1, 10), total: 23 });
    await flushPromises();
    expect(shownRows(wrapper)).toHaveLength(10);
    expect(statusOf(wrapper)).toBe('ready');
    expect(wrapper.text()).not.toContain('没有更多了');

    await scrollToEnd(wrapper);
    await scrollToEnd(wrapper); // reaching the end again while page 2 is on its way asks nothing more
    last().resolve({ list: rowsOf(11, 10), total: 23 });
    await flushPromises();
    await scrollToEnd(wrapper);
    // Three rows are fewer than the page size of 10, and they also bring the list to its total of
    // 23.
    last().resolve({ list: rowsOf(21, 3), total: 23 });
    await flushPromises();

    expect(calls.map((c) => c.page.currentPage)).toEqual([1, 2, 3]);
    // The index runs on across pages, from 0 to 22, instead of starting again with each page.
    expect(shownRows(wrapper)).toEqual(rowsOf(1, 23).map((row, i) => `${i}:${row.name}`));
    expect(statusOf(wrapper)).toBe('finished');
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('ends when the rows reach the total, without asking for an empty page', async () => {
    const { loader, calls, last } = scriptedLoader();
    const wrapper = mountList({ loader, size: 5 });
    await flushPromises();
    // The total comes as text here and still has to count as a number. Both pages are full, so it
    // is the total of 10 that ends the list and not a short page.
    last().resolve({ list: rowsOf(1, 5), total: '10' });
    await flushPromises();
    await scrollToEnd(wrapper);
    last().resolve({ list: rowsOf(6, 5), total: '10' });
    await flushPromises();
    expect(calls.map((c) => c.page)).toEqual([
      { currentPage: 1, size: 5 },
      { currentPage: 2, size: 5 },
    ]);
    expect(statusOf(wrapper)).toBe('finished');
  });

  it('pull-down reloads from the first page and replaces the rows', async () => {
    const { loader, calls, last } = scriptedLoader();
    const wrapper = mountList({ loader });
    await flushPromises();
    last().resolve({ list: rowsOf(1, 10), total: 30 });
    await flushPromises();
    await scrollToEnd(wrapper);
    last().resolve({ list: rowsOf(11, 10), total: 30 });
    await flushPromises();

    await pullDown(wrapper);
    expect(last().page.currentPage).toBe(1);
    // Rows with another tag show that the old twenty were replaced, not added to.
    last().resolve({ list: rowsOf(1, 10, 'new'), total: 30 });
    await flushPromises();

    expect(calls.map((c) => c.page.currentPage)).toEqual([1, 2, 1]);
    expect(shownRows(wrapper)).toEqual(rowsOf(1, 10, 'new').map((row, i) => `${i}:${row.name}`));
    expect(refreshSpinnerUp(wrapper)).toBe(false);

    // The next page after a refresh is the second again.
    await scrollToEnd(wrapper);
    // Three requests have been made by now, so the page number cannot simply be a count of
    // requests.
    expect(last().page.currentPage).toBe(2);
  });

  it('a failed page keeps the rows, emits failed, and the retry text asks for that page again', async () => {
    const { loader, calls, last } = scriptedLoader();
    const wrapper = mountList({ loader });
    await flushPromises();
    last().resolve({ list: rowsOf(1, 10), total: 15 });
    await flushPromises();
    await scrollToEnd(wrapper);
    const failure = { code: '50000', msg: '服务器开小差了' };
    last().reject(failure);
    await flushPromises();

    // The loader's rejection is passed on as it came, together with the page that failed.
    expect(wrapper.emitted('failed')).toEqual([[failure, 2]]);
    expect(statusOf(wrapper)).toBe('failed');
    expect(shownRows(wrapper)).toHaveLength(10);
    const retry = wrapper.get('.ds-paged-list__retry');
    expect(retry.text()).toBe('加载失败，点击重试');

    await retry.trigger('click');
    // A failure must not move the page on; otherwise the retry would ask for page 3 and rows 11 to
    // 15 would be missing.
    expect(last().page.currentPage).toBe(2);
    last().resolve({ list: rowsOf(11, 5), total: 15 });
    await flushPromises();
    expect(calls.map((c) => c.page.currentPage)).toEqual([1, 2, 2]);
    expect(shownRows(wrapper)).toHaveLength(15);
    expect(wrapper.find('.ds-paged-list__retry').exists()).toBe(false);
    expect(statusOf(wrapper)).toBe('finished');
  });

  it('a failed first page offers the retry in place of rows; a pull-down tries again too', async () => {
    const { loader, last } = scriptedLoader();
    const wrapper = mountList({ loader });
    await flushPromises();
    last().reject(new Error('offline'));
    await flushPromises();
    // With no rows to keep, the retry has a class of its own, and the empty view stays away
    // because a failure does not mean there is no data.
    expect(wrapper.get('.ds-paged-list__retry').classes()).toContain('ds-paged-list__retry--alone');
    expect(wrapper.find('.ds-view-empty').exists()).toBe(false);

    await pullDown(wrapper);
    expect(last().page.currentPage).toBe(1);
    // No total is given, so the list ends because two rows are less than a full page.
    last().resolve({ list: rowsOf(1, 2) });
    await flushPromises();
    expect(shownRows(wrapper)).toEqual(['0:r1', '1:r2']);
    expect(statusOf(wrapper)).toBe('finished');
  });

  it('ignores an answer that arrives after a later reload, and a call that never settled leaves no spinner', async () => {
    const { loader, calls } = scriptedLoader();
    const wrapper = mountList({ loader });
    await flushPromises();
    // A pull-down is not held back by the pending first load: it becomes request 1, and the reload
    // below becomes request 2.
    await pullDown(wrapper); // the first request and this pull-down never answer before the reload
    expect(refreshSpinnerUp(wrapper)).toBe(true);

    (wrapper.vm as unknown as { reload(): void }).reload();
    await flushPromises();
    calls[2].resolve({ list: rowsOf(1, 3, 'fresh') });
    await flushPromises();
    expect(shownRows(wrapper)).toEqual(['0:fresh1', '1:fresh2', '2:fresh3']);
    expect(statusOf(wrapper)).toBe('finished');
    // The pull-down's own request is still pending, so the answer to the reload has to lower the
    // spinner in its place.
    expect(refreshSpinnerUp(wrapper)).toBe(false);
    expect(wrapper.findComponent(List).props('loading')).toBe(false);

    // The outdated requests now settle, one with rows and one with an error. Neither may change
    // the rows or the status, and the error must not be emitted.
    calls[0].resolve({ list: rowsOf(1, 10, 'stale') });
    calls[1].reject(new Error('late'));
    await flushPromises();
    expect(shownRows(wrapper)).toEqual(['0:fresh1', '1:fresh2', '2:fresh3']);
    expect(wrapper.emitted('failed')).toBeUndefined();
    expect(statusOf(wrapper)).toBe('finished');
  });

  // A missing list and a null answer are treated like an empty list, not as failures.
  it.each([
    ['an empty list', { list: [], total: 0 }],
    ['no list at all', {}],
    ['no answer', null],
  ])('shows the empty view for %s', async (_, answer) => {
    const wrapper = mountList({ loader: () => Promise.resolve(answer) });
    await flushPromises();
    expect(statusOf(wrapper)).toBe('empty');
    expect(wrapper.get('.ds-view-empty').text()).toBe('暂无数据');
    expect(wrapper.text()).not.toContain('没有更多了');
  });

  it('without immediate asks nothing until reload()', async () => {
    const { loader, calls, last } = scriptedLoader();
    const wrapper = mountList({ loader, immediate: false });
    await flushPromises();
    expect(calls).toHaveLength(0);
    // Idle is kept apart from empty: before the first request nothing is known about the data, so
    // no empty view is shown.
    expect(statusOf(wrapper)).toBe('idle');
    expect(wrapper.find('.ds-view-empty').exists()).toBe(false);

    (wrapper.vm as unknown as { reload(): void }).reload();
    // Nothing is awaited after `reload()`, so the loader has to be called synchronously; otherwise
    // `last()` would still be undefined.
    expect(last().page).toEqual({ currentPage: 1, size: 10 });
  });

  describe('a page that never answers', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('counts as failed after the stall time-out, and its late answer is dropped', async () => {
      const { loader, last } = scriptedLoader();
      const wrapper = mountList({ loader, stallTimeout: 65000 });
      await flushPromises();
      // One millisecond short of the limit the page still counts as loading; the next step reaches
      // 65000 exactly.
      await vi.advanceTimersByTimeAsync(64999);
      expect(statusOf(wrapper)).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);

      const [[reason, page]] = wrapper.emitted('failed') as [unknown, number][];
      expect(reason).toBeInstanceOf(PagedListStalled);
      expect(page).toBe(1);
      expect(wrapper.text()).toContain('加载失败，点击重试');

      // Once the page has counted as failed, its four rows are not taken in and the status stays
      // failed until something asks again.
      last().resolve({ list: rowsOf(1, 4) });
      await flushPromises();
      expect(shownRows(wrapper)).toEqual([]);
      expect(statusOf(wrapper)).toBe('failed');
    });
  });

  describe('with an endpoint', () => {
    let fake: FakePlatform;
    beforeEach(() => {
      // A new store and the stored token are in place before the list is mounted, because it sends
      // its first request at once.
      setActivePinia(createPinia());
      fake = installFakePlatform();
      fake.storage.set(STORAGE_KEY_TOKEN, 'Bearer t');
      fake.storage.set(STORAGE_KEY_TOKEN_DATA, { token: 't', tokenHead: 'Bearer', refreshToken: 'r' });
    });
    afterEach(() => fake.restore());

    it('sends the params with the page laid over them', async () => {
      fake.on('/v2/platform/contract/search/all', envelope('00000', { list: rowsOf(1, 1), total: 1 }));
      // The 9 given as `currentPage` loses to the list's own page 1, while the other params pass
      // through, the empty `key` included. The size of 10 is the default.
      const wrapper = mountList({ endpoint: 'contractSearchAll', params: { key: '', currentPage: 9, enterpriseName: '甲公司' } });
      await flushPromises();
      expect(fake.sent('/v2/platform/contract/search/all').map((r) => r.params)).toEqual([
        { key: '', currentPage: 1, enterpriseName: '甲公司', size: 10 },
      ]);
      expect(shownRows(wrapper)).toEqual(['0:r1']);
    });
  });
});
