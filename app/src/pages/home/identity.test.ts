/*
 * Exercises the home screen's identity rules as plain function calls on literal records, with no
 * store, server or mounted screen. The builders `user` and `ent` supply the input; a list from
 * `buildEntList` feeds `chooseIdentity`, and hand-written identities drive the queries, the
 * counter and the header card. Where the record itself matters and not just its content, the cases
 * compare with `toBe` instead of `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import type { Enterprise, User } from '@nivora/protocol';
import {
  auditQuery,
  buildEntList,
  chooseIdentity,
  contractQuery,
  headerCard,
  personalIdentity,
  sameId,
  secondCounter,
} from './identity';

/**
 * The overrides are spread last, so `user({ name: '' })` blanks the name but keeps the username to
 * fall back on.
 */
const user = (fields: Partial<User> = {}): Partial<User> => ({ id: 7, username: '13800000001', name: '张三', phone: '13800000001', authStatus: '1', ...fields });

const ent = (id: number, name: string, roleList: number[] = [3]): Enterprise => ({
  id,
  name,
  roleList,
  userId: 7,
  userName: '张三',
  userPhone: '13800000001',
  creditCode: '',
});

describe('the personal identity', () => {
  it.each([
    [{ name: '张三' }, '张三（个人）'],
    [{ name: '' }, '13800000001（个人）'],
  ])('is named after the user (%o)', (fields, name) => {
    expect(personalIdentity(user(fields))).toEqual({ id: -1, name, userId: 7 });
  });

  it('is a new record each time it is built', () => {
    // Two equal records would satisfy `toEqual`; only the reference check notices a cached record
    // being handed out twice.
    expect(personalIdentity(user())).not.toBe(personalIdentity(user()));
  });
});

describe('the switcher entries and the default identity', () => {
  it('puts the person first but defaults to the first enterprise', () => {
    const list = buildEntList(user(), [ent(5, '星河科技'), ent(6, '远山贸易')]);
    expect(list.entList.map((e) => e.name)).toEqual(['张三（个人）', '星河科技', '远山贸易']);
    // The default comes from the enterprise list, not from `entList[0]`, which is the person.
    expect(list.firstentList).toMatchObject({ id: 5 });
  });

  it('defaults to the person when the user has no enterprise', () => {
    const list = buildEntList(user(), []);
    expect(list.entList).toHaveLength(1);
    expect(list.firstentList).toMatchObject({ id: -1, name: '张三（个人）' });
  });
});

describe('choosing the identity on a show', () => {
  // Shared by both tables below, which only read it. The default is id 5, so a stored id 6 shows
  // whether the choice was kept or fell back.
  const list = buildEntList(user(), [ent(5, '星河科技'), ent(6, '远山贸易')]);

  it.each([
    ['the same id as a number', { id: 6, name: '远山贸易' }],
    ['the same id as text', { id: '6', name: '远山贸易' }],
    ['the person', { id: -1, name: '张三（个人）' }],
    ['the person with a text id', { id: '-1', name: '张三（个人）' }],
  ])('keeps the stored record itself for %s', (_case, stored) => {
    // The list holds its own record with id 6; returning that one would look like an identity
    // change to the screen and reload its data.
    expect(chooseIdentity(list, stored)).toBe(stored);
  });

  it.each([
    ['an enterprise the user left', { id: 9, name: '旧公司' }],
    ['an empty stored record', {}],
  ])('falls back to the first enterprise, not the person, for %s', (_case, stored) => {
    expect(chooseIdentity(list, stored)).toBe(list.firstentList);
    // Pins the default to the enterprise; the line above would also pass if `firstentList` were
    // the person.
    expect(chooseIdentity(list, stored)).toMatchObject({ id: 5 });
  });

  it('does not treat missing ids as equal', () => {
    // Compared as text alone, both sides would read "undefined" and match.
    expect(sameId(undefined, undefined)).toBe(false);
    expect(sameId('', '')).toBe(false);
  });
});

describe('queries scoped by the identity', () => {
  it.each([
    [{ id: -1, name: '张三（个人）' }, ''],
    [{ id: '-1', name: '张三（个人）' }, ''],
    [{ id: 5, name: '星河科技' }, '星河科技'],
  ])('sends the enterprise name only for an enterprise (%o)', (identity, enterpriseName) => {
    expect(contractQuery(identity)).toEqual({ currentPage: 1, enterpriseName, size: 10 });
  });

  it('scopes approvals by the identity id', () => {
    expect(auditQuery({ id: 5, name: '星河科技' })).toEqual({ currentPage: 0, enterpriseId: 5, key: '', size: 10 });
  });
});

describe('the second counter', () => {
  it.each([
    [{ id: -1 }, { name: '待他人处理', type: 'other', count: 3, path: 'pages/file/index' }],
    [{ id: 5, name: '星河科技' }, { name: '待我审批', type: 'me', count: 3, path: 'pagesMy/myCenter/audit/index' }],
  ])('follows the identity (%o)', (identity, counter) => {
    expect(secondCounter(identity, 3)).toEqual(counter);
  });
});

describe('the header card', () => {
  // The contact differs from the user's 张三, so a card shows which record its text came from.
  const identity = { id: 5, name: '星河科技', userName: '李四', userPhone: '13900000000' };

  it.each([
    [2, {}, { title: '星河科技', titlePhone: '', subtitle: '', subtitlePhone: '', button: '企业认证', quota: '企业：0份' }],
    [4, { enterpriseNum: 12 }, { title: '星河科技', titlePhone: '', subtitle: '', subtitlePhone: '', button: '企业认证', quota: '企业：12份' }],
    [3, { enterpriseNum: 4 }, { title: '星河科技', titlePhone: '', subtitle: '李四', subtitlePhone: '13900000000', button: '企业认证', quota: '企业：4份' }],
  ])('for the enterprise role %i shows the enterprise and its quota', (myEntType, balance, card) => {
    const shown = headerCard({ myEntType, identity, user: user(), balance });
    // The button is reduced to its text to fit the table; its action is compared in the person's
    // cases below.
    expect({ ...shown, button: shown.button.text }).toEqual(card);
  });

  it.each([
    [1, '1', { userNum: 8 }, '张三', '企业认证', 'enterprise', '个人：8份'],
    [0, '0', {}, '未认证', '去认证', 'personage', '个人：0份'],
  ])('for the person (role %i) shows the user, the phone apart, and the personal quota', (myEntType, authStatus, balance, title, text, action, quota) => {
    // The identity has no name, so the title can only come from the user or the fixed 未认证.
    const shown = headerCard({ myEntType, identity: { id: -1 }, user: user({ authStatus }), balance });
    expect(shown).toEqual({ title, titlePhone: '13800000001', subtitle: '', subtitlePhone: '', button: { text, action }, quota });
  });
});
