/*
 * Draws room furniture and wall pieces as strings of SVG markup, which the caller joins into a
 * scene. Fixed and caller-given colours mostly pass through one night-time darkening step, while
 * lit or glowing parts skip it and keep their full colour. Inside each piece the order of the
 * strings is the paint order, so shadows come first, details later and light pools last. The Scene
 * argument supplies the time of day, and the television also takes its screen gradient from
 * s.defs.
 */
import { f1, lamp, poly, rect, Scene, seeded, shade, tint } from './kit.js';

/**
 * Only the exact value 'night' changes the colour; at other times it is returned untouched. Derive
 * trims from the result, as the callers do with shade and tint, so that they darken along with the
 * base colour.
 */
const nightish = (s: Scene, c: string): string => (s.time === 'night' ? shade(c, 0.45) : c);

/**
 * x and w bound the seat, but the arms reach 18 further on both sides, so the drawn width is w +
 * 36. The feet end at y + 156, which is where the floor should be.
 */
export function sofa(s: Scene, x: number, y: number, w: number, color: string): string {
  const c = nightish(s, color);
  const d = shade(c, 0.2);
  // Back, seat, cushions, arms and pillow overlap in that order. With w = 300 the cushions are
  // (300 - 60) / 2 - 4 = 116 wide, spanning x + 30 to x + 146 and x + 154 to x + 270, which leaves
  // a gap of 8 at the middle. The pillow turns about its own centre, (x + 105, y + 42), so moving
  // its rect means moving that pivot too.
  return [
    `<ellipse cx="${x + w / 2}" cy="${y + 150}" rx="${w * 0.55}" ry="18" fill="#000" opacity="0.15"/>`,
    rect(x + 10, y, w - 20, 90, d, 'rx="26"'),
    rect(x, y + 70, w, 70, c, 'rx="20"'),
    rect(x + 30, y + 56, (w - 60) / 2 - 4, 44, tint(c, 0.12), 'rx="14"'),
    rect(x + w / 2 + 4, y + 56, (w - 60) / 2 - 4, 44, tint(c, 0.12), 'rx="14"'),
    rect(x - 18, y + 40, 50, 104, d, 'rx="22"'),
    rect(x + w - 32, y + 40, 50, 104, d, 'rx="22"'),
    rect(x + 70, y + 14, 70, 56, nightish(s, '#f6d6a8'), 'rx="16" transform="rotate(-8 ' + (x + 105) + ' ' + (y + 42) + ')"'),
    rect(x + 20, y + 140, 12, 16, shade(d, 0.3)),
    rect(x + w - 32, y + 140, 12, 16, shade(d, 0.3)),
  ].join('');
}

/**
 * The inner ring is inset by 18 across and 8 down, so rx must be above 18 and ry above 8 for its
 * radii to stay positive.
 */
export function rug(s: Scene, cx: number, cy: number, rx: number, ry: number, color: string): string {
  const c = nightish(s, color);
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${c}"/><ellipse cx="${cx}" cy="${cy}" rx="${rx - 18}" ry="${ry - 8}" fill="none" stroke="${tint(c, 0.25)}" stroke-width="4"/>`;
}

/**
 * y is the table top and the legs end at y + 62. The two objects on it are placed at fractions of
 * w but have fixed sizes, so they crowd together on a narrow table.
 */
export function table(s: Scene, x: number, y: number, w: number, color: string): string {
  const c = nightish(s, color);
  return [
    `<ellipse cx="${x + w / 2}" cy="${y + 62}" rx="${w * 0.5}" ry="10" fill="#000" opacity="0.15"/>`,
    rect(x + 12, y + 12, 10, 50, shade(c, 0.3)),
    rect(x + w - 22, y + 12, 10, 50, shade(c, 0.3)),
    rect(x, y, w, 16, c, 'rx="6"'),
    rect(x + w * 0.3, y - 14, 26, 16, nightish(s, '#ffffff'), 'rx="4"'),
    rect(x + w * 0.55, y - 8, 40, 8, nightish(s, '#8fb8d8'), 'rx="3"'),
  ].join('');
}

