/**
 * Key-value storage of JSON values, synchronous, over `localStorage` on the web.
 *
 * Every value is stored as its JSON text, so a text, a number and a record all read back as
 * they were written. A stored text that is not JSON (written by something else) reads as
 * undefined rather than failing the screen that reads it. Writes that the browser refuses
 * (storage full, or storage disabled) are dropped with a warning: the app goes on without them.
 */
import type { SessionStorageService, StorageService } from './types';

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

/** A stand-in for when the browser denies `sessionStorage` itself. */
const sessionMemory = new Map<string, string>();

/**
 * The same JSON storage over `sessionStorage` (a `Map` in tests), which can also list its keys.
 */
export function createWebSessionStorage(options: { backend?: () => Storage | Map<string, string> } = {}): SessionStorageService {
  const pick = options.backend ?? (() => window.sessionStorage);
  const backend = (): Storage | Map<string, string> => {
    try {
      return pick();
    } catch {
      return sessionMemory;
    }
  };
  return {
    ...createWebStorage({ backend }),
    keys() {
      try {
        const store = backend();
        if (store instanceof Map) return [...store.keys()];
        const keys: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch (error) {
        console.warn('[platform] session storage could not list its keys', error);
        return [];
      }
    },
  };
}
