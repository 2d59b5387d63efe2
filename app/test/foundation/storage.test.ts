/*
 * Checks reading and writing storage by dotted path, and the helpers for the current archive and
 * the pending plot built on the same store. The first part of a path is the storage key and the
 * rest walks through nested records. Tests seed the platform's storage directly, call the helper,
 * then compare the answer or the stored record. Each test gets a new platform, so no key carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { getCurrentArchive, setCurrentArchive } from '@/utils/archive/current';
import { getStorageByPath, readStorage, removeStorage, setPendingPlot, setStorageByPath } from '@/utils/storage';

let platform: TestingPlatform;

beforeEach(() => {
  platform = installTestingPlatform();
});

describe('getStorageByPath', () => {
  // A missing or non-record level on the way gives null, while a missing last member gives
  // undefined. For `{ sound: { tts: 1 } }` the walk reaches the `sound` record and finds no `bgm`,
  // hence undefined. Falsy values such as 0 and false come back unchanged.
  it.each<[string, unknown, string, unknown]>([
    ['config is empty', undefined, 'config.sound.bgm', null],
    ['config is an empty text', '', 'config.sound.bgm', null],
    ['config has no sound member', { tts: { enable: true } }, 'config.sound.bgm', null],
    ['sound is a text', { sound: 'loud' }, 'config.sound.bgm', null],
    ['sound is a list', { sound: [1, 2] }, 'config.sound.bgm', null],
    ['sound is null', { sound: null }, 'config.sound.bgm', null],
    ['sound has no bgm', { sound: { tts: 1 } }, 'config.sound.bgm', undefined],
    ['bgm is 0', { sound: { bgm: 0 } }, 'config.sound.bgm', 0],
    ['enable is false', { tts: { enable: false } }, 'config.tts.enable', false],
    ['a member holds null', { theme: { id: null } }, 'config.theme.id', null],
    ['the path names only the key', { theme: { id: 'sky' } }, 'config', { theme: { id: 'sky' } }],
  ])('when %s', (_case, stored, path, expected) => {
    if (stored !== undefined) platform.storage.set('config', stored);
    // Strict: null and "nothing" are different answers; callers keep their default only on "nothing".
    expect(getStorageByPath(path)).toStrictEqual(expected);
  });

  it('reads as empty when the store itself fails', () => {
    // A throwing store must not reach the callers: the path reader turns it into null and the
    // plain reader into undefined.
    platform.storage.get = () => {
      throw new Error('storage broken');
    };
    expect(getStorageByPath('config.theme.id')).toBeNull();
    expect(readStorage('config')).toBeUndefined();
  });
});

describe('setStorageByPath', () => {
  // Levels that are absent or not records are replaced by records on the way down, and everything
  // beside the path stays. Writing 1 to `config.a.b.c` creates `a` and `b`, sets `c`, and leaves
  // `theme` alone.
  it.each<[string, unknown, string, unknown, unknown]>([
    ['creates the record and the missing levels', undefined, 'config.sound.bgm', 0.5, { sound: { bgm: 0.5 } }],
    ['creates deeper levels', { theme: { id: 'sky' } }, 'config.a.b.c', 1, { theme: { id: 'sky' }, a: { b: { c: 1 } } }],
    ['replaces a text member by a record', { tts: 'on', sound: { bgm: 1 } }, 'config.tts.enable', false, { tts: { enable: false }, sound: { bgm: 1 } }],
    ['replaces a list member by a record', { tts: [true] }, 'config.tts.enable', true, { tts: { enable: true } }],
    ['replaces a non-record under the key', 'junk', 'config.theme.id', 'mint', { theme: { id: 'mint' } }],
    [
      'keeps the siblings of the member it writes',
      { sound: { bgm: 0.2, tts: 0.4 }, theme: { id: 'sky' } },
      'config.sound.tts',
      0,
      { sound: { bgm: 0.2, tts: 0 }, theme: { id: 'sky' } },
    ],
    ['writes null as a value', { plotState: { last: 'x' } }, 'config.plotState.last', null, { plotState: { last: null } }],
  ])('%s', (_case, stored, path, value, expected) => {
    if (stored !== undefined) platform.storage.set('config', stored);
    setStorageByPath(path, value);
    expect(platform.storage.get('config')).toEqual(expected);
    // Reading back through the same path ties the two functions together, including a null written
    // as a value.
    expect(getStorageByPath(path)).toEqual(value);
  });

  it('refuses a path without a member', () => {
    platform.storage.set('config', { theme: { id: 'sky' } });
    // `config` names a key but no member to write to. The call has to throw before touching the
    // store, as the unchanged record shows.
    expect(() => setStorageByPath('config', 'x')).toThrow();
    expect(platform.storage.get('config')).toEqual({ theme: { id: 'sky' } });
  });
});

describe('current archive and pending plot', () => {
  const archive = { archiveId: 'a-1', archiveName: '第一章', stats: { like: 12, rebel: 3 }, personality: 'cool', newArchive: false };

  it('stores the archive in play under "archive" and reads it back', () => {
    setCurrentArchive(archive);
    expect(platform.storage.get('archive')).toEqual(archive);
    expect(getCurrentArchive()).toEqual(archive);
  });

  // The list case holds a valid archive inside, but still reads as null, because the stored value
  // itself has to be a record.
  it.each([
    ['nothing stored', undefined],
    ['a text', 'a-1'],
    ['a list', [archive]],
    ['null', null],
  ])('reads null when "archive" holds %s', (_case, stored) => {
    if (stored !== undefined) platform.storage.set('archive', stored);
    expect(getCurrentArchive()).toBeNull();
  });

  it.each([
    ['a path', 'static/plot/tamsel/prologue.json'],
    ['a record with a source', { source: 'static/plot/tamsel/rooftop.json', from: 'chat' }],
    ['null once played', null],
  ])('writes %s under "plot"', (_case, plot) => {
    // An older entry is put there first, so the check proves replacement, also when the new value
    // is null.
    platform.storage.set('plot', 'older');
    setPendingPlot(plot);
    // Looks into the storage's own map, past its `get`, to compare the entry as it is held.
    expect(platform.storage.data.get('plot')).toEqual(plot);
  });

  it('removes a key so it reads as empty again', () => {
    setCurrentArchive(archive);
    removeStorage('archive');
    // The plain reader answers undefined for a removed key, while the archive reader turns the
    // same absence into null.
    expect(readStorage('archive')).toBeUndefined();
    expect(getCurrentArchive()).toBeNull();
  });
});
