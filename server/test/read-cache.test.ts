import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/read-cache';

describe('read cache', () => {
  it('answers a second read from memory until the group is invalidated', async () => {
    const cache = new ReadCache<string>(true);
    let loads = 0;
    const load = async () => `value ${++loads}`;
    expect(await cache.read('alice', 'list', load)).toBe('value 1');
    expect(await cache.read('alice', 'list', load)).toBe('value 1');
    cache.invalidateGroup('alice');
    expect(await cache.read('alice', 'list', load)).toBe('value 2');
  });

  it('does not keep a value whose load overlapped a write', async () => {
    const cache = new ReadCache<string>(true);
    let release: (value: string) => void = () => {};
    const slow = cache.read('alice', 'list', () => new Promise<string>((resolve) => (release = resolve)));
    cache.invalidateGroup('alice'); // a write commits while the old rows are on their way
    release('stale');
    expect(await slow).toBe('stale');
    expect(await cache.read('alice', 'list', async () => 'fresh')).toBe('fresh');
  });

  it('passes every read through when switched off, and skips values the caller rejects', async () => {
    const off = new ReadCache<number>(false);
    let n = 0;
    await off.read('g', 'k', async () => ++n);
    expect(await off.read('g', 'k', async () => ++n)).toBe(2);
    const picky = new ReadCache<number | null>(true);
    await picky.read('g', 'k', async () => null, (value) => value !== null);
    expect(await picky.read('g', 'k', async () => 7)).toBe(7);
  });

  it('keeps at most the newest entries of a group', async () => {
    const cache = new ReadCache<number>(true, 10, 2);
    for (const key of ['p1', 'p2', 'p3']) await cache.read('alice', key, async () => 1);
    expect(await cache.read('alice', 'p1', async () => 2)).toBe(2);
    expect(await cache.read('alice', 'p3', async () => 2)).toBe(1);
  });

  it('drops entries picked by a predicate across groups', async () => {
    const cache = new ReadCache<{ session: string }>(true);
    await cache.read('access', 'a', async () => ({ session: 's1' }));
    await cache.read('access', 'b', async () => ({ session: 's2' }));
    cache.invalidateWhere((value) => value.session === 's1');
    expect(await cache.read('access', 'a', async () => ({ session: 'reloaded' }))).toEqual({ session: 'reloaded' });
    expect(await cache.read('access', 'b', async () => ({ session: 'reloaded' }))).toEqual({ session: 's2' });
  });
});
