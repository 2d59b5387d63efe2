/*
 * Builds the rain loop from filtered noise with short decaying sine ticks on top. It renders 1.5 s
 * more than the loop needs, blends that overhang into the start, then scales the level and eases
 * the ends.
 */
import { seeded } from '../lib/svg.js';
import { highPass, lowPass, SAMPLE_RATE } from './synth.js';
import { easeEnds, normalise } from './loop.js';

export const RAIN_SECONDS = 8;
export const RAIN_SAMPLES = RAIN_SECONDS * SAMPLE_RATE;

/** Steady rain: shaped noise, a slow swell and scattered close drops. */
export function renderRain(): Float32Array[] {
  const fade = Math.floor(1.5 * SAMPLE_RATE);
  const total = RAIN_SAMPLES + fade;
  // One generator feeds the noise and then the drops, so an added or reordered draw changes
  // everything after it.
  const rand = seeded(20261223);
  const hiss = new Float32Array(total);
  const body = new Float32Array(total);
  for (let i = 0; i < total; i += 1) {
    hiss[i] = rand() * 2 - 1;
    body[i] = rand() * 2 - 1;
  }
  highPass(hiss, 900);
  lowPass(hiss, 7000);
  lowPass(body, 650);
  lowPass(body, 900);
  const out = new Float32Array(total);
  for (let i = 0; i < total; i += 1) {
    const t = i / SAMPLE_RATE;
    const swell = 1 + 0.12 * Math.sin(2 * Math.PI * (t / RAIN_SECONDS)) + 0.06 * Math.sin(2 * Math.PI * 0.73 * t);
    out[i] = (hiss[i] * 0.55 + body[i] * 2.4) * swell;
  }
  // Close drops: tiny resonant ticks on leaves and pavement.
  for (let d = 0; d < 260; d += 1) {
    // A drop lasts 1400 samples, so stopping 4000 short of the end keeps its writes inside the
    // buffer.
    const at = Math.floor(rand() * (total - 4000));
    const hz = 1800 + rand() * 3200;
    const g = 0.04 + rand() * 0.08;
    for (let i = 0; i < 1400; i += 1) {
      const t = i / SAMPLE_RATE;
      out[at + i] += g * Math.exp(-t * 260) * Math.sin(2 * Math.PI * hz * t);
    }
  }
  // Cross-fade the overhang into the start, equal power, so the loop is seamless.
  const loop = out.slice(0, RAIN_SAMPLES);
  // At i = 0 the loop holds only the first overhang sample, the one that followed the loop's last
  // sample when rendered, so the restart continues the same sound.
  for (let i = 0; i < fade; i += 1) {
    const x = i / fade;
    loop[i] = loop[i] * Math.sin((Math.PI / 2) * x) + out[RAIN_SAMPLES + i] * Math.cos((Math.PI / 2) * x);
  }
  const channels = [loop];
  normalise(channels, 0.6);
  easeEnds(loop, Math.floor(0.004 * SAMPLE_RATE));
  return channels;
}
