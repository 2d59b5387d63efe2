/*
 * Draws the rooms of a home, a shop interior and a festival lane as SVG text on the 1280 by 720
 * frame. Each scene function collects strings from back to front and joins them, so the place of a
 * string in the list decides what covers what. Coordinates are fixed numbers, and pieces that
 * belong together repeat the same ones, so they have to be moved together. Glows made with lamp()
 * go into the scene's shared lights list and end up above the hour's colour wash, while those made
 * with glow() stay in the markup and are tinted with the rest.
 */
import { glow, lamp, H, poly, rect, Scene, shade, vignette, W } from './kit.js';
import { lampLight, roomShell, sunPatch, windowView } from './room.js';
import { bed, bookshelf, ceilingLight, desk, floorLamp, plant, plush, rug, sofa, table, tv, wallFrame } from './props.js';
import { sky, skyline } from './sky.js';
import { bush, lantern } from './outdoor.js';

/**
 * Serves both the day and the night picture. The hour reaches the television and the floor lamp as
 * a flag and picks the light added at the end; the furniture keeps its place in both.
 */
export function livingroom(s: Scene): string {
  const night = s.time === 'night';
  const out = [
    roomShell(s, { wall: '#f3e6d6', floor: '#caa07a', floorY: 520, vpX: 640, sideWall: 120 }),
    windowView(s, 160, 110, 330, 280, { trees: true, curtains: '#9cc3b8', seed: 4 }),
    wallFrame(s, 610, 150, 120, 90, 'hills'),
    wallFrame(s, 760, 170, 70, 70, 'flower'),
    tv(s, 930, 250, 230, night),
    rug(s, 640, 610, 330, 60, '#e8b8a8'),
    sofa(s, 440, 420, 360, '#7d9ccf'),
    table(s, 560, 590, 170, '#a87a58'),
    plant(s, 110, 560, 1.2),
    floorLamp(s, 850, 540, night),
  ];
  // The light goes in last so that it falls over the furniture. The night light repeats the floor
  // lamp's x of 850, and the day patches start near the window's left edge at 160, so moving the
  // lamp or the window means changing these numbers too.
  if (!night) out.push(sunPatch(s, 190, 525, 290, 190, 140), sunPatch(s, 160, 120, 330, 270, 0, 0.08));
  else out.push(lampLight(s, 850, 200, 300));
  return out.join('');
}

/**
 * Day and night share one layout. The hour switches the desk by a flag and swaps the light that is
 * added after the furniture.
 */
export function bedroom(s: Scene): string {
  const night = s.time === 'night';
  // The plush comes after the bed because it sits on top of it; in the opposite order the bed
  // would cover it.
  const out = [
    roomShell(s, { wall: '#efe1f0', floor: '#d4b290', floorY: 510, vpX: 700, sideWall: 90 }),
    windowView(s, 720, 100, 300, 260, { city: true, curtains: '#f2b6c6', seed: 9 }),
    bookshelf(s, 1090, 160, 150, 360, 4, 21, '#d8b898'),
    wallFrame(s, 300, 150, 110, 80, 'sea'),
    bed(s, 120, 360, 480, '#f7c6d0'),
    plush(s, 250, 380),
    desk(s, 700, 400, 330, night),
    rug(s, 520, 640, 260, 44, '#c8d8f0'),
  ];
  // The night version adds a cool bluish glow through lamp(), which the night wash does not dim,
  // and a fainter patch on the floor where the day version has its sunlight.
  if (night) out.push(lamp(s, 870, 250, 260, 240, '#a8c0ff', 0.22), sunPatch(s, 740, 520, 260, 170, -120, 0.12));
  else out.push(sunPatch(s, 740, 520, 260, 180, -160, 0.3));
  return out.join('');
}

/**
 * The room shell goes in alone first, so that the two tile loops can paint over the wall and floor
 * before the cabinets and appliances cover them.
 */
