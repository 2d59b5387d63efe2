/*
 * Command-line tool that runs the named art stages one after another, or all of them when no name
 * is given. Each ordinary stage returns the paths it wrote, which feed its contact sheets and the
 * logged file count. The WebP step is handled apart from the table, since it is awaited and works
 * from pictures that earlier stages left on disk. Any error ends the run and sets a failing exit
 * status.
 */
import { resolve } from 'node:path';
import { buildAudio } from './audio/build-audio.js';
import { buildSprites } from './character/build-sprites.js';
import { buildBackgrounds } from './scene/backgrounds.js';
import { buildCgs } from './cg/events.js';
import { buildBrand } from './ui/brand.js';
import { buildGames } from './ui/games.js';
import { buildIcons } from './ui/icons.js';
import { buildAppIcons } from './ui/app-icons.js';
import { buildSilhouette, buildWebp, describeSaving } from './webp.js';
import { outRoot } from './lib/files.js';
import { writeSheet } from './lib/sheet.js';

/**
 * Regenerates every packaged picture and sound under app/static and writes
 * contact sheets of them to tools/art/out/ for review.
 * Usage: npx tsx tools/art/build.ts [stage ...]; with no stage, all run.
 */
type Stage = () => string[];

interface Sheet { name: string; cols: number; w: number; h: number }

/**
 * Keys are the names accepted on the command line, and their order here is the order of a full
 * run. Audio has no sheets because there is nothing to draw.
 */
const stages: Record<string, { run: Stage; sheets: Sheet[] }> = {
  sprites: { run: buildSprites, sheets: [{ name: 'sprites', cols: 6, w: 300, h: 450 }] },
  bg: { run: () => buildBackgrounds(), sheets: [{ name: 'backgrounds', cols: 4, w: 448, h: 252 }] },
  cg: { run: buildCgs, sheets: [{ name: 'event-pictures', cols: 3, w: 560, h: 315 }] },
  brand: { run: buildBrand, sheets: [{ name: 'brand', cols: 6, w: 240, h: 400 }] },
  games: { run: buildGames, sheets: [{ name: 'mini-games', cols: 4, w: 240, h: 426 }] },
  icons: { run: buildIcons, sheets: [{ name: 'icons', cols: 8, w: 128, h: 128 }] },
  'app-icons': { run: buildAppIcons, sheets: [{ name: 'app-icons', cols: 4, w: 256, h: 256 }] },
  audio: { run: buildAudio, sheets: [] },
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // WebP goes last in a full run. Names given by hand run in the order typed, so it belongs after
  // any picture stage listed with it.
  const names = wanted.length > 0 ? wanted : [...Object.keys(stages), 'webp'];
  for (const name of names) {
    // Last, from the pictures the other stages wrote: their WebP twins for the app.
    if (name === 'webp') {
      const started = Date.now();
      const silhouette = await buildSilhouette();
      const files = await buildWebp();
      console.log(`[art] silhouette: ${silhouette}`);
      console.log(`[art] webp: ${describeSaving(files)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      continue;
    }
    const stage = stages[name];
    // Names are checked only when reached, so stages before a misspelt one have already written
    // their files.
    if (!stage) throw new Error(`unknown stage "${name}"; known: ${[...Object.keys(stages), 'webp'].join(', ')}`);
    const started = Date.now();
    const files = stage.run();
    for (const sheet of stage.sheets) {
      writeSheet(resolve(outRoot, `${sheet.name}.png`), files, sheet.cols, sheet.w, sheet.h);
    }
    console.log(`[art] ${name}: ${files.length} files in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output finish before Node ends.
  process.exitCode = 1;
});
