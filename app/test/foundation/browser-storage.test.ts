/*
 * Checks that a key-value store laid over a Storage gives values back with their types, reads
 * damaged data as empty and lists only its own keys. A new Map-backed storage is made before each
 * test and handed to createLocalStore, so nothing carries over. Tests write through the store and
 * inspect the raw entries, or damage the raw entries and read through the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore } from '@/platform/browser/storage';

/** A Storage over a Map, so each case starts from nothing and can read the raw entries. */
class MapStorage implements Storage {
  readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    // Storage answers null for an absent key where Map.get gives undefined. An empty string passes
    // through, because ?? replaces only null and undefined.
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
}

let backing: MapStorage;

beforeEach(() => {
  backing = new MapStorage();
});

describe('browser key-value store', () => {
  it.each<[string, unknown]>([
    ['text', 'eyJhbGciOi'],
    ['text that looks like a number', '42'],
    ['text that looks like a boolean', 'true'],
    ['the text "1"', '1'],
    ['an empty text', ''],
    ['a number', 1767225600000],
    ['zero', 0],
    ['false', false],
    ['true', true],
    ['null', null],
    ['a record', { sound: { bgm: 0.3, tts: 1 }, tts: { enable: false, mode: 'local' }, theme: { id: 'sky' } }],
    ['a list', ['a', 1, { b: null }]],
  ])('keeps %s with its type across a new store over the same storage', (_case, value) => {
    // Writing and reading through two separate stores shows that the value comes from the storage
    // and not from memory held by the first store.
    createLocalStore(backing).set('key', value);
    expect(createLocalStore(backing).get('key')).toStrictEqual(value);
  });

  it('reads a key never written as empty', () => {
    expect(createLocalStore(backing).get('access_token')).toBeUndefined();
  });

  it.each([
    ['broken JSON', '{"theme":'],
    ['a bare word', 'sakura'],
    ['nothing at all', ''],
  ])('reads a corrupt value (%s) as empty and can write over it', (_case, raw) => {
    const store = createLocalStore(backing);
    store.set('config', { theme: { id: 'mint' } });
    // The raw key is read back from the storage, so the test does not depend on how the store
    // names its entries. Only one entry exists at this point.
    const [rawKey] = [...backing.entries.keys()];
    backing.setItem(rawKey, raw);
    expect(store.get('config')).toBeUndefined();
    store.set('config', { theme: { id: 'sky' } });
    expect(store.get('config')).toEqual({ theme: { id: 'sky' } });
  });

  it('removes a key, and writing undefined removes it too', () => {
    const store = createLocalStore(backing);
    store.set('auth_ready', true);
    store.set('pending_login_success', true);
    store.remove('auth_ready');
    store.set('pending_login_success', undefined);
    expect(store.get('auth_ready')).toBeUndefined();
    expect(store.get('pending_login_success')).toBeUndefined();
    // The undefined reads alone would not show that the entries are gone, since corrupt leftovers
    // read as undefined too.
    expect(backing.length).toBe(0);
  });

  it('lists only its own keys and leaves other entries of the storage alone', () => {
    backing.setItem('other-app', 'x');
    const store = createLocalStore(backing);
    store.set('archive', { archiveId: 'a-1' });
    // A stored null still counts as a written key and is listed, unlike undefined, which removes
    // it.
    store.set('plot', null);
    expect(store.keys().sort()).toEqual(['archive', 'plot']);
    expect(store.get('other-app')).toBeUndefined();
    expect(backing.getItem('other-app')).toBe('x');
  });

  it('reads as empty when the storage cannot be read', () => {
    backing.getItem = () => {
      throw new Error('SecurityError');
    };
    expect(createLocalStore(backing).get('config')).toBeUndefined();
  });
});