export function kitchen(s: Scene): string {
  const out = [
    roomShell(s, { wall: '#f4efe4', floor: '#d8d0c4', floorY: 540, vpX: 640, boards: false }),
  ];
  // Tiles behind the counter.
  for (let x = 0; x < W; x += 40) for (let y = 250; y < 400; y += 40) out.push(rect(x + 1, y + 1, 38, 38, (x / 40 + y / 40) % 2 ? '#e4efee' : '#eef6f4'));
  // Rows of floor tiles are staggered by half a tile. For y = 560 the remainder of 11.2 is 1.2, a
  // shift of 48; for y = 610 it is 0.2, a shift of 8. The last row starts at 710 and runs out of
  // the frame.
  for (let x = 0; x < W; x += 80) for (let y = 560; y < H; y += 50) out.push(rect(x + ((y / 50) % 2) * 40, y, 78, 48, '#cfc6b8', 'opacity="0.5"'));
  // The wall tiles reach down to 409 and the counter top starts at 400, so the counter has to come
  // after them to hide their lower edge. Stove, kettle, sink and fridge follow because they stand
  // on or in front of it.
  out.push(
    windowView(s, 520, 90, 260, 150, { trees: true, seed: 12 }),
    // Upper cabinets.
    rect(40, 60, 420, 170, '#9fc4b4', 'rx="6"'), rect(840, 60, 400, 170, '#9fc4b4', 'rx="6"'),
    ...[60, 200, 330, 860, 990, 1120].map((x) => rect(x, 74, 110, 142, '#b3d3c6', 'rx="4"')),
    // Counter and lower cabinets.
    rect(0, 400, W, 24, '#f9f6f0'), rect(0, 424, W, 130, '#8fb6a6'),
    ...[20, 180, 340, 700, 860, 1020].map((x) => rect(x, 440, 140, 100, '#a5c7b9', 'rx="4"') + rect(x + 60, 452, 20, 6, '#6d8a80', 'rx="3"')),
    // Stove, sink, kettle, fridge.
    rect(500, 386, 180, 16, '#3a3a44', 'rx="4"'), `<circle cx="550" cy="394" r="18" fill="#56565f"/><circle cx="630" cy="394" r="18" fill="#56565f"/>`,
    `<path d="M600 372 Q600 340 630 340 Q660 340 660 372Z" fill="#e8866a"/>`, rect(612, 330, 36, 10, '#c86a50', 'rx="5"'),
    rect(1120, 180, 150, 380, '#f0f2f4', 'rx="10"'), rect(1132, 300, 126, 3, '#c8ccd4'), rect(1140, 200, 8, 80, '#b8bcc4', 'rx="4"'),
    rect(820, 360, 120, 40, '#d8dde4', 'rx="8"'), `<path d="M870 360 q0 -36 30 -36" stroke="#a8b0bc" stroke-width="6" fill="none"/>`,
    ...[140, 200, 260].map((x, i) => `<path d="M${x} 240 v${30 + i * 6}" stroke="#7a6a5a" stroke-width="3"/><circle cx="${x}" cy="${282 + i * 6}" r="${16 + i * 2}" fill="#c98a5a"/>`),
    plant(s, 420, 372, 0.5),
    sunPatch(s, 530, 545, 250, 170, 60, 0.28),
  );
  return out.join('');
}

/**
 * Layers run from the sky through two skylines, the nearer one darker, to the floor, the railing
 * and the things standing in front of it. The floor starts at 500 and hides the feet of the
 * buildings.
 */
export function balcony(s: Scene): string {
  const out = [
    sky(s, 0, 470, { sun: [880, 380], seed: 14, clouds: 5 }),
    skyline(s, 480, 31, '#6a5a86', 220),
    skyline(s, 500, 32, '#4a3f6e', 150),
    rect(0, 500, W, 220, '#b8a6a0'),
    rect(0, 500, W, 10, '#8a7a80'),
  ];
  // Railing in the foreground.
  out.push(rect(0, 420, W, 14, '#6e5e6e'), rect(0, 560, W, 10, '#6e5e6e'));
  // Posts fill exactly the gap between the rails: the top rail ends at 420 + 14 = 434, and 434 +
  // 126 = 560 is where the bottom rail begins.
  for (let x = 20; x < W; x += 46) out.push(rect(x, 434, 8, 126, '#7a6a7a'));
  // String lights along the rail.
  for (let x = 40; x < W; x += 90) out.push(lamp(s, x, 404 + Math.sin(x) * 6, 26, 26, '#ffd890', 0.7), `<circle cx="${x}" cy="${404 + Math.sin(x) * 6}" r="5" fill="#fff2c0"/>`);
  // The cable is fifteen sagging spans of 90, which reach 1350 and so run past the right edge. A
  // curve with its ends at 398 and its control point at 420 dips to about 409 in the middle, close
  // to the bulbs, which hang 5 units left of each span's centre.
  out.push(`<path d="M0 396 ${Array.from({ length: 15 }, (_, i) => `Q${i * 90 + 45} 420 ${(i + 1) * 90} 398`).join(' ')}" stroke="#4a3a4a" stroke-width="2" fill="none"/>`);
  // These come after the railing so that the plants and the bush stand in front of it.
  out.push(plant(s, 140, 600, 1.3), plant(s, 1120, 610, 1.1), bush(s, 260, 650, 140, 5));
  out.push(rect(520, 580, 220, 20, '#c9a27a', 'rx="6"'), rect(540, 600, 10, 70, '#8a6a52'), rect(710, 600, 10, 70, '#8a6a52'));
  out.push(`<path d="M590 580 l10 -30 h30 l10 30Z" fill="#f6eee4"/>`, rect(600, 540, 24, 10, '#c86a50', 'rx="4"'));
  return out.join('');
}

