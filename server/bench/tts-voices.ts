/**
 * Writes one sentence in each personality's voice (WAV and the MP3 the service serves) and, when
 * sox is installed, prints each file's length, loudness and rough pitch so the six can be compared.
 *
 *   npx tsx bench/tts-voices.ts [folder]      (default: a "tamsel-voices" folder in the temp folder)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EmbeddedSynthesiser } from '../src/voice/synthesiser';
import { PERSONALITIES, VOICE_SETTINGS } from '../src/voice/voices';

const SENTENCE = '今天的晚霞特别美，我们明天还一起聊天吧。';
const folder = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'tamsel-voices'));
fs.mkdirSync(folder, { recursive: true });

function soxStat(file: string): Record<string, number> | null {
  // sox writes its statistics to standard error.
  const result = spawnSync('sox', [file, '-n', 'stat'], { encoding: 'utf8' });
  if (result.error || !result.stderr.includes('Length')) return null;
  return parse(result.stderr);
}

function parse(text: string): Record<string, number> {
  const values: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z ()]+):\s+(-?[\d.]+)/.exec(line.trim());
    if (match) values[match[1].replace(/\s+/g, ' ').trim()] = Number(match[2]);
  }
  return values;
}

const synthesiser = new EmbeddedSynthesiser({ maxWorkers: 2, memoryBytes: 1 << 30, idleMs: 30_000 });
try {
  console.log(`"${SENTENCE}" -> ${folder}`);
  console.log('voice        variant pitch range rate  length(s)  RMS amp  max amp  rough freq(Hz)  mp3 bytes');
  for (const voice of PERSONALITIES) {
    const setting = VOICE_SETTINGS[voice];
    const [wav, mp3] = await Promise.all([synthesiser.synthesise(SENTENCE, setting, undefined, 'wav'), synthesiser.synthesise(SENTENCE, setting, undefined, 'mp3')]);
    const wavFile = path.join(folder, `${voice}.wav`);
    fs.writeFileSync(wavFile, wav);
    fs.writeFileSync(path.join(folder, `${voice}.mp3`), mp3);
    const stat = soxStat(wavFile);
    const cells = stat
      ? [stat['Length (seconds)'].toFixed(2), stat['RMS amplitude'].toFixed(4), stat['Maximum amplitude'].toFixed(3), String(stat['Rough frequency'])]
      : ['(sox missing)', '', '', ''];
    console.log(
      `${voice.padEnd(12)} ${setting.variant.padEnd(7)} ${String(setting.pitch).padStart(5)} ${String(setting.range).padStart(5)} ${String(setting.rate).padStart(4)}  ${cells[0].padStart(9)}  ${cells[1].padStart(7)}  ${cells[2].padStart(7)}  ${cells[3].padStart(14)}  ${String(mp3.length).padStart(9)}`,
    );
  }
} finally {
  await synthesiser.close();
}
