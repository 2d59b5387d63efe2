/** Tiny helpers for writing SVG as strings. */

export type Stop = [offset: number, color: string, opacity?: number];

/** Collects <defs> entries and hands out ids that never clash inside one document. */
export class Defs {
  private readonly items: string[] = [];
  /**
   * Shared by all kinds, so ids run on as `d-lg-1`, `d-cp-2`.
   */
  private count = 0;

  /**
   * Every instance counts from 1, so two used in one document need different prefixes.
   */
  constructor(private readonly prefix = 'd') {}

  id(kind: string): string {
    this.count += 1;
    return `${this.prefix}-${kind}-${this.count}`;
  }

  add(markup: string): void {
    this.items.push(markup);
  }

  /**
   * Registers the gradient and returns a `url(#...)` reference for a fill or stroke. The default
   * vector runs top to bottom of the painted shape's box; with `userSpaceOnUse` the coordinates
   * must be passed in drawing units.
   */
  linear(stops: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1, units: 'objectBoundingBox' | 'userSpaceOnUse' = 'objectBoundingBox'): string {
    const id = this.id('lg');
    this.add(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="${units}">${stopsXml(stops)}</linearGradient>`);
    return `url(#${id})`;
  }

  radial(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, units: 'objectBoundingBox' | 'userSpaceOnUse' = 'objectBoundingBox'): string {
    const id = this.id('rg');
    this.add(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" gradientUnits="${units}">${stopsXml(stops)}</radialGradient>`);
    return `url(#${id})`;
  }

  /** Gaussian blur; `wide` uses a fixed user-space region, safe inside scaled groups. */
  blur(std: number, wide: boolean | [number, number, number, number] = false): string {
    const id = this.id('bl');
    // These bounds apply only when `wide` is truthy. Plain `true` covers x -100 to 1380 and y -100
    // to 820; blur beyond the region is cut off, so other areas need their own tuple.
    const [x, y, w, h] = Array.isArray(wide) ? wide : [-100, -100, 1480, 920];
    const region = wide ? `filterUnits="userSpaceOnUse" x="${x}" y="${y}" width="${w}" height="${h}"` : 'x="-50%" y="-50%" width="200%" height="200%"';
    this.add(`<filter id="${id}" ${region}><feGaussianBlur stdDeviation="${std}"/></filter>`);
    return `url(#${id})`;
  }

  clip(shape: string): string {
    const id = this.id('cp');
    this.add(`<clipPath id="${id}">${shape}</clipPath>`);
    return `url(#${id})`;
  }

  /**
   * Holds only what has been registered so far, so call it after the drawing functions have run.
   */
  toString(): string {
    return `<defs>${this.items.join('')}</defs>`;
  }
}

function stopsXml(stops: Stop[]): string {
  // Tests for undefined rather than falsiness, so an opacity of 0 is still written out.
  return stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
}

/**
 * Interpolating `defs` calls its `toString`; `body` is already built by then, so its entries are
 * included.
 */
export function doc(width: number, height: number, defs: Defs, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs}${body}</svg>`;
}

/** Deterministic random numbers, so a rebuild gives identical pictures. */
export function seeded(seed: number): () => number {
  // Each generator owns its state, so drawing from one does not shift another's sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to, but never reaching, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const f1 = (n: number): string => n.toFixed(1);

/** Mixes two #rrggbb colours; t=0 gives a, t=1 gives b. */
export function mix(a: string, b: string, t: number): string {
  // Needs the six-digit form, since channels are picked out by bit position.
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = (shift: number): number => {
    const x = (pa >> shift) & 255;
    const y = (pb >> shift) & 255;
    return Math.round(x + (y - x) * t);
  };
  // Padding restores leading zeros: pure blue prints as `ff` and must become `#0000ff`.
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0')}`;
}
