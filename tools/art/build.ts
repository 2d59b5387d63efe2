import { buildAudio } from './audio/build-audio.js';
import { buildSprites } from './character/build-sprites.js';
import { buildBackgrounds } from './scene/backgrounds.js';
import { buildCgs } from './cg/events.js';
import { buildBrand } from './ui/brand.js';
import { buildGames } from './ui/games.js';
import { buildIcons } from './ui/icons.js';

/**
 * Regenerates every packaged picture and sound under app/static.
 * Usage: npx tsx tools/art/build.ts [audio|sprites|bg|cg|ui|sheets ...]
 * With no arguments every stage runs.
 */
type Stage = () => Promise<string[]> | string[];

const stages: Record<string, Stage> = {
  bg: () => buildBackgrounds(),
  sprites: buildSprites,
  cg: buildCgs,
  brand: buildBrand,
  games: buildGames,
  icons: buildIcons,
  audio: buildAudio,
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(stages);
  for (const name of names) {
    const stage = stages[name];
    if (!stage) throw new Error(`unknown stage "${name}"; known: ${Object.keys(stages).join(', ')}`);
    const started = Date.now();
    const files = await stage();
    console.log(`[art] ${name}: ${files.length} files in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
