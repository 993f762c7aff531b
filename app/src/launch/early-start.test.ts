/*
 * Runs the page's early script against a hand-made window and checks which requests it sends,
 * which links it adds and what it leaves for the app. `session` gives the stored values, `page`
 * turns them and an address into that window with its logs, and `settle` lets the reactions to the
 * answers run. The expected requests are not written out: they come from the app's own prefetch
 * functions, recorded by the fake platform. The hand-over tests copy the script's record to the
 * real `window` before the app's side runs, so the record and the early-fetch state must be
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_API, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { createWebNetwork, withQuery } from '@/platform/network';
import { EARLY_FETCH_GLOBAL, forgetEarlyFetches } from '@/platform/early-fetch';
import { STORAGE_KEY_API_BASE, STORAGE_KEY_SNAPSHOT, STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import { FIRST_REQUEST_PATHS } from '@/pagesFile/file/contract-args';
import { forgetEarly, prefetchPreview, prefetchSigning } from '@/pagesFile/file/contract-early';
import { startFirstRequests, type FirstRequestsWindow } from '@/first-requests';
import { startEarly, type EarlyStartWindow } from './early-start';

/**
 * The hand-over tests send this name as `enterpriseName`; the address matches the script's only
 * because the stored snapshot holds the same identity.
 */
const ENTERPRISE = { id: 5, name: '星河数字科技有限公司', roleList: [3] };
const PERSON = { id: -1, name: '张三' };
const PAGE_1 = '/files/pages/7/abc/1.webp';
/**
 * Keyed by route, with the scripts before the style sheet. The links must appear in exactly this
 * order, so reordering a list here changes what the tests expect.
 */
const ROUTE_FILES = {
  'pagesFile/file/preview': ['assets/preview-1.js', 'assets/menu-2.js', 'assets/preview-3.css'],
  'pagesFile/signature/index': ['assets/signature-1.js', 'assets/signature-2.css'],
};

/**
 * Plain values, which the fake storage turns into JSON text when read. An `apiBase` of null leaves
 * the key out, which differs from '': the empty base resolves to the page's own origin and lets
 * the script go on, while a missing key stops it.
 */
const session = (identity: unknown, apiBase: string | null = BASE_API) => ({
  [STORAGE_KEY_TOKEN]: 'Bearer t',
  [STORAGE_KEY_TOKEN_DATA]: { token: 't', tokenHead: 'Bearer', refreshToken: 'r' },
  [STORAGE_KEY_SNAPSHOT]: { actIdentity: identity },
  ...(apiBase === null ? {} : { [STORAGE_KEY_API_BASE]: apiBase }),
});

/** A document being parsed: what the script sends and which links it adds, in order. */
function page(path: string, storage: Record<string, unknown>, answer: () => Promise<Response> = async () => Response.json({ code: '00000', msg: '', data: { result: [{ url: PAGE_1 }] } })) {
  const [pathname, search = ''] = path.split('?');
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const added: Array<Record<string, string>> = [];
  // Only `getItem` is given, since the script in the page reads the storage and does not write it.
  const win: EarlyStartWindow & Record<string, unknown> = {
    location: { pathname, search: search ? `?${search}` : '', href: `${BASE_API}${path}`, origin: BASE_API },
    localStorage: { getItem: (key) => (key in storage ? JSON.stringify(storage[key]) : null) },
    fetch: ((url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    }) as typeof fetch,
    document: {
      // A plain object is enough, because the script only sets properties on the link and hands it
      // to `appendChild`.
      createElement: () => ({}) as HTMLLinkElement,
      head: {
        // The link is read at the moment it is appended, so a property set afterwards would be
        // missing from `added`.
        appendChild: <T extends Node>(link: T) => {
          const { rel, as, href, crossOrigin, fetchPriority } = link as unknown as HTMLLinkElement;
          // Only undefined properties are dropped. An empty `crossOrigin` stays in, so the tests
          // can tell a file's link, which has it, from the image's, which has none.
          added.push(Object.fromEntries(Object.entries({ rel, as, href, crossOrigin, fetchPriority }).filter(([, v]) => v !== undefined)) as Record<string, string>);
          return link;
        },
      },
    },
  };
  return { win, sent, added };
}

