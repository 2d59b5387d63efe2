/*
 * Checks the WebP copies lying beside the PNG pictures: first that the source list and the URL
 * mapping agree on sample pictures, then that each copy on disk matches its source.
 */
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { webpOf } from '../../app/src/shared/modern-pictures.js';
import { staticRoot } from './lib/files.js';
import { modernPictureSources } from './webp.js';

describe('WebP twins of the packaged pictures', () => {
  // Both tests share this list. If it were empty the second would pass without checking anything,
  // but the first would fail.
  const sources = modernPictureSources();

  it('covers the chat screen\'s sprites and the screens\' backgrounds', () => {
    // The extra 1 drops the separator after the root folder.
    const urls = sources.map((file) => `/static/${file.slice(staticRoot.length + 1)}`);
    for (const wanted of ['/static/sprite/tamsel/default/normal.png', '/static/sprite/tamsel/maid/cool.png', '/static/bg/login.png', '/static/plot/src/tamsel/bg/bg_bedroom_day.png']) {
      expect(urls).toContain(wanted);
      expect(webpOf(wanted)).toBe(wanted.replace(/\.png$/, '.webp'));
    }
    expect(webpOf('/static/icons/send.png')).toBe('');
    expect(webpOf('https://elsewhere.test/static/sprite/a.png')).toBe('');
  });

  it('has a twin of the same size, and smaller, for every covered picture', async () => {
    for (const png of sources) {
      const webp = png.replace(/\.png$/, '.webp');
      // Checked before sharp opens the file, so a missing copy fails with the command to run.
      expect(existsSync(webp), `${webp} is missing: run npx tsx tools/art/build.ts webp`).toBe(true);
      const [a, b] = await Promise.all([sharp(png).metadata(), sharp(webp).metadata()]);
      expect([b.width, b.height, b.format], webp).toEqual([a.width, a.height, 'webp']);
      // Strictly smaller: an equal size fails too.
      expect(statSync(webp).size, webp).toBeLessThan(statSync(png).size);
    }
  });
});
