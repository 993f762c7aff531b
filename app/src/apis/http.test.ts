/*
 * Drives the request pipeline end to end against a fake platform that records requests,
 * navigations, toasts and overlay calls. A test usually logs in, registers an answer per path,
 * calls `http`, and then checks both how the call ended and what the platform saw. Calls that may
 * never settle are wrapped in `track` and given time with `flush`, because awaiting them would
 * hang the test. Timers are faked, so the delayed relaunch can be stepped through exactly. The
 * cases follow the pipeline's order: session check, overlay, result codes, refresh and resend, end
 * of login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_API, BASIC, envelope, flush, track, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { useSessionStore } from '@/store';
import { http, verifyCode, UPLOAD_MARKER } from './http';
import { HttpFailure } from './failure';

/**
 * The two results differ only in the access token, so an `Authorization` of "Bearer acc-1" or
 * "Bearer acc-2" tells whether a request went out before or after a refresh.
 */
const LOGIN = { token: 'acc-1', tokenHead: 'Bearer', refreshToken: 'ref-1' };
const REFRESHED = { token: 'acc-2', tokenHead: 'Bearer', refreshToken: 'ref-1' };

let fake: FakePlatform;

/**
 * Fills storage as well as the store, because the pipeline reads its session from storage while
 * the end of a login works on the store. Call it only after `installTestApp` has run, since it
 * writes into the current `fake`.
 */
function logIn() {
  fake.storage.set('token', 'Bearer acc-1');
  fake.storage.set('tokenData', LOGIN);
  const store = useSessionStore();
  store.SET_TOKEN('Bearer acc-1');
  store.SET_TOKENDATA(LOGIN);
  return store;
}

// The 20101 tests also need the pipeline's retry counter to be 0 on entry: it is a module variable
// and outlives a single test.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestApp();
});

afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

describe('session check and headers', () => {
  it('without a stored token relaunches the login entry and sends nothing', async () => {
    const call = track(http('userInfo'));
    await flush();
    // The session check comes before the overlay and the send, so a call without a session leaves
    // no request behind.
    expect(fake.requests).toHaveLength(0);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
    expect(call.status).toBe('pending');
  });

  it('needs both keys: a token without its refresh token counts as no session', async () => {
    fake.storage.set('token', 'Bearer acc-1');
    // An empty object is truthy, so this passes only if the check looks at `refreshToken` itself
    // and not just at whether the key is stored.
    fake.storage.set('tokenData', {});
    track(http('userInfo'));
    await flush();
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the version check without a session and without Authorization', async () => {
    fake.on('/v2/core/version/android/get', envelope('00000', { verNo: '2.0.6' }));
    const call = track(http('versionAndroidGet', { version: '2.0.6' }));
    await flush();
    expect(call.value).toEqual({ verNo: '2.0.6' });
    // This path is on `noTokenList`, so storage is not consulted and the missing login does not
    // matter.
    expect(fake.requests[0].headers?.Authorization).toBeUndefined();
    expect(fake.requests[0].params).toEqual({ version: '2.0.6' });
  });

  it('sends an SMS login code request without Authorization even when logged in', async () => {
    logIn();
    fake.on('/v2/platform/login/captcha/13912345678', envelope('00000'));
    await http('loginPhoneCode', { phone: '13912345678' });
    // The list is matched by substring: the entry "/v2/platform/login" also covers
    // "/v2/platform/login/captcha/13912345678".
    expect(fake.requests[0].headers).not.toHaveProperty('Authorization');
  });

  it('puts the stored token text, exactly as stored, in Authorization', async () => {
    logIn();
    // Only storage is changed; the store still holds "Bearer acc-1". The odd spaces therefore
    // prove that the header comes from storage, neither trimmed nor rebuilt from `tokenHead` and
    // `token`.
    fake.storage.set('token', 'Bearer  odd spacing ');
    fake.on('/v2/platform/user/current', envelope('00000', { id: 7 }));
    await http('userInfo');
    expect(fake.requests[0]).toMatchObject({
      url: `${BASE_API}/v2/platform/user/current`,
      method: 'GET',
      headers: { Authorization: 'Bearer  odd spacing ' },
      timeout: 60000,
    });
  });
});

