/**
 * The session actions: everything that talks to the server about the login. Each resolves with
 * its result on success; when its call fails it never settles (the pipeline has already shown
 * the server's message), so no caller step runs.
 */
import type { Balance, Enterprise, LoginResult, User } from '@nivora/protocol';
import { platform } from '@/platform';
import { http } from '@/apis/http';
import { noResult, successOnly } from '@/apis/failure';
import { zToast } from '@/common/common';
import { ROUTE_HOME, ROUTE_LOGIN_INDEX } from '@/common/routes';
import { STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { PERSONAL_IDENTITY_ID, type ActIdentity, type SessionState } from './state';
import { forgetAll } from '@/pagesFile/signature/saved-workspace';

/** What the actions need of the store: its state and its mutations. */
export interface SessionCommit extends SessionState {
  /**
   * Receives the prefix and the token already joined, the same text that `storeSession` puts in
   * storage.
   */
  SET_TOKEN(token: string): void;
  SET_TOKENDATA(tokenData: Partial<LoginResult>): void;
  SET_USERINFO(userInfo: Partial<User>): void;
  SET_MYENTLIST(list: Enterprise[]): void;
  set_actIdentity(identity: ActIdentity): void;
  set_balance(balance: Partial<Balance>): void;
  reset(): void;
}

/**
 * `loginType` is passed to `http` unchanged as the name of the call, so a new kind of login needs
 * a call of that name.
 */
export interface LoginPayload {
  loginType: 'loginPswd' | 'loginPhone';
  params: Record<string, unknown>;
}

export interface RegisterPayload {
  phone: string;
  captcha: string;
  password: string;
}

const SOURCE = '1';
/**
 * Equals the 1500 ms duration of the login toast, so the move to the home tab is timed to its end;
 * change the two together.
 */
const FOLLOW_UP_MS = 1500;

/**
 * Joins prefix and token with one space: tokenHead "H" and token "t" give "H t".
 */
const tokenText = (result: Partial<LoginResult>): string => `${result.tokenHead} ${result.token}`;

/**
 * Puts a login result in the store and in storage. With `rewriteTokenData` false the store still
 * takes the new record, while the stored one stays as the last login wrote it.
 */
function storeSession(store: SessionCommit, result: LoginResult, rewriteTokenData: boolean): void {
  const text = tokenText(result ?? {});
  store.SET_TOKEN(text);
  store.SET_TOKENDATA(result ?? {});
  platform.storage.set(STORAGE_KEY_TOKEN, text);
  if (rewriteTokenData) platform.storage.set(STORAGE_KEY_TOKEN_DATA, result ?? {});
}

/**
 * Resolves without waiting for the tab switch, so a caller's next step can run while the login
 * screen is still up. `source` is spread last and overrides a field of that name in `params`.
 */
export async function handleLogin(store: SessionCommit, { loginType, params }: LoginPayload): Promise<LoginResult> {
  const result = await successOnly(http<LoginResult>(loginType, { ...params, source: SOURCE }));
  storeSession(store, result, true);
  zToast('登录成功', 'success', {
    duration: 1500,
    success: () => setTimeout(() => platform.nav.switchTab({ url: ROUTE_HOME }), FOLLOW_UP_MS),
  });
  return result;
}

/**
 * Logs the new user in with the phone as username. That login is started from the toast and not
 * awaited, so the promise carries the registration's result and says nothing about the login's.
 */
export async function handleRegister(store: SessionCommit, form: RegisterPayload): Promise<unknown> {
  const result = await successOnly(http('register', { ...form, source: SOURCE }));
  zToast('注册成功', 'success', {
    duration: 500,
    success: () => {
      void handleLogin(store, {
        loginType: 'loginPswd',
        params: { basicToken: platform.app.config().basic, password: form.password, username: form.phone },
      });
    },
  });
  return result;
}

/**
 * Local data is cleared only after the server has answered with success; a failed call leaves the
 * session in place.
 */
export async function handleLogout(store: SessionCommit): Promise<unknown> {
  const result = await successOnly(http('logout'));
  handleClearStroage(store);
  platform.ui.showToast({
    title: '成功退出登录',
    icon: 'success',
    success: () => platform.nav.reLaunch({ url: ROUTE_LOGIN_INDEX }),
  });
  return result;
}

/**
 * Makes no server call. The snapshot key needs no removal here: `reset` changes the state, and the
 * store's synchronous subscription then overwrites the snapshot with the initial values.
 */
export function handleClearStroage(store: SessionCommit): void {
  // What the signing workspace kept for this login goes with it.
  forgetAll(platform.session);
  platform.storage.remove(STORAGE_KEY_TOKEN_DATA);
  platform.storage.remove(STORAGE_KEY_TOKEN);
  store.reset();
}

/**
 * A null user becomes `{}` in both the store and the answer, so readers can take fields from it
 * without a null check.
 */
export async function getUserInfo(store: SessionCommit): Promise<Partial<User>> {
  const user = await successOnly(http<User | null>('userInfo'));
  store.SET_USERINFO(user ?? {});
  return user ?? {};
}

/**
 * Sends the id held in `userInfo`, so `getUserInfo` has to have finished first.
 */
export async function getEnterpriseList(store: SessionCommit): Promise<Enterprise[]> {
  const list = await successOnly(http<Enterprise[]>('listAll', { userId: store.userInfo.id }));
  store.SET_MYENTLIST(list);
  return list;
}

export async function getSaasUserPackageBalance(store: SessionCommit): Promise<Partial<Balance>> {
  const balance = await successOnly(http<Balance>('salePackageOrderBalance'));
  store.set_balance(balance);
  return balance;
}

export async function refreshToken(store: SessionCommit): Promise<LoginResult> {
  const stored = platform.storage.get<Partial<LoginResult>>(STORAGE_KEY_TOKEN_DATA);
  // Without a stored refresh token no request is sent and the store stays as it is.
  if (!stored || !stored.refreshToken) return noResult();
  const result = await successOnly(
    http<LoginResult>('refreshToken', {
      basicToken: platform.app.config().basic,
      refreshToken: store.tokenData.refreshToken,
    }),
  );
  // NOTE: "tokenData" in storage keeps the login's refresh token; only "token" is rewritten.
  storeSession(store, result, false);
  return result;
}

/**
 * Reads only what the store already holds, so the user and the enterprise list must be loaded
 * before it. The first enterprise in the list wins; an empty list gives the personal identity.
 */
export function setActIdentity(store: SessionCommit): ActIdentity {
  const [first] = store.myEntList;
  if (first) {
    store.set_actIdentity(first);
  } else {
    const { name, username, id } = store.userInfo;
    // `||` also skips an empty name: name "" with username "li" gives "li（个人）".
    store.set_actIdentity({ id: PERSONAL_IDENTITY_ID, name: `${name || username || ''}（个人）`, userId: id });
  }
  return store.actIdentity;
}