export function plant(s: Scene, x: number, y: number, scale = 1): string {
  const leaf = nightish(s, '#5f9e6a');
  const leaf2 = nightish(s, '#7cbf7e');
  const pot = nightish(s, '#d98f6a');
  // The ellipses span -118 to -2 on the local y axis and rotate about the local origin, so they
  // fan out from a shared point just inside the pot.
  const leaves = [-60, -35, -10, 15, 40, 65]
    .map((a, i) => `<ellipse cx="0" cy="-60" rx="16" ry="58" fill="${i % 2 ? leaf : leaf2}" transform="rotate(${a})"/>`)
    .join('');
  // Pot and rim come after the leaves to hide where the stems meet. (x, y) is the bottom of the
  // rim, not the floor: the pot's foot is 50 * scale lower.
  return `<g transform="translate(${x} ${y}) scale(${scale})">${leaves}<path d="M-34 -8 L34 -8 L26 50 L-26 50Z" fill="${pot}"/>${rect(-38, -14, 76, 14, shade(pot, 0.15), 'rx="4"')}</g>`;
}

export function floorLamp(s: Scene, x: number, floorY: number, on: boolean): string {
  const pole = nightish(s, '#6e5a4e');
  // The lit shade bypasses nightish, so it has the same colour by day and by night.
  const shadeColor = on ? '#ffe2a8' : nightish(s, '#f3e4cc');
  const out = [
    rect(x - 3, floorY - 300, 6, 300, pole),
    `<ellipse cx="${x}" cy="${floorY}" rx="30" ry="8" fill="${pole}"/>`,
    poly([[x - 46, floorY - 300], [x + 46, floorY - 300], [x + 32, floorY - 370], [x - 32, floorY - 370]], shadeColor),
  ];
  // Pushed last so that the wide glow and the small bright core fall over the pole and shade.
  if (on) out.push(lamp(s, x, floorY - 320, 260, 220, '#ffc870', 0.5), lamp(s, x, floorY - 300, 70, 40, '#fff4d0', 0.8));
  return out.join('');
}

export function tv(s: Scene, x: number, y: number, w: number, glowing: boolean): string {
  // The height follows from w: 400 wide gives 232 high. The cabinet's base is then at y + h + 84,
  // or y + 316.
  const h = w * 0.58;
  const screen = glowing
    ? s.defs.linear([[0, '#9fd4ff'], [1, '#4a6fd0']], 0, 0, 1, 1)
    : s.defs.linear([[0, '#3b3f52'], [1, '#1f2233']], 0, 0, 1, 1);
  const out = [
    rect(x - 40, y + h + 24, w + 80, 60, nightish(s, '#b89a80'), 'rx="6"'),
    rect(x - 30, y + h + 34, (w + 60) / 2 - 6, 40, nightish(s, '#a3866c'), 'rx="4"'),
    rect(x + w / 2 + 6, y + h + 34, (w + 60) / 2 - 6, 40, nightish(s, '#a3866c'), 'rx="4"'),
    rect(x + w / 2 - 20, y + h, 40, 24, '#2a2a33'),
    rect(x - 8, y - 8, w + 16, h + 16, '#23232c', 'rx="8"'),
    rect(x, y, w, h, screen),
    `<path d="M${x + 10} ${y + 10} L${x + w * 0.4} ${y + 10} L${x + 10} ${y + h * 0.5}Z" fill="#ffffff" opacity="0.08"/>`,
  ];
  if (glowing) out.push(lamp(s, x + w / 2, y + h / 2, w * 1.3, w, '#7fb6ff', 0.3));
  return out.join('');
}

/**
 * The same seed and dimensions give the same books, so a shelf does not change between renders.
 */