export function convenienceStore(s: Scene): string {
  const out = [rect(0, 0, W, H, '#eef2f4'), rect(0, 560, W, 160, '#dfe4e6')];
  // Floor joints fan out from the middle: x = 640 ends at 642, almost straight down, while x = 0
  // ends at -190 and leaves the frame.
  for (let x = 0; x < W; x += 80) out.push(`<path d="M${x} 560 L${x * 1.3 - 190} ${H}" stroke="#c8d0d4" stroke-width="2"/>`);
  // Ceiling light strips.
  for (const y of [30, 80]) for (let x = 60; x < W; x += 300) out.push(rect(x, y, 200, 12, '#ffffff', 'rx="6"'), glow(s, x + 100, y + 6, 220, 50, '#ffffff', 0.5));
  // Drink coolers along the back wall.
  for (let i = 0; i < 5; i += 1) {
    // Five coolers of 220 with gaps of 16 run from 60 to 1224, which leaves a similar margin on
    // both sides.
    const x = 60 + i * 236;
    out.push(rect(x, 130, 220, 390, '#cfd8de', 'rx="6"'), rect(x + 10, 140, 200, 370, '#a8d4ec'));
    for (let r = 0; r < 5; r += 1) {
      // Shelf rows are 70 apart and a bottle is 34 high, so the board drawn at y + 34 sits right
      // under it. The lowest board ends at 499, still inside the glass that ends at 510.
      const y = 180 + r * 70;
      out.push(rect(x + 10, y + 34, 200, 5, '#e8f2f8'));
      for (let k = 0; k < 9; k += 1) {
        const colors = ['#e86a5a', '#4a9ad8', '#f2c84a', '#6ac48a', '#f08ab0', '#ffffff'];
        // The colour shifts by three places per shelf and by one per cooler, because 7 leaves 1
        // when divided by 6, so neighbours do not line up. Cooler 1, shelf 2, bottle 4 gives 17 %
        // 6 = 5, the white one.
        const c = colors[(i * 7 + r * 3 + k) % colors.length];
        // The ninth bottle ends at x + 208, just inside the glass edge at x + 210. A tenth would
        // stick out.
        out.push(rect(x + 16 + k * 22, y, 16, 34, c, 'rx="4"'));
      }
    }
    out.push(rect(x + 10, 140, 200, 370, 'url(#cool-sheen)', 'opacity="0"'), rect(x + 104, 150, 4, 350, '#eef6fa', 'opacity="0.7"'));
  }
  // Snack shelf in the foreground.
  out.push(rect(100, 470, 560, 170, '#f6f8f8'), rect(100, 470, 560, 10, '#c8ced2'));
  // Fourteen packs at a step of 39 end at 651, inside the shelf that ends at 660.
  for (let r = 0; r < 2; r += 1) for (let k = 0; k < 14; k += 1) {
    const colors = ['#f2a04a', '#e85a6a', '#6aa8e0', '#f6d44a', '#8ac46a'];
    out.push(rect(112 + k * 39, 500 + r * 70, 32, 46, colors[(k + r * 2) % colors.length], 'rx="5"'));
  }
  // Counter with register.
  out.push(rect(820, 460, 420, 200, '#e8ecee'), rect(820, 450, 420, 16, '#c8d0d6'), rect(900, 390, 120, 60, '#4a5060', 'rx="6"'), rect(912, 400, 96, 30, '#8ad0e8', 'rx="3"'));
  out.push(rect(1060, 420, 80, 30, '#f2c84a', 'rx="4"'));
  // Comes on top of the vignette that backgroundSvg adds later, so the two darken the corners
  // together.
  out.push(vignette(s, 0.15));
  return out.join('');
}

/**
 * The lane is built from the sky down, then the stalls, their wares and the lantern strings above.
 * Warm light comes from lamp(), so it stays bright over the strong night wash.
 */
