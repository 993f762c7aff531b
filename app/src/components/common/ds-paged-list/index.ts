/**
 * `DsPagedList`: a list that loads a page at a time, on Vant's `List` inside a `PullRefresh`.
 *
 * It is its own scrolling area (height 100%), so its parent gives it a height.
 *
 * Props
 * - `loader(page)` → Promise<{ list, total }>, or `endpoint` (an endpoint name) with `params`:
 *   page n is asked as { ...params, currentPage: n, size }.
 * - `size` (10), `immediate` (true: load page 1 when mounted; false: wait for `reload()`),
 *   `refreshable` (true), `rowKey` (a row field or a function; the index otherwise),
 *   `finishedText` ("没有更多了"), `errorText` ("加载失败，点击重试"),
 *   `stallTimeout` (65000 ms; a page not answered by then counts as failed; 0 waits for ever).
 *
 * Behaviour
 * - `reload()` and the pull-down ask for page 1 and replace the rows when it arrives; scrolling
 *   to the end asks for the next page and appends it.
 * - The list ends when a page holds fewer rows than `size`, or the rows reach `total`; the end
 *   with no rows shows the empty view ("暂无数据", or the `empty` slot).
 * - A failed page keeps the rows loaded so far and shows the retry text, which asks for that
 *   page again; a pull-down also starts over. Messages are the request pipeline's to show.
 * - Only the newest request counts: an answer that arrives after a later reload is dropped.
 *
 * Events
 * - `loaded`({ page, list, total, rows }) after each page arrived.
 * - `failed`(reason, page): the page's rejection (an `HttpFailure` from `http`), or a
 *   `PagedListStalled` when it did not answer within `stallTimeout`.
 *
 * Slots
 * - default `{ item, index }`: one row.
 * - `empty`: the text of the empty view.
 *
 * Exposed: `reload()`, `rows`, `status` ('idle' | 'loading' | 'ready' | 'finished' | 'empty' |
 * 'failed'), also on the root as `data-status`.
 */
export { default as DsPagedList } from './DsPagedList.vue';
export {
  PagedListStalled,
  type DsPagedListExpose,
  type DsPagedListProps,
  type PagedListAnswer,
  type PagedListLoaded,
  type PagedListLoader,
  type PagedListPage,
  type PagedListStatus,
} from './types';