describe('loading overlay', () => {
  it('is shown for a call and hidden on its answer', async () => {
    logIn();
    fake.on('/v2/platform/user/current', envelope('00000', {}));
    await http('userInfo');
    expect(fake.overlay).toEqual(['show', 'hide']);
  });

  it('is not shown for the package payment, but that answer still hides it', async () => {
    logIn();
    fake.on('/v2/platform/sale/package/pay', envelope('00000', {}));
    await http('salePackagePay', { id: 1 });
    // Hiding is unconditional, so a lone "hide" is the expected trace for a path on
    // `noLoadingList`.
    expect(fake.overlay).toEqual(['hide']);
  });

  it('is hidden on a transport failure, and the call ends without result or message', async () => {
    logIn();
    fake.on('/v2/platform/user/current', { ok: false, error: 'timeout', message: 'timed out' });
    const call = track(http('userInfo'));
    await flush();
    // The overlay is hidden before the answer is judged; in the other order a timeout would leave
    // the mask on screen.
    expect(fake.overlay).toEqual(['show', 'hide']);
    expect(fake.toasts).toHaveLength(0);
    expect(call.status).toBe('pending');
  });

  it('treats a status other than 200 as no result', async () => {
    logIn();
    // The body carries a success code on purpose: the HTTP status is checked first, so 502 ends
    // the call before the envelope is read.
    fake.on('/v2/platform/user/current', { ok: true, status: 502, data: { code: '00000', msg: '', data: 1 } });
    const call = track(http('userInfo'));
    await flush();
    expect(call.status).toBe('pending');
    expect(fake.toasts).toHaveLength(0);
  });
});

describe('result codes', () => {
  // Success is a set of codes, not just "00000"; the caller receives `data` alone and cannot tell
  // which code came.
  it.each(['00000', '20711', '10008'])('%s gives the caller data', async (code) => {
    logIn();
    fake.on('/v2/platform/user/current', envelope(code, { id: 3 }));
    await expect(http('userInfo')).resolves.toEqual({ id: 3 });
    expect(fake.toasts).toHaveLength(0);
  });

  it('any other code fails with the whole envelope and shows its msg', async () => {
    logIn();
    fake.on('/v2/platform/user/current', envelope('10036', { name: 'x' }, '企业未认证'));
    const call = track(http('userInfo'));
    await flush();
    // `track` takes the rejection here, so that the error object and the toast can be examined
    // afterwards.
    expect(call.status).toBe('rejected');
    const failure = call.error as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.envelope).toEqual({ code: '10036', msg: '企业未认证', data: { name: 'x' } });
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '企业未认证', icon: 'none', mask: true, duration: 1500 })]);
  });

  it('a skip flag given as an option hands the body over unchecked', async () => {
    logIn();
    // Without the flag this code would reject and show its message, so the untouched body and the
    // empty toast list prove that the result check was bypassed.
    fake.on('/v2/platform/user/current', envelope('12345', 'raw', 'not shown'));
    await expect(http('userInfo', undefined, { isSkipVerify: true })).resolves.toEqual({ code: '12345', msg: 'not shown', data: 'raw' });
    expect(fake.toasts).toHaveLength(0);
  });
});

