/*
 * Draws the outdoor pieces that scenes are put together from: plants, ground, street furniture,
 * houses, water and rain. Each function returns SVG text and leaves the painting order to its
 * caller. Most base colours pass through byTime, which darkens them for the hour before the
 * scene's wash is laid over the picture. Scattered details come from a generator seeded by the
 * caller, so the same arguments repeat the same picture, and adding or removing one rand() call
 * changes whatever is drawn after it. Light from lit lamps, windows and lanterns goes through
 * lamp() and may land in the scene's lights list instead of the returned text.
 */
import { f1, lamp, H, poly, rect, Scene, seeded, shade, tint, W } from './kit.js';

/**
 * Mixes a colour towards a dark violet: 0.55 at night, 0.25 when overcast, 0.2 in the evening and
 * at sunset, and not at all by day. The wash from grade() comes on top, so raising these values
 * darkens a scene twice.
 */
const byTime = (s: Scene, c: string): string =>
  s.time === 'night' ? shade(c, 0.55) : s.time === 'overcast' ? shade(c, 0.25) : s.time === 'evening' || s.time === 'sunset' ? shade(c, 0.2) : c;

/** A round-canopied tree: trunk, three tones of foliage, light from the upper right. */
export function tree(s: Scene, x: number, base: number, size: number, seed: number, blossom = false): string {
  // The blossom flag changes colours without using up random numbers, so a tree with a given seed
  // keeps the same crown shape with or without blossom.
  const rand = seeded(seed);
  const trunk = byTime(s, '#8a6248');
  const dark = byTime(s, blossom ? '#e59ab4' : '#4f8f5a');
  const mid = byTime(s, blossom ? '#f3b6c8' : '#6aab68');
  const light = byTime(s, blossom ? '#fdd6e2' : '#94cc7e');
  const out = [
    `<ellipse cx="${x}" cy="${base}" rx="${size * 0.7}" ry="${size * 0.1}" fill="#000" opacity="0.15"/>`,
    poly([[x - size * 0.07, base], [x + size * 0.07, base], [x + size * 0.04, base - size * 0.9], [x - size * 0.04, base - size * 0.9]], trunk),
    `<path d="M${x} ${base - size * 0.7} L${x + size * 0.22} ${base - size * 1.0}" stroke="${trunk}" stroke-width="${size * 0.04}"/>`,
  ];
  // The crown's centre lies above the trunk, which ends at 0.9 of the size. With base 498 and size
  // 170 the trunk ends at 345 and the centre is at 302.5; the foliage circles are large enough to
  // cover the join.
  const cy = base - size * 1.15;
  // Places circles by a random angle and distance around the crown's centre, flattened to 70
  // percent in height so the crown is wider than tall. Spread, radius and both shifts scale with
  // the tree or are given in its size, and radii vary between 80 and 120 percent.
  const blobs = (count: number, spread: number, r: number, fill: string, dy: number, dx: number): void => {
    for (let i = 0; i < count; i += 1) {
      const a = rand() * Math.PI * 2;
      const d = rand() * spread;
      out.push(`<circle cx="${f1(x + dx + Math.cos(a) * d * size)}" cy="${f1(cy + dy + Math.sin(a) * d * size * 0.7)}" r="${f1(r * size * (0.8 + rand() * 0.4))}" fill="${fill}"/>`);
    }
  };
  // Dark, middle and light foliage are painted in that order, each with fewer and smaller circles
  // shifted further up and to the right. Swapping them would bury the highlights under the dark
  // layer.
  blobs(9, 0.42, 0.26, dark, 0, 0);
  blobs(7, 0.34, 0.22, mid, -size * 0.05, size * 0.04);
  blobs(5, 0.22, 0.15, light, -size * 0.16, size * 0.12);
  // Petals come after the foliage both to lie on top of it and to leave the random sequence of the
  // crown untouched.
  if (blossom) {
    for (let i = 0; i < 40; i += 1) {
      out.push(`<circle cx="${f1(x + (rand() - 0.5) * size * 1.1)}" cy="${f1(cy + (rand() - 0.5) * size * 0.8)}" r="${f1(2 + rand() * 3)}" fill="#fff0f4" opacity="0.9"/>`);
    }
  }
  return out.join('');
}

/**
 * Here x is the left end of the bush and w its width, unlike tree(), where x is the middle.
 * Circles are centred on or above y but reach below it and beyond both ends.
 */
