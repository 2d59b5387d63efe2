/*
 * Checks `readTarget` through tables of inputs, with a group for each of the four kinds of reading
 * it can return: target, ignore, invalid and unknown.
 */
import { describe, expect, it } from 'vitest';
import { readTarget } from './targets';

describe('readTarget', () => {
  // The page row's `note` must be absent from the result, since `toEqual` would reject the extra
  // key.
  it.each([
    [{ type: 'node', id: 'main1.hub' }, { type: 'node', id: 'main1.hub' }],
    [{ type: 'plot', src: './main2.json' }, { type: 'plot', src: './main2.json' }],
    [{ type: 'plot', src: './main2.json', node: 'main2.start' }, { type: 'plot', src: './main2.json', node: 'main2.start' }],
    [{ type: 'page', page: 'game.html', note: 'x' }, { type: 'page', page: 'game.html' }],
  ])('reads %j', (value, target) => {
    expect(readTarget(value)).toEqual({ kind: 'target', target });
  });

  it.each([undefined, null, 'game.html', [], {}, { id: 'a.b' }])('ignores %j', (value) => {
    expect(readTarget(value)).toEqual({ kind: 'ignore' });
  });

  // The third row shows that the optional `node` must still be non-empty once it is given.
  it.each([
    [{ type: 'node' }, 'node', 'id'],
    [{ type: 'plot', src: '' }, 'plot', 'src'],
    [{ type: 'plot', src: './a.json', node: '' }, 'plot', 'node'],
    [{ type: 'page', page: 3 }, 'page', 'page'],
  ])('reports the missing field of %j', (value, type, field) => {
    expect(readTarget(value)).toEqual({ kind: 'invalid', type, field });
  });

  it('reports unknown target types', () => {
    expect(readTarget({ type: 'scene', id: 'x' })).toEqual({ kind: 'unknown', type: 'scene' });
  });
});
