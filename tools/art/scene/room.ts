/*
 * Builds the backdrop of an indoor scene as SVG strings: the room shell, a window with scenery
 * behind it, and patches of sun or lamp light. The shell covers the full canvas width and so has
 * to come first, with windows, furniture and light layered over it. Gradients and the window's
 * clip come from s.defs, and the values it returns are placed straight into the markup. Night is
 * handled here by darkening the base colours before trims are derived from them.
 */
import { f1, lamp, H, poly, rect, Scene, seeded, shade, tint, W } from './kit.js';
import { sky, skyline } from './sky.js';

export interface RoomSpec {
  wall: string;
  floor: string;
  /**
   * The y where wall meets floor. It must be less than H to leave any floor.
   */
  floorY: number;
  /** Vanishing point x for the floor boards and the side wall. */
  vpX: number;
  /** Width of the left side wall at the floor line (0 for none). */
  sideWall?: number;
  /**
   * Boards are drawn when this is left out; only an explicit false removes them.
   */
  boards?: boolean;
}

/** Back wall, floor with boards running to the vanishing point, skirting and a side wall. */
export function roomShell(s: Scene, r: RoomSpec): string {
  const night = s.time === 'night';
  const wall = night ? shade(r.wall, 0.45) : r.wall;
  const floor = night ? shade(r.floor, 0.45) : r.floor;
  const out: string[] = [];
  out.push(rect(0, 0, W, r.floorY, s.defs.linear([[0, shade(wall, 0.12)], [1, tint(wall, 0.08)]])));
  out.push(rect(0, r.floorY, W, H - r.floorY, s.defs.linear([[0, shade(floor, 0.1)], [1, tint(floor, 0.06)]])));
  if (r.boards !== false) {
    for (let i = -12; i <= 12; i += 1) {
      // Lines sit 40 apart at the floor line and 150 apart at the canvas bottom, which gives the
      // perspective. With vpX = 800, i = 2 runs from 880 to 1100.
      const xb = r.vpX + i * 150;
      out.push(`<path d="M${f1(r.vpX + i * 40)} ${r.floorY} L${f1(xb)} ${H}" stroke="${shade(floor, 0.18)}" stroke-width="2" opacity="0.5"/>`);
    }
    // The gaps grow from 30 to 45 to 65 towards the viewer. Lines at or below the canvas bottom
    // are skipped when the floor is shallow.
    for (const y of [r.floorY + 30, r.floorY + 75, r.floorY + 140]) {
      if (y < H) out.push(`<path d="M0 ${y} H${W}" stroke="${shade(floor, 0.12)}" stroke-width="1.5" opacity="0.35"/>`);
    }
  }
  out.push(rect(0, r.floorY - 14, W, 14, shade(wall, 0.25)));
  if (r.sideWall) {
    const sw = r.sideWall;
    // Painted after floor and skirting to cover their left end. The strip that follows is its own
    // skirting, 6 high at the far corner and 20 at the canvas edge.
    out.push(poly([[0, 0], [sw, 60], [sw, r.floorY + 8], [0, r.floorY + 90]], shade(wall, 0.18)));
    out.push(poly([[0, r.floorY + 90], [sw, r.floorY + 8], [sw, r.floorY + 2], [0, r.floorY + 70]], shade(wall, 0.35)));
  }
  return out.join('');
}