export function bookshelf(s: Scene, x: number, y: number, w: number, h: number, rows: number, seed: number, wood = '#9a6e4e'): string {
  const rand = seeded(seed);
  const c = nightish(s, wood);
  const spines = ['#c85a5a', '#5a7ec8', '#e0b04a', '#5aa87a', '#8a5ac8', '#e08a5a', '#4a9aa8', '#d8d0c0'];
  const out = [rect(x, y, w, h, shade(c, 0.25)), `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="${c}" stroke-width="14"/>`];
  const rowH = h / rows;
  // by is the lower line of the row. Books stand on by - 6, the top of the board pushed just
  // before them. With zero rows the loop is skipped and an empty case remains.
  for (let r = 0; r < rows; r += 1) {
    const by = y + (r + 1) * rowH;
    out.push(rect(x, by - 6, w, 10, c));
    let bx = x + 10;
    while (bx < x + w - 20) {
      // The order of the rand calls is part of the result: width, height, gap, colour, lean.
      // Adding, dropping or moving one changes the books that follow for existing seeds.
      const bw = 10 + rand() * 14;
      // Heights run from 0.55 to 0.9 of a row, so a row of 120 holds books from 66 to 108 tall.
      const bh = rowH * (0.55 + rand() * 0.35);
      // About one slot in twelve stays empty. bx must still advance before continue, and the
      // colour and lean draws are not made for a gap.
      if (rand() < 0.08) {
        bx += bw;
        continue;
      }
      const col = nightish(s, spines[Math.floor(rand() * spines.length)]);
      // The pivot is the book's bottom left corner, so a leaning book keeps that corner on the
      // board.
      const lean = rand() < 0.07 ? `transform="rotate(-10 ${f1(bx)} ${f1(by - 6)})"` : '';
      out.push(`<rect x="${f1(bx)}" y="${f1(by - 6 - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="${col}" ${lean}/>`);
      out.push(rect(bx + 2, by - 6 - bh * 0.75, bw - 4, 3, tint(col, 0.35)));
      bx += bw + 1.5;
    }
  }
  return out.join('');
}

/**
 * The posts at both ends reach down to y + 200, the floor level. The pillow and creases sit at
 * fixed offsets from x, and a w of about 380 or more keeps the creases inside the cover.
 */
export function bed(s: Scene, x: number, y: number, w: number, cover: string): string {
  const c = nightish(s, cover);
  const frame = nightish(s, '#b48a6a');
  const sheet = nightish(s, '#ffffff');
  const right = x + w - 26;
  // Builds the scalloped lower edge from right to left, because the cover's path arrives at the
  // bottom right corner first. With w = 416, right is x + 390 and the span of 240 splits into
  // steps of 40, so the curves end at x + 350, x + 310 and so on down to x + 150, where Z closes
  // the shape.
  const hem = Array.from({ length: 6 }, (_, i) => {
    const x0 = right - (i * (right - x - 150)) / 6;
    const x1 = right - ((i + 1) * (right - x - 150)) / 6;
    return `Q${f1((x0 + x1) / 2)} ${y + 168} ${f1(x1)} ${y + 156}`;
  }).join(' ');
  return [
    `<ellipse cx="${x + w / 2}" cy="${y + 200}" rx="${w * 0.55}" ry="20" fill="#000" opacity="0.15"/>`,
    rect(x - 14, y - 130, 38, 330, frame, 'rx="16"'),
    rect(x - 4, y - 110, 18, 200, shade(frame, 0.12), 'rx="8"'),
    rect(x, y + 118, w, 64, shade(frame, 0.1), 'rx="8"'),
    rect(x + 10, y + 36, w - 30, 92, sheet, 'rx="16"'),
    rect(x + 26, y - 4, 150, 58, nightish(s, '#f7f3ff'), 'rx="26"'),
    `<path d="M${x + 70} ${y + 8} Q${x + 100} ${y + 22} ${x + 150} ${y + 10}" stroke="${shade(sheet, 0.1)}" stroke-width="3" fill="none"/>`,
    `<path d="M${x + 150} ${y + 44} Q${x + 156} ${y + 22} ${x + 200} ${y + 24} L${right} ${y + 28} L${right} ${y + 156} ${hem} Z" fill="${c}"/>`,
    `<path d="M${x + 150} ${y + 44} Q${x + 156} ${y + 22} ${x + 200} ${y + 24} L${right} ${y + 28}" stroke="${tint(c, 0.3)}" stroke-width="6" fill="none"/>`,
    `<path d="M${x + 230} ${y + 40} Q${x + 250} ${y + 100} ${x + 236} ${y + 150} M${x + 340} ${y + 36} Q${x + 356} ${y + 90} ${x + 350} ${y + 150}" stroke="${shade(c, 0.15)}" stroke-width="5" fill="none"/>`,
    rect(x + w - 22, y + 10, 32, 190, frame, 'rx="10"'),
  ].join('');
}

