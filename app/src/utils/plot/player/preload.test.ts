/*
 * Checks the look-ahead scan against one small story graph, comparing whole results so that order,
 * duplicates and empty lists all count. The fixture is shared by the cases, which vary the
 * starting node, the cursor and the limits.
 */
import { describe, expect, it } from 'vitest';
import type { PlotPackage } from '../types';
import { upcomingAssets } from './preload';

const bg = (name: string) => ({ type: 'image', src: `./plot/src/tamsel/bg/${name}.png` });
const at = (name: string) => `/static/plot/src/tamsel/bg/${name}.png`;

/**
 * Node b jumps back to a, so the scan must not queue a node twice. The colour and video
 * backgrounds must add no picture.
 */
const plot = {
  version: 2,
  id: 't',
  entry: 'a',
  nodes: {
    a: {
      title: 'a',
      events: [
        { event: 'talk', text: '1', background: bg('bg_mall') },
        { event: 'narration', text: '2', audio: 'http://cdn.example/rain.mp3', background: { type: 'color', color: '#fff' } },
        { event: 'show', type: 'image', src: './plot/src/tamsel/cg/cg_promise.png' },
        {
          event: 'choice',
          options: [
            { text: 'x', action: { event: 'goto', target: { type: 'node', id: 'b' } } },
            { text: 'y', action: { event: 'goto', target: { type: 'node', id: 'c' } } },
          ],
        },
        { event: 'talk', text: 'after', background: bg('bg_mall') },
      ],
    },
    b: { title: 'b', events: [{ event: 'talk', text: 'b', background: bg('bg_cafe') }, { event: 'goto', target: { type: 'node', id: 'a' } }] },
    c: { title: 'c', events: [{ event: 'talk', text: 'c', background: { type: 'video', src: './v.mp4' }, audio: './plot/c.mp3' }, { event: 'talk', character: 'Tamsel', pose: 'surprised', text: 'c2', background: bg('bg_kitchen') }] },
  },
} as unknown as PlotPackage;

describe('upcomingAssets', () => {
  it('collects the pictures and clips ahead, nearest first, through choice branches and node jumps', () => {
    // The scan reads past the choice to the end of a, where the second bg_mall is dropped as a
    // duplicate, then takes b before c.
    expect(upcomingAssets(plot, 'a', 0)).toEqual({
      images: [at('bg_mall'), '/static/plot/src/tamsel/cg/cg_promise.png', at('bg_cafe'), at('bg_kitchen')],
      audio: ['https://cdn.example/rain.mp3', '/static/plot/c.mp3'],
      figures: [{ character: 'Tamsel', pose: 'surprised' }],
    });
  });

  // With one picture and no audio allowed, a is still read to its end, but the loop stops before
  // c, so its pose is not collected.
  it.each([
    ['a small event budget', { events: 2 }, { images: [at('bg_mall')], audio: ['https://cdn.example/rain.mp3'], figures: [] }],
    ['a picture limit', { images: 1, audio: 0 }, { images: [at('bg_mall')], audio: [], figures: [] }],
  ])('stops at %s', (_name, limits, expected) => {
    expect(upcomingAssets(plot, 'a', 0, limits)).toEqual(expected);
  });

  it('starts at the cursor and answers nothing for a missing node or package', () => {
    // Starting at index 1 leaves out the clip on c's event 0.
    expect(upcomingAssets(plot, 'c', 1)).toEqual({ images: [at('bg_kitchen')], audio: [], figures: [{ character: 'Tamsel', pose: 'surprised' }] });
    expect(upcomingAssets(plot, 'nowhere', 0)).toEqual({ images: [], audio: [], figures: [] });
    expect(upcomingAssets(null, 'a', 0)).toEqual({ images: [], audio: [], figures: [] });
  });
});
