/*
 * Draws the two game menu backgrounds, the coach picture and a speech-bubble tail, and writes them
 * as PNG files. The backgrounds collect markup in an array from back to front, so the order of the
 * pushes decides what hides what. The board scene runs its surface, grain, grid and stones through
 * one perspective function, which keeps them aligned. Fixed seeds keep bubbles, grain and petals
 * in the same places from build to build.
 */
import { Defs, doc, f1, seeded } from '../lib/svg.js';
import { writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { drawTamsel } from '../character/tamsel.js';
import { petals } from './brand.js';

const SW = 720;
const SH = 1280;

/**
 * The colour keeps its hue and only its opacity falls to 0 at the rim, so the disc has no visible
 * edge.
 */
function glowDisc(defs: Defs, cx: number, cy: number, r: number, color: string, opacity: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${defs.radial([[0, color, opacity], [1, color, 0]])}"/>`;
}

/** Gomoku: a wooden board in warm light, a game in progress, petals drifting over it. */
function gomokuBg(): string {
  const defs = new Defs('gm');
  const wall = defs.linear([[0, '#fbe9e4'], [0.5, '#f6dcd2'], [1, '#e9c6b4']]);
  const out: string[] = [`<rect width="${SW}" height="${SH}" fill="${wall}"/>`];
  // Paper screen window glowing behind.
  out.push(`<rect x="110" y="60" width="500" height="360" fill="#fff8ee"/>`);
  // Six posts and, below, five bars are each centred on their coordinate; the steps of 100 and 90
  // divide the 500 by 360 window exactly, so the last ones land on its far edges.
  for (let x = 110; x <= 610; x += 100) out.push(`<rect x="${x - 4}" y="60" width="8" height="360" fill="#b98a6a"/>`);
  for (let y = 60; y <= 420; y += 90) out.push(`<rect x="110" y="${y - 4}" width="500" height="8" fill="#b98a6a"/>`);
  // The disc reaches down to y = 660, and the floor pushed after it hides the part below the wall.
  out.push(glowDisc(defs, 360, 240, 420, '#fff2d8', 0.7));
  // Tatami floor running back to the wall, with the mats' dark borders.
  out.push(`<rect x="0" y="452" width="${SW}" height="${SH - 452}" fill="${defs.linear([[0, '#cfc48e'], [1, '#e2d8a4']])}"/>`, `<rect x="0" y="446" width="${SW}" height="12" fill="#9a6e4e"/>`);
  // The two borders mirror each other around x = 360 and spread towards the viewer, from 220 units
  // apart at the wall to 600 at the bottom.
  for (const [x0, x1] of [[250, 60], [470, 660]] as const) out.push(`<path d="M${x0} 458 L${x1} ${SH}" stroke="#5a6a4a" stroke-width="10" opacity="0.55"/>`);
  out.push(`<path d="M0 760 H${SW}" stroke="#5a6a4a" stroke-width="12" opacity="0.5"/>`);
  for (let y = 470; y < SH; y += 16) out.push(`<path d="M0 ${y} H${SW}" stroke="#b8ac78" stroke-width="1.5" opacity="0.35"/>`);
  // Board in perspective: near edge wide, far edge narrow.
  const top = 540;
  const bottom = 1060;
  const farHalf = 236;
  const nearHalf = 320;
  // Maps board coordinates to the canvas: u runs from left to right, v from the far edge (0) to
  // the near edge (1). At v = 0 the board spans x = 124 to 596 at y = 540; at v = 1 it spans 40 to
  // 680 at y = 1060. The exponent pulls middle rows slightly towards the far edge: v = 0.5 gives y
  // of about 786 rather than 800.
  const at = (u: number, v: number): [number, number] => {
    const y = top + (bottom - top) * (v ** 1.08);
    const half = farHalf + (nearHalf - farHalf) * v;
    return [360 - half + 2 * half * u, y];
  };
  // The order is far left, far right, near right, near left. The side paths below rely on it,
  // taking indices 3 and 2 as the near corners.
  const corners = [at(0, 0), at(1, 0), at(1, 1), at(0, 1)];
  out.push(`<path d="M${corners.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')} L${f1(corners[3][0])} ${bottom + 60} L${f1(corners[2][0])} ${bottom + 60} L${f1(corners[2][0])} ${bottom}Z" fill="#a8713f"/>`);
  out.push(`<path d="M${f1(corners[3][0])} ${bottom} L${f1(corners[2][0])} ${bottom} L${f1(corners[2][0])} ${bottom + 60} L${f1(corners[3][0])} ${bottom + 60}Z" fill="#8a5a30"/>`);
  out.push(`<ellipse cx="360" cy="${bottom + 70}" rx="${nearHalf + 40}" ry="30" fill="#3a2a10" opacity="0.3"/>`);
  // The top surface is painted after the body and front face, covering the part of the body's
  // outline that lies behind it.
  out.push(`<path d="M${corners.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')}Z" fill="${defs.linear([[0, '#f2c98a'], [1, '#e0a860']])}"/>`);
  // The clip repeats the surface outline. Grain lines need it because their right end uses v +
  // 0.02, which can pass 1, and because their curves sag by several units.
  const boardClip = defs.clip(`<path d="M${corners.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L')}Z"/>`);
  const grain = seeded(3);
  out.push(`<g clip-path="${boardClip}">`);
  for (let i = 0; i < 14; i += 1) {
    const v = grain();
    const [x0, y0] = at(0, v);
    const [x1, y1] = at(1, v + 0.02);
    out.push(`<path d="M${f1(x0)} ${f1(y0)} Q${f1((x0 + x1) / 2)} ${f1(y0 + 8)} ${f1(x1)} ${f1(y1)}" stroke="#d89850" stroke-width="2" opacity="0.35" fill="none"/>`);
  }
  out.push('</g>');
  const n = 15;
  const pad = 0.05;
  // Turns a line index into a board coordinate with a margin of 0.05: 0 gives 0.05, 7 gives the
  // centre 0.5 and 14 gives 0.95. Grid and stones share it, so stones sit on the crossings.
  const g = (i: number): number => pad + ((1 - 2 * pad) * i) / (n - 1);
  for (let i = 0; i < n; i += 1) {
    const [ax, ay] = at(g(i), g(0));
    const [bx, by] = at(g(i), g(n - 1));
    const [cx, cy] = at(g(0), g(i));
    const [dx, dy] = at(g(n - 1), g(i));
    out.push(`<path d="M${f1(ax)} ${f1(ay)} L${f1(bx)} ${f1(by)} M${f1(cx)} ${f1(cy)} L${f1(dx)} ${f1(dy)}" stroke="#6a4424" stroke-width="2"/>`);
  }
  // A few moves in: black and white stones with soft shadows and highlights.
  const moves: Array<[number, number, 'b' | 'w']> = [[7, 7, 'b'], [8, 7, 'w'], [8, 8, 'b'], [6, 6, 'w'], [9, 9, 'b'], [7, 9, 'w'], [10, 10, 'b'], [6, 8, 'w'], [7, 8, 'b'], [11, 11, 'w'], [5, 7, 'b'], [9, 6, 'w']];
  // Each move is column, row, colour. Neighbours in a row overlap a little: at row 7 the columns
  // are about 36 units apart while a stone is 39 wide, so a later move covers the edge of an
  // earlier one.
  for (const [i, j, c] of moves) {
    const [x, y] = at(g(i), g(j));
    // Nearer rows get larger stones, from 17.25 units at row 0 to 21.75 at row 14. The height is
    // 0.8 of the width to match the tilted board.
    const r = 17 + 5 * g(j);
    out.push(`<ellipse cx="${f1(x + 3)}" cy="${f1(y + 5)}" rx="${f1(r)}" ry="${f1(r * 0.8)}" fill="#5a3414" opacity="0.35"/>`);
    const fill = c === 'b' ? defs.radial([[0, '#6a6a78'], [0.6, '#2a2a34'], [1, '#101018']], 0.35, 0.3, 0.7) : defs.radial([[0, '#ffffff'], [0.7, '#f0ece4'], [1, '#c8c0b4']], 0.35, 0.3, 0.7);
    out.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(r)}" ry="${f1(r * 0.8)}" fill="${fill}"/>`);
  }
  // Two stone bowls at the near corners.
  for (const [x, c] of [[110, '#2a2a34'], [610, '#f6f2ea']] as const) {
    out.push(`<ellipse cx="${x}" cy="1150" rx="82" ry="34" fill="#7a4a2a"/><ellipse cx="${x}" cy="1130" rx="82" ry="34" fill="#a8713f"/><ellipse cx="${x}" cy="1126" rx="62" ry="22" fill="${c}"/>`);
  }
  out.push(petals(21, SW, SH, 22, '#ffb6c6'));
  // The vignette is clear up to 60% of its radius and comes last, so it also darkens stones and
  // petals near the edges.
  out.push(`<rect width="${SW}" height="${SH}" fill="${defs.radial([[0.6, '#3a2010', 0], [1, '#3a2010', 0.35]], 0.5, 0.5, 0.8)}"/>`);
  return doc(SW, SH, defs, out.join(''));
}