describe('token refresh on 20101', () => {
  it('refreshes, resends the same request, and gives the caller the resent answer', async () => {
    const store = logIn();
    let calls = 0;
    // The second answer echoes the header it was sent with, which shows that the resend reads the
    // session again instead of reusing the expired token.
    fake.on('/v2/platform/contract/search/all', (request) =>
      ++calls === 1 ? envelope('20101') : envelope('00000', { list: [request.headers?.Authorization], total: 1 }),
    );
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));

    const data = await http('contractSearchAll', { currentPage: 1, size: 10 });

    expect(data).toEqual({ list: ['Bearer acc-2'], total: 1 });
    const [refresh] = fake.sent('/v2/platform/refresh');
    // The refresh identifies itself in its body; its path is on `noTokenList`, so the expired
    // token is not sent along.
    expect(refresh.data).toEqual({ basicToken: BASIC, refreshToken: 'ref-1' });
    expect(refresh.headers).not.toHaveProperty('Authorization');
    const resent = fake.sent('/v2/platform/contract/search/all');
    // The same description is sent again, so the query must survive the round trip through the
    // refresh.
    expect(resent[1].params).toEqual({ currentPage: 1, size: 10 });
    expect(store.token).toBe('Bearer acc-2');
    expect(fake.storage.get('token')).toBe('Bearer acc-2');
    // The stored login result keeps the original refresh token.
    expect(fake.storage.get('tokenData')).toEqual(LOGIN);
  });

  it('makes five refreshes for five 20101 answers in a row and drops the sixth silently', async () => {
    logIn();
    fake.on('/v2/platform/user/current', envelope('20101'));
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));
    const call = track(http('userInfo'));
    await flush(400);
    // The first request and its five resends make six 20101 answers. Answers one to five each
    // start a refresh; the sixth raises the counter to 6, above the limit of 5, and the call
    // stops. A refresh's own success must not reset the counter, or this loop would not end.
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(5);
    expect(fake.sent('/v2/platform/user/current')).toHaveLength(6);
    expect(fake.toasts).toHaveLength(0);
    expect(call.status).toBe('pending');
  });

  it('starts counting again after an answer with another code', async () => {
    logIn();
    let n = 0;
    // 20101 four times, then success, then 20101 forever: the count restarts from 0 after the success.
    fake.on('/v2/platform/user/current', () => (++n === 5 ? envelope('00000', 'ok') : envelope('20101')));
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));
    await expect(http('userInfo')).resolves.toBe('ok');
    track(http('userInfo'));
    await flush(400);
    // The first call uses four refreshes before its fifth answer succeeds and resets the counter.
    // The second call then gets the full five, nine in all; without the reset it would get just
    // one more.
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(4 + 5);
  });

  it('counts every request in flight on the one counter', async () => {
    logIn();
    const paths = ['/v2/platform/user/current', '/v2/platform/sale/packageOrder/balance', '/v2/platform/contract/recent/doc'];
    for (const path of paths) fake.on(path, envelope('20101'));
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));
    const calls = [track(http('userInfo')), track(http('salePackageOrderBalance')), track(http('contractRecentDoc', { size: 3 }))];
    await flush(400);
    // Each 20101 answer starts its own refresh, until the shared count passes five.
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(5);
    const total = paths.reduce((sum, path) => sum + fake.sent(path).length, 0);
    // The three first answers count 1 to 3, and their refreshes lead to three resends. Those count
    // 4, 5 and 6: two start a refresh, the third is dropped. The limit also applies to the answers
    // of those last two refreshes, which arrive with the counter at 6, so nothing more is resent:
    // 3 + 3 = 6.
    expect(total).toBe(6);
    expect(calls.every((c) => c.status === 'pending')).toBe(true);
  });

  it('two requests answered 20101 together each refresh and each get their own resent data', async () => {
    logIn();
    const first = new Map<string, number>();
    const answer = (path: string, data: unknown) =>
      fake.on(path, () => {
        // Counted per path, so that the first request of each path expires and its resend
        // succeeds, however the two calls interleave.
        first.set(path, (first.get(path) ?? 0) + 1);
        return first.get(path) === 1 ? envelope('20101') : envelope('00000', data);
      });
    answer('/v2/platform/user/current', 'user');
    answer('/v2/platform/sale/packageOrder/balance', 'balance');
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));
    const [user, balance] = await Promise.all([http('userInfo'), http('salePackageOrderBalance')]);
    expect([user, balance]).toEqual(['user', 'balance']);
    // Refreshes are not shared: a call answered 20101 starts its own even while another is under
    // way.
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(2);
  });

  it('ends without result when no refresh token is stored', async () => {
    logIn();
    // The stored login loses its refresh token while the request is out.
    fake.on('/v2/platform/user/current', () => {
      // Emptying the key before the call would stop it at the session check, and the 20101 branch
      // would not be reached.
      fake.storage.set('tokenData', {});
      return envelope('20101');
    });
    const call = track(http('userInfo'));
    await flush();
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(0);
    expect(call.status).toBe('pending');
  });

  it('ends without result when the refresh itself fails, showing only the refresh message', async () => {
    logIn();
    fake.on('/v2/platform/user/current', envelope('20101'));
    fake.on('/v2/platform/refresh', envelope('10001', null, '刷新失败'));
    const call = track(http('userInfo'));
    await flush();
    expect(call.status).toBe('pending');
    // The refresh passes through the same result check, which shows its message; the waiting call
    // then stays pending, so no second toast follows for it.
    expect(fake.toasts.map((t) => t.title)).toEqual(['刷新失败']);
    expect(fake.sent('/v2/platform/user/current')).toHaveLength(1);
  });

  it('refreshes for an upload but does not upload again', async () => {
    logIn();
    fake.on('/v2/platform/refresh', envelope('00000', REFRESHED));
    // Uploads run outside `http`, so the result check is called directly with an envelope and the
    // marker. The marker holds no request description, hence nothing can be resent and the one
    // recorded request is the refresh.
    const call = track(verifyCode({ code: '20101', msg: '', data: null }, UPLOAD_MARKER));
    await flush();
    expect(fake.sent('/v2/platform/refresh')).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
    expect(call.status).toBe('pending');
  });
});

