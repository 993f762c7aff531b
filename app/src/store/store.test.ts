/*
 * Exercises the session store against a fake platform that records storage, requests, toasts and
 * navigations. The tests cover the state and its snapshot, the role class, the acting identity and
 * the server actions. Server answers are registered by path before an action is called, and the
 * test then compares the state, the storage and the recorded calls. A restart is played by
 * activating a fresh Pinia over the same fake storage. Timers are faked for each test, so delayed
 * navigation happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BASIC, envelope, flush, track, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { STORAGE_KEY_SNAPSHOT } from '@/common/storage-keys';
import { getidentityType, initialState, useSessionStore } from '.';

let fake: FakePlatform;

// The fake timers go in before the app is installed, and the test app is renewed for each test, so
// neither state nor recorded calls carry over.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestApp();
});

afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

/**
 * Yields the token text 'Bearer acc-1', which is the head and the token joined by a space.
 */
const LOGIN = { token: 'acc-1', tokenHead: 'Bearer', refreshToken: 'ref-1' };

describe('state and snapshot', () => {
  it('starts from the initial values in their order', () => {
    const store = useSessionStore();
    // toEqual on objects ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(store.$state)).toEqual([
      'token',
      'tokenData',
      'userInfo',
      'myEntList',
      'actIdentity',
      'myEntType',
      'balance',
      'noteSigner',
      'draftOption',
    ]);
    expect(store.$state).toEqual(initialState());
  });

  it('writes the whole state after every mutation and finds it again after a restart', () => {
    const store = useSessionStore();
    store.set_actIdentity({ id: 9, name: '星河科技', roleList: [3] });
    store.set_noteSigner_type(1);
    store.set_noteSigner_noteInfo({ username: '13912345678', contractId: 5 });
    // No waiting is needed here: the subscription flushes synchronously, so the snapshot is
    // written before the mutation returns.
    expect(fake.storage.get(STORAGE_KEY_SNAPSHOT)).toMatchObject({
      actIdentity: { id: 9 },
      noteSigner: { type: 1, noteInfo: { username: '13912345678' } },
    });

    // A new app process: a fresh Pinia over the same storage.
    setActivePinia(createPinia());
    // The new Pinia has no store yet, so this call creates one and reads the snapshot while
    // building its state.
    const restarted = useSessionStore();
    expect(restarted.actIdentity).toEqual({ id: 9, name: '星河科技', roleList: [3] });
    expect(restarted.noteSigner).toEqual({ type: 1, noteInfo: { username: '13912345678', contractId: 5 } });
    expect(restarted.token).toBe('');
  });

  it('lays only the snapshot fields it holds over the initial values, and ignores a broken snapshot', () => {
    // The snapshot has to be in storage before the first useSessionStore call, because it is read
    // only when the store is created. unknownField is dropped, since withSnapshot copies only keys
    // that the initial state has.
    fake.storage.set(STORAGE_KEY_SNAPSHOT, { myEntType: 3, unknownField: 1 });
    expect(useSessionStore().$state).toEqual({ ...initialState(), myEntType: 3 });
    // Without a fresh Pinia the next call would return the existing store and the text snapshot
    // would not be read.
    setActivePinia(createPinia());
    fake.storage.set(STORAGE_KEY_SNAPSHOT, 'not a record');
    expect(useSessionStore().$state).toEqual(initialState());
  });

  // Both mutations replace the noteSigner object and spread the old one into it, so the other half
  // must survive.
  it('changes only one half of noteSigner with its two mutations', () => {
    const store = useSessionStore();
    store.set_noteSigner({ type: 1, noteInfo: { username: 'a' } });
    store.set_noteSigner_type(2);
    expect(store.noteSigner).toEqual({ type: 2, noteInfo: { username: 'a' } });
    store.set_noteSigner_noteInfo({ username: 'b' });
    expect(store.noteSigner).toEqual({ type: 2, noteInfo: { username: 'b' } });
  });

  it('reset gives fresh initial values, also for noteSigner set by a short link', () => {
    const store = useSessionStore();
    store.set_noteSigner({ type: 1, noteInfo: { username: 'a' } });
    store.SET_MYENTLIST([{ id: 1 } as never]);
    store.reset();
    expect(store.noteSigner).toEqual({ type: 0, noteInfo: {} });
    // Changes the list inside the store after the reset. A list shared between initialState calls
    // would now hold this entry and fail the next check.
    store.myEntList.push({ id: 2 } as never);
    expect(initialState().myEntList).toEqual([]);
    // A push into the list, made without any mutation method, is persisted too.
    expect(fake.storage.get(STORAGE_KEY_SNAPSHOT)).toMatchObject({ myEntList: [{ id: 2 }] });
  });

  it('clearToken empties the state token but leaves the stored token', () => {
    const store = useSessionStore();
    store.SET_TOKEN('Bearer acc-1');
    store.SET_TOKENDATA(LOGIN);
    fake.storage.set('token', 'Bearer acc-1');
    // Only the state is emptied. The 'token' key stays, unlike after handleClearStroage, which
    // removes it.
    store.clearToken();
    expect(store.token).toBe('');
    expect(store.tokenData).toEqual({});
    expect(fake.storage.get('token')).toBe('Bearer acc-1');
  });
});

