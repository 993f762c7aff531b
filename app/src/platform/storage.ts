/**
 * Key-value storage of JSON values, synchronous, over `localStorage` on the web.
 *
 * Every value is stored as its JSON text, so a text, a number and a record all read back as
 * they were written. A stored text that is not JSON (written by something else) reads as
 * undefined rather than failing the screen that reads it. Writes that the browser refuses
 * (storage full, or storage disabled) are dropped with a warning: the app goes on without them.
 */
import type { StorageService } from './types';

/** Where the texts live: `localStorage`, or a `Map` in tests. */
export type StorageBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | Map<string, string>;

export interface WebStorageOptions {
  /**
   * Read at each call, so a test can swap it.
   * @default () => window.localStorage
   */
  backend?: () => StorageBackend;
}

function browserStorage(): StorageBackend {
  return window.localStorage;
}

/** A stand-in for when the browser denies `localStorage` itself (some private modes). */
const memory = new Map<string, string>();

export function createWebStorage(options: WebStorageOptions = {}): StorageService {
  const pick = options.backend ?? browserStorage;

  function backend(): StorageBackend {
    try {
      return pick();
    } catch (error) {
      console.warn('[platform] storage is not available; keeping values for this session only', error);
      return memory;
    }
  }

  function readText(key: string): string | null | undefined {
    const store = backend();
    return store instanceof Map ? store.get(key) : store.getItem(key);
  }

  function remove(key: string): void {
    try {
      const store = backend();
      if (store instanceof Map) store.delete(key);
      else store.removeItem(key);
    } catch (error) {
      console.warn(`[platform] storage could not remove "${key}"`, error);
    }
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      let text: string | null | undefined;
      try {
        text = readText(key);
      } catch (error) {
        console.warn(`[platform] storage could not read "${key}"`, error);
        return undefined;
      }
      if (text === null || text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        remove(key);
        return;
      }
      try {
        const text = JSON.stringify(value);
        const store = backend();
        if (store instanceof Map) store.set(key, text);
        else store.setItem(key, text);
      } catch (error) {
        console.warn(`[platform] storage could not write "${key}"`, error);
      }
    },
    remove,
  };
}
