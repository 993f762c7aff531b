import type { Balance, Enterprise, LoginResult, NoteInfo, User } from '@nivora/protocol';

/** The id of the personal identity; never a server id. */
export const PERSONAL_IDENTITY_ID = -1;

/** The identity the user acts for: an enterprise of `myEntList`, or the personal identity. */
export type ActIdentity = Partial<Omit<Enterprise, 'id' | 'userId'>> & { id?: number | string; userId?: number | string };

export interface NoteSigner {
  /** 0 none, 1 arrived through a short link, 2 being served. */
  type: number;
  noteInfo: Partial<NoteInfo>;
}

export interface DraftOption {
  id?: number | string;
  data?: unknown;
}

/** The session, in its fixed field order. */
export interface SessionState {
  token: string;
  tokenData: Partial<LoginResult>;
  userInfo: Partial<User>;
  myEntList: Enterprise[];
  actIdentity: ActIdentity;
  myEntType: number;
  balance: Partial<Balance>;
  noteSigner: NoteSigner;
  draftOption: DraftOption;
}

/** Fresh initial values (never shared between calls). */
export function initialState(): SessionState {
  return {
    token: '',
    tokenData: {},
    userInfo: {},
    myEntList: [],
    actIdentity: {},
    myEntType: 0,
    balance: {},
    noteSigner: { type: 0, noteInfo: {} },
    draftOption: {},
  };
}

/** The initial state with the fields a saved snapshot holds laid over it. */
export function withSnapshot(initial: SessionState, snapshot: unknown): SessionState {
  if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot)) return initial;
  const saved = snapshot as Partial<Record<keyof SessionState, unknown>>;
  const state = { ...initial } as Record<keyof SessionState, unknown>;
  for (const key of Object.keys(initial) as (keyof SessionState)[]) {
    if (key in saved && saved[key] !== undefined) state[key] = saved[key];
  }
  return state as unknown as SessionState;
}
