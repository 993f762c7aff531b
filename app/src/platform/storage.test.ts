/*
 * Exercises the storage service over three kinds of backend: a `Map`, an object whose writes
 * throw, and the default `localStorage`. Some checks look at the backend's raw text as well as at
 * `get`, since `get` answers undefined both for an absent key and for text it cannot parse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';

// Puts `console.warn` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('storage', () => {
  it('reads back what it wrote, by JSON value', () => {
    const backend = new Map<string, string>();
    const storage = createWebStorage({ backend: () => backend });
    // 0, false and null must not be taken for absent: null is stored as the text "null", and only
    // a missing text counts as no value.
    const values: unknown[] = ['token text', 0, false, null, { refreshToken: 'r', nested: [1, { a: '中' }] }];
    values.forEach((value, index) => storage.set(`k${index}`, value));
    values.forEach((value, index) => expect(storage.get(`k${index}`)).toEqual(value));
    expect(backend.get('k0')).toBe('"token text"');
  });

  it('removes, and writing undefined removes too', () => {
    const backend = new Map<string, string>();
    const storage = createWebStorage({ backend: () => backend });
    storage.set('token', 'a');
    storage.remove('token');
    expect(storage.get('token')).toBeUndefined();
    storage.set('tokenData', { a: 1 });
    storage.set('tokenData', undefined);
    // Asks the backend itself, because `get` would also be undefined if an unreadable entry had
    // stayed behind.
    expect(backend.has('tokenData')).toBe(false);
  });

  it('reads an absent key and a text that is not JSON as undefined', () => {
    const storage = createWebStorage({ backend: () => new Map([['raw', 'plain text, not JSON']]) });
    expect(storage.get('raw')).toBeUndefined();
    expect(storage.get('absent')).toBeUndefined();
  });

  it('drops a write the browser refuses, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const full = {
      getItem: () => null,
      setItem: () => {
        // Thrown inside the `try` of `set`, which turns it into a warning.
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const storage = createWebStorage({ backend: () => full });
    expect(() => storage.set('snapshot', { big: 'x' })).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it('works over localStorage by default', () => {
    const storage = createWebStorage();
    storage.set('platform-test', { ok: true });
    expect(window.localStorage.getItem('platform-test')).toBe('{"ok":true}');
    expect(storage.get('platform-test')).toEqual({ ok: true });
    // Also leaves the shared `localStorage` without this key.
    storage.remove('platform-test');
    expect(window.localStorage.getItem('platform-test')).toBeNull();
  });
});
