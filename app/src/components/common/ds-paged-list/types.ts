import type { EndpointName } from '@nivora/protocol';

/** The page a list asks for; pages count from 1. */
export interface PagedListPage {
  currentPage: number;
  size: number;
}

/** One page as the server answers it; a missing `list` counts as empty. */
export interface PagedListAnswer<T> {
  list?: T[] | null;
  /** All matching rows; when absent the list ends at the first page shorter than `size`. */
  total?: number | string | null;
}

/**
 * Loads one page. Resolve with the page, reject when it failed (the request pipeline has shown
 * the message), or never settle: a later reload takes over.
 */
export type PagedListLoader<T> = (page: PagedListPage) => Promise<PagedListAnswer<T> | null | undefined>;

/**
 * - `idle`: nothing asked yet (`immediate` off and no `reload()`),
 * - `loading`: a page is on its way,
 * - `ready`: rows shown, more pages may follow,
 * - `finished`: every page is in,
 * - `empty`: every page is in and there are no rows,
 * - `failed`: the last page asked for failed; rows loaded before it stay.
 */
export type PagedListStatus = 'idle' | 'loading' | 'ready' | 'finished' | 'empty' | 'failed';

export interface DsPagedListProps<T> {
  /** Loads a page; takes the place of `endpoint`. */
  loader?: PagedListLoader<T>;
  /** An endpoint answering {`list`, `total`}, called through `http` with `params` and the page. */
  endpoint?: EndpointName;
  /** Sent with every page of `endpoint`; the page fields are laid over them. @default {} */
  params?: Record<string, unknown>;
  /** Rows per page. @default 10 */
  size?: number;
  /** Load the first page when mounted; off, the list waits for `reload()`. @default true */
  immediate?: boolean;
  /** Pull down to reload from the first page. @default true */
  refreshable?: boolean;
  /** A field of the row, or a function, that keys the rows; the index when absent. */
  rowKey?: string | ((item: T, index: number) => PropertyKey);
  /** Under the last row once every page is in. @default '没有更多了' */
  finishedText?: string;
  /** The retry control of the failed state. @default '加载失败，点击重试' */
  errorText?: string;
  /**
   * Milliseconds after which a page still on its way counts as failed, so the spinner cannot
   * stay forever when a call never settles; 0 waits for ever. Longer than the pipeline's own
   * 60 s time-out. @default 65000
   */
  stallTimeout?: number;
}

/** What a `failed` event carries when a page never answered within `stallTimeout`. */
export class PagedListStalled extends Error {
  constructor(readonly page: number) {
    super(`page ${page} did not answer`);
    this.name = 'PagedListStalled';
  }
}

export interface PagedListLoaded<T> {
  page: number;
  /** The rows of this page. */
  list: T[];
  total: number | undefined;
  /** Every row shown now. */
  rows: readonly T[];
}

export interface DsPagedListExpose<T = unknown> {
  /** Starts again from the first page; answers of earlier requests are ignored from now on. */
  reload(): void;
  readonly rows: readonly T[];
  readonly status: PagedListStatus;
}
