/*
 * Renders the music and rain loops, encodes them as MP3 at 112 and 96 kbps, and returns both paths
 * for the build to count.
 */
import { renderBgm } from './bgm.js';
import { renderRain } from './rain.js';
import { encodeMp3 } from './mp3.js';
import { SAMPLE_RATE } from './synth.js';
import { staticPath, writeOut } from '../lib/files.js';

export function buildAudio(): string[] {
  const bgmPath = staticPath('audio/tamsel-bgm.mp3');
  writeOut(bgmPath, encodeMp3(renderBgm(), SAMPLE_RATE, 112));
  const rainPath = staticPath('plot/tamsel/prologue/rain.mp3');
  writeOut(rainPath, encodeMp3(renderRain(), SAMPLE_RATE, 96));
  return [bgmPath, rainPath];
}
