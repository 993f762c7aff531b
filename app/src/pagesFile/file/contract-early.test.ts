/*
 * Checks that the two contract screens use the requests started before they exist, and send them
 * again when the kept answers do not fit. Answers are kept in module state that outlives a page,
 * so it is cleared after each test. Timers and the clock are faked, because an answer's age is
 * read from the clock and a taken answer is handed over by a timer. The first group runs both
 * screens through prefetch and mount; the second calls the taking and waiting functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import { EARLY_KEEP_MS, forgetEarly, prefetchPreview, prefetchSigning, takeEarly, whenEarlyAnswered } from './contract-early';
import Preview from './preview.vue';
import Signature from '../signature/index.vue';

const ME = 7;
const DETAIL = '/v2/platform/contract/search/detail';
const PAGES = '/v2/platform/contract/preview';
const ENTERPRISE = { id: 5, name: '星河数字科技有限公司', roleList: [3] };
const detail = { contractId: 31, contractName: '办公设备采购合同', fileState: 0, contractSignType: 1, contractActorFlowList: [{ userId: ME, signerType: 1, needSign: 1 }] };
const pages = { result: [{ url: '/files/pages/31/p1.webp', w: 750, h: 1061 }, { url: '/files/pages/31/p2.webp', w: 750, h: 1061 }], coefficient: 1.5 };

let fake: FakePlatform;
let page: MountedPage | undefined;
/**
 * Addresses given to images outside the document, which is how the image asked for ahead appears.
 */
const warmed: string[] = [];

beforeEach(() => {
  // `Date` has to be faked with the timers, since the age of a kept answer is the difference of
  // two `Date.now()` readings.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installTestApp({ session: true });
  const store = useSessionStore();
  store.SET_USERINFO({ id: ME, authStatus: '1', name: '张三', signType: '1', signPasswordStatus: '1' });
  store.set_actIdentity(ENTERPRISE);
  fake.on(DETAIL, envelope('00000', detail));
  fake.on(PAGES, envelope('00000', pages));
  warmed.length = 0;
  // Replaces the `src` property to record addresses. The attribute is set with `setAttribute`,
  // which does not pass through this setter again and lets the tests read the address back.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, url: string) {
    if (!this.isConnected) warmed.push(url);
    this.setAttribute('src', url);
  });
});

// The kept answers are dropped after unmounting; otherwise the next test, asking with the same
// arguments, could take an answer from this one.
afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  forgetEarly();
  fake.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Paths in the order sent, without the query, so requests that differ only in their arguments look
 * alike here.
 */
const paths = () => fake.requests.map((r) => new URL(r.url).pathname);

async function mount(screen: typeof Preview, route: string) {
  page = mountPage(screen, { route, query: { contractId: '31' } });
  page.load();
  page.show();
  await flush();
  // Answers that came ahead are handed over in a task of their own, each.
  for (let task = 0; task < 3; task++) {
    // One millisecond fires the zero-delay timers, and the flush runs what follows from them,
    // which may set the next timer.
    await vi.advanceTimersByTimeAsync(1);
    await flush();
  }
}

describe.each([
  ['the preview', Preview, 'pagesFile/file/preview', prefetchPreview],
  ['the signing workspace', Signature, 'pagesFile/signature/index', prefetchSigning],
])('%s with its first requests asked for ahead', (_name, screen, route, prefetch) => {
  it('sends the detail and the page list together, once, and asks for page 1’s image on the answer', async () => {
    prefetch({ contractId: '31' });
    // Both on their way before the screen exists.
    expect(paths()).toEqual([DETAIL, PAGES]);
    await flush();
    // Page 2 is missing on purpose: only the first page's image is asked for ahead.
    expect(warmed).toEqual(['/files/pages/31/p1.webp']);

    await mount(screen, route);
    // The filter drops the screen's other requests. Still one of each after mounting means the
    // screen took both answers instead of asking again.
    expect(paths().filter((p) => p === DETAIL || p === PAGES)).toEqual([DETAIL, PAGES]);
    expect(document.body.textContent).toContain('办公设备采购合同');
    expect(document.querySelector('img[alt="第1页"]')?.getAttribute('src')).toBe('/files/pages/31/p1.webp');
  });

  it('asks again itself when the answers were kept too long', async () => {
    prefetch({ contractId: '31' });
    await flush();
    // At 20,001 ms the answer is too old; at exactly 20,000 ms it would still be taken, as the
    // limit is inclusive.
    vi.advanceTimersByTime(EARLY_KEEP_MS + 1);
    await mount(screen, route);
    expect(paths().filter((p) => p === DETAIL)).toHaveLength(2);
    expect(document.querySelector('img[alt="第1页"]')).not.toBeNull();
  });
});

describe('answers asked for ahead', () => {
  it('are taken once, and only with the same arguments', async () => {
    prefetchSigning({ contractId: '31' });
    // Contract 32 gives a different key, so a third request leaves at once and the answer for
    // contract 31 stays kept.
    const other = takeEarly('contractSearchDetail', { contractId: '32', enterpriseName: ENTERPRISE.name });
    expect(paths()).toEqual([DETAIL, PAGES, DETAIL]);
    // The same fields in another order are the same arguments.
    const taken = takeEarly('contractSearchDetail', { enterpriseName: ENTERPRISE.name, contractId: '31' });
    // The answer is handed over by a zero-delay timer, so with faked timers the promise would
    // never settle without this step.
    await vi.advanceTimersByTimeAsync(1);
    await expect(taken).resolves.toMatchObject({ contractId: 31 });
    expect(paths()).toHaveLength(3);
    // The first taking removed the entry, so the same arguments now cause a fourth request.
    void takeEarly('contractSearchDetail', { contractId: '31', enterpriseName: ENTERPRISE.name });
    expect(paths()).toHaveLength(4);
    await other;
  });

  it('hold up what waits for them until they have answered', async () => {
    let release!: () => void;
    // The page list stays unanswered until `release` is called, and `release` is assigned only
    // once the request has reached this handler.
    fake.on(PAGES, () => new Promise((resolve) => (release = () => resolve(envelope('00000', pages)))));
    let nothingAhead = false;
    void whenEarlyAnswered().then(() => (nothingAhead = true));
    await flush();
    expect(nothingAhead).toBe(true);
    prefetchPreview({ contractId: '31' });
    let done = false;
    void whenEarlyAnswered().then(() => (done = true));
    await flush();
    // The detail has answered by now but the page list has not. No faked time passes in this test,
    // so the ten-second cap cannot be what ends the wait.
    expect(done).toBe(false);
    release();
    await flush();
    expect(done).toBe(true);
  });
});
