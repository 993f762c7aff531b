/**
 * The home screen's rules about whom the user acts as: the switcher's entries, which identity is
 * chosen on a show, the queries scoped by the identity, the counter row and the header card.
 * Plain functions over plain records, so that the screen only wires them to the store and the
 * server.
 */
import type { Balance, Enterprise, User } from '@nivora/protocol';
import { PERSONAL_IDENTITY_ID, type ActIdentity } from '@/store';

export const ROUTE_PATH_FILE = 'pages/file/index';
export const ROUTE_PATH_AUDIT = 'pagesMy/myCenter/audit/index';

/** One entry of the counter row; a tap relaunches `path` with the query `type`. */
export interface Counter {
  name: string;
  type: string;
  count: number;
  path: string;
}

export interface ContractQuery {
  currentPage: number;
  enterpriseName: string;
  size: number;
}

export interface AuditQuery {
  currentPage: number;
  enterpriseId: number | string;
  key: string;
  size: number;
}

/** Ids arrive as numbers from the server and as text from older snapshots: compare them as text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

export function isPersonal(identity: ActIdentity | undefined): boolean {
  return sameId(identity?.id, PERSONAL_IDENTITY_ID);
}

/** A new record every time: the screen tells identity changes apart by the record, not the id. */
export function personalIdentity(user: Partial<User>): ActIdentity {
  return { id: PERSONAL_IDENTITY_ID, name: `${user.name || user.username || ''}（个人）`, userId: user.id };
}

export interface IdentityList {
  /** The identity chosen when the stored one is not among the entries. */
  firstentList: ActIdentity;
  /** The switcher's entries: the person first, then the enterprises in the server's order. */
  entList: ActIdentity[];
}

export function buildEntList(user: Partial<User>, myEntList: readonly Enterprise[]): IdentityList {
  const [first] = myEntList;
  return {
    firstentList: first ?? personalIdentity(user),
    entList: [personalIdentity(user), ...myEntList],
  };
}

/**
 * The identity to act as after a show: the stored record itself when the switcher still lists its
 * id, so that an unchanged identity reloads nothing; otherwise the default one.
 */
export function chooseIdentity(list: IdentityList, stored: ActIdentity): ActIdentity {
  return list.entList.some((entry) => sameId(entry.id, stored.id)) ? stored : list.firstentList;
}

export function contractQuery(identity: ActIdentity): ContractQuery {
  return { currentPage: 1, enterpriseName: isPersonal(identity) ? '' : (identity.name ?? ''), size: 10 };
}

export function auditQuery(identity: ActIdentity): AuditQuery {
  return { currentPage: 0, enterpriseId: identity.id ?? '', key: '', size: 10 };
}

export function initialCounters(): Counter[] {
  return [
    { name: '待我处理', type: 'me', count: 0, path: ROUTE_PATH_FILE },
    { name: '待他人处理', type: 'other', count: 0, path: ROUTE_PATH_FILE },
  ];
}

/** The second counter once its count arrives: approvals for an enterprise, others' contracts for the person. */
export function secondCounter(identity: ActIdentity, total: number | undefined): Counter {
  return isPersonal(identity)
    ? { name: '待他人处理', type: 'other', count: total ?? 0, path: ROUTE_PATH_FILE }
    : { name: '待我审批', type: 'me', count: total ?? 0, path: ROUTE_PATH_AUDIT };
}

export type AuthShortcut = 'enterprise' | 'personage';

export interface HeaderCard {
  title: string;
  /** The phone shown after the title, set apart from the name; "" for none. */
  titlePhone: string;
  subtitle: string;
  /** The phone shown after the subtitle, set apart from it; "" for none. */
  subtitlePhone: string;
  button: { text: string; action: AuthShortcut };
  quota: string;
}

export interface HeaderCardInput {
  myEntType: number;
  identity: ActIdentity;
  user: Partial<User>;
  balance: Partial<Balance>;
}

/** The header card of a logged-in user (the visitor's card has only the login link). */
export function headerCard({ myEntType, identity, user, balance }: HeaderCardInput): HeaderCard {
  const enterpriseQuota = `企业：${balance.enterpriseNum ?? 0}份`;
  const personalQuota = `个人：${balance.userNum ?? 0}份`;
  const enterpriseButton = { text: '企业认证', action: 'enterprise' as const };
  if (myEntType === 2 || myEntType === 4) {
    return { title: identity.name ?? '', titlePhone: '', subtitle: '', subtitlePhone: '', button: enterpriseButton, quota: enterpriseQuota };
  }
  if (myEntType === 3) {
    const subtitle = identity.userName ?? '';
    return { title: identity.name ?? '', titlePhone: '', subtitle, subtitlePhone: identity.userPhone ?? '', button: enterpriseButton, quota: enterpriseQuota };
  }
  if (user.authStatus === '1') {
    return { title: user.name ?? '', titlePhone: user.phone ?? '', subtitle: '', subtitlePhone: '', button: enterpriseButton, quota: personalQuota };
  }
  return {
    title: '未认证',
    titlePhone: user.phone ?? '',
    subtitle: '',
    subtitlePhone: '',
    button: { text: '去认证', action: 'personage' },
    quota: personalQuota,
  };
}