export function bush(s: Scene, x: number, y: number, w: number, seed: number): string {
  const rand = seeded(seed);
  const out: string[] = [];
  const tones = [byTime(s, '#4f8f5a'), byTime(s, '#6aab68'), byTime(s, '#8cc47a')];
  for (let t = 0; t < 3; t += 1) {
    for (let i = 0; i < 6; i += 1) {
      const cx = x + rand() * w;
      // Later, lighter layers have smaller circles: the radius runs from 18 to 40 in the first
      // layer and from 10 to 32 in the third. As they also sit higher, the dark layer stays
      // visible at the bottom.
      const r = 18 + rand() * 22 - t * 4;
      out.push(`<circle cx="${f1(cx)}" cy="${f1(y - t * 8 - rand() * 10)}" r="${f1(r)}" fill="${tones[t]}"/>`);
    }
  }
  return out.join('');
}

/** Grass field with a soft horizon and scattered tufts. */
export function meadow(s: Scene, horizon: number, seed: number): string {
  const rand = seeded(seed);
  const far = byTime(s, '#9ccf86');
  const near = byTime(s, '#6fae63');
  const out = [rect(0, horizon, W, H - horizon, s.defs.linear([[0, far], [1, near]]))];
  for (let i = 0; i < 70; i += 1) {
    const x = rand() * W;
    // Tufts start at least 20 below the horizon so that their blades, at most 15 tall, do not poke
    // into the sky. The range ends 20 below the frame, where a few show only their tips or
    // nothing.
    const y = horizon + 20 + rand() * (H - horizon);
    const c = byTime(s, rand() < 0.5 ? '#5a9a56' : '#8cc47a');
    out.push(`<path d="M${f1(x)} ${f1(y)} l-4 -12 M${f1(x)} ${f1(y)} l0 -15 M${f1(x)} ${f1(y)} l5 -11" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`);
  }
  return out.join('');
}

/**
 * Only the far end can be placed, by its centre and width. The near end is fixed at 18 and 78
 * percent of the frame width, about 230 to 998.
 */
export function path(s: Scene, horizon: number, topX: number, topW: number, color = '#e6d2b0'): string {
  const c = byTime(s, color);
  return poly([[topX - topW / 2, horizon], [topX + topW / 2, horizon], [W * 0.78, H], [W * 0.18, H]], s.defs.linear([[0, tint(c, 0.1)], [1, shade(c, 0.08)]]));
}

/**
 * The seat is at y and x is its left end, but the legs reach down 70 further. To stand a bench on
 * ground at 630, pass y = 560.
 */
export function bench(s: Scene, x: number, y: number, w: number): string {
  const wood = byTime(s, '#b07a52');
  const iron = byTime(s, '#3f4452');
  return [
    `<ellipse cx="${x + w / 2}" cy="${y + 70}" rx="${w * 0.55}" ry="10" fill="#000" opacity="0.18"/>`,
    rect(x + 10, y, 8, 70, iron), rect(x + w - 18, y, 8, 70, iron),
    rect(x, y - 50, w, 12, wood, 'rx="3"'), rect(x, y - 32, w, 12, wood, 'rx="3"'),
    rect(x - 6, y, w + 12, 12, tint(wood, 0.1), 'rx="3"'), rect(x - 4, y + 14, w + 8, 8, shade(wood, 0.15), 'rx="3"'),
  ].join('');
}

/**
 * Takes the foot of the post as its base, while the light hangs 32 to the right of x. With x =
 * 260, base = 600 and h = 300 the bulb is at 292, 296.
 */
export function streetLamp(s: Scene, x: number, base: number, h: number, lit: boolean): string {
  const iron = byTime(s, '#3f4452');
  const out = [
    rect(x - 4, base - h, 8, h, iron),
    rect(x - 10, base - 12, 20, 12, iron),
    `<path d="M${x} ${base - h} q0 -20 30 -22" stroke="${iron}" stroke-width="6" fill="none"/>`,
    poly([[x + 16, base - h - 20], [x + 48, base - h - 20], [x + 42, base - h - 6], [x + 22, base - h - 6]], iron),
    `<ellipse cx="${x + 32}" cy="${base - h - 4}" rx="10" ry="4" fill="${lit ? '#fff2c0' : '#c9c4b6'}"/>`,
  ];
  // The halo goes through lamp() and can end up above the wash, but the cone of light is part of
  // the returned text and is tinted with the scene. The cone fades to nothing at the base, so it
  // has no hard edge on the ground.
  if (lit) {
    out.push(lamp(s, x + 32, base - h, 130, 120, '#ffd890', 0.65));
    out.push(poly([[x + 22, base - h - 4], [x + 42, base - h - 4], [x + 120, base], [x - 56, base]], s.defs.linear([[0, '#ffe4a0', 0.28], [1, '#ffe4a0', 0]])));
  }
  return out.join('');
}

