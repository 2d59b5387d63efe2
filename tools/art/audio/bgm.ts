import { addBass, addPad, addPluck, freq, highPass, reverb, lowPass, SAMPLE_RATE } from './synth.js';
import { easeEnds, foldTail, normalise } from './loop.js';

/** 75 bpm makes one beat exactly 35280 samples, so bars never drift. */
export const BPM = 75;
export const BEATS_PER_BAR = 4;
export const BEAT_SAMPLES = (SAMPLE_RATE * 60) / BPM;
export const BAR_SAMPLES = BEAT_SAMPLES * BEATS_PER_BAR;

interface Bar {
  bass: string;
  pad: string[];
  arp: string[];
  /** Melody notes as [beat offset, note, beats long]. */
  tune?: Array<[number, string, number]>;
}

// D major, sixteen bars: a quiet theme, an answer, a lift and a way home that
// leans on A so the loop falls back into the opening Dmaj7.
const BARS: Bar[] = [
  { bass: 'D2', pad: ['F#3', 'A3', 'C#4', 'E4'], arp: ['D4', 'A4', 'C#5', 'E5'] },
  { bass: 'B1', pad: ['D3', 'F#3', 'A3', 'D4'], arp: ['B3', 'F#4', 'A4', 'D5'] },
  { bass: 'G1', pad: ['D3', 'F#3', 'B3', 'D4'], arp: ['G3', 'D4', 'F#4', 'B4'] },
  { bass: 'A1', pad: ['E3', 'G3', 'C#4', 'E4'], arp: ['A3', 'E4', 'G4', 'C#5'] },
  { bass: 'D2', pad: ['F#3', 'A3', 'C#4', 'E4'], arp: ['D4', 'A4', 'C#5', 'E5'],
    tune: [[0, 'F#5', 1.5], [1.5, 'E5', 0.5], [2, 'A5', 2]] },
  { bass: 'B1', pad: ['D3', 'F#3', 'A3', 'D4'], arp: ['B3', 'F#4', 'A4', 'D5'],
    tune: [[0, 'F#5', 1], [1, 'E5', 1], [2, 'D5', 2]] },
  { bass: 'G1', pad: ['D3', 'F#3', 'B3', 'D4'], arp: ['G3', 'D4', 'F#4', 'B4'],
    tune: [[0, 'B4', 1], [1, 'D5', 1], [2, 'E5', 1.5], [3.5, 'F#5', 0.5]] },
  { bass: 'A1', pad: ['E3', 'G3', 'C#4', 'E4'], arp: ['A3', 'E4', 'G4', 'C#5'],
    tune: [[0, 'E5', 3], [3, 'C#5', 1]] },
  { bass: 'E2', pad: ['D3', 'G3', 'B3', 'E4'], arp: ['E3', 'B3', 'D4', 'G4'] },
  { bass: 'F#2', pad: ['E3', 'A3', 'C#4', 'F#4'], arp: ['F#3', 'C#4', 'E4', 'A4'] },
  { bass: 'G1', pad: ['D3', 'F#3', 'B3', 'D4'], arp: ['G3', 'D4', 'F#4', 'B4'] },
  { bass: 'A1', pad: ['E3', 'G3', 'B3', 'D4'], arp: ['A3', 'E4', 'G4', 'B4'] },
  { bass: 'B1', pad: ['D3', 'F#3', 'A3', 'D4'], arp: ['B3', 'F#4', 'A4', 'D5'],
    tune: [[0, 'D5', 1], [1, 'C#5', 1], [2, 'B4', 1], [3, 'A4', 1]] },
  { bass: 'G1', pad: ['D3', 'F#3', 'B3', 'D4'], arp: ['G3', 'D4', 'F#4', 'B4'],
    tune: [[0, 'B4', 2], [2, 'D5', 2]] },
  { bass: 'E2', pad: ['D3', 'G3', 'B3', 'E4'], arp: ['E3', 'B3', 'D4', 'G4'],
    tune: [[0, 'E5', 1.5], [1.5, 'F#5', 0.5], [2, 'E5', 2]] },
  { bass: 'A1', pad: ['D3', 'E3', 'G3', 'C#4'], arp: ['A3', 'D4', 'E4', 'G4'],
    tune: [[0, 'C#5', 2], [2, 'A4', 2]] },
];

export const BAR_COUNT = BARS.length;
export const LOOP_SAMPLES = BAR_SAMPLES * BAR_COUNT;

/** Eighth-note pattern over the four arpeggio tones. */
const ARP_PATTERN = [0, 1, 2, 3, 2, 1, 2, 1];

function renderChannel(side: -1 | 1): Float32Array {
  const tailSamples = 6 * SAMPLE_RATE;
  const buf = new Float32Array(LOOP_SAMPLES + tailSamples);
  // The bass stays dry: sent through the reverb it rings on the combs' low resonances.
  const bass = new Float32Array(LOOP_SAMPLES + tailSamples);
  const eighth = BEAT_SAMPLES / 2;
  BARS.forEach((bar, b) => {
    const at = b * BAR_SAMPLES;
    bar.pad.forEach((n, k) => addPad(buf, at, BAR_SAMPLES, freq(n), 0.05, side * (2 + k * 0.5)));
    addBass(bass, at, BAR_SAMPLES - BEAT_SAMPLES / 4, freq(bar.bass), 0.16);
    ARP_PATTERN.forEach((tone, step) => {
      // Arpeggio sits a little to one side per note, for an easy stereo spread.
      const pan = (tone % 2 === 0 ? 1 : -1) * side;
      const g = 0.07 * (1 + 0.25 * pan) * (step === 0 ? 1.15 : 1);
      addPluck(buf, at + step * eighth, freq(bar.arp[tone]), g, 2.2);
    });
    for (const [beat, note, beats] of bar.tune ?? []) {
      addPluck(buf, at + Math.round(beat * BEAT_SAMPLES), freq(note), 0.11, Math.max(1.6, beats * 0.9));
    }
  });
  lowPass(buf, 5200);
  const send = buf.slice();
  highPass(send, 180);
  const wet = reverb(send, side === 1 ? 1 : 1.03, 0.35);
  for (let i = 0; i < buf.length; i += 1) buf[i] = buf[i] * 0.78 + wet[i] * 0.55 + bass[i] * 0.85;
  const loop = buf.slice(0, LOOP_SAMPLES);
  foldTail(loop, buf.subarray(LOOP_SAMPLES));
  return loop;
}

/** The whole loop as stereo float PCM, folded so its end runs into its start. */
export function renderBgm(): Float32Array[] {
  const left = renderChannel(-1);
  const right = renderChannel(1);
  // Fold a little of each side into the other so the mix stays full on one phone speaker.
  const channels = [new Float32Array(LOOP_SAMPLES), new Float32Array(LOOP_SAMPLES)];
  for (let i = 0; i < LOOP_SAMPLES; i += 1) {
    channels[0][i] = left[i] * 0.72 + right[i] * 0.28;
    channels[1][i] = right[i] * 0.72 + left[i] * 0.28;
  }
  normalise(channels, 0.8);
  for (const ch of channels) easeEnds(ch, Math.floor(0.012 * SAMPLE_RATE));
  return channels;
}
