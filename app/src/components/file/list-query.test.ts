/*
 * Checks the first page's query: only an enterprise with a name scopes it, while the person's id,
 * as number or text, leaves the name empty.
 */
import { describe, expect, it } from 'vitest';
import { contractListQuery } from './list-query';

describe('contractListQuery', () => {
  it.each([
    ['the person (id -1)', { id: -1, name: '张三（个人）' }, ''],
    ['the person with the id as text', { id: '-1', name: '张三（个人）' }, ''],
    ['an enterprise', { id: 5, name: '星河数字科技有限公司' }, '星河数字科技有限公司'],
    ['an enterprise without a name', { id: 5 }, ''],
    ['no identity yet', {}, ''],
  ])('scopes by %s', (_, identity, enterpriseName) => {
    expect(contractListQuery(identity)).toEqual({ currentPage: 1, size: 10, enterpriseName, key: '' });
  });
});
