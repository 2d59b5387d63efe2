/**
 * Helpers that make a buffer loop cleanly: material rendered past the end is
 * folded back onto the start (so tails ring into the next pass), and both
 * ends are eased onto exact zero so the restart never clicks.
 */

/** Adds `tail` (samples rendered after the loop end) onto the loop start. */
export function foldTail(loop: Float32Array, tail: Float32Array): void {
  for (let i = 0; i < tail.length; i += 1) {
    loop[i % loop.length] += tail[i];
  }
}

/** Short raised-cosine ramps at both ends, landing exactly on zero. */
export function easeEnds(buf: Float32Array, rampSamples: number): void {
  const n = Math.min(rampSamples, Math.floor(buf.length / 2));
  for (let i = 0; i < n; i += 1) {
    const g = 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
    buf[i] *= g;
    buf[buf.length - 1 - i] *= g;
  }
}

/** Largest sample-to-sample step across the seam (end back to start). */
export function seamJump(buf: Float32Array): number {
  return Math.abs(buf[0] - buf[buf.length - 1]);
}

/** Largest step between neighbouring samples anywhere in the buffer. */
export function maxStep(buf: Float32Array, from = 0, to = buf.length): number {
  let worst = 0;
  for (let i = Math.max(1, from); i < to; i += 1) {
    worst = Math.max(worst, Math.abs(buf[i] - buf[i - 1]));
  }
  return worst;
}

/** Scales so the loudest sample sits at `peak`. */
export function normalise(channels: Float32Array[], peak: number): void {
  let max = 0;
  for (const ch of channels) for (const v of ch) max = Math.max(max, Math.abs(v));
  if (max === 0) return;
  const g = peak / max;
  for (const ch of channels) for (let i = 0; i < ch.length; i += 1) ch[i] *= g;
}
