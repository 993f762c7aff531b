import { describe, expect, it } from 'vitest';
import { endpoints } from '@nivora/protocol';
import { catalogue } from './catalogue';
import { uploadUrl, fileSuffix } from './upload';

describe('catalogue', () => {
  it('has an entry for every endpoint of the protocol table', () => {
    // Both lists are sorted because key order carries no meaning here; a missing or an extra name
    // fails.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it('ends the listAll path with the user id and sends nothing else', () => {
    // `extra` vanishes because an endpoint with a `pathField` returns before its argument kind is
    // looked at.
    expect(catalogue.listAll({ userId: 42, extra: 'x' })).toEqual({ url: '/v2/platform/enterprise/listAll/42', method: 'get' });
  });

  it('sends the balance without a query string when called without an argument', () => {
    expect(catalogue.salePackageOrderBalance()).toEqual({ url: '/v2/platform/sale/packageOrder/balance', method: 'get' });
  });

  it('sends a query argument as pairs and no body', () => {
    expect(catalogue.contractSearchAll({ currentPage: 1, size: 10 })).toEqual({
      url: '/v2/platform/contract/search/all',
      method: 'get',
      params: { currentPage: 1, size: 10 },
    });
  });

  it('sends a body argument as JSON data and no query', () => {
    expect(catalogue.loginPswd({ username: 'u', password: 'p' })).toEqual({
      url: '/v2/platform/login',
      method: 'post',
      data: { username: 'u', password: 'p' },
    });
    expect(catalogue.logout()).toEqual({ url: '/v2/platform/logout', method: 'post' });
  });

  it('ignores the argument of a path-only endpoint', () => {
    expect(catalogue.userInfo({ anything: 1 })).toEqual({ url: '/v2/platform/user/current', method: 'get' });
  });

  it.each([
    ['enterpriseGetByName', { name: '星河/科技#1' }, '/v2/platform/enterprise/getByName/%E6%98%9F%E6%B2%B3%2F%E7%A7%91%E6%8A%80%231'],
    ['noteCheckSmsUrl', { code: 'a?b%c' }, '/v2/platform/check/smsUrl/a%3Fb%25c'],
    ['getArticleContent', { articleId: '003' }, '/v2/platform/article/content/003'],
  ] as const)('percent-encodes the path value of %s', (name, argument, url) => {
    // A "/" left raw in "星河/科技#1" would add a path segment and the "#" would start a fragment;
    // encoded as %2F and %23, both stay part of the one value.
    expect(catalogue[name](argument).url).toBe(url);
  });
});

describe('upload address', () => {
  it('keeps a document name with "#" and "&" whole in the query', () => {
    const url = new URL(uploadUrl('http://api.test', 0, '合同#2 & 附件.pdf'));
    expect(url.pathname).toBe('/v2/core/file/upload');
    // Kind 0 must survive: the query is built by comparing with undefined, not by truthiness.
    expect(url.searchParams.get('fileInfoType')).toBe('0');
    expect(url.searchParams.get('fileName')).toBe('合同#2 & 附件.pdf');
  });

  it('has no query when the kind travels as a form field', () => {
    expect(uploadUrl('http://api.test')).toBe('http://api.test/v2/core/file/upload');
  });

  it.each([
    ['photo.front.JPG', 'JPG'],
    ['licence', ''],
    ['.png', 'png'],
  ])('takes the suffix of %s', (name, suffix) => {
    // "licence" has no dot, so the index is -1 and the suffix empty; ".png" has its dot at 0,
    // which still counts and gives "png".
    expect(fileSuffix(name)).toBe(suffix);
  });
});
