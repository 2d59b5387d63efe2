import { Defs, f1, mix, seeded } from '../lib/svg.js';

export const W = 1280;
export const H = 720;

export type Time = 'day' | 'evening' | 'sunset' | 'night' | 'overcast';

export interface Scene {
  defs: Defs;
  time: Time;
  /** Light sources, painted after the hour's colour wash so they stay bright. */
  lights?: string[];
}

export const rect = (x: number, y: number, w: number, h: number, fill: string, extra = ''): string =>
  `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}" fill="${fill}" ${extra}/>`;

export const poly = (pts: Array<[number, number]>, fill: string, extra = ''): string =>
  `<path d="M${pts.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')}Z" fill="${fill}" ${extra}/>`;

/** A soft pool of light or shade. */
export function glow(s: Scene, cx: number, cy: number, rx: number, ry: number, color: string, opacity: number): string {
  const fill = s.defs.radial([[0, color, opacity], [0.5, color, opacity * 0.45], [1, color, 0]]);
  return `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(rx)}" ry="${f1(ry)}" fill="${fill}"/>`;
}

/** A glow that belongs to a light source: kept above the colour wash. */
export function lamp(s: Scene, cx: number, cy: number, rx: number, ry: number, color: string, opacity: number): string {
  const g = glow(s, cx, cy, rx, ry, color, opacity);
  if (!s.lights) return g;
  s.lights.push(g);
  return '';
}

/** Darkened corners that pull the eye to the middle. */
export function vignette(s: Scene, strength = 0.35, color = '#1a1030'): string {
  const fill = s.defs.radial([[0.55, color, 0], [1, color, strength]], 0.5, 0.5, 0.75);
  return rect(0, 0, W, H, fill);
}

/** A wash of colour over the whole picture, to set the hour. */
export function grade(s: Scene): string {
  switch (s.time) {
    case 'day':
      return rect(0, 0, W, H, s.defs.linear([[0, '#fff6e0', 0.12], [1, '#ffe3c2', 0.05]]));
    case 'evening':
      return rect(0, 0, W, H, s.defs.linear([[0, '#ff9a6a', 0.16], [1, '#6b4a8a', 0.18]]));
    case 'sunset':
      return rect(0, 0, W, H, s.defs.linear([[0, '#ff8a5c', 0.18], [1, '#7a3f6a', 0.2]]));
    case 'night':
      return rect(0, 0, W, H, s.defs.linear([[0, '#0c1240', 0.32], [1, '#1a1036', 0.42]]));
    case 'overcast':
      return rect(0, 0, W, H, s.defs.linear([[0, '#8c9bb0', 0.22], [1, '#56637a', 0.28]]));
  }
}

export function shade(color: string, t: number): string {
  return mix(color, '#1d1433', t);
}

export function tint(color: string, t: number): string {
  return mix(color, '#ffffff', t);
}

export { seeded, mix, f1 };