/** A window with the outdoors behind it, mullions, sill and optional curtains. */
export function windowView(s: Scene, x: number, y: number, w: number, h: number, opts: { city?: boolean; trees?: boolean; curtains?: string; seed?: number } = {}): string {
  const clip = s.defs.clip(`<rect x="${x}" y="${y}" width="${w}" height="${h}"/>`);
  // The sky extends past the opening above and below; the clip group trims it, along with any
  // skyline and trees. Using ?? keeps a seed of 0 instead of replacing it with 3.
  const outside: string[] = [sky(s, y - 40, y + h + 10, { sun: [x + w * 0.7, y + h * 0.28], seed: opts.seed ?? 3, clouds: 3 })];
  if (opts.city) outside.push(skyline(s, y + h + 4, (opts.seed ?? 3) + 11, s.time === 'night' ? '#1a1d44' : '#9fb4cc', h * 0.45));
  if (opts.trees) {
    const rand = seeded((opts.seed ?? 3) + 5);
    for (let i = 0; i < 6; i += 1) {
      const cx = x + rand() * w;
      const r = 40 + rand() * 50;
      const c = s.time === 'night' ? '#1f3340' : i % 2 ? '#7fbf7a' : '#5fa46a';
      // The centre is 0.4r above the sill, so a crown of radius 50 shows 70 and the clip cuts off
      // the rest.
      outside.push(`<circle cx="${f1(cx)}" cy="${f1(y + h - r * 0.4)}" r="${f1(r)}" fill="${c}"/>`);
    }
  }
  const frame = s.time === 'night' ? '#6d6478' : '#fbf7f1';
  // Casing, view, glass sheen, then bars: the sheen must follow the view to tint it, and the bars
  // must follow both.
  const parts: string[] = [
    rect(x - 14, y - 14, w + 28, h + 28, shade(frame, 0.15)),
    `<g clip-path="${clip}">${outside.join('')}</g>`,
    rect(x, y, w, h, s.defs.linear([[0, '#ffffff', 0.18], [0.5, '#ffffff', 0], [1, '#ffffff', 0.1]], 0, 0, 1, 1)),
    rect(x + w / 2 - 5, y, 10, h, frame),
    rect(x, y + h * 0.42, w, 8, frame),
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="${frame}" stroke-width="12"/>`,
    rect(x - 26, y + h + 10, w + 52, 12, shade(frame, 0.1)),
  ];
  if (opts.curtains) {
    const c = s.time === 'night' ? shade(opts.curtains, 0.4) : opts.curtains;
    // cx is the outer edge and dir points towards the glass, so for the right curtain "left" is
    // really the right-hand side. Each curtain is 70 wide from 50 outside the window, covering 20
    // of the glass at the top and 30 at the flared hem.
    const fold = (cx: number, dir: number): string => {
      const left = cx;
      const right = cx + dir * 70;
      const body = `M${left} ${y - 30} L${right} ${y - 30} Q${right - dir * 10} ${y + h / 2} ${right + dir * 10} ${y + h + 40} L${left} ${y + h + 40}Z`;
      const folds = [0.3, 0.6].map((t) => `<path d="M${f1(left + dir * 70 * t)} ${y - 30} Q${f1(left + dir * 70 * t - dir * 6)} ${y + h / 2} ${f1(left + dir * 70 * t + dir * 4)} ${y + h + 40}" stroke="${shade(c, 0.18)}" stroke-width="6" fill="none"/>`).join('');
      return `<path d="${body}" fill="${c}"/>${folds}`;
    };
    parts.push(rect(x - 60, y - 40, w + 120, 10, '#a08a78', 'rx="5"'));
    parts.push(fold(x - 50, 1), fold(x + w + 50, -1));
  }
  return parts.join('');
}

/** Slanting sunlight from a window, thrown onto the floor. */
export function sunPatch(s: Scene, x: number, y: number, w: number, h: number, skew: number, opacity = 0.35): string {
  // The light fades to 30% of its starting strength, so the default 0.35 ends at 0.105. A positive
  // skew slides the lower edge to the right.
  const fill = s.defs.linear([[0, '#fff2c8', opacity], [1, '#fff2c8', opacity * 0.3]]);
  return poly([[x, y], [x + w, y], [x + w + skew, y + h], [x + skew, y + h]], fill);
}

/** A lamp's warm pool after dark. */
export function lampLight(s: Scene, x: number, y: number, r: number): string {
  // A small bright core is laid over a wide warm glow: r = 200 gives 200 by 170 and 70 by 60.
  // s.time is not tested here, so the caller chooses when to add it.
  return lamp(s, x, y, r, r * 0.85, '#ffc870', 0.55) + lamp(s, x, y, r * 0.35, r * 0.3, '#fff0c8', 0.7);
}
