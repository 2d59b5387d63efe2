/*
 * Checks `readBackground` from both sides: values that must leave the current background alone,
 * and values that must come back as a complete background record.
 */
import { describe, expect, it } from 'vitest';
import { readBackground } from './background';

describe('readBackground', () => {
  it.each([
    ['missing', undefined],
    ['a string', './bg.png'],
    ['an array', [{ type: 'color', color: '#fff' }]],
    ['an empty object', {}],
    ['an image without src', { type: 'image' }],
    ['a video with an empty src', { type: 'video', src: '' }],
  ])('keeps the current background for %s', (_label, value) => {
    expect(readBackground(value)).toBeNull();
  });

  // Covers the fallbacks too: a missing or empty colour becomes black, and without a usable type
  // the file extension decides, in either case, so `loop.WEBM` reads as a video. Fields the chosen
  // type doesn't use are dropped.
  it.each([
    [{ type: 'color', color: '#336699' }, { type: 'color', color: '#336699' }],
    [{ type: 'color' }, { type: 'color', color: '#000000' }],
    [{ type: 'color', color: '' }, { type: 'color', color: '#000000' }],
    [{ type: 'image', src: './plot/src/tamsel/bg/bg_cafe.png' }, { type: 'image', src: './plot/src/tamsel/bg/bg_cafe.png' }],
    [{ type: 'video', src: 'rain.mp4' }, { type: 'video', src: 'rain.mp4' }],
    [{ src: 'bg.png' }, { type: 'image', src: 'bg.png' }],
    [{ src: 'loop.WEBM' }, { type: 'video', src: 'loop.WEBM' }],
    [{ type: 'color/image/video', src: 'loop.mp4', color: '#fff' }, { type: 'video', src: 'loop.mp4' }],
  ])('reads %j', (value, expected) => {
    expect(readBackground(value)).toEqual(expected);
  });
});
