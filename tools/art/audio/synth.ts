/** Small synthesis kit: note pitches, voices and a plain reverb. */

export const SAMPLE_RATE = 44100;

/**
 * Semitones above C; sharps and flats of the same pitch share a number.
 */
const NOTE_INDEX: Record<string, number> = {
  C: 0, 'C#': 1, Db: 1, D: 2, 'D#': 3, Eb: 3, E: 4, F: 5, 'F#': 6, Gb: 6,
  G: 7, 'G#': 8, Ab: 8, A: 9, 'A#': 10, Bb: 10, B: 11,
};

/** 'A4' -> 440 Hz. */
export function freq(note: string): number {
  const m = /^([A-G][#b]?)(-?\d)$/.exec(note);
  if (!m) throw new Error(`bad note ${note}`);
  // Octave -1 starts at 0, so A4 is 9 + 5 * 12 = 69, the reference that yields exactly 440 Hz
  // below.
  const midi = NOTE_INDEX[m[1]] + (Number(m[2]) + 1) * 12;
  return 440 * 2 ** ((midi - 69) / 12);
}


/** Soft pad voice: a few harmonics, slow swell, gentle vibrato. */
export function addPad(
  out: Float32Array, start: number, length: number, hz: number, gain: number, detuneCents: number,
): void {
  const sr = SAMPLE_RATE;
  const attack = 0.9 * sr;
  const release = 1.8 * sr;
  // 1200 cents make an octave, so a few cents shift the pitch only slightly and a negative value
  // lowers it.
  const f = hz * 2 ** (detuneCents / 1200);
  const harmonics = [1, 0.42, 0.2, 0.09, 0.04];
  const total = length + release;
  for (let i = 0; i < total; i += 1) {
    const idx = start + i;
    // Notes are cut at the buffer's end, not wrapped, so the caller must leave room for the
    // release.
    if (idx >= out.length) break;
    let env = i < attack ? 0.5 - 0.5 * Math.cos((Math.PI * i) / attack) : 1;
    if (i >= length) env *= Math.exp(-(i - length) / (0.45 * sr));
    const t = i / sr;
    // Adding hz to the phase makes notes of different pitch waver out of step with each other.
    const vib = 1 + 0.0018 * Math.sin(2 * Math.PI * 4.6 * t + hz);
    let v = 0;
    for (let h = 0; h < harmonics.length; h += 1) {
      v += harmonics[h] * Math.sin(2 * Math.PI * f * (h + 1) * t * vib);
    }
    out[idx] += v * env * gain;
  }
}

/** Piano-like pluck: bright attack, upper partials fade first. */
export function addPluck(out: Float32Array, start: number, hz: number, gain: number, ring = 2.6): void {
  const sr = SAMPLE_RATE;
  const len = Math.floor(ring * sr);
  const partials = [1, 0.55, 0.3, 0.16, 0.08, 0.04];
  for (let i = 0; i < len; i += 1) {
    const idx = start + i;
    if (idx >= out.length) break;
    const t = i / sr;
    // A 4 ms rise from zero avoids a hard step at the note's start.
    const click = Math.min(1, i / (0.004 * sr));
    let v = 0;
    for (let p = 0; p < partials.length; p += 1) {
      const n = p + 1;
      // Upper partials are stretched slightly sharp, as on a stiff string: the sixth sits at 1 +
      // 0.0004 * 36 = 1.0144 times its exact multiple.
      const inharm = 1 + 0.0004 * n * n;
      // The first partial decays at 2.9 per second and the sixth at 9.4, so the tone darkens as it
      // rings.
      const decay = Math.exp(-t * (1.6 + n * 1.3));
      v += partials[p] * decay * Math.sin(2 * Math.PI * hz * n * inharm * t);
    }
    // The last 0.2 s fades in a straight line, because the decay alone would still be above zero
    // when the note is cut.
    const fadeOut = i > len - 0.2 * sr ? (len - i) / (0.2 * sr) : 1;
    out[idx] += v * click * fadeOut * gain;
  }
}

/** Round, low sine bass with a touch of second harmonic. */
export function addBass(out: Float32Array, start: number, length: number, hz: number, gain: number): void {
  const sr = SAMPLE_RATE;
  const attack = 0.08 * sr;
  const total = length + Math.floor(0.6 * sr);
  for (let i = 0; i < total; i += 1) {
    const idx = start + i;
    if (idx >= out.length) break;
    let env = Math.min(1, i / attack) * Math.exp(-i / (3.2 * sr));
    // After the held length a much faster decay takes over, multiplied onto the running envelope
    // so the level does not jump.
    if (i >= length) env *= Math.exp(-(i - length) / (0.12 * sr));
    const t = i / sr;
    const v = Math.sin(2 * Math.PI * hz * t) + 0.18 * Math.sin(4 * Math.PI * hz * t);
    out[idx] += v * env * gain;
  }
}

/** One-pole low-pass in place. */
export function lowPass(buf: Float32Array, cutoffHz: number): void {
  // The share of the previous output that is kept, between 0 and 1; a lower cutoff brings it
  // nearer 1 and smooths more.
  const a = Math.exp((-2 * Math.PI * cutoffHz) / SAMPLE_RATE);
  let y = 0;
  for (let i = 0; i < buf.length; i += 1) {
    y = (1 - a) * buf[i] + a * y;
    buf[i] = y;
  }
}

/** One-pole high-pass in place. */
export function highPass(buf: Float32Array, cutoffHz: number): void {
  const a = Math.exp((-2 * Math.PI * cutoffHz) / SAMPLE_RATE);
  let lp = 0;
  for (let i = 0; i < buf.length; i += 1) {
    // Tracks the low part of the signal from the unchanged sample, then the next line subtracts
    // it, leaving the highs.
    lp = (1 - a) * buf[i] + a * lp;
    buf[i] -= lp;
  }
}

/** Schroeder reverb (parallel combs, serial all-passes); returns the wet signal. */
export function reverb(input: Float32Array, roomScale: number, damp: number): Float32Array {
  // Differing delays keep the echoes from piling up on one pitch. A roomScale other than 1 shifts
  // them all, which lets two channels ring differently.
  const combs = [1557, 1617, 1491, 1422, 1277, 1356].map((d) => Math.floor(d * roomScale));
  const wet = new Float32Array(input.length);
  for (const delay of combs) {
    const line = new Float32Array(delay);
    let at = 0;
    let filt = 0;
    for (let i = 0; i < input.length; i += 1) {
      const y = line[at];
      filt = y * (1 - damp) + filt * damp;
      // The feedback of 0.84 stays below 1, so echoes die away. The smoothing before it dulls each
      // pass a little more, and damp must stay below 1 for any echo to return.
      line[at] = input[i] + filt * 0.84;
      at = (at + 1) % delay;
      wet[i] += y / combs.length;
    }
  }
  for (const delay of [556, 441, 341, 225]) {
    const line = new Float32Array(delay);
    let at = 0;
    for (let i = 0; i < wet.length; i += 1) {
      const buffered = line[at];
      const v = wet[i];
      line[at] = v + buffered * 0.5;
      // Works in place, so each all-pass takes the previous one's output and their order is a
      // chain, unlike the combs, which all read the dry input.
      wet[i] = buffered - v;
      at = (at + 1) % delay;
    }
  }
  return wet;
}