describe('end of a login on 20102', () => {
  it('empties the token at once, keeps the stored keys, and relaunches the login entry 1500 ms after the toast', async () => {
    const store = logIn();
    fake.on('/v2/platform/user/current', envelope('20102'));
    const call = track(http('userInfo'));
    await flush();
    expect(store.token).toBe('');
    expect(store.tokenData).toEqual({});
    // Only the store is emptied here; storage is cleared just when a short-link signer matches the
    // current user.
    expect(fake.storage.get('token')).toBe('Bearer acc-1');
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '请求超时。请重新登录！', icon: 'none', mask: true, duration: 1500 })]);
    expect(fake.navigations).toEqual([]);
    // The relaunch timer starts from the toast's success callback. Stepping 1499 ms and then 1 ms
    // pins the delay to exactly the toast's duration, so the message is not cut off by the
    // navigation.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
    expect(call.status).toBe('pending');
  });

  it('clears the whole session when the short-link signer is the user whose login ended', async () => {
    const store = logIn();
    store.SET_USERINFO({ username: '13912345678' });
    // Both conditions are needed for the full clear: signer type 1, and a `username` equal to the
    // one in the user info.
    store.set_noteSigner({ type: 1, noteInfo: { username: '13912345678' } });
    fake.on('/v2/platform/user/current', envelope('20102'));
    track(http('userInfo'));
    await flush();
    expect(fake.storage.has('token')).toBe(false);
    expect(fake.storage.has('tokenData')).toBe(false);
    expect(store.noteSigner).toEqual({ type: 0, noteInfo: {} });
  });

  it('keeps the stored keys when the short link belongs to someone else', async () => {
    const store = logIn();
    store.SET_USERINFO({ username: '13912345678' });
    // The type is still 1 but the names differ, so only the in-memory token goes and the signer's
    // data stays usable.
    store.set_noteSigner({ type: 1, noteInfo: { username: '13800000000' } });
    fake.on('/v2/platform/user/current', envelope('20102'));
    track(http('userInfo'));
    await flush();
    expect(fake.storage.get('token')).toBe('Bearer acc-1');
    expect(store.noteSigner.type).toBe(1);
  });
});
