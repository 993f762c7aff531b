import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@nivora/protocol';
import type { FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { withQuery, createWebNetwork } from '@/platform/network';
import { forgetEarlyFetches } from '@/platform/early-fetch';
import { STORAGE_KEY_SNAPSHOT, STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { useSessionStore } from '@/store';
import { FIRST_REQUEST_PATHS } from '@/pagesFile/file/contract-args';
import { forgetEarly, prefetchPreview, prefetchSigning } from '@/pagesFile/file/contract-early';
import { startFirstRequests, type FirstRequestsWindow } from './first-requests';

const ENTERPRISE = { id: 5, name: '星河数字科技有限公司', roleList: [3] };
const PERSON = { id: -1, name: '张三' };

/**
 * Splits the path the way a browser's `location` does: "/pagesFile/file/preview?contractId=19"
 * gives that pathname and the search "?contractId=19", and no query gives "". `sent` is filled as
 * the window's `fetch` is called, so read it after `startFirstRequests`.
 */
function page(path: string, storage: Record<string, unknown>, baseAPI = 'http://api.test') {
  const [pathname, search = ''] = path.split('?');
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const win: FirstRequestsWindow = {
    location: { pathname, search: search ? `?${search}` : '' },
    localStorage: {
      // Storage holds JSON text, and a missing key must read as null, as it does in a browser.
      getItem: (key) => (key in storage ? JSON.stringify(storage[key]) : null),
      setItem: (key, value) => void (storage[key] = JSON.parse(value)),
    },
    APP_CONFIG: { baseAPI },
    fetch: ((url: string, init: RequestInit) => {
      // Recorded during the call itself, so tests can check `sent` without awaiting anything.
      sent.push({ url, init });
      // `from` tells an answer sent ahead from one fetched later by the network service, and `url`
      // shows which request it belongs to.
      return Promise.resolve(Response.json({ code: '00000', msg: '', data: { from: 'ahead', url } }));
    }) as typeof fetch,
  };
  return { win, sent };
}

/**
 * Everything a signed-in user's storage needs here: the complete header value, the token data with
 * its refresh token, and the acting identity. Leaving out the token data alone already stops the
 * requests, as a case below shows.
 */
const session = (identity: unknown) => ({
  [STORAGE_KEY_TOKEN]: 'Bearer t',
  [STORAGE_KEY_TOKEN_DATA]: { token: 't', tokenHead: 'Bearer', refreshToken: 'r' },
  [STORAGE_KEY_SNAPSHOT]: { actIdentity: identity },
});

let fake: FakePlatform;

beforeEach(() => {
  fake = installTestApp({ session: true });
});

afterEach(() => {
  // The tests ask for the same contract 19, so an answer left over from one could be taken by the
  // next and upset its count of requests.
  forgetEarlyFetches();
  forgetEarly();
  fake.restore();
});

// The order counts as well: the tests below use the first path as the contract detail.
it('names the endpoints of the detail and the page list', () => {
  expect(FIRST_REQUEST_PATHS).toEqual([endpoints.contractSearchDetail.path, endpoints.contractPreview.path]);
});

// The preview's address carries `enterpriseName=x`, yet `prefetch` is given only the contract id.
// The addresses can match only if "x" is ignored and the name comes from the stored identity.
describe.each([
  ['the preview', '/pagesFile/file/preview?contractId=19&enterpriseName=x', prefetchPreview, ENTERPRISE],
  ['the signing workspace', '/pagesFile/signature/index?contractId=19&signerType=0', prefetchSigning, ENTERPRISE],
  ['the signing workspace as the person', '/pagesFile/signature/index?contractId=19', prefetchSigning, PERSON],
])('%s opened by its address', (_name, path, prefetch, identity) => {
  it('sends ahead exactly the requests the app then sends, with the same credential', async () => {
    const { win, sent } = page(path, session(identity));
    startFirstRequests(win, '/');
    expect(sent.map((s) => s.init)).toEqual([
      { method: 'GET', headers: { Authorization: 'Bearer t' } },
      { method: 'GET', headers: { Authorization: 'Bearer t' } },
    ]);

    // What the request pipeline sends for the same screen, from the same store.
    useSessionStore().set_actIdentity(identity);
    prefetch({ contractId: '19' });
    // The fake records address and parameters apart, so they are joined here. The comparison is of
    // whole texts, which makes parameter order and encoding count too.
    const app = fake.requests.map((r) => withQuery(r.url, { ...r.params }));
    expect(app).toEqual(sent.map((s) => s.url));
    expect(fake.requests.map((r) => r.headers)).toEqual([{ Authorization: 'Bearer t' }, { Authorization: 'Bearer t' }]);
  });
});

describe('what is not sent ahead', () => {
  // Each case fails one condition: the first has a session and a contract but the wrong screen,
  // the last a token but no token data.
  it.each([
    ['another screen', '/pages/home/index?contractId=19', session(ENTERPRISE)],
    ['no contract named', '/pagesFile/file/preview', session(ENTERPRISE)],
    ['no session', '/pagesFile/file/preview?contractId=19', {}],
    ['a token without its refresh token', '/pagesFile/file/preview?contractId=19', { [STORAGE_KEY_TOKEN]: 'Bearer t' }],
  ])('%s', (_case, path, storage) => {
    const { win, sent } = page(path, storage);
    startFirstRequests(win, '/');
    expect(sent).toEqual([]);
  });
});

describe('the network service', () => {
  beforeEach(() => {
    // Only timers and the clock are faked; promises still settle by themselves, so requests can be
    // awaited without advancing time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes the answer sent ahead once, for the same address and credential only', async () => {
    // The empty `baseAPI` keeps the address sent ahead a bare path, the same as the network
    // service is asked for below.
    const { win, sent } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE), '');
    startFirstRequests(win, '/');
    const fetch = vi.fn(async (url: string) => Response.json({ code: '00000', msg: '', data: { from: 'network', url } }));
    const network = createWebNetwork({ fetch: () => fetch as unknown as typeof globalThis.fetch });
    const get = (authorization: string, contractId = '19') =>
      network.request({ url: FIRST_REQUEST_PATHS[0], method: 'GET', headers: { Authorization: authorization }, params: { contractId, enterpriseName: ENTERPRISE.name } });

    // Another credential or another contract: sent anew, the answer ahead stays.
    await expect(get('Bearer other')).resolves.toMatchObject({ data: { data: { from: 'network' } } });
    // Same credential but contract 20: the address differs, so the answer for 19 is neither used
    // nor used up.
    await expect(get('Bearer t', '20')).resolves.toMatchObject({ data: { data: { from: 'network' } } });
    await expect(get('Bearer t')).resolves.toMatchObject({ ok: true, status: 200, data: { data: { from: 'ahead', url: sent[0].url } } });
    // The identical request again goes to the network, because the call before it took the answer.
    await expect(get('Bearer t')).resolves.toMatchObject({ data: { data: { from: 'network' } } });
    // Four calls, three fetches: two that did not match and the repeat.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('sends anew when the answer ahead waited too long', async () => {
    const { win } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE), '');
    startFirstRequests(win, '/');
    // One millisecond past 20 seconds, after which the answer no longer counts.
    vi.advanceTimersByTime(20_001);
    const fetch = vi.fn(async () => Response.json({ code: '00000', msg: '', data: { from: 'network' } }));
    const network = createWebNetwork({ fetch: () => fetch as unknown as typeof globalThis.fetch });
    await network.request({ url: FIRST_REQUEST_PATHS[0], method: 'GET', headers: { Authorization: 'Bearer t' }, params: { contractId: '19', enterpriseName: ENTERPRISE.name } });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('hands a failed request ahead to the taker as a network failure', async () => {
    const { win } = page('/pagesFile/signature/index?contractId=19', session(ENTERPRISE), '');
    // Replaced before `startFirstRequests` runs, so that the request sent ahead is the one that
    // fails.
    win.fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    startFirstRequests(win, '/');
    const network = createWebNetwork({ fetch: () => vi.fn() as unknown as typeof globalThis.fetch });
    // The promise resolves with `ok` false instead of rejecting, so the failure ahead reaches the
    // caller as an ordinary network failure.
    await expect(
      network.request({ url: FIRST_REQUEST_PATHS[0], method: 'GET', headers: { Authorization: 'Bearer t' }, params: { contractId: '19', enterpriseName: ENTERPRISE.name } }),
    ).resolves.toMatchObject({ ok: false, error: 'network' });
  });
});
