/*
 * Renders each sprite mood in both costumes to its own PNG and returns the paths written, all
 * casual ones first.
 */
import { Defs, doc } from '../lib/svg.js';
import { writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { drawTamsel, SPRITE_POSES, type SpritePose } from './tamsel.js';

export const SPRITE_W = 800;
export const SPRITE_H = 1200;

export function spriteSvg(costume: 'casual' | 'maid', mood: SpritePose): string {
  // A fresh Defs per sprite keeps one image's gradients and clips out of the next.
  const defs = new Defs('t');
  return doc(SPRITE_W, SPRITE_H, defs, drawTamsel(defs, { mood, costume }));
}

export function buildSprites(): string[] {
  const files: string[] = [];
  // The folder name and the costume differ for casual, which is saved under default.
  for (const [skin, costume] of [['default', 'casual'], ['maid', 'maid']] as const) {
    for (const mood of SPRITE_POSES) {
      const path = staticPath(`sprite/tamsel/${skin}/${mood}.png`);
      writePng(path, spriteSvg(costume, mood));
      files.push(path);
    }
  }
  return files;
}
