/*
 * Reads the finished pictures and sounds from disk and checks them against the names in the story
 * scripts and the art modules. Pictures pass through one PNG header reader, which fails on a
 * missing file or a wrong signature, so calling it is already a check. Shape and alpha are then
 * compared where a screen depends on them, while the sounds are judged by their first two bytes
 * and their size.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { staticPath } from './lib/files.js';
import { BACKGROUNDS } from './scene/backgrounds.js';
import { CGS } from './cg/events.js';
import { SPRITE_POSES } from './character/tamsel.js';

/**
 * The generated files are committed; these checks catch a stage that stopped
 * writing something the app loads, or wrote it in the wrong shape.
 */
function pngSize(rel: string): { width: number; height: number; alpha: boolean } {
  const b = readFileSync(staticPath(rel));
  expect(b.subarray(1, 4).toString('ascii'), rel).toBe('PNG');
  // The header chunk comes first in a PNG, so its fields sit at fixed offsets: big-endian width at
  // 16, height at 20, colour type at 25. Types 4 and 6 carry an alpha channel; palette
  // transparency does not count here.
  const colourType = b[25];
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 6 || colourType === 4 };
}

const plotPictures = [
  ...Object.keys(BACKGROUNDS).map((n) => `plot/src/tamsel/bg/${n}.png`),
  ...Object.keys(CGS).map((n) => `plot/src/tamsel/cg/${n}.png`),
];

describe('packaged pictures', () => {
  it('has every scene background and event picture the story names, in landscape 16:9', () => {
    const named = new Set<string>();
    for (const rel of ['plot/tamsel/prologue.json', 'plot/tamsel/main/main1.json', 'plot/tamsel/main/main2.json']) {
      // An absent story adds no names, but the shape check below still covers the whole generated
      // list.
      if (!existsSync(staticPath(rel))) continue;
      for (const m of readFileSync(staticPath(rel), 'utf8').matchAll(/plot\/src\/tamsel\/(?:bg|cg)\/[a-z0-9_]+\.png/g)) named.add(m[0]);
    }
    for (const rel of named) expect(plotPictures, `${rel} is used by a story but not generated`).toContain(rel);
    for (const rel of plotPictures) {
      const { width, height } = pngSize(rel);
      // Cross-multiplying keeps the ratio test in whole numbers: 1920 x 1080 gives 17280 on both
      // sides, and one pixel off fails.
      expect(width * 9, rel).toBe(height * 16);
    }
  });

  it('has a transparent portrait sprite for every costume, mood and story pose', () => {
    for (const skin of ['default', 'maid']) {
      for (const mood of SPRITE_POSES) {
        const s = pngSize(`sprite/tamsel/${skin}/${mood}.png`);
        expect(s.alpha).toBe(true);
        expect(s.height).toBeGreaterThan(s.width);
      }
    }
  });

  it('shapes the coach picture and bubble tail as the coach panel lays them out', () => {
    const coach = pngSize('gomoku/coach-peek.png');
    expect(coach.alpha).toBe(true);
    expect(coach.width * 385).toBe(coach.height * 200);
    const tail = pngSize('gomoku/bubble-tail-right.png');
    expect(tail.width * 94).toBe(tail.height * 128);
  });

  it('has the logos, screen backgrounds, covers and icons the screens load', () => {
    for (const rel of [
      'zarno-logo.png', 'tamsel.png', 'bg/splash.png', 'bg/login.png', 'bg/menu.png',
      'gomoku-menu-bg.png', 'turtle-soup-menu-bg.png', 'icons/skip.png', 'icons/error.png', 'favicon.png',
    ]) pngSize(rel);
  });
});

describe('packaged sound', () => {
  it('ships both loops as MPEG audio starting on a frame header', () => {
    for (const rel of ['audio/tamsel-bgm.mp3', 'plot/tamsel/prologue/rain.mp3']) {
      const b = readFileSync(staticPath(rel));
      // An MPEG frame opens with eleven set bits: all of the first byte and the top three of the
      // second. A leading ID3 tag fails, because it starts with the letter I (0x49).
      expect(b[0], rel).toBe(0xff);
      expect(b[1] & 0xe0, rel).toBe(0xe0);
      expect(b.length, rel).toBeLessThan(1024 * 1024);
    }
  });
});
