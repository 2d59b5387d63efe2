/*
 * Draws five story pictures as layered SVG and writes each one to an opaque PNG. Every picture
 * function creates its own Defs and shares it with a Scene, so backdrop, figure and effects
 * register their gradients, clips and filters in one place. The layers are handed to doc as an
 * array in painting order, and because arguments are evaluated first, the definitions exist by the
 * time doc runs. Figure, props and light are placed by fixed coordinates that depend on one
 * another, so moving one can mean moving its partners. CGS names the pictures and buildCgs walks
 * that table.
 */
import { Defs, doc, f1, seeded } from '../lib/svg.js';
import { writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { BACKGROUNDS } from '../scene/backgrounds.js';
import { glow, grade, H, lamp, rect, Scene, Time, vignette, W } from '../scene/kit.js';
import { rain } from '../scene/outdoor.js';
import { CharacterOptions, drawTamsel } from '../character/tamsel.js';
import { SKIN } from '../character/palette.js';

/** Backdrop from a scene background, softly out of focus behind the heroine. */
function backdrop(s: Scene, name: string, blur: number): string {
  // Takes the first item of the entry, its draw function. A name absent from BACKGROUNDS fails
  // right here, before anything is drawn.
  const [draw] = BACKGROUNDS[name];
  // The grade is joined to the scene body before the blur wraps both, so neither touches the
  // heroine, who is added as a later layer.
  const body = draw(s) + grade(s);
  return `<g filter="${s.defs.blur(blur)}">${body}</g>`;
}

/** Colour-grades the heroine to the light of the scene. */
function lightFilter(defs: Defs, r: number, g: number, b: number, lift: [number, number, number] = [0, 0, 0], region = 'x="-200" y="-200" width="1200" height="1600"'): string {
  // Each colour channel becomes its value times the factor plus the lift, on a 0 to 1 scale, and
  // alpha passes through. With b 0.97 and lift 0.03 white keeps a blue of 1.0, while r 0.9 takes
  // its red down to 0.9, which cools the figure. The region is in user space, meaning the
  // coordinates of the element that carries the filter, and whatever lies outside it is cut off.
  const id = defs.id('cm');
  defs.add(`<filter id="${id}" filterUnits="userSpaceOnUse" ${region} color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="${r} 0 0 0 ${lift[0]} 0 ${g} 0 0 ${lift[1]} 0 0 ${b} 0 ${lift[2]} 0 0 0 1 0"/></filter>`);
  return `url(#${id})`;
}

/**
 * Places the character, drawn on her own canvas, into a scene. The filter sits on the inner group,
 * so its region is measured in character units and scales with her. With x 200, y 90 and scale 0.8
 * the character point 400, 360 lands at 520, 378.
 */
function heroine(defs: Defs, opts: CharacterOptions, x: number, y: number, scale: number, filter?: string): string {
  const f = filter ? ` filter="${filter}"` : '';
  return `<g transform="translate(${x} ${y}) scale(${scale})"><g${f}>${drawTamsel(defs, opts)}</g></g>`;
}

/** Notebook wrapped in a clear plastic bag, held to her chest. */
function wrappedNotebook(x: number, y: number): string {
  // Drawn around its own origin and then moved, so x and y name the centre of the cover. The
  // translucent bag and its creases come after the book because later shapes cover earlier ones.
  return `<g transform="translate(${x} ${y}) rotate(-6)">` +
    `<rect x="-95" y="-70" width="190" height="140" rx="8" fill="#b8d8c8" stroke="#3b2d4f" stroke-width="3"/>` +
    '<rect x="-95" y="-70" width="26" height="140" fill="#8ab8a4"/><rect x="-50" y="-40" width="110" height="18" rx="4" fill="#f6f2e8"/>' +
    '<path d="M-108 -82 L108 -78 L112 84 L-110 86Z" fill="#eef6ff" opacity="0.35" stroke="#ffffff" stroke-width="2"/>' +
    '<path d="M-80 -70 L-40 70 M40 -76 L70 80" stroke="#ffffff" stroke-width="5" opacity="0.4"/></g>';
}

/** The underside of an umbrella seen from beneath it: ribs fanning from the shaft. */
function umbrellaOverhead(s: Scene, hubX: number, hubY: number): string {
  const edge: string[] = [];
  const tips: Array<[number, number]> = [];
  const n = 8;
  for (let i = 0; i <= n; i += 1) {
    // Runs from just under pi down to just above 0, which gives nine tips along the lower half of
    // an ellipse with radii 760 and 300. For a hub at 900, -120 the first tip is near 141, -101,
    // the middle one at 900, 180 and the last near 1659, -101.
    const a = Math.PI * (0.98 - (0.96 * i) / n);
    const x = hubX + Math.cos(a) * 760;
    const y = hubY + Math.sin(a) * 300;
    tips.push([x, y]);
  }
  edge.push(`M${f1(tips[0][0])} ${f1(tips[0][1])}`);
  // One quadratic curve per panel of cloth. Its control point lies 34 px above the midpoint
  // between two tips, so the rim rises between the ribs and hangs lowest at them.
  for (let i = 1; i < tips.length; i += 1) {
    const [x0, y0] = tips[i - 1];
    const [x1, y1] = tips[i];
    edge.push(`Q${f1((x0 + x1) / 2)} ${f1((y0 + y1) / 2 - 34)} ${f1(x1)} ${f1(y1)}`);
  }
  const fill = s.defs.radial([[0, '#1f6f88'], [0.7, '#3fa9c6'], [1, '#7fd0e4']], 0.5, 0, 0.9);
  const ribs = tips.map(([x, y]) => `<path d="M${hubX} ${hubY} L${f1(x)} ${f1(y)}" stroke="#1a5468" stroke-width="4" opacity="0.7"/>`).join('');
  return `<path d="M${f1(tips[0][0])} -40 L${f1(tips[n][0])} -40 L${f1(tips[n][0])} ${f1(tips[n][1])} ${edge.join(' ').replace(/^M[^Q]*/, '')} Z" fill="none"/>` +
    `<path d="${edge.join(' ')} L${f1(tips[n][0])} -60 L${f1(tips[0][0])} -60Z" fill="${fill}" stroke="#1a4a5c" stroke-width="5"/>${ribs}` +
    tips.map(([x, y]) => `<circle cx="${f1(x)}" cy="${f1(y)}" r="6" fill="#1a4a5c"/><path d="M${f1(x)} ${f1(y + 6)} q-4 12 0 16 q4 -4 0 -16Z" fill="#dff2fa"/>`).join('');
}

function umbrella(): string {
  const defs = new Defs('cgu');
  const s: Scene = { defs, time: 'overcast', lights: [] };
  const cool = lightFilter(defs, 0.9, 0.92, 0.97, [0, 0.01, 0.03]);
  // In character units, since held travels through heroine into the scaled group. The point 400,
  // 680 lies at the joined hands of the clasp pose, which are centred on 400, 676.
  const held = wrappedNotebook(400, 680);
  // Layers run from back to front. The backdrop call must stay ahead of the read of s.lights: the
  // array is evaluated in order, and lights added while the scene is drawn would otherwise be
  // missed. Rain comes before the bench and the heroine, so its streaks stay behind her. The shaft
  // starts at 900, -120, the hub also passed to umbrellaOverhead, so change both together.
  return doc(W, H, defs, [
    backdrop(s, 'bg_park_rain_near', 3),
    (s.lights ?? []).join(''),
    rain(s, 301, 500, true),
    // The bench she sits on, behind her.
    rect(300, 560, 700, 26, '#8a6a52', 'rx="6"'), rect(300, 600, 700, 26, '#7a5a44', 'rx="6"'),
    heroine(defs, { mood: 'rely', costume: 'casual', pose: 'clasp', wet: true, held, face: { mouth: 'shy', blush: 0, lookY: -9, lookX: 6, browTilt: -0.6, sparkle: true, open: 1.1 }, tilt: 4 }, 200, 90, 0.8, cool),
    // The shared umbrella, held out from the viewer's side.
    umbrellaOverhead(s, 900, -120),
    '<path d="M900 -120 L1090 760" stroke="#2a3a4a" stroke-width="14" stroke-linecap="round"/>',
    '<path d="M1300 760 C1240 640 1150 600 1080 610 C1040 620 1040 680 1070 700 C1110 730 1160 740 1200 780Z" fill="#3a4660" stroke="#1f2838" stroke-width="4"/>',
    `<path d="M1030 590 C1020 560 1046 540 1080 548 C1116 556 1126 600 1110 626 C1094 650 1046 646 1034 620Z" fill="${SKIN.base}" stroke="${SKIN.line}" stroke-width="3"/>`,
    `<path d="M1040 574 Q1070 566 1100 580 M1038 596 Q1070 590 1106 604" stroke="${SKIN.line}" stroke-width="2" fill="none"/>`,
    vignette(s, 0.35, '#1a2030'),
  ].join(''));
}

function firstMeet(): string {
  const defs = new Defs('cgf');
  const s: Scene = { defs, time: 'overcast', lights: [] };
  const cool = lightFilter(defs, 0.92, 0.94, 0.98, [0, 0.01, 0.02]);
  const held = wrappedNotebook(400, 660);
  // Closer framing than in umbrella: scale 1.25 with offset 270, -150 puts the character point
  // 400, 360 at 770, 300. Rain is laid over her here, and the umbrella rim over the rain. The five
  // drips alternate between y 62 and 82 through i % 2, so they don't hang in a straight row.
  return doc(W, H, defs, [
    backdrop(s, 'bg_park_rain_near', 6),
    rect(0, 0, W, H, defs.radial([[0, '#dfe8f4', 0.45], [1, '#dfe8f4', 0]], 0.5, 0.35, 0.6)),
    heroine(defs, { mood: 'cool', costume: 'casual', pose: 'clasp', wet: true, held, face: { open: 0.82, lookX: 4, browTilt: 0.7, mouth: 'flat', blush: 1 }, tilt: -3 }, 270, -150, 1.25, cool),
    rain(s, 311, 260, true),
    // Rim of the umbrella overhead, close to the lens.
    `<path d="M-40 -20 L1320 -20 L1320 40 Q1100 90 900 60 Q640 110 380 62 Q160 96 -40 50Z" fill="${defs.linear([[0, '#2f8eaa'], [1, '#6fc4dc']])}" stroke="#1f5a70" stroke-width="4"/>`,
    ...[120, 380, 640, 900, 1160].map((x, i) => `<path d="M${x} ${62 + (i % 2) * 20} q-4 12 0 18 q4 -6 0 -18Z" fill="#dff2fa" opacity="0.9"/>`),
    vignette(s, 0.4, '#1a2030'),
  ].join(''));
}

function popcornBucket(x: number, y: number): string {
  // A fixed seed keeps the heap the same from build to build. Each kernel takes three numbers in
  // the order x, y, radius, so adding or swapping a call reshuffles the whole heap. Three draws of
  // 0.5 give a circle at x, y - 98 with radius 16.
  const kernels = seeded(7);
  const pops: string[] = [];
  for (let i = 0; i < 26; i += 1) {
    const px = x - 78 + kernels() * 156;
    const py = y - 78 - kernels() * 40;
    pops.push(`<circle cx="${f1(px)}" cy="${f1(py)}" r="${f1(12 + kernels() * 8)}" fill="#fff4d8" stroke="#e8c880" stroke-width="2"/>`);
  }
  // The stripes lean inwards with the tapering bucket, their offset shrinking by 0.8: one at 60
  // ends at 48. With 9 px of half width it stays inside the walls, which narrow from 90 to 70, so
  // no clip is needed.
  const stripes = [-60, -20, 20, 60].map((dx) => `<path d="M${x + dx} ${y - 70} L${x + dx * 0.8} ${y + 90}" stroke="#ffffff" stroke-width="18"/>`).join('');
  // Kernels come first so the bucket front hides their lower parts. The rim line is repeated at
  // the end because the stripes start 2 px below it and would paint over its lower edge.
  return `${pops.join('')}<path d="M${x - 90} ${y - 72} L${x + 90} ${y - 72} L${x + 70} ${y + 92} L${x - 70} ${y + 92}Z" fill="#d8434f" stroke="#3b2d4f" stroke-width="3"/>${stripes}<path d="M${x - 90} ${y - 72} L${x + 90} ${y - 72}" stroke="#3b2d4f" stroke-width="4"/>`;
}

function movieNight(): string {
  const defs = new Defs('cgm');
  const s: Scene = { defs, time: 'night', lights: [] };
  const screenLit = lightFilter(defs, 0.7, 0.72, 0.8, [0.01, 0.02, 0.06]);
  // The scene's own lights go behind the heroine, while the screen glow and lamp go over her and
  // the seats. Her bucket at 400, 700 lands at 788, 624 after the 0.92 scaling; its base reaches
  // about 709, so the seat row starting at 662 hides the bottom. The two seat backs cover x 130 to
  // 350 and 950 to 1170, leaving the gap where she sits.
  return doc(W, H, defs, [
    backdrop(s, 'bg_cinema', 4),
    (s.lights ?? []).join(''),
    heroine(defs, { mood: 'rely', costume: 'casual', pose: 'clasp', scarf: '#c8505a', held: popcornBucket(400, 700), face: { open: 1, lookX: -8, lookY: -5, mouth: 'shy', blush: 1, browTilt: -0.4, sparkle: true }, tilt: -3 }, 420, -20, 0.92, screenLit),
    // Seat backs in front of her, and the screen's light falling from the left.
    rect(0, 668, W, 80, '#3a0f1a'), rect(0, 662, W, 16, '#5a1a2a', 'rx="8"'),
    ...[130, 950].map((x) => rect(x, 440, 220, 300, '#6a1a28', 'rx="46"') + rect(x + 18, 458, 184, 120, '#84263a', 'rx="34"') + rect(x + 30, 470, 160, 12, '#a03a4e', 'rx="6" opacity="0.6"')),
    glow(s, 200, 200, 700, 500, '#9fc4ff', 0.25),
    lamp(s, 560, 330, 260, 200, '#b8d4ff', 0.18),
    vignette(s, 0.55, '#08040c'),
  ].join(''));
}

function firework(s: Scene, cx: number, cy: number, r: number, color: string, seed: number): string {
  // The seed fixes the shape of the burst. Two numbers are used per ray, angle first and length
  // second, and that order is part of the result.
  const rand = seeded(seed);
  const rays: string[] = [];
  const n = 28;
  for (let i = 0; i < n; i += 1) {
    // Rays are 2 pi / 28, about 0.224 radians, apart. The jitter factor of 0.1 is under half of
    // that, so neighbours don't swap places.
    const a = (Math.PI * 2 * i) / n + rand() * 0.1;
    const len = r * (0.75 + rand() * 0.25);
    const x = cx + Math.cos(a) * len;
    const y = cy + Math.sin(a) * len;
    // Each streak begins at 0.3 of its length, leaving the centre open, and its spark sits 4 px
    // below the tip as if starting to fall. For a ray of length 150 the streak runs from 45 to
    // 150.
    rays.push(`<path d="M${f1(cx + Math.cos(a) * len * 0.3)} ${f1(cy + Math.sin(a) * len * 0.3)} L${f1(x)} ${f1(y)}" stroke="${color}" stroke-width="3" stroke-linecap="round" opacity="0.85"/><circle cx="${f1(x)}" cy="${f1(y + 4)}" r="3.5" fill="#fffbe8"/>`);
  }
  return glow(s, cx, cy, r * 1.5, r * 1.5, color, 0.35) + rays.join('');
}

function rabbitLantern(x: number, y: number): string {
  // x and y name the centre of the body. The string starts 150 above it and ends at the body's top
  // edge, 40 above. It is drawn first, so body and ears cover its lower end.
  return `<path d="M${x} ${y - 150} L${x} ${y - 40}" stroke="#e8d8c0" stroke-width="2"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="54" ry="40" fill="#fff4e4" stroke="#e8a080" stroke-width="3"/>` +
    `<ellipse cx="${x - 18}" cy="${y - 52}" rx="10" ry="30" fill="#fff4e4" stroke="#e8a080" stroke-width="3" transform="rotate(-14 ${x - 18} ${y - 52})"/>` +
    `<ellipse cx="${x + 10}" cy="${y - 54}" rx="10" ry="30" fill="#fff4e4" stroke="#e8a080" stroke-width="3" transform="rotate(10 ${x + 10} ${y - 54})"/>` +
    `<circle cx="${x + 24}" cy="${y - 8}" r="5" fill="#e8505a"/><path d="M${x - 30} ${y + 10} q30 18 60 0" stroke="#f2a0a8" stroke-width="4" fill="none"/>`;
}

function fireworks(): string {
  const defs = new Defs('cgw');
  const s: Scene = { defs, time: 'night', lights: [] };
  const warm = lightFilter(defs, 0.86, 0.8, 0.82, [0.05, 0.02, 0.03]);
  const sky = defs.linear([[0, '#0b0f30'], [0.7, '#24285a'], [1, '#3a2f5a']]);
  // The lantern group repeats the heroine's translate and scale but stays outside her filter, so
  // it keeps its own colours. The stick ends at 720, 500, exactly where the string of a lantern
  // centred at 720, 650 begins. In the scene that centre is 520 + 0.95 * 720 = 1204 and 40 + 0.95
  // * 650 = 657.5, which is where the lamp is put. The river reflections reuse the x and colour of
  // the first two bursts, so move these pairs together.
  return doc(W, H, defs, [
    rect(0, 0, W, H, sky),
    firework(s, 260, 170, 150, '#ffd070', 1), firework(s, 980, 130, 120, '#ff7a8a', 2), firework(s, 640, 90, 80, '#b8e0ff', 3), firework(s, 1160, 330, 70, '#ffd070', 4),
    // River with the bursts mirrored, and the far bank lined with lanterns.
    rect(0, 470, W, 250, defs.linear([[0, '#20244c'], [1, '#0c0f26']])),
    glow(s, 260, 560, 200, 60, '#ffd070', 0.35), glow(s, 980, 540, 160, 50, '#ff7a8a', 0.3),
    rect(0, 450, W, 24, '#141634'),
    ...Array.from({ length: 22 }, (_, i) => glow(s, 30 + i * 60, 452, 14, 14, i % 3 ? '#ff9a50' : '#ffd070', 0.9)),
    heroine(defs, { mood: 'default', costume: 'casual', pose: 'lantern', held: '', face: { open: 0.9, mouth: 'smile', blush: 1, smileEyes: true, lookX: -4, browTilt: -0.5 }, tilt: -6 }, 520, 40, 0.95, warm),
    `<g transform="translate(520 40) scale(0.95)"><path d="M600 570 L720 500" stroke="#6a4a3a" stroke-width="6" stroke-linecap="round"/>${rabbitLantern(720, 650)}</g>`,
    lamp(s, 1204, 658, 120, 110, '#ffd8a0', 0.7),
    glow(s, 720, 300, 420, 300, '#ffc890', 0.18),
    (s.lights ?? []).join(''),
    vignette(s, 0.45, '#05040c'),
  ].join(''));
}

/** Outlined stroke: a finger or a forearm as a thick rounded line. */
function capsule(d: string, width: number, fill: string, line: string): string {
  // The same path is stroked twice, the line colour 7 px wider underneath, which leaves a 3.5 px
  // outline all round. A width of 30 is drawn as 37 and then 30.
  return `<path d="${d}" fill="none" stroke="${line}" stroke-width="${width + 7}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${fill}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function promise(): string {
  const defs = new Defs('cgp');
  const s: Scene = { defs, time: 'night', lights: [] };
  // This filter goes on the outer group around both hands, outside their scaling, so its region is
  // in scene coordinates. The default region is sized for the character canvas and would cut his
  // sleeve off at x 1000.
  const moon = lightFilter(defs, 0.95, 0.9, 0.92, [0.02, 0.02, 0.05], 'x="-100" y="-100" width="1480" height="920"');
  const skin = SKIN.base;
  const line = SKIN.line;
  // Two loose fists, knuckles up, little fingers hooked between them. Hers comes
  // from the left in her cream knit sleeve; the viewer's from the right in navy.
  const fist = (dir: 1 | -1): string => {
    // Mirrors an x about 650 when dir is -1, so 420 becomes 880, and returns it unchanged when dir
    // is 1. Any absolute x added to the fist has to pass through here, or the two hands stop
    // matching.
    const x = (v: number): number => 650 + dir * (v - 650);
    const back = `<path d="M${x(420)} 420 C${x(470)} 396 ${x(540)} 402 ${x(566)} 436 C${x(590)} 468 ${x(586)} 520 ${x(566)} 548 L${x(430)} 560 C${x(396)} 540 ${x(384)} 450 ${x(420)} 420Z" fill="${skin}" stroke="${line}" stroke-width="3.5"/>`;
    const curled = [[438, 556], [484, 562], [530, 556]]
      .map(([cx, cy]) => `<ellipse cx="${x(cx)}" cy="${cy}" rx="26" ry="21" fill="${skin}" stroke="${line}" stroke-width="3"/>`)
      .join('');
    const knuckles = `<path d="M${x(452)} 430 q8 -6 16 0 M${x(498)} 428 q8 -6 16 0 M${x(540)} 440 q8 -4 14 2" fill="none" stroke="${line}" stroke-width="2.4" opacity="0.7"/>`;
    const thumb = capsule(`M${x(404)} 500 C${x(396)} 470 ${x(410)} 446 ${x(440)} 438`, 34, skin, line);
    return back + curled + knuckles + thumb;
  };
  // The sleeves start far outside the picture: x -420 and 1760 become about -260 and 1594 after
  // the 0.85 scaling. Both lie beyond the filter region, so the round ends are cut off. The wider
  // cuff overlaps the sleeve, and the fist goes on top of the cuff.
  const hers = capsule('M-420 760 L360 500', 168, '#f4e4cb', '#3b2d4f') + capsule('M330 512 L384 494', 176, '#e6cfae', '#3b2d4f') + fist(1);
  const his = capsule('M1760 820 L940 520', 188, '#3a4660', '#1f2838') + capsule('M966 530 L912 512', 196, '#2c3650', '#1f2838') + fist(-1);
  // The two finger curves mirror each other about x 650, hers leaving at 566 and his at 734. Their
  // centre lines come within a few pixels there, so strokes about 30 wide overlap. Hers is joined
  // last in the group below and lies in front.
  const herPinky = capsule('M566 530 C604 530 636 506 646 476 C652 456 640 444 628 452', 30, skin, line);
  const hisPinky = capsule('M734 530 C696 530 664 506 654 476 C648 456 660 444 672 452', 32, skin, line);
  const face = heroine(defs, { mood: 'rely', costume: 'casual', pose: 'rest', headOnly: true, face: { open: 0.9, mouth: 'smile', blush: 2, sparkle: true, smileEyes: true, lookX: 2, browTilt: -0.4 }, tilt: 8 }, 90, -330, 1.6);
  // The hand group shrinks by 0.85 around 650, 480 and moves that point to 650, 500. Fingertips at
  // y 452 therefore land near 476, within the lamp centred at 650, 470. Face and backdrop are
  // blurred and darkened before the hands are added, which leaves the hands as the sharp layer.
  return doc(W, H, defs, [
    backdrop(s, 'bg_balcony_evening', 8),
    rect(0, 0, W, H, '#141a44', 'opacity="0.5"'),
    glow(s, 1080, 110, 260, 260, '#e8eeff', 0.4), '<circle cx="1080" cy="110" r="38" fill="#fbf6e4"/>',
    `<g filter="${defs.blur(2.5, true)}" opacity="0.95">${face}</g>`,
    rect(0, 0, W, H, defs.linear([[0, '#0c1030', 0], [0.55, '#0c1030', 0.15], [1, '#0c1030', 0.55]])),
    `<g filter="${moon}"><g transform="translate(650 500) scale(0.85) translate(-650 -480)">${hers}${his}${hisPinky}${herPinky}</g></g>`,
    lamp(s, 650, 470, 200, 140, '#fff0d0', 0.28),
    vignette(s, 0.5, '#05040c'),
  ].join(''));
}

/**
 * Each key doubles as the PNG's file name. The values are functions, so nothing is drawn until
 * buildCgs calls them.
 */
export const CGS: Record<string, () => string> = {
  cg_umbrella: umbrella,
  cg_first_meet: firstMeet,
  cg_fireworks: fireworks,
  cg_movie_night: movieNight,
  cg_promise: promise,
};

export function buildCgs(): string[] {
  // Draws and writes one picture at a time in table order, and the returned paths keep that order.
  // An exception ends the run, after the earlier pictures have already been passed to writePng.
  return Object.entries(CGS).map(([name, draw]) => {
    const path = staticPath(`plot/src/tamsel/cg/${name}.png`);
    writePng(path, draw(), { opaque: true });
    return path;
  });
}

export type { Time };