describe('role class', () => {
  // Columns are the title, the acting identity, the user's authStatus, the class before the call
  // and the class expected. The class before is 7, which getidentityType yields for none of these
  // rows, so a 7 afterwards shows that nothing was set. The role list is compared as joined text:
  // [2, 4] gives '2,4' and matches, while [4, 2] gives '4,2' and does not.
  it.each([
    ['[3]', { id: 5, roleList: [3] }, '0', 7, 3],
    ['[2, 4]', { id: 5, roleList: [2, 4] }, '0', 7, 2],
    ['[3, 4]', { id: 5, roleList: [3, 4] }, '0', 7, 3],
    ['[2, 3] keeps the previous class', { id: 5, roleList: [2, 3] }, '0', 7, 7],
    ['[4, 2] is not "2,4"', { id: 5, roleList: [4, 2] }, '0', 7, 7],
    ['empty list, authenticated', { id: 5, roleList: [] }, '1', 7, 1],
    ['missing list', { id: 5 }, '0', 7, 0],
    ['personal, not authenticated', { id: -1 }, '0', 7, 0],
    ['personal id as text, authenticated', { id: '-1', roleList: [3] }, '1', 7, 1],
  ])('%s', (_name, identity, authStatus, before, expected) => {
    const store = useSessionStore();
    store.SET_MYENTTYPE(before);
    store.SET_USERINFO({ authStatus });
    store.set_actIdentity(identity);
    // Called without a store, it falls back to useSessionStore(), which returns this same store
    // from the active Pinia.
    getidentityType();
    expect(store.myEntType).toBe(expected);
  });
});

describe('acting identity', () => {
  it('is the first enterprise when there is one', () => {
    const store = useSessionStore();
    store.SET_MYENTLIST([{ id: 8, name: 'A' } as never, { id: 9, name: 'B' } as never]);
    // The first entry of the list is taken; the rest are not compared.
    expect(store.setActIdentity()).toMatchObject({ id: 8 });
  });

  it('is the personal identity named by the username when the name is empty', () => {
    const store = useSessionStore();
    store.SET_USERINFO({ id: 12, name: '', username: '13912345678' });
    // The name is empty, so the username is used, and userId carries the user's id because the
    // identity's own id is the fixed -1.
    expect(store.setActIdentity()).toEqual({ id: -1, name: '13912345678（个人）', userId: 12 });
    store.SET_USERINFO({ id: 12, name: '李明', username: '13912345678' });
    expect(store.setActIdentity().name).toBe('李明（个人）');
  });
});