/** A row of two-storey houses and small shops along a street. */
export function houses(s: Scene, base: number, seed: number, scale = 1): string {
  const rand = seeded(seed);
  const walls = ['#f4e3cf', '#e8d8e8', '#dbe8f0', '#f6ecd8', '#e6efe0'];
  const roofs = ['#b0655a', '#5a6e9a', '#7a5a8a', '#6a8a6a'];
  const out: string[] = [];
  let x = -30;
  // The row begins left of the frame and goes on until it has passed the right edge, so houses are
  // cut off by the frame instead of ending inside it. The scale must be above zero or x would not
  // move forward properly.
  while (x < W + 40) {
    const w = (150 + rand() * 90) * scale;
    const h = (150 + rand() * 70) * scale;
    const wall = byTime(s, walls[Math.floor(rand() * walls.length)]);
    const roof = byTime(s, roofs[Math.floor(rand() * roofs.length)]);
    out.push(rect(x, base - h, w, h, wall));
    out.push(rect(x + w - 14 * scale, base - h, 14 * scale, h, shade(wall, 0.12)));
    // The roof overhangs its house by 12 on both sides, more than the gap of 8 to the next one, so
    // a later roof slightly overlaps its left neighbour.
    out.push(poly([[x - 12 * scale, base - h], [x + w / 2, base - h - 55 * scale], [x + w + 12 * scale, base - h]], roof));
    for (let k = 0; k < 2; k += 1) {
      const wx = x + (24 + k * (w / 2 - 6)) * 1;
      const wy = base - h + 30 * scale;
      const lit = s.time === 'night' ? rand() < 0.7 : false;
      out.push(rect(wx, wy, 40 * scale, 40 * scale, lit ? '#ffd98a' : byTime(s, '#9cc4e0')));
      out.push(`<path d="M${f1(wx + 20 * scale)} ${f1(wy)} v${f1(40 * scale)} M${f1(wx)} ${f1(wy + 20 * scale)} h${f1(40 * scale)}" stroke="${tint(wall, 0.4)}" stroke-width="3"/>`);
      // Only lit windows get a halo, and windows are lit only at night, so a daytime row adds
      // nothing to the scene's lights.
      if (lit) out.push(lamp(s, wx + 20 * scale, wy + 20 * scale, 50 * scale, 50 * scale, '#ffcf70', 0.35));
    }
    out.push(rect(x + w * 0.35, base - 70 * scale, 36 * scale, 70 * scale, byTime(s, '#8a6248')));
    x += w + 8 * scale;
  }
  return out.join('');
}

/** Telegraph poles with sagging wires. */
export function poles(s: Scene, xs: number[], base: number, h: number): string {
  const c = byTime(s, '#6a6470');
  const out = xs.map((x) => rect(x - 5, base - h, 10, h, c) + rect(x - 30, base - h + 20, 60, 6, c));
  // Wires join neighbours in the order given, so the positions should be sorted along the street.
  // A single pole gets no wire and an empty list gives an empty string.
  for (let i = 0; i < xs.length - 1; i += 1) {
    for (const dy of [22, 30]) {
      const a = xs[i];
      const b = xs[i + 1];
      // The control point is 36 lower than the ends, which makes a wire sag 18 in the middle.
      out.push(`<path d="M${a} ${base - h + dy} Q${(a + b) / 2} ${base - h + dy + 36} ${b} ${base - h + dy}" stroke="${c}" stroke-width="2" fill="none" opacity="0.8"/>`);
    }
  }
  return out.join('');
}

/** Falling rain and ground ripples over a whole picture. */
export function rain(s: Scene, seed: number, density: number, near = false): string {
  // The first entry is a thin grey-blue veil over the frame, and the streaks are painted on top of
  // it. The density is simply the number of streaks.
  const rand = seeded(seed);
  const out: string[] = [rect(0, 0, W, H, '#6a7890', 'opacity="0.12"')];
  for (let i = 0; i < density; i += 1) {
    // Starts range from 50 left of the frame to 50 right of it, so the slanted streaks also fill
    // the side edges.
    const x = rand() * (W + 100) - 50;
    const y = rand() * H;
    const len = near ? 30 + rand() * 50 : 14 + rand() * 26;
    const o = 0.25 + rand() * 0.45;
    // A streak moves left by 18 percent of its length: one 50 long ends 9 further left. Near rain
    // uses longer and thicker strokes with the same slant.
    out.push(`<path d="M${f1(x)} ${f1(y)} l${f1(-len * 0.18)} ${f1(len)}" stroke="#eef4ff" stroke-width="${near ? 2.2 : 1.4}" stroke-linecap="round" opacity="${f1(o)}"/>`);
  }
  return out.join('');
}