export function festival(s: Scene): string {
  const out = [sky(s, 0, 420, { sun: [1050, 90], seed: 41 }), skyline(s, 430, 44, '#1a1a3a', 120), rect(0, 420, W, 300, '#3a3048')];
  // Stalls on both sides.
  const stall = (x: number, w: number, awning: string): string => [
    rect(x, 300, w, 260, '#4a3a4a'),
    rect(x + 10, 360, w - 20, 140, '#ffdca0'),
    lamp(s, x + w / 2, 430, w * 0.8, 120, '#ffb060', 0.6),
    `<path d="M${x - 10} 300 ${Array.from({ length: 6 }, (_, i) => `L${x - 10 + ((i + 0.5) * (w + 20)) / 6} 330 L${x - 10 + ((i + 1) * (w + 20)) / 6} 300`).join(' ')}Z" fill="${awning}"/>`,
    rect(x - 10, 270, w + 20, 34, awning),
    rect(x, 500, w, 60, '#6a4a3a'),
  ].join('');
  // The stalls leave the middle free between 550 and 780 for the lane. The wares below use fixed
  // positions inside these stalls, so a stall that moves must take its wares along.
  out.push(stall(30, 260, '#e0504a'), stall(330, 220, '#f2f2f2'), stall(780, 220, '#4a7ad0'), stall(1030, 240, '#e0504a'));
  // Wares on the counters: candy apples, goldfish tubs, rabbit lanterns, fox masks.
  for (let i = 0; i < 6; i += 1) out.push(`<path d="M${60 + i * 38} 470 v-26" stroke="#c8a070" stroke-width="3"/><circle cx="${60 + i * 38}" cy="478" r="14" fill="#d8283a"/><circle cx="${55 + i * 38}" cy="473" r="4" fill="#ff9aa0"/>`);
  out.push(rect(350, 452, 180, 40, '#5aa8e0', 'rx="8"'));
  // Every second fish sits 8 lower, and the tail repeats the same offset to stay attached to its
  // body.
  for (let i = 0; i < 5; i += 1) out.push(`<ellipse cx="${370 + i * 34}" cy="${468 + (i % 2) * 8}" rx="9" ry="5" fill="#ff8a3a"/><path d="M${361 + i * 34} ${468 + (i % 2) * 8} l-7 -5 v10z" fill="#ff8a3a"/>`);
  for (let i = 0; i < 4; i += 1) out.push(`<ellipse cx="${820 + i * 48}" cy="470" rx="18" ry="14" fill="#fff4e4"/><ellipse cx="${814 + i * 48}" cy="452" rx="4" ry="11" fill="#fff4e4"/><ellipse cx="${825 + i * 48}" cy="452" rx="4" ry="11" fill="#fff4e4"/><circle cx="${828 + i * 48}" cy="468" r="2" fill="#e8505a"/>`);
  for (let i = 0; i < 4; i += 1) out.push(`<path d="M${1060 + i * 52} 440 l10 -14 l6 14 l8 0 l6 -14 l10 14 q0 30 -20 40 q-20 -10 -20 -40z" fill="#ffffff"/><path d="M${1068 + i * 52} 452 l8 3 M${1096 + i * 52} 452 l-8 3" stroke="#e0504a" stroke-width="3"/>`);
  // People strolling down the lane, in silhouette against the stall light.
  for (const [x, y, k] of [[470, 600, 1], [820, 640, 1.2], [600, 520, 0.7], [330, 680, 1.4], [960, 560, 0.8]] as const) {
    out.push(`<g transform="translate(${x} ${y}) scale(${k})" fill="#241a30"><circle cx="0" cy="-70" r="16"/><path d="M-26 40 Q-30 -40 0 -52 Q30 -40 26 40Z"/></g>`);
  }
  out.push(poly([[560, 420], [720, 420], [900, H], [380, H]], '#5a4a5a'));
  // Lantern strings.
  for (const [y, sag] of [[110, 60], [190, 40]] as const) {
    // The control point lies at twice the sag because a quadratic curve reaches only half the way
    // to it. For y = 110 and sag = 60 the string is lowest at 170.
    out.push(`<path d="M0 ${y} Q640 ${y + sag * 2} ${W} ${y}" stroke="#2a2230" stroke-width="2" fill="none"/>`);
    // Starts at 1 and stops before 16, so no lantern hangs right on the frame edge.
    for (let i = 1; i < 16; i += 1) {
      const t = i / 16;
      const x = t * W;
      // Follows the string exactly, since 4t(1 - t) is the height of that curve at t, and then
      // hangs the lantern 22 below it. On the first string the middle lantern sits at 110 + 60 +
      // 22 = 192.
      const yy = y + sag * 4 * t * (1 - t) + 22;
      out.push(lantern(s, x, yy, 14, i % 3 === 0 ? '#f2a03a' : '#e8503a'));
    }
  }
  // Warm bokeh.
  for (let i = 0; i < 14; i += 1) out.push(lamp(s, (i * 97) % W, 520 + ((i * 53) % 150), 30 + (i % 3) * 12, 30 + (i % 3) * 12, '#ffc070', 0.35));
  out.push(vignette(s, 0.4));
  return out.join('');
}

export { H, shade, ceilingLight };