export function plush(s: Scene, x: number, y: number): string {
  const c = nightish(s, '#f2c9a0');
  // The body overlaps the bottom of the head, so the muzzle has to come after both. The lowest
  // point is y + 30.
  return `<circle cx="${x - 16}" cy="${y - 40}" r="10" fill="${c}"/><circle cx="${x + 16}" cy="${y - 40}" r="10" fill="${c}"/><circle cx="${x}" cy="${y - 24}" r="24" fill="${c}"/><ellipse cx="${x}" cy="${y + 8}" rx="26" ry="22" fill="${c}"/><circle cx="${x - 8}" cy="${y - 26}" r="3" fill="#3a2a2a"/><circle cx="${x + 8}" cy="${y - 26}" r="3" fill="#3a2a2a"/><ellipse cx="${x}" cy="${y - 16}" rx="6" ry="4" fill="#e8a890"/>`;
}

export function desk(s: Scene, x: number, y: number, w: number, lampOn: boolean): string {
  const wood = nightish(s, '#c49a72');
  const out = [
    rect(x, y, w, 16, wood, 'rx="4"'),
    rect(x + 10, y + 16, 14, 150, shade(wood, 0.2)),
    rect(x + w - 110, y + 16, 100, 110, shade(wood, 0.1)),
    rect(x + w - 100, y + 30, 80, 6, shade(wood, 0.35)),
    rect(x + w - 100, y + 76, 80, 6, shade(wood, 0.35)),
    rect(x + 70, y - 8, 80, 8, nightish(s, '#f2f2f2')),
    rect(x + 74, y - 14, 70, 6, nightish(s, '#8ab4d8')),
    `<path d="M${x + 40} ${y} L${x + 40} ${y - 70} L${x + 80} ${y - 100}" stroke="${nightish(s, '#6a6a7a')}" stroke-width="6" fill="none"/>`,
    poly([[x + 64, y - 118], [x + 104, y - 88], [x + 88, y - 72], [x + 56, y - 96]], lampOn ? '#ffe6a8' : nightish(s, '#e07a6a')),
  ];
  // Centred below the lamp head, so the pool spreads over the desk top as well as the space above
  // it.
  if (lampOn) out.push(lamp(s, x + 90, y - 40, 240, 170, '#ffcf80', 0.6));
  return out.join('');
}

export function wallFrame(s: Scene, x: number, y: number, w: number, h: number, scene: 'hills' | 'sea' | 'flower'): string {
  // 'flower' is the final else, so a new scene name needs its own branch before it. In the sea
  // picture the sun spans 0.41h to 0.69h, across the waterline at 0.6h, and is drawn over the
  // water.
  const art = scene === 'hills'
    ? rect(x, y, w, h, nightish(s, '#bfe0f5')) + `<path d="M${x} ${y + h * 0.7} Q${x + w * 0.3} ${y + h * 0.4} ${x + w * 0.6} ${y + h * 0.65} T${x + w} ${y + h * 0.55} V${y + h} H${x}Z" fill="${nightish(s, '#8cc48a')}"/>`
    : scene === 'sea'
      ? rect(x, y, w, h * 0.6, nightish(s, '#ffd8b0')) + rect(x, y + h * 0.6, w, h * 0.4, nightish(s, '#6aa8d0')) + `<circle cx="${x + w * 0.6}" cy="${y + h * 0.55}" r="${h * 0.14}" fill="${nightish(s, '#ff9a6a')}"/>`
      : rect(x, y, w, h, nightish(s, '#f6efe4')) + `<circle cx="${x + w / 2}" cy="${y + h * 0.45}" r="${w * 0.18}" fill="${nightish(s, '#f08aa0')}"/><path d="M${x + w / 2} ${y + h * 0.6} V${y + h * 0.9}" stroke="${nightish(s, '#6aa86a')}" stroke-width="4"/>`;
  return rect(x - 8, y - 8, w + 16, h + 16, nightish(s, '#8a6a52')) + art;
}

export function ceilingLight(s: Scene, x: number, y: number, on: boolean): string {
  // The cord starts at y = 0, so the light hangs from the top edge of the canvas whatever y is.
  const out = [rect(x - 1, 0, 2, y, '#5a5060'), `<path d="M${x - 40} ${y + 30} Q${x} ${y - 16} ${x + 40} ${y + 30}Z" fill="${on ? '#ffe8b8' : nightish(s, '#e8dcc8')}"/>`];
  if (on) out.push(lamp(s, x, y + 40, 200, 160, '#ffd890', 0.45));
  return out.join('');
}
