import { f1, H, poly, rect, Scene, shade, tint, W } from './kit.js';

export interface Box { x: number; y: number; w: number; h: number }

/** One-point perspective room: back wall box, with ceiling, floor and side walls to the frame edges. */
export function perspectiveRoom(s: Scene, b: Box, c: { wall: string; side: string; floor: string; ceiling: string }): string {
  const r = b.x + b.w;
  const btm = b.y + b.h;
  return [
    poly([[0, 0], [W, 0], [r, b.y], [b.x, b.y]], s.defs.linear([[0, shade(c.ceiling, 0.08)], [1, c.ceiling]])),
    poly([[0, H], [W, H], [r, btm], [b.x, btm]], s.defs.linear([[0, c.floor], [1, tint(c.floor, 0.08)]], 0, 1, 0, 0)),
    poly([[0, 0], [b.x, b.y], [b.x, btm], [0, H]], s.defs.linear([[0, shade(c.side, 0.12)], [1, c.side]], 0, 0, 1, 0)),
    poly([[W, 0], [r, b.y], [r, btm], [W, H]], s.defs.linear([[0, shade(c.side, 0.12)], [1, c.side]], 1, 0, 0, 0)),
    rect(b.x, b.y, b.w, b.h, c.wall),
  ].join('');
}

/** Point on the line from the frame corner towards the back-wall corner, t in 0..1. */
export function toward(b: Box, corner: 'tl' | 'tr' | 'bl' | 'br', t: number): [number, number] {
  const from: Record<string, [number, number]> = { tl: [0, 0], tr: [W, 0], bl: [0, H], br: [W, H] };
  const to: Record<string, [number, number]> = { tl: [b.x, b.y], tr: [b.x + b.w, b.y], bl: [b.x, b.y + b.h], br: [b.x + b.w, b.y + b.h] };
  const [ax, ay] = from[corner];
  const [bx, by] = to[corner];
  return [ax + (bx - ax) * t, ay + (by - ay) * t];
}

/** A quad on the left or right wall between depths t0 and t1, from height fraction v0 to v1 (0 top, 1 floor). */
export function wallQuad(b: Box, side: 'left' | 'right', t0: number, t1: number, v0: number, v1: number): Array<[number, number]> {
  const top = side === 'left' ? 'tl' : 'tr';
  const bottom = side === 'left' ? 'bl' : 'br';
  const at = (t: number, v: number): [number, number] => {
    const [x1, y1] = toward(b, top, t);
    const [, y2] = toward(b, bottom, t);
    return [x1, y1 + (y2 - y1) * v];
  };
  return [at(t0, v0), at(t1, v0), at(t1, v1), at(t0, v1)];
}

/** Floor lines running into the distance. */
export function floorLines(b: Box, n: number, color: string, opacity = 0.35): string {
  const out: string[] = [];
  for (let i = 0; i <= n; i += 1) {
    const xb = b.x + (b.w * i) / n;
    const xf = (W * i) / n;
    out.push(`<path d="M${f1(xb)} ${b.y + b.h} L${f1(xf)} ${H}" stroke="${color}" stroke-width="2" opacity="${opacity}"/>`);
  }
  return out.join('');
}

export function ceilingPanels(b: Box, depths: number[], color: string): string {
  return depths
    .map((t) => {
      const [x1, y1] = toward(b, 'tl', t);
      const [x2] = toward(b, 'tr', t);
      const w = (x2 - x1) * 0.5;
      const h = Math.max(4, 24 * (1 - t));
      return `<rect x="${f1(x1 + (x2 - x1) * 0.25)}" y="${f1(y1 + 6 * (1 - t))}" width="${f1(w)}" height="${f1(h)}" rx="${f1(h / 2)}" fill="${color}"/>`;
    })
    .join('');
}