export function ripples(s: Scene, seed: number, y0: number, count: number): string {
  const rand = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = rand() * W;
    const y = y0 + rand() * (H - y0);
    // Ripples grow towards the viewer: the random part is at most 6.4 at y0 and 22.4 at the bottom
    // edge, added to a minimum of 6. y0 must be less than H, because an equal value would divide
    // zero by zero.
    const r = 6 + rand() * 16 * ((y - y0) / (H - y0) + 0.4);
    out.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(r)}" ry="${f1(r * 0.3)}" fill="none" stroke="#dfe8f4" stroke-width="1.5" opacity="0.6"/>`);
  }
  return out.join('');
}

export function puddle(s: Scene, cx: number, cy: number, rx: number, ry: number): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${s.defs.linear([[0, '#a9b8cc'], [1, '#7d8ca4']])}" opacity="0.75"/>` +
    `<ellipse cx="${cx - rx * 0.2}" cy="${cy - ry * 0.2}" rx="${rx * 0.5}" ry="${ry * 0.25}" fill="#e8eef6" opacity="0.35"/>`;
}

/** Flat road with kerbs and a centre line, running to a vanishing point. */
export function road(s: Scene, horizon: number, vpX: number): string {
  // Pavement fills the ground first and the road is laid over it. At the horizon the road is 60
  // wide around vpX, and at the bottom it runs from 64 to 1216; the kerb lines repeat these
  // corners and must change with them.
  const asphalt = byTime(s, '#8a8c98');
  const walk = byTime(s, '#d8cfc4');
  return [
    rect(0, horizon, W, H - horizon, walk),
    poly([[vpX - 30, horizon], [vpX + 30, horizon], [W * 0.95, H], [W * 0.05, H]], s.defs.linear([[0, tint(asphalt, 0.15)], [1, asphalt]])),
    `<path d="M${vpX} ${horizon} L${W / 2 + (vpX - W / 2) * 0.0} ${H}" stroke="${byTime(s, '#f4f0e0')}" stroke-width="6" stroke-dasharray="30 30" opacity="0.8"/>`,
    `<path d="M${vpX - 30} ${horizon} L${W * 0.05} ${H} M${vpX + 30} ${horizon} L${W * 0.95} ${H}" stroke="${byTime(s, '#b8aea4')}" stroke-width="8"/>`,
  ].join('');
}

/**
 * The position is the centre of the lantern. When the scene collects lights, the halo is painted
 * later and so shines over the body, although it comes first here; the body itself takes the
 * colour wash.
 */
export function lantern(s: Scene, x: number, y: number, r: number, color = '#e8503a'): string {
  return lamp(s, x, y, r * 3, r * 3, '#ffb060', 0.45) +
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.2}" fill="${color}"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${r * 0.55}" ry="${r * 1.15}" fill="none" stroke="#ffd08a" stroke-width="1.5" opacity="0.7"/>` +
    rect(x - r * 0.5, y - r * 1.3, r, r * 0.25, '#2a2230') + rect(x - r * 0.5, y + r * 1.1, r, r * 0.25, '#2a2230');
}

/**
 * Has its own night colours instead of using byTime, and each other hour gets the daytime blue.
 */
export function sea(s: Scene, horizon: number, seed: number): string {
  const rand = seeded(seed);
  const night = s.time === 'night';
  const top = night ? '#243a6e' : '#5fb0d8';
  const bottom = night ? '#0f1a3a' : '#2f86b8';
  const out = [rect(0, horizon, W, H - horizon, s.defs.linear([[0, top], [1, bottom]]))];
  for (let i = 0; i < 60; i += 1) {
    // The power of 1.6 crowds the glints near the horizon, where the water looks more compressed.
    // With the horizon at 380, a random 0.5 becomes 0.33 and gives y of about 498 instead of 556.
    const y = horizon + 6 + (rand() ** 1.6) * (H - horizon);
    const x = rand() * W;
    // Glints lengthen towards the viewer: close to the horizon they are about 20 long, at the
    // bottom up to about 100.
    const w = 20 + ((y - horizon) / (H - horizon)) * 80 * rand();
    out.push(`<path d="M${f1(x)} ${f1(y)} h${f1(w)}" stroke="${night ? '#8aa6e0' : '#d8f0fa'}" stroke-width="2" stroke-linecap="round" opacity="${f1(0.3 + rand() * 0.4)}"/>`);
  }
  return out.join('');
}
