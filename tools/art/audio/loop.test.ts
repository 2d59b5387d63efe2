/*
 * Renders both loops from the synthesis code and checks the float samples before MP3 encoding. A
 * seam is tested by laying the end of a loop against its start and comparing the largest step
 * there with the largest step well inside. Length and loudness checks guard against a loop that
 * joins smoothly only because it is cut short or silent.
 */
import { describe, expect, it } from 'vitest';
import { BAR_SAMPLES, LOOP_SAMPLES, renderBgm } from './bgm.js';
import { RAIN_SAMPLES, renderRain } from './rain.js';
import { maxStep } from './loop.js';
import { SAMPLE_RATE } from './synth.js';

/** Joins the end of a loop to its start, as a player repeating it would. */
function seam(ch: Float32Array, span: number): Float32Array {
  const out = new Float32Array(span * 2);
  out.set(ch.subarray(ch.length - span), 0);
  out.set(ch.subarray(0, span), span);
  return out;
}

describe('background music loop', () => {
  // Rendered once while the tests are collected and shared by them, so no test may change these
  // buffers.
  const channels = renderBgm();

  it('lasts a whole number of bars between 30 and 60 seconds', () => {
    expect(LOOP_SAMPLES % BAR_SAMPLES).toBe(0);
    for (const ch of channels) expect(ch.length).toBe(LOOP_SAMPLES);
    const seconds = LOOP_SAMPLES / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(60);
  });

  it('starts and ends on silence and steps no harder across the seam than inside', () => {
    for (const ch of channels) {
      // The ramp multiplies the first sample by zero, which gives -0 for a negative sample; toBe
      // tells -0 from 0, so the sign is removed first.
      expect(Math.abs(ch[0])).toBe(0);
      expect(ch[ch.length - 1]).toBeCloseTo(0, 6);
      const joined = seam(ch, 4096);
      // The 4096 samples left out at each end cover the 529-sample easing ramps, so the limit
      // comes from untouched music.
      const inside = maxStep(ch, 4096, ch.length - 4096);
      expect(maxStep(joined)).toBeLessThanOrEqual(inside);
    }
  });

  it('keeps playing through the seam instead of dropping out', () => {
    const ch = channels[0];
    const rms = (from: number, to: number): number => {
      let s = 0;
      for (let i = from; i < to; i += 1) s += ch[i] * ch[i];
      return Math.sqrt(s / (to - from));
    };
    const window = Math.floor(0.2 * SAMPLE_RATE);
    // Starting 0.05 s in, 2205 samples, keeps the easing ramp out of the loudness window.
    const atStart = rms(Math.floor(0.05 * SAMPLE_RATE), Math.floor(0.05 * SAMPLE_RATE) + window);
    const atEnd = rms(ch.length - window - Math.floor(0.05 * SAMPLE_RATE), ch.length - Math.floor(0.05 * SAMPLE_RATE));
    expect(atStart).toBeGreaterThan(0.01);
    expect(atEnd).toBeGreaterThan(0.01);
  });
});

describe('rain loop', () => {
  const [rain] = renderRain();

  it('is 6 to 10 seconds long and joins without a jump', () => {
    expect(rain.length).toBe(RAIN_SAMPLES);
    const seconds = rain.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(6);
    expect(seconds).toBeLessThanOrEqual(10);
    expect(Math.abs(rain[0])).toBe(0);
    expect(rain[rain.length - 1]).toBeCloseTo(0, 6);
    expect(maxStep(seam(rain, 2048))).toBeLessThanOrEqual(maxStep(rain, 2048, rain.length - 2048));
  });
});