/** A little sea turtle, seen from above. */
function turtle(x: number, y: number, s: number, angle: number): string {
  // The turtle is drawn head up around the centre of its shell. Scaling and turning happen before
  // the move, so (x, y) stays the shell's centre at any size or angle; a positive angle turns it
  // clockwise.
  return `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    '<ellipse cx="-40" cy="-34" rx="26" ry="12" fill="#6ac0a0" transform="rotate(-30 -40 -34)"/><ellipse cx="40" cy="-34" rx="26" ry="12" fill="#6ac0a0" transform="rotate(30 40 -34)"/>' +
    '<ellipse cx="-30" cy="34" rx="16" ry="9" fill="#6ac0a0" transform="rotate(30 -30 34)"/><ellipse cx="30" cy="34" rx="16" ry="9" fill="#6ac0a0" transform="rotate(-30 30 34)"/>' +
    '<ellipse cx="0" cy="-62" rx="16" ry="20" fill="#7fd0b0"/><circle cx="-7" cy="-68" r="3" fill="#1a2b3a"/><circle cx="7" cy="-68" r="3" fill="#1a2b3a"/>' +
    '<ellipse cx="0" cy="0" rx="44" ry="52" fill="#3f8a78"/><ellipse cx="0" cy="0" rx="36" ry="44" fill="#5aa88e"/>' +
    '<path d="M0 -40 L18 -16 L18 16 L0 40 L-18 16 L-18 -16Z M-18 -16 L-36 -24 M18 -16 L36 -24 M-18 16 L-36 24 M18 16 L36 24" stroke="#2f6a5a" stroke-width="4" fill="none"/></g>';
}

/** Turtle soup: a steaming bowl at night whose steam curls into a question mark, a turtle swimming by. */
function turtleSoupBg(): string {
  const defs = new Defs('ts');
  const out: string[] = [`<rect width="${SW}" height="${SH}" fill="${defs.linear([[0, '#101a3a'], [0.55, '#1a3a5a'], [1, '#0f2a3a']])}"/>`];
  const rand = seeded(17);
  for (let i = 0; i < 40; i += 1) {
    const x = rand() * SW;
    const y = rand() * SH;
    const r = 3 + rand() * 12;
    out.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="none" stroke="#9fd8e8" stroke-width="2" opacity="${f1(0.2 + rand() * 0.4)}"/>`);
  }
  // Light rays from above, like under water.
  for (const [x, w] of [[120, 90], [330, 60], [520, 110]] as const) out.push(`<path d="M${x} -10 L${x + w} -10 L${x + w * 2.2} ${SH} L${x - w * 0.6} ${SH}Z" fill="#bfe8f4" opacity="0.06"/>`);
  out.push(glowDisc(defs, 360, 860, 420, '#ffcf8a', 0.35));
  // Steam rising into a question mark.
  const steam = 'M290 470 C290 392 346 356 398 356 C456 356 496 396 494 448 C492 500 446 520 418 542 C396 560 390 582 390 626';
  // The same path is stroked twice, first wide, faint and blurred as a haze, then narrower and
  // stronger as the core. The dot below ends at y = 705, just above the rim's top at 716, so the
  // bowl does not cover it.
  out.push(`<path d="${steam}" fill="none" stroke="#f6fbff" stroke-width="34" stroke-linecap="round" opacity="0.18" filter="${defs.blur(6)}"/>`);
  out.push(`<path d="${steam}" fill="none" stroke="#f6fbff" stroke-width="16" stroke-linecap="round" opacity="0.55"/>`);
  out.push(`<circle cx="390" cy="690" r="15" fill="#f6fbff" opacity="0.6"/>`);
  out.push(`<path d="M270 720 C250 680 290 650 270 610 M460 730 C480 690 440 660 470 620" stroke="#f6fbff" stroke-width="8" stroke-linecap="round" fill="none" opacity="0.3"/>`);
  // The bowl.
  out.push(`<ellipse cx="360" cy="1010" rx="190" ry="30" fill="#050a18" opacity="0.5"/>`);
  // The body's top corners, x = 150 and 570, are the ends of the rim ellipse (360 plus or minus
  // 210). The rim is painted later and hides the straight top edge.
  out.push(`<path d="M150 760 Q160 990 360 1000 Q560 990 570 760Z" fill="${defs.linear([[0, '#f6efe6'], [1, '#c8bca8']], 0, 0, 1, 0)}"/>`);
  out.push(`<path d="M170 820 Q360 870 550 820" stroke="#3a7aa8" stroke-width="10" fill="none"/><path d="M190 870 Q360 910 530 870" stroke="#3a7aa8" stroke-width="4" fill="none" opacity="0.7"/>`);
  out.push(`<ellipse cx="360" cy="760" rx="210" ry="44" fill="#e8dccb"/><ellipse cx="360" cy="762" rx="188" ry="34" fill="${defs.radial([[0, '#e8b070'], [1, '#b8743a']])}"/>`);
  out.push(`<ellipse cx="300" cy="756" rx="40" ry="8" fill="#ffe0b0" opacity="0.5"/><circle cx="410" cy="764" r="10" fill="#7ab86a"/><circle cx="440" cy="756" r="7" fill="#7ab86a"/>`);
  out.push(`<path d="M520 700 L640 580" stroke="#8a5a3a" stroke-width="12" stroke-linecap="round"/><path d="M540 716 L660 600" stroke="#a06a44" stroke-width="12" stroke-linecap="round"/>`);
  out.push(turtle(180, 300, 1.2, 35), turtle(560, 1150, 0.7, -40));
  out.push(`<rect width="${SW}" height="${SH}" fill="${defs.radial([[0.55, '#000010', 0], [1, '#000010', 0.45]], 0.5, 0.5, 0.8)}"/>`);
  return doc(SW, SH, defs, out.join(''));
}

