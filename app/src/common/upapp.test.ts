/*
 * Checks how a server's version answer is classified and what the app then does about it. The
 * table calls updateKind directly, while the other cases run upApp against a fake platform whose
 * canned answers stand for the server. Installs and restarts are counted by overrides laid over
 * that fake, and navigations, toasts and storage are read from the fake itself. Each case starts
 * with zeroed counters and an empty store, so a remembered version cannot leak from one case into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overridePlatform } from '@/platform';
import { envelope, flush, installFakePlatform, type FakePlatform } from '@/testing/fake-platform';
import { STORAGE_KEY_TAKEN_VERSION } from './storage-keys';
import { updateKind, upApp } from './upapp';

const VERSION_PATH = '/v2/core/version/android/get';

describe('updateKind', () => {
  // The rows follow the order of the tests in updateKind: major or listing first, then equality,
  // then the hot flag. So 2.0.6 against 2.0.6 is "full" when listed, yet "none" when unlisted even
  // with hot set to 1. An older server patch still counts as a difference, because versions are
  // compared for equality and not for order.
  it.each([
    ['another major', { verNo: '3.0.0', proSet: [] }, 'full'],
    ['listed for replacement', { verNo: '2.0.6', proSet: ['2.0.5', '2.0.6'] }, 'full'],
    ['listed in a text', { verNo: '2.0.6', proSet: '2.0.4,2.0.6' }, 'full'],
    ['older patch with a hot package', { verNo: '2.0.5', proSet: [], hot: 1 }, 'hot'],
    ['other minor with a hot package', { verNo: '2.1.6', proSet: [], hot: 1 }, 'hot'],
    ['other patch without a hot package', { verNo: '2.0.7', proSet: [], hot: 0 }, 'none'],
    ['the same version', { verNo: '2.0.6', proSet: [], hot: 1 }, 'none'],
  ] as const)('%s', (_name, info, kind) => {
    expect(updateKind(info as never, '2.0.6')).toBe(kind);
  });
});

describe('upApp', () => {
  let fake: FakePlatform;
  let installs: number;
  let restarts: number;
  let restoreApp: () => void;

  beforeEach(() => {
    fake = installFakePlatform();
    setActivePinia(createPinia());
    installs = 0;
    restarts = 0;
    // These overrides lie on top of the fake platform, so they are installed after it and undone
    // before it.
    restoreApp = overridePlatform({
      app: {
        install: async () => {
          installs += 1;
          return true;
        },
        restart: () => void (restarts += 1),
      },
      network: {
        // The default download succeeds; a case that needs a failing one lays a further override
        // over this.
        download: async () => ({ ok: true, status: 200, file: new Blob(['pkg']) }),
      },
    });
  });

  afterEach(() => {
    restoreApp();
    fake.restore();
  });

  it('sends its own version and relaunches the new-version dialog for another major', async () => {
    fake.on(VERSION_PATH, envelope('00000', { verNo: '3.0.0', proSet: [] }));
    await upApp();
    expect(fake.requests[0].params).toEqual({ version: '2.0.6' });
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/fullscreen/index' }]);
  });

  it.each([
    ['the download page', 'pages/AppDownload/AppDownload', []],
    ['the new-version dialog', 'pages/fullscreen/index', [{ kind: 'reLaunch', url: '/pages/fullscreen/index' }]],
  ])('on %s, a required update relaunches only away from the download page', async (_name, route, navigations) => {
    // The current route is given without its leading slash, the form upApp compares with.
    const restore = overridePlatform({ nav: { currentRoute: () => route } });
    // The server version equals the app's own, so only the listing in proSet can make this a full
    // update.
    fake.on(VERSION_PATH, envelope('00000', { verNo: '2.0.6', proSet: ['2.0.6'] }));
    await upApp();
    restore();
    expect(fake.navigations).toEqual(navigations);
  });

  it('takes a hot update once, and does not reload again for the same server version', async () => {
    fake.on(VERSION_PATH, envelope('00000', { verNo: '2.0.7', proSet: [], hot: 1, hotUpdateFileDownLoadUrl: 'http://x/pkg.wgt' }));
    await upApp();
    expect([installs, restarts]).toEqual([1, 1]);
    expect(fake.storage.get(STORAGE_KEY_TAKEN_VERSION)).toBe('2.0.7');
    // The reloaded build still says 2.0.6: the next show must not reload again.
    await upApp();
    await upApp();
    // The stored "2.0.7" equals the server's version, so takeHotUpdate returns before downloading
    // and both counts stay at 1.
    expect([installs, restarts]).toEqual([1, 1]);
  });

  it('stays put when the package cannot be downloaded', async () => {
    // ok is true while the status is 404, so it is the separate status test that stops the update
    // before install.
    const restore = overridePlatform({ network: { download: async () => ({ ok: true, status: 404, file: new Blob() }) } });
    fake.on(VERSION_PATH, envelope('00000', { verNo: '2.0.5', proSet: [], hot: 1, hotUpdateFileDownLoadUrl: 'http://x/pkg.wgt' }));
    await upApp();
    restore();
    expect([installs, restarts]).toEqual([0, 0]);
    // The version is remembered only after a successful install; storing it earlier would block
    // the retry on the next show.
    expect(fake.storage.has(STORAGE_KEY_TAKEN_VERSION)).toBe(false);
  });

  it('changes nothing when the version request fails', async () => {
    fake.on(VERSION_PATH, envelope('10000', null, '服务繁忙'));
    await upApp();
    await flush();
    expect(fake.navigations).toEqual([]);
    // upApp swallows the failed request and shows no message of its own, so this single toast
    // comes from the request layer.
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    vi.restoreAllMocks();
  });
});
