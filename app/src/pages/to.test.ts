/*
 * Checks where the short-link entry page sends a visitor, depending on the code in the query, the
 * login state and the server's answers. The page looks up the link first; a logged-in visitor is
 * then compared with the link's user, while for a logged-out one the server is asked whether the
 * phone has an account. Timers are faked because a failed link leaves the page after a delay.
 * Answers and login state must be in place before open(), which runs the whole decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import { useSessionStore } from '@/store';
import ShortLink from './to.vue';

const CODE = 'Ab3x9';
const LINK = `/v2/platform/check/smsUrl/${CODE}`;
const INFO = { username: '13912345678', bodyType: 0, contractId: 7, enterpriseName: '' };

let fake: FakePlatform;
let page: MountedPage | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestApp();
});

afterEach(() => {
  page?.wrapper.unmount();
  page = undefined;
  fake.restore();
  vi.useRealTimers();
});

async function open(query: Record<string, string>) {
  page = mountPage(ShortLink, { route: 'pages/to', query });
  page.load();
  await flush();
}

/**
 * Fills both the storage and the store, so the login is visible whichever of them is read. It
 * needs the fake from beforeEach and must run before open().
 */
function logIn(username: string) {
  fake.storage.set('token', 'Bearer t');
  fake.storage.set('tokenData', { refreshToken: 'r' });
  const store = useSessionStore();
  store.SET_TOKEN('Bearer t');
  store.SET_USERINFO({ username });
}

describe('the short-link entry', () => {
  it('without a code goes to the login screen and asks nothing', async () => {
    await open({});
    expect(fake.requests).toEqual([]);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('records the signer as arrived with the link information', async () => {
    fake.on(LINK, envelope('00000', INFO));
    fake.on('/v2/platform/check/13912345678', envelope('00000', true));
    await open({ c: CODE });
    // bodyType is 0 here while type is 1, so type is not copied from the link information.
    expect(useSessionStore().noteSigner).toEqual({ type: 1, noteInfo: INFO });
  });

  it.each([
    ['logged in as the link user', () => logIn('13912345678'), '/pages/home/index'],
    ['logged in as someone else', () => logIn('13800000000'), `/pages/login/login?c=${CODE}`],
  ])('%s', async (_name, arrange, url) => {
    // The table holds functions because it is built before beforeEach has created the fake; the
    // login can be arrived at just here, inside the test.
    arrange();
    fake.on(LINK, envelope('00000', INFO));
    await open({ c: CODE });
    // The user name from the link settles the matter for a logged-in visitor, so the account check
    // is skipped.
    expect(fake.sent('/v2/platform/check/13912345678')).toHaveLength(0);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url }]);
  });

  it.each([
    ['an existing account', envelope('00000', true), `/pages/login/login?c=${CODE}`],
    ['a phone without account', envelope('10013', null, '该手机号未注册'), `/pages/login/register?c=${CODE}`],
  ])('logged out, leads %s on', async (_name, answer, url) => {
    fake.on(LINK, envelope('00000', INFO));
    fake.on('/v2/platform/check/13912345678', answer);
    await open({ c: CODE });
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url }]);
  });

  it.each([
    ['10019', '短链接已过期', '链接已失效'],
    ['10000', '服务繁忙', '服务繁忙'],
  ])('after a %s answer (server: %s) shows %s and relaunches the login entry 1500 ms later', async (code, msg, shown) => {
    fake.on(LINK, envelope(code, null, msg));
    await open({ c: CODE });
    expect(fake.toasts.at(-1)).toMatchObject({ title: shown, icon: 'none', mask: true, duration: 1500 });
    // Nothing may navigate yet: the relaunch waits as long as the toast lasts, so the message can
    // be read.
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('leaves no pending signer behind a link that failed', async () => {
    fake.on(LINK, envelope('10019', null, '短链接已过期'));
    await open({ c: CODE });
    // Runs past the delayed relaunch as well, so the signer is checked once the failure has been
    // handled to the end.
    await vi.advanceTimersByTimeAsync(1500);
    expect(useSessionStore().noteSigner).toEqual({});
  });
});