describe('session actions', () => {
  it('login stores the same token text in the state and in storage, then switches to home 1500 ms after the toast', async () => {
    fake.on('/v2/platform/login', envelope('00000', LOGIN));
    const store = useSessionStore();
    const result = await store.handleLogin({ loginType: 'loginPswd', params: { basicToken: BASIC, username: 'u', password: 'p' } });

    expect(result).toEqual(LOGIN);
    // The params arrive unchanged, with source added by the action.
    expect(fake.requests[0].data).toEqual({ basicToken: BASIC, username: 'u', password: 'p', source: '1' });
    expect(store.token).toBe('Bearer acc-1');
    expect(fake.storage.get('token')).toBe('Bearer acc-1');
    expect(fake.storage.get('tokenData')).toEqual(LOGIN);
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '登录成功', icon: 'success', duration: 1500 })]);
    // One millisecond short of the delay there must be no navigation; the next millisecond brings
    // it. Together the two steps pin the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }]);
  });

  it('a failed login changes nothing and never resolves', async () => {
    fake.on('/v2/platform/login/captcha', envelope('10001', null, '验证码错误'));
    const store = useSessionStore();
    // Tracked instead of awaited: the promise stays pending after a failed call, so an await would
    // hang the test.
    const call = track(store.handleLogin({ loginType: 'loginPhone', params: { phone: '1', captcha: '2' } }));
    await flush();
    expect(call.status).toBe('pending');
    expect(store.token).toBe('');
    // The session is stored only after a successful answer, so neither the state nor storage was
    // touched.
    expect(fake.storage.has('token')).toBe(false);
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误']);
  });

  it('registration shows "注册成功", then logs in by password with the phone as user name', async () => {
    fake.on('/v2/platform/register', envelope('00000', { id: 3 }));
    fake.on('/v2/platform/login', envelope('00000', LOGIN));
    const store = useSessionStore();
    const result = await store.handleRegister({ phone: '13912345678', captcha: '123456', password: 'abcd1234' });
    // This is the answer of the registration, not of the login that follows.
    expect(result).toEqual({ id: 3 });
    expect(fake.sent('/v2/platform/register')[0].data).toEqual({ phone: '13912345678', captcha: '123456', password: 'abcd1234', source: '1' });
    // The login is not part of the promise awaited above, so its request and toast need this extra
    // turn.
    await flush();
    expect(fake.sent('/v2/platform/login')[0].data).toEqual({ basicToken: BASIC, password: 'abcd1234', username: '13912345678', source: '1' });
    expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['注册成功', 500],
      ['登录成功', 1500],
    ]);
    // The home switch belongs to the login's toast, so its 1500 ms apply here as well.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }]);
    expect(store.token).toBe('Bearer acc-1');
  });

  it('logout clears the stored keys and the state, then relaunches the login entry', async () => {
    fake.storage.set('token', 'Bearer acc-1');
    fake.storage.set('tokenData', LOGIN);
    fake.on('/v2/platform/logout', envelope('00000'));
    const store = useSessionStore();
    // State and storage are both filled first, so the checks below show that logout empties the
    // two of them.
    store.SET_TOKEN('Bearer acc-1');
    store.SET_USERINFO({ id: 1 });
    await store.handleLogout();
    expect(fake.storage.has('token')).toBe(false);
    expect(fake.storage.has('tokenData')).toBe(false);
    expect(store.$state).toEqual(initialState());
    // The snapshot key is not removed but rewritten by the reset, so it exists and holds initial
    // values.
    expect(fake.storage.get(STORAGE_KEY_SNAPSHOT)).toEqual(initialState());
    expect(fake.toasts[0]).toMatchObject({ title: '成功退出登录', icon: 'success' });
    // The relaunch is called straight from the toast's success callback, so no timer has to be
    // advanced.
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('loads the enterprises of the current user by id', async () => {
    fake.storage.set('token', 'Bearer acc-1');
    fake.storage.set('tokenData', LOGIN);
    fake.on('/v2/platform/user/current', envelope('00000', { id: 12, username: '13912345678' }));
    fake.on('/v2/platform/enterprise/listAll/12', envelope('00000', [{ id: 8, name: 'A', roleList: [3] }]));
    const store = useSessionStore();
    // Must come first: it puts id 12 into the state, and the list request carries that id in its
    // path.
    await store.getUserInfo();
    await expect(store.getEnterpriseList()).resolves.toEqual([{ id: 8, name: 'A', roleList: [3] }]);
    expect(store.myEntList).toHaveLength(1);
  });

  it('getUserInfo stores an empty record for an empty answer', async () => {
    fake.storage.set('token', 'Bearer acc-1');
    fake.storage.set('tokenData', LOGIN);
    fake.on('/v2/platform/user/current', envelope('00000', null));
    const store = useSessionStore();
    // Starts with a user in place, so the empty record at the end proves that the null answer
    // replaced it.
    store.SET_USERINFO({ id: 1 });
    await expect(store.getUserInfo()).resolves.toEqual({});
    expect(store.userInfo).toEqual({});
  });
});
