/*
 * Pins how stat items change an archive and how the current save is written. The first group
 * passes archives straight to `applyStatItems`; the second goes through the stored save, watching
 * it with subscribers and reading it back. A testing platform is installed before each test, and
 * the case without a save relies on its storage holding no archive at the start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { applyCurrentStats, applyStatItems, getCurrentArchive, setCurrentArchive, subscribeCurrentArchive, updateCurrentArchive, type CurrentArchive } from './current';

let platform: TestingPlatform;

beforeEach(() => {
  platform = installTestingPlatform();
});

describe('the one stat rule', () => {
  it.each<[string, unknown[], Record<string, number>]>([
    // Chat replies and story choices used to differ here: a non-numeric value was stored as it came.
    ['a name and a finite value set the stat, whatever the delta', [{ stats_name: 'like', delta: 'x', value: 12 }], { like: 12, rebel: 5 }],
    ['a numeric text is read as its number', [{ stats_name: 'like', value: '7' }], { like: 7, rebel: 5 }],
    ['zero is a value', [{ stats_name: 'rebel', value: 0 }], { like: 10, rebel: 0 }],
    [
      'nameless, null, missing, blank and non-numeric values leave the stats alone',
      [{ delta: 1, value: 99 }, { stats_name: 'rebel', value: null }, { stats_name: 'like' }, { stats_name: 'like', value: '' }, { stats_name: 'like', value: 'many' }, { stats_name: 'like', value: Infinity }],
      { like: 10, rebel: 5 },
    ],
    ['junk items and a prototype name are skipped', ['junk', null, { stats_name: '__proto__', value: 1 }], { like: 10, rebel: 5 }],
    ['a new stat is added under its own name', [{ stats_name: 'trust', delta: 3, value: 3 }], { like: 10, rebel: 5, trust: 3 }],
  ])('%s', (_name, items, stats) => {
    const archive: CurrentArchive = { archiveId: 'a1', stats: { like: 10, rebel: 5 } };
    // `value` is the new total and `delta` is not added to it: like 10 with value 12 becomes 12,
    // even though the delta is the text "x". An item that cannot be used leaves the other stats as
    // they were.
    expect(applyStatItems(archive, items).stats).toEqual(stats);
    // The result carries the new stats while the archive passed in keeps its own, so a caller must
    // use the returned record.
    expect(archive.stats).toEqual({ like: 10, rebel: 5 });
  });

  it('creates the stats object for an archive without one', () => {
    expect(applyStatItems({ archiveId: 'a1' }, [{ stats_name: 'like', value: 1 }]).stats).toEqual({ like: 1 });
  });
});

describe('writing the current save', () => {
  it('writes returned stats once and tells every subscriber the stored record', () => {
    setCurrentArchive({ archiveId: 'a1', archiveName: '夏日', stats: { like: 1 } });
    const seen: CurrentArchive[] = [];
    const stop = subscribeCurrentArchive((record) => seen.push(record));
    applyCurrentStats([{ stats_name: 'like', delta: 2, value: 3 }]);
    updateCurrentArchive({ personality: 'cool' });
    // Unsubscribing before the third write separates the two effects: the subscriber sees two
    // records, yet the rename is still stored.
    stop();
    updateCurrentArchive({ archiveName: '不再通知' });
    // Each write notifies once with the full record, so the second entry still has like 3 from the
    // write before it. The personality is undefined in the first because it was not yet set.
    expect(seen.map((r) => [r.stats, r.personality])).toEqual([
      [{ like: 3 }, undefined],
      [{ like: 3 }, 'cool'],
    ]);
    expect(getCurrentArchive()).toMatchObject({ archiveName: '不再通知', stats: { like: 3 }, personality: 'cool' });
  });

  it.each([
    ['no items', []],
    ['not a list', { stats_name: 'like', value: 1 }],
  ])('writes nothing for %s', (_name, items) => {
    setCurrentArchive({ archiveId: 'a1', stats: { like: 1 } });
    let writes = 0;
    subscribeCurrentArchive(() => (writes += 1));
    // Null tells the caller that nothing was written, and the subscriber count confirms it. An
    // object shaped like a single item is not accepted in place of a list.
    expect(applyCurrentStats(items)).toBeNull();
    expect(writes).toBe(0);
  });

  it('writes nothing without a current save', () => {
    expect(applyCurrentStats([{ stats_name: 'like', value: 1 }])).toBeNull();
    // Stats alone must not create a save: the storage entry stays absent.
    expect(platform.storage.get('archive')).toBeUndefined();
  });

  it('stores a plain copy, so a later change to the given object is not stored', () => {
    const given: CurrentArchive = { archiveId: 'a1', stats: { like: 1 } };
    setCurrentArchive(given);
    // Changes the nested object, which a shallow copy would still share with the stored record.
    given.stats!.like = 99;
    expect(getCurrentArchive()?.stats).toEqual({ like: 1 });
  });
});