/** Coach picture: Tamsel leaning in from the right edge with a little wave. */
function coachPeek(): string {
  const defs = new Defs('cp');
  const body = drawTamsel(defs, { mood: 'normal', costume: 'casual', pose: 'wave', tilt: -4, face: { lookX: -8, mouth: 'grin' } });
  // The figure is shrunk first and then turned around (400, 600) in the shrunken coordinates, so
  // changing the scale also changes which part of her stays near the pivot.
  return doc(400, 770, defs, `<g transform="translate(-20 40) rotate(-12 400 600) scale(0.72)">${body}</g>`);
}

/** Speech-bubble tail pointing right; its left edge (about a seventh) lies over the bubble, so it has no outline there. */
function bubbleTail(): string {
  const defs = new Defs('bt');
  const ink = '#1a2b4d';
  const shape = 'M0 14 C40 16 80 24 124 40 C96 56 60 74 0 82Z';
  // Both outlines start at x = 18 while the white shape starts at 0, leaving the overlap
  // unstroked. They meet at the tip, x = 124, where the round caps add 3.5 units and still fit the
  // 128-unit width.
  const upper = 'M18 14.5 C56 17 90 27 124 40';
  const lower = 'M124 40 C92 58 56 74 18 80';
  return doc(128, 94, defs,
    `<path d="${shape}" fill="#ffffff"/>` +
    `<path d="${upper}" fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="${lower}" fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>`);
}

export function buildGames(): string[] {
  // All four drawings are composed while this list is built, so an error in one stops the build
  // before any of these files is written. The flag is true for the full-screen backgrounds and
  // false for the pictures that need transparency around them.
  const jobs: Array<[string, string, boolean]> = [
    ['gomoku-menu-bg.png', gomokuBg(), true],
    ['turtle-soup-menu-bg.png', turtleSoupBg(), true],
    ['gomoku/coach-peek.png', coachPeek(), false],
    ['gomoku/bubble-tail-right.png', bubbleTail(), false],
  ];
  return jobs.map(([rel, svg, opaque]) => {
    const path = staticPath(rel);
    writePng(path, svg, { opaque });
    return path;
  });
}
