/*
 * Checks the translation between navigation URLs, browser paths and routes with tables of inputs
 * and expected results, including malformed and out-of-base ones.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, parseUrl, routeOfPath } from './url';

describe('parseUrl', () => {
  // A "+" stays a plus, a malformed escape is kept as written, a bare name gives "", and the last
  // of a repeated name wins.
  it.each([
    ['/pages/home/index', 'pages/home/index', {}],
    ['/pages/to?c=Ab3', 'pages/to', { c: 'Ab3' }],
    ['/pages/login/login?type=loginPswd&c=', 'pages/login/login', { type: 'loginPswd', c: '' }],
    ['/pages/x?name=%E5%BC%A0%20%E4%B8%89&t=a%26b%3Dc', 'pages/x', { name: '张 三', t: 'a&b=c' }],
    ['/pages/x?plus=a+b&bad=%E5%ZZ&flag', 'pages/x', { plus: 'a+b', bad: '%E5%ZZ', flag: '' }],
    ['/pages/x?a=1&a=2#part', 'pages/x', { a: '2' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query });
  });

  it('resolves a URL without the leading "/" against the folder of the current route', () => {
    // The last segment of the current route is dropped first, leaving "pages/login" to resolve
    // against.
    expect(parseUrl('login?c=1', 'pages/login/index').route).toBe('pages/login/login');
    expect(parseUrl('../home/index', 'pages/login/index').route).toBe('pages/home/index');
  });
});

describe('buildUrl', () => {
  it('encodes the query and leaves out empty fields', () => {
    expect(buildUrl('pages/to', { c: 'a b&c', n: 3, gone: undefined, none: null })).toBe('/pages/to?c=a%20b%26c&n=3');
    expect(buildUrl('pages/home/index')).toBe('/pages/home/index');
  });

  it('round-trips through parseUrl', () => {
    // "%41" travels as "%2541"; decoding it twice would wrongly give "A".
    const query = { name: '合同/2024?#', id: '%41' };
    expect(parseUrl(buildUrl('pagesFile/file/preview', query))).toMatchObject({ route: 'pagesFile/file/preview', query });
  });
});

describe('routeOfPath', () => {
  // "/nivora" without its slash still counts as inside the base, but names no route.
  it.each([
    ['/pages/to', '/', 'pages/to'],
    ['/nivora/pages/to', '/nivora/', 'pages/to'],
    ['/nivora', '/nivora/', ''],
    ['/other/pages/to', '/nivora/', ''],
    ['/pages/home/index/', '/', 'pages/home/index'],
  ])('%s under %s', (path, base, route) => {
    expect(routeOfPath(path, base)).toBe(route);
  });
});