/** Lets the answers and the reactions to them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakePlatform;

beforeEach(() => {
  fake = installTestApp({ session: true });
});

afterEach(() => {
  // The hand-over tests put the script's record on the real window; left there, a later test could
  // take an answer it never asked for.
  delete (window as unknown as Record<string, unknown>)[EARLY_FETCH_GLOBAL];
  forgetEarlyFetches();
  forgetEarly();
  fake.restore();
});

// Each row gives a name, an address, the app's own prefetch, the acting identity and the files
// expected. `enterpriseName=x` and `signerType=0` are in the addresses but are not given to the
// prefetch, so the script must take nothing but `contractId` from the query.
describe.each([
  ['the preview', '/pagesFile/file/preview?contractId=19&enterpriseName=x', prefetchPreview, ENTERPRISE, ROUTE_FILES['pagesFile/file/preview']],
  ['the signing workspace', '/pagesFile/signature/index?contractId=19&signerType=0', prefetchSigning, ENTERPRISE, ROUTE_FILES['pagesFile/signature/index']],
  ['the signing workspace as the person', '/pagesFile/signature/index?contractId=19', prefetchSigning, PERSON, ROUTE_FILES['pagesFile/signature/index']],
])('%s opened by its address', (_name, path, prefetch, identity, files) => {
  it('sends the requests the app then sends, to the API it asked last time, with the same credential', () => {
    const { win, sent } = page(path, session(identity));
    startEarly(win, '/', ROUTE_FILES);
    expect(sent.map((s) => s.init)).toEqual([
      { method: 'GET', headers: { Authorization: 'Bearer t' } },
      { method: 'GET', headers: { Authorization: 'Bearer t' } },
    ]);
    expect(sent.every((s) => s.url.startsWith(`${BASE_API}/`))).toBe(true);

    // The pipeline asks the test API, http://api.test (BASE_API).
    useSessionStore().set_actIdentity(identity);
    // The store gets the identity that the snapshot in the fake storage holds; with different ones
    // the two sides would be compared for different users.
    prefetch({ contractId: '19' });
    // The fake records address and parameters apart, so they are joined as the script joins them.
    // The comparison covers the order too: the detail first, then the page list.
    expect(fake.requests.map((r) => withQuery(r.url, { ...r.params }))).toEqual(sent.map((s) => s.url));
  });

  it("asks for page 1's image once the page list has answered, then for the screen's files", async () => {
    const { win, added } = page(path, session(identity));
    startEarly(win, '/', ROUTE_FILES);
    // Nothing is added during the call itself: even the screen's files wait for the page list to
    // answer or fail.
    expect(added).toEqual([]);
    await settle();
    // The image keeps the address from the answer, while the files get the base path '/' in front.
    // A script's link has no `as`, because `modulepreload` is used for it.
    expect(added).toEqual([
      { rel: 'preload', as: 'image', href: PAGE_1, fetchPriority: 'high' },
      ...files.map((file) => (file.endsWith('.css') ? { rel: 'preload', as: 'style', href: `/${file}`, crossOrigin: '' } : { rel: 'modulepreload', href: `/${file}`, crossOrigin: '' })),
    ]);
  });
});

describe('what is not sent ahead', () => {
  // Each row fails one condition. A stored '' resolves to the page's own origin, so the two
  // session rows get past the origin check and stop at the credentials. The last row has the same
  // host, but port 8443 makes it another origin.
  it.each([
    ['another screen', '/pages/home/index?contractId=19', session(ENTERPRISE)],
    ['no contract named', '/pagesFile/file/preview', session(ENTERPRISE)],
    ['no session', '/pagesFile/file/preview?contractId=19', { [STORAGE_KEY_API_BASE]: '' }],
    ['a token without its refresh token', '/pagesFile/file/preview?contractId=19', { [STORAGE_KEY_TOKEN]: 'Bearer t', [STORAGE_KEY_API_BASE]: '' }],
    ['no API asked before (the first visit)', '/pagesFile/file/preview?contractId=19', session(ENTERPRISE, null)],
    ['an API on another origin', '/pagesFile/file/preview?contractId=19', session(ENTERPRISE, 'https://api.elsewhere.test')],
    ['an API on this host at another port', '/pagesFile/file/preview?contractId=19', session(ENTERPRISE, `${BASE_API}:8443`)],
  ])('%s', async (_case, path, storage) => {
    const { win, sent, added } = page(path, storage);
    startEarly(win, '/', ROUTE_FILES);
    await settle();
    expect(sent).toEqual([]);
    expect(added).toEqual([]);
    // The record is created only after the checks have passed, so not even an empty object may be
    // left.
    expect(win[EARLY_FETCH_GLOBAL]).toBeUndefined();
  });

  // Three ways to end without an image: a response that is not ok gives no body, an empty list has
  // no first entry, and a rejection is caught before the files are asked for.
  it.each([
    ['a refused page list', async () => new Response('busy', { status: 503 })],
    ['a page list without pages', async () => Response.json({ code: '00000', msg: '', data: { result: [] } })],
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])("no image for %s, but the screen's files", async (_case, answer) => {
    const { win, added } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE), answer);
    startEarly(win, '/', ROUTE_FILES);
    await settle();
    expect(added.map((link) => link.href)).toEqual(ROUTE_FILES['pagesFile/signature/index'].map((file) => `/${file}`));
  });
});

describe('the hand-over to the app', () => {
  beforeEach(() => {
    // Only these are faked, so promises still resolve by themselves and the tests can await
    // answers without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike `page`, this window can write: `setItem` parses the text back into the shared `storage`
  // object, where a test can compare it as a plain value.
  const appWindow = (storage: Record<string, unknown>, baseAPI: string, fetch: typeof globalThis.fetch): FirstRequestsWindow => ({
    location: { pathname: '/pagesFile/signature/index', search: '?contractId=19' },
    localStorage: { getItem: (key) => (key in storage ? JSON.stringify(storage[key]) : null), setItem: (key, value) => void (storage[key] = JSON.parse(value)) },
    APP_CONFIG: { baseAPI },
    fetch,
  });

  it('the network service takes what the script left on the page, once, for the same address and credential', async () => {
    // With '' as the base the script's addresses are bare paths, the same as those the network
    // service asks for below.
    const { win, sent } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE, ''), async () => Response.json({ code: '00000', msg: '', data: { from: 'ahead' } }));
    startEarly(win, '/', ROUTE_FILES);
    (window as unknown as Record<string, unknown>)[EARLY_FETCH_GLOBAL] = win[EARLY_FETCH_GLOBAL];
    const fetch = vi.fn(async () => Response.json({ code: '00000', msg: '', data: { from: 'network' } }));
    const network = createWebNetwork({ fetch: () => fetch as unknown as typeof globalThis.fetch });
    const get = (authorization: string) =>
      network.request({ url: FIRST_REQUEST_PATHS[0], method: 'GET', headers: { Authorization: authorization }, params: { contractId: '19', enterpriseName: ENTERPRISE.name } });

    // The order matters: a wrong credential must leave the kept answer in place, the right one
    // then takes it, and the third request finds it gone. That makes two calls of `fetch`, for the
    // first and the third.
    await expect(get('Bearer other')).resolves.toMatchObject({ data: { data: { from: 'network' } } });
    await expect(get('Bearer t')).resolves.toMatchObject({ ok: true, status: 200, data: { data: { from: 'ahead' } } });
    await expect(get('Bearer t')).resolves.toMatchObject({ data: { data: { from: 'network' } } });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(2);
  });

  it('the first script sends nothing the script in the page sent, and what it did not (another API)', () => {
    const storage = session(ENTERPRISE, '');
    const { win, sent } = page('/pagesFile/signature/index?contractId=19', storage);
    startEarly(win, '/', ROUTE_FILES);
    (window as unknown as Record<string, unknown>)[EARLY_FETCH_GLOBAL] = win[EARLY_FETCH_GLOBAL];
    const again = vi.fn(async (_url: string) => Response.json({}));
    // Same base, so both addresses are found in the record and skipped.
    startFirstRequests(appWindow(storage, '', again as unknown as typeof fetch), '/');
    expect(again).not.toHaveBeenCalled();

    // The new base changes both addresses, so neither is found in the record and both are sent
    // again.
    startFirstRequests(appWindow(storage, 'http://moved.test', again as unknown as typeof fetch), '/');
    expect(again.mock.calls.map(([url]) => String(url))).toEqual(sent.map((s) => `http://moved.test${s.url}`));
    // And the next load sends ahead to where the app now asks.
    expect(storage[STORAGE_KEY_API_BASE]).toBe('http://moved.test');
  });

  it('an answer left on the page too long is not taken', async () => {
    const { win } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE, ''), async () => Response.json({ code: '00000', msg: '', data: { from: 'ahead' } }));
    startEarly(win, '/', ROUTE_FILES);
    (window as unknown as Record<string, unknown>)[EARLY_FETCH_GLOBAL] = win[EARLY_FETCH_GLOBAL];
    // The script stamped its record with the faked clock, so the answer is now 20,001 ms old.
    vi.advanceTimersByTime(20_001);
    const fetch = vi.fn(async () => Response.json({ code: '00000', msg: '', data: { from: 'network' } }));
    const network = createWebNetwork({ fetch: () => fetch as unknown as typeof globalThis.fetch });
    await network.request({ url: FIRST_REQUEST_PATHS[0], method: 'GET', headers: { Authorization: 'Bearer t' }, params: { contractId: '19', enterpriseName: ENTERPRISE.name } });
    // Had the old answer been taken, this count would be 0.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
