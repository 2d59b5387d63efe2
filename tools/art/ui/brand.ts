/*
 * Builds the studio logo, the title logo and three portrait backgrounds as SVG, then writes them
 * as PNG files under the static folder. Each picture function makes its own Defs, registers
 * gradients, clips and filters on it while composing the markup, and hands both to doc. Layers are
 * painted in string order, so veils and petals must come after what they cover. The emblem and the
 * petals need no Defs, which lets other pictures embed them directly.
 */
import { Defs, doc, f1, seeded } from '../lib/svg.js';
import { renderSvg, writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { drawTamsel } from '../character/tamsel.js';
import { RIBBON } from '../character/palette.js';
import { backgroundSvg } from '../scene/backgrounds.js';

const PALE = '#fff4f7';
const ROSE = '#f0a8b8';
const NAVY = '#1a2b4d';
const WORD_FONT = 'font-family="DejaVu Sans" font-weight="bold"';

/** The studio's emblem: a bow whose loops form a heart, in the heroine's teal and the app's rose. */
function emblem(cx: number, cy: number, r: number): string {
  // The bow is drawn inside a circle of radius 100 around the origin, so r = 120 gives a scale of
  // 1.2.
  const s = r / 100;
  return `<g transform="translate(${cx} ${cy}) scale(${f1(s)})">` +
    `<circle r="100" fill="${ROSE}"/><circle r="88" fill="#ffffff" opacity="0.9"/>` +
    `<path d="M0 18 C-20 -30 -78 -44 -76 -4 C-74 28 -34 40 0 18Z" fill="${RIBBON.base}" stroke="${RIBBON.shade}" stroke-width="5"/>` +
    `<path d="M0 18 C20 -30 78 -44 76 -4 C74 28 34 40 0 18Z" fill="${RIBBON.base}" stroke="${RIBBON.shade}" stroke-width="5"/>` +
    `<path d="M-6 22 L-30 78 L-12 70 L0 30Z M6 22 L30 78 L12 70 L0 30Z" fill="${RIBBON.shade}"/>` +
    `<ellipse cx="0" cy="18" rx="14" ry="16" fill="${RIBBON.shade}"/>` +
    '<path d="M-56 -10 C-46 -22 -28 -20 -16 -8 M56 -10 C46 -22 28 -20 16 -8" stroke="#bdeef8" stroke-width="6" fill="none" stroke-linecap="round"/>' +
    `<path d="M-26 -64 l5 -12 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5z" fill="${ROSE}"/></g>`;
}

export function zarnoLogo(): string {
  const defs = new Defs('zl');
  const ink = defs.linear([[0, '#2a3d66'], [1, NAVY]]);
  return doc(960, 400, defs,
    emblem(200, 200, 120) +
    `<text x="360" y="232" ${WORD_FONT} font-size="124" letter-spacing="10" fill="${ink}">ZARNO</text>` +
    `<rect x="364" y="262" width="520" height="6" rx="3" fill="${ROSE}"/>` +
    `<text x="366" y="318" font-family="DejaVu Sans" font-size="34" letter-spacing="16" fill="#8b7e7a">STUDIO</text>`);
}

/** Title logo for the home menu: her portrait in a round frame with the name beneath. */
export function tamselLogo(): string {
  // The portrait's translate and scale put the figure's point (403, 339) at the frame's centre:
  // 110 + 403 * 0.62 is about 360 and 40 + 339 * 0.62 about 250. Moving the frame means changing
  // the clip, the circles and this transform together.
  const defs = new Defs('tl');
  const frame = defs.linear([[0, '#ffe4e9'], [1, '#ffc0cb']]);
  const clip = defs.clip('<circle cx="360" cy="250" r="200"/>');
  const word = defs.linear([[0, '#f08aa0'], [1, '#c8587a']]);
  // Sparkles alternate by index, white for even and ribbon teal for odd. They are added after the
  // clipped portrait, so they may overlap the frame.
  const sparkles = [[140, 110], [590, 150], [600, 360], [120, 380]]
    .map(([x, y], i) => `<path d="M${x} ${y - 16} l5 11 l11 5 l-11 5 l-5 11 l-5 -11 l-11 -5 l11 -5z" fill="${i % 2 ? RIBBON.base : '#ffffff'}"/>`)
    .join('');
  // The white circle of radius 214 and the tinted one of 206 leave rims around the 200-unit clip.
  // The name is set twice at the same spot: the first copy's 18-unit stroke leaves a white outline
  // of 9 units around the letters, and the second lays the gradient fill over it. Swapping the two
  // would bury the coloured letters.
  return doc(720, 600, defs,
    `<circle cx="360" cy="250" r="214" fill="#ffffff"/><circle cx="360" cy="250" r="206" fill="${frame}"/>` +
    `<g clip-path="${clip}"><circle cx="360" cy="250" r="200" fill="${defs.radial([[0, '#fff7fa'], [1, '#ffd6e0']])}"/>` +
    `<g transform="translate(110 40) scale(0.62)">${drawTamsel(defs, { mood: 'normal', costume: 'casual', pose: 'rest', face: { mouth: 'smile' } })}</g></g>` +
    sparkles +
    `<text x="360" y="540" text-anchor="middle" ${WORD_FONT} font-size="112" letter-spacing="4" fill="#ffffff" stroke="#ffffff" stroke-width="18" stroke-linejoin="round">Tamsel</text>` +
    `<text x="360" y="540" text-anchor="middle" ${WORD_FONT} font-size="112" letter-spacing="4" fill="${word}">Tamsel</text>` +
    `<g transform="translate(560 450) scale(0.5) rotate(12)">${emblemBow()}</g>`);
}

function emblemBow(): string {
  return `<path d="M0 0 C-30 -40 -70 -30 -62 4 C-56 30 -24 22 0 0Z M4 0 C34 -42 76 -30 68 4 C62 30 28 22 4 0Z" fill="${RIBBON.base}" stroke="${RIBBON.shade}" stroke-width="4"/><ellipse cx="2" cy="0" rx="12" ry="14" fill="${RIBBON.shade}"/>`;
}

/** Drifting petals over a portrait screen. */
function petals(seed: number, w: number, h: number, count: number, color = '#ffc0cb'): string {
  // Each petal takes five draws in a fixed order: x, y, size, opacity, turn. Raising count
  // therefore adds petals without moving the earlier ones. The shape is built around the origin
  // with a half-length of 6 to 16 units, so one near an edge may be cut off by the canvas.
  const rand = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = rand() * w;
    const y = rand() * h;
    const r = 6 + rand() * 10;
    out.push(`<path d="M0 ${-r} C${r * 0.9} ${-r * 0.6} ${r * 0.8} ${r * 0.6} 0 ${r} C${-r * 0.8} ${r * 0.6} ${-r * 0.9} ${-r * 0.6} 0 ${-r}Z" fill="${color}" opacity="${f1(0.45 + rand() * 0.45)}" transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(rand() * 180)})"/>`);
  }
  return out.join('');
}

