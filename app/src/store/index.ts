/**
 * The session store: the login, the current user, the user's enterprises, the acting identity
 * and its role class, the package balance, the short-link signer and a draft handed between
 * screens. The whole state is written to storage after every change and laid over the initial
 * values when the store is created, so a restarted app finds the session as it was.
 */
import { defineStore } from 'pinia';
import type { Balance, Enterprise, LoginResult, User } from '@nivora/protocol';
import { platform } from '@/platform';
import { STORAGE_KEY_SNAPSHOT } from '@/common/storage-keys';
import * as actions from './actions';
import { initialState, withSnapshot, type ActIdentity, type DraftOption, type NoteSigner, type SessionState } from './state';

export * from './state';
export type { LoginPayload } from './actions';

const defineSessionStore = defineStore('session', {
  state: (): SessionState => withSnapshot(initialState(), platform.storage.get(STORAGE_KEY_SNAPSHOT)),

  actions: {
    // Mutations: synchronous, one field each.
    SET_TOKEN(token: string) {
      this.token = token;
    },
    SET_TOKENDATA(tokenData: Partial<LoginResult>) {
      this.tokenData = tokenData;
    },
    SET_USERINFO(userInfo: Partial<User>) {
      this.userInfo = userInfo;
    },
    SET_MYENTLIST(list: Enterprise[]) {
      this.myEntList = list;
    },
    SET_MYENTTYPE(type: number) {
      this.myEntType = type;
    },
    set_actIdentity(identity: ActIdentity) {
      this.actIdentity = identity;
    },
    set_balance(balance: Partial<Balance>) {
      this.balance = balance;
    },
    set_noteSigner(noteSigner: Partial<NoteSigner>) {
      this.noteSigner = noteSigner as NoteSigner;
    },
    set_noteSigner_type(type: number) {
      this.noteSigner = { ...this.noteSigner, type };
    },
    set_noteSigner_noteInfo(noteInfo: NoteSigner['noteInfo']) {
      this.noteSigner = { ...this.noteSigner, noteInfo };
    },
    set_draftOption(draftOption: DraftOption) {
      this.draftOption = draftOption;
    },
    reset() {
      this.$patch((state) => Object.assign(state, initialState()));
    },
    reset_token() {
      // NOTE: not an object $patch, which would merge `{}` into the old record and keep it.
      this.$patch((state) => Object.assign(state, { token: '', tokenData: {} }));
    },

    // Actions: the session's server calls. On a failed call they never settle (the pipeline
    // has shown the server's message), so the caller's next step does not run.
    handleLogin(payload: actions.LoginPayload): Promise<LoginResult> {
      return actions.handleLogin(this, payload);
    },
    handleRegister(form: actions.RegisterPayload): Promise<unknown> {
      return actions.handleRegister(this, form);
    },
    handleLogout(): Promise<unknown> {
      return actions.handleLogout(this);
    },
    handleClearStroage(): void {
      actions.handleClearStroage(this);
    },
    clearToken(): void {
      this.reset_token();
    },
    getUserInfo(): Promise<Partial<User>> {
      return actions.getUserInfo(this);
    },
    getEnterpriseList(): Promise<Enterprise[]> {
      return actions.getEnterpriseList(this);
    },
    getSaasUserPackageBalance(): Promise<Partial<Balance>> {
      return actions.getSaasUserPackageBalance(this);
    },
    refreshToken(): Promise<LoginResult> {
      return actions.refreshToken(this);
    },
    setActIdentity(): ActIdentity {
      return actions.setActIdentity(this);
    },
  },
});

export type SessionStore = ReturnType<typeof defineSessionStore>;

const persisted = new WeakSet<object>();

/** The session store; its state is written to storage after every change. */
export function useSessionStore(...args: Parameters<typeof defineSessionStore>): SessionStore {
  const store = defineSessionStore(...args);
  if (!persisted.has(store)) {
    persisted.add(store);
    store.$subscribe((_mutation, state) => platform.storage.set(STORAGE_KEY_SNAPSHOT, state), {
      flush: 'sync',
      detached: true,
    });
  }
  return store;
}

/**
 * The role class of the acting identity: 0 personal and not authenticated, 1 personal and
 * authenticated, else the enterprise role (2, 3 or 4).
 */
export function getidentityType(store: SessionStore = useSessionStore()): void {
  const { actIdentity, userInfo } = store;
  const personal = () => store.SET_MYENTTYPE(userInfo.authStatus === '1' ? 1 : 0);

  if (String(actIdentity.id) === String(-1)) return personal();
  const roles = actIdentity.roleList ?? [];
  if (roles.length === 0) return personal();
  if (roles.length === 1) return store.SET_MYENTTYPE(Number(roles[0]));
  const joined = roles.join(',');
  if (joined === '2,4') store.SET_MYENTTYPE(2);
  else if (joined === '3,4') store.SET_MYENTTYPE(3);
}
