/*
 * Draws two SVG backdrop fragments, a sky and a row of distant buildings, and returns each as a
 * string of markup for the caller to place. The hour in s.time picks the colours and, in the sky,
 * one of three branches: night, overcast, or the sunlit hours. The sky's gradient is registered
 * through s.defs, so its string belongs in that same scene. Each call makes its own seeded
 * generator, so the order of the random draws decides where everything after them lands.
 */
import { f1, glow, rect, Scene, seeded, Time, W } from './kit.js';

const SKY: Record<Time, Array<[number, string]>> = {
  day: [[0, '#6fb4ec'], [0.6, '#a9d6f5'], [1, '#e8f4fb']],
  evening: [[0, '#5b5aa6'], [0.45, '#c77aa6'], [0.8, '#f6a57a'], [1, '#ffd19a']],
  sunset: [[0, '#3f3f8f'], [0.35, '#a35a9a'], [0.7, '#f2866a'], [1, '#ffc978']],
  night: [[0, '#0b1030'], [0.55, '#1c2458'], [1, '#3a3f7a']],
  overcast: [[0, '#7d8899'], [0.6, '#a3adbb'], [1, '#c5ccd5']],
};

/**
 * The puffs are offsets and radii for scale 1, multiplied by s around (x, y). At s = 1 they reach
 * from x - 72 to x + 182, and the rounded bar from x - 60 to x + 170 joins them into a flat base.
 */
function cloud(x: number, y: number, s: number, fill: string, opacity: number): string {
  const puffs: Array<[number, number, number]> = [[0, 0, 46], [50, -18, 56], [105, -4, 44], [150, 10, 32], [-42, 12, 30]];
  const body = puffs.map(([dx, dy, r]) => `<circle cx="${f1(x + dx * s)}" cy="${f1(y + dy * s)}" r="${f1(r * s)}"/>`).join('');
  return `<g fill="${fill}" opacity="${opacity}">${body}<rect x="${f1(x - 60 * s)}" y="${f1(y + 8 * s)}" width="${f1(230 * s)}" height="${f1(34 * s)}" rx="${f1(17 * s)}"/></g>`;
}

/**
 * Sky for the hour, filling x0..x1, y0..horizon: gradient, sun or moon,
 * clouds and stars. Used through windows and for every outdoor scene.
 */
export function sky(s: Scene, y0: number, horizon: number, opts: { sun?: [number, number]; seed?: number; clouds?: number } = {}): string {
  const stops = SKY[s.time].map(([o, c]) => [o, c] as [number, string]);
  const out: string[] = [rect(0, y0, W, horizon - y0, s.defs.linear(stops))];
  const rand = seeded(opts.seed ?? 7);
  // Without opts.sun, y0 = 0 and horizon = 500 put the light at y = 150. Night uses the same point
  // for the moon; overcast draws neither.
  const [sx, sy] = opts.sun ?? [W * 0.72, y0 + (horizon - y0) * 0.3];
  const cloudCount = opts.clouds ?? 4;
  if (s.time === 'night') {
    for (let i = 0; i < 90; i += 1) {
      const x = rand() * W;
      // The factor 0.85 keeps stars out of the lowest 15% above the horizon.
      const y = y0 + rand() * (horizon - y0) * 0.85;
      const r = 0.6 + rand() * 1.6;
      out.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#fff8e8" opacity="${f1(0.35 + rand() * 0.6)}"/>`);
    }
    out.push(glow(s, sx, sy, 120, 120, '#dfe6ff', 0.35));
    out.push(`<circle cx="${f1(sx)}" cy="${f1(sy)}" r="30" fill="#fbf6e4"/><circle cx="${f1(sx + 12)}" cy="${f1(sy - 6)}" r="26" fill="#23295e" opacity="0.0"/>`);
    out.push(`<circle cx="${f1(sx - 8)}" cy="${f1(sy + 6)}" r="6" fill="#e8e0c8"/><circle cx="${f1(sx + 10)}" cy="${f1(sy - 8)}" r="4" fill="#e8e0c8"/>`);
    for (let i = 0; i < 2; i += 1) out.push(cloud(rand() * W, y0 + 40 + rand() * 120, 0.9 + rand(), '#4a4f86', 0.45));
  } else if (s.time === 'overcast') {
    // The count is fixed at seven here, and at two by night; opts.clouds counts only in the sunlit
    // branch.
    for (let i = 0; i < 7; i += 1) out.push(cloud(rand() * W - 60, y0 + 20 + rand() * (horizon - y0) * 0.6, 1.2 + rand() * 1.4, i % 2 ? '#8b95a6' : '#b4bcc8', 0.8));
  } else {
    const sunColor = s.time === 'day' ? '#fffbe8' : '#ffe2a0';
    out.push(glow(s, sx, sy, 260, 200, sunColor, s.time === 'day' ? 0.55 : 0.8));
    out.push(`<circle cx="${f1(sx)}" cy="${f1(sy)}" r="${s.time === 'day' ? 34 : 46}" fill="${sunColor}" opacity="0.95"/>`);
    const cloudFill = s.time === 'day' ? '#ffffff' : '#ffc4a8';
    for (let i = 0; i < cloudCount; i += 1) {
      out.push(cloud(rand() * W, y0 + 50 + rand() * (horizon - y0) * 0.45, 0.7 + rand() * 0.8, cloudFill, s.time === 'day' ? 0.85 : 0.6));
    }
  }
  return out.join('');
}

/** Rows of distant buildings on the horizon, lit windows after dark. */
export function skyline(s: Scene, base: number, seed: number, color: string, height = 160): string {
  const rand = seeded(seed);
  const out: string[] = [];
  let x = -20;
  while (x < W + 20) {
    const w = 40 + rand() * 80;
    // With the default height of 160, buildings stand 56 to 160 units tall.
    const h = height * (0.35 + rand() * 0.65);
    out.push(rect(x, base - h, w, h + 2, color));
    if (rand() < 0.25) out.push(rect(x + w * 0.4, base - h - 18, 4, 18, color));
    if (s.time === 'night' || s.time === 'evening' || s.time === 'sunset') {
      for (let wy = base - h + 10; wy < base - 8; wy += 14) {
        for (let wx = x + 6; wx < x + w - 8; wx += 12) {
          // Every window slot takes one draw, lit or not, so night, evening and sunset share a
          // silhouette for the same seed. Day and overcast skip these draws, which shifts all
          // later buildings.
          if (rand() < (s.time === 'night' ? 0.3 : 0.12)) out.push(rect(wx, wy, 5, 7, '#ffd98a', 'opacity="0.85"'));
        }
      }
    }
    x += w + rand() * 6;
  }
  return out.join('');
}