const SW = 720;
const SH = 1280;

export function splashBg(): string {
  const defs = new Defs('sp');
  // The second radial layer lies over the petals and clears the middle: it is solid at its centre,
  // still 0.9 opaque at 35% and gone at 60%, so petals show fully only towards the edges.
  return doc(SW, SH, defs,
    `<rect width="${SW}" height="${SH}" fill="${defs.radial([[0, PALE], [0.6, '#ffe9ef'], [1, '#ffd3de']], 0.5, 0.45, 0.75)}"/>` +
    petals(5, SW, SH, 26) +
    `<rect width="${SW}" height="${SH}" fill="${defs.radial([[0, PALE], [0.35, PALE, 0.9], [0.6, PALE, 0]], 0.5, 0.45, 0.6)}"/>`);
}

export function loginBg(): string {
  const defs = new Defs('lg');
  const sky = defs.linear([[0, '#9fd0f2'], [0.55, '#ffe4ec'], [1, '#fff4f7']]);
  const cloud = (x: number, y: number, s: number): string => `<g fill="#ffffff" opacity="0.85" transform="translate(${x} ${y}) scale(${s})"><circle cx="0" cy="0" r="50"/><circle cx="60" cy="-20" r="62"/><circle cx="124" cy="0" r="48"/><rect x="-50" y="0" width="220" height="44" rx="22"/></g>`;
  const hills = `<path d="M0 1040 Q180 960 380 1010 T720 980 V1280 H0Z" fill="#ffd3de"/><path d="M0 1110 Q220 1050 420 1100 T720 1080 V1280 H0Z" fill="#ffc0cb"/>`;
  // Both hill paths run down to y = 1280, the canvas bottom, and the nearer, darker one is painted
  // second so that it overlaps the farther.
  return doc(SW, SH, defs,
    `<rect width="${SW}" height="${SH}" fill="${sky}"/>` +
    cloud(60, 180, 1) + cloud(460, 300, 0.8) + cloud(220, 560, 0.6) +
    hills + petals(9, SW, SH, 34));
}

/** Home menu: her living room in daylight, soft-focused behind a pale veil. */
export function menuBg(): string {
  const defs = new Defs('mb');
  // Rendered to a picture first: resvg copes better with a blurred image than a blurred, scaled scene.
  const room = renderSvg(backgroundSvg('bg_livingroom_day')).png.toString('base64');
  // The room picture is far wider than the screen: starting at x = -620, only its columns 620 to
  // 1340 of 2048 are visible. It covers y = 120 to 1272, and the beige rectangle fills the strips
  // above and below. The blur region reaches 50 units past the canvas on every side.
  return doc(SW, SH, defs,
    `<rect width="${SW}" height="${SH}" fill="#f3e6d6"/>` +
    `<image x="-620" y="120" width="2048" height="1152" href="data:image/png;base64,${room}" filter="${defs.blur(6, [-50, -50, SW + 100, SH + 100])}"/>` +
    `<rect width="${SW}" height="${SH}" fill="${defs.linear([[0, '#fff4f7', 0.55], [0.5, '#fff4f7', 0.35], [1, '#fff4f7', 0.7]])}"/>` +
    petals(13, SW, SH, 16));
}

export function buildBrand(): string[] {
  // The drawing sits inside closures, so a picture is rendered only when its turn comes. Each file
  // name appears twice, as the returned path and inside the closure, and the two must stay equal.
  const files: Array<[string, () => void]> = [
    ['zarno-logo.png', () => writePng(staticPath('zarno-logo.png'), zarnoLogo())],
    ['tamsel.png', () => writePng(staticPath('tamsel.png'), tamselLogo())],
    ['bg/splash.png', () => writePng(staticPath('bg/splash.png'), splashBg(), { opaque: true })],
    ['bg/login.png', () => writePng(staticPath('bg/login.png'), loginBg(), { opaque: true })],
    ['bg/menu.png', () => writePng(staticPath('bg/menu.png'), menuBg(), { opaque: true })],
  ];
  return files.map(([rel, write]) => {
    write();
    return staticPath(rel);
  });
}

export { emblem, petals };
