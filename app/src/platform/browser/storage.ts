import type { KeyValueStore } from '../types';

const PREFIX = 'tamsel:';

/**
 * The key-value store over localStorage. Values are kept as JSON so numbers, booleans and records
 * come back with their types; a value that cannot be read back reads as empty rather than breaking
 * whoever asked.
 */
export function createLocalStore(backing: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      let raw: string | null;
      try {
        raw = backing.getItem(PREFIX + key);
      } catch {
        return undefined;
      }
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        backing.removeItem(PREFIX + key);
        return;
      }
      backing.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < backing.length; i += 1) {
        const k = backing.key(i);
        if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
      }
      return keys;
    },
  };
}
