/*
 * Builds the heroine below the head as SVG strings on a canvas 800 px wide, centred on x 400. A
 * pose name selects fixed shoulder, elbow and wrist points, which armParts turns into thick
 * outlined strokes, while the costume selects one of two torsos and the sleeve style. drawBody
 * then joins arm pieces, torso and hands in an order that decides what covers what. Gradients and
 * clips are registered in the Defs passed in, so that same Defs must go into the final document.
 */
import { Defs } from '../lib/svg.js';
import { INK, Outfit, RIBBON, SKIN } from './palette.js';

/**
 * Every name needs an entry in POSES, which is a Record over this type, so the compiler rejects a
 * pose without coordinates.
 */
export type Pose = 'rest' | 'wave' | 'crossed' | 'hip' | 'clasp' | 'promise' | 'lantern';
/**
 * Selects the torso in drawBody and the sleeve style in armParts. Both test for 'maid' and treat
 * anything else as casual.
 */
export type Costume = 'casual' | 'maid';

/**
 * x first, then y, with y growing downwards as in SVG.
 */
type Pt = [number, number];

/**
 * Joints of one arm in canvas coordinates. Elbow and wrist must not coincide, because armParts
 * divides by the distance between them to place the cuff. A hand of 'none' drops the cuff along
 * with the hand, which suits poses where one joined shape covers both wrists.
 */
interface ArmSpec {
  shoulder: Pt;
  elbow: Pt;
  wrist: Pt;
  hand: 'fist' | 'open' | 'hang' | 'grip' | 'pinky' | 'none';
  /** Angle of the hand in degrees, 0 pointing down. */
  handAngle: number;
}

/**
 * Left and right are sides of the picture, not of her body: left shoulders lie near x 280 and
 * right ones near x 520.
 */
interface PoseSpec {
  left: ArmSpec;
  right: ArmSpec;
  /** Hands joined in front of the body. */
  joined?: { at: Pt; angle: number };
  /** Arms drawn over the torso (true) or beside it. */
  front: boolean;
}

/**
 * Shoulders barely move between poses because the torsos are fixed drawings that the arms have to
 * meet. In crossed, the left wrist reaches over to x 506 with its hand at -100 degrees: positive
 * SVG angles turn clockwise, so this hand swings from pointing down to pointing right and slightly
 * up. In rest and clasp the wrists stop on either side of x 400, and the joined hands close the
 * gap.
 */
const POSES: Record<Pose, PoseSpec> = {
  rest: {
    left: { shoulder: [282, 624], elbow: [244, 770], wrist: [362, 872], hand: 'none', handAngle: -60 },
    right: { shoulder: [518, 624], elbow: [556, 770], wrist: [438, 872], hand: 'none', handAngle: 60 },
    joined: { at: [400, 880], angle: 0 },
    front: true,
  },
  wave: {
    left: { shoulder: [282, 624], elbow: [238, 772], wrist: [250, 905], hand: 'hang', handAngle: 5 },
    right: { shoulder: [518, 624], elbow: [628, 716], wrist: [596, 566], hand: 'open', handAngle: 170 },
    front: false,
  },
  crossed: {
    left: { shoulder: [278, 624], elbow: [250, 790], wrist: [506, 716], hand: 'grip', handAngle: -100 },
    right: { shoulder: [522, 624], elbow: [552, 792], wrist: [296, 718], hand: 'grip', handAngle: 100 },
    front: true,
  },
  hip: {
    left: { shoulder: [280, 624], elbow: [176, 748], wrist: [286, 872], hand: 'fist', handAngle: -40 },
    right: { shoulder: [520, 624], elbow: [566, 776], wrist: [552, 930], hand: 'hang', handAngle: -8 },
    front: false,
  },
  promise: {
    left: { shoulder: [282, 624], elbow: [250, 780], wrist: [330, 880], hand: 'hang', handAngle: -50 },
    right: { shoulder: [518, 624], elbow: [640, 760], wrist: [566, 628], hand: 'pinky', handAngle: 180 },
    front: false,
  },
  lantern: {
    left: { shoulder: [282, 624], elbow: [244, 770], wrist: [330, 880], hand: 'hang', handAngle: -50 },
    right: { shoulder: [518, 624], elbow: [630, 730], wrist: [600, 610], hand: 'fist', handAngle: 180 },
    front: false,
  },
  clasp: {
    left: { shoulder: [290, 634], elbow: [292, 808], wrist: [384, 692], hand: 'none', handAngle: 0 },
    right: { shoulder: [510, 634], elbow: [508, 808], wrist: [416, 692], hand: 'none', handAngle: 0 },
    joined: { at: [400, 676], angle: 0 },
    front: true,
  },
};

const SKIN_LINE = `stroke="${SKIN.line}" stroke-width="3" stroke-linejoin="round"`;

function limb(points: Pt[], width: number, fill: string, outline: string): string {
  // Strokes one polyline twice, the outline 7 px wider beneath the fill, so 3.5 px of it shows on
  // each side. Round caps let upper arm and forearm meet at the elbow without a notch. The points
  // [282, 624] and [244, 770] give the path M282 624 L244 770.
  const d = `M${points.map((p) => p.join(' ')).join(' L')}`;
  return `<path d="${d}" fill="none" stroke="${outline}" stroke-width="${width + 7}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${fill}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function hand(at: Pt, kind: ArmSpec['hand'], angle: number): string {
  const [x, y] = at;
  // Hand shapes are drawn with the wrist at the origin and the fingers pointing down, then turned
  // and moved into place. They begin a few pixels above the origin, so they overlap the end of the
  // forearm at whatever angle they take.
  const g = (body: string): string => `<g transform="translate(${x} ${y}) rotate(${angle})">${body}</g>`;
  // There is no default case, so a new kind of hand needs its own branch here.
  switch (kind) {
    case 'none':
      return '';
    case 'fist':
      return g(`<path d="M-20 -6 C-22 20 -8 34 8 32 C24 30 26 6 20 -8Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M-10 14 Q0 18 12 14 M-6 24 Q2 27 12 23" fill="none" stroke="${SKIN.line}" stroke-width="2"/>`);
    case 'hang':
      return g(`<path d="M-18 -6 C-22 18 -14 44 -2 50 C8 54 18 44 20 28 C22 12 20 0 18 -8Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M-4 30 L-4 48 M6 28 L6 48" stroke="${SKIN.line}" stroke-width="2" stroke-linecap="round"/>`);
    case 'grip':
      // Fingers curled over the opposite upper arm.
      return g(`<path d="M-16 -4 C-20 14 -16 30 -4 34 L14 34 C22 30 22 12 18 -6Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M-8 34 L-8 18 M2 34 L2 16 M12 33 L12 18" stroke="${SKIN.line}" stroke-width="2" stroke-linecap="round"/>`);
    case 'pinky':
      // A loose fist with the little finger held out, offered for a promise.
      return g(`<path d="M-22 -4 C-26 20 -18 40 0 42 C18 42 26 24 22 -6Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M14 30 C16 50 18 66 16 76 C14 84 6 84 5 76 C4 66 4 52 4 38Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M-16 14 Q-4 20 8 16 M-14 26 Q-4 31 6 28" fill="none" stroke="${SKIN.line}" stroke-width="2"/>`);
    case 'open':
      return g(`<path d="M-20 -4 C-24 20 -20 36 -14 40 L-16 74 C-16 80 -8 80 -7 74 L-4 46 L-2 82 C-2 88 7 88 7 82 L8 46 L12 78 C12 84 20 84 20 78 L19 44 L24 66 C26 72 33 70 32 64 L26 32 C26 14 24 2 20 -6Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
        `<path d="M-20 8 C-34 12 -40 26 -36 32 C-30 36 -24 28 -18 22" fill="${SKIN.base}" ${SKIN_LINE}/>`);
  }
}

function joinedHands(at: Pt, angle: number): string {
  // The second hand overlaps the first, and the finger lines come last so that they lie on top of
  // it. The point given is the middle of the clasp, not a wrist.
  const [x, y] = at;
  return `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<path d="M-34 -10 C-40 14 -28 34 -6 36 C10 38 20 24 18 4 C16 -14 0 -24 -18 -22 C-26 -20 -32 -16 -34 -10Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
    `<path d="M34 -12 C40 12 30 34 8 36 C-4 37 -12 28 -12 16 C-12 -2 2 -22 18 -22 C26 -22 32 -18 34 -12Z" fill="${SKIN.base}" ${SKIN_LINE}/>` +
    `<path d="M-8 4 Q4 0 16 6 M-6 16 Q6 12 18 18 M-4 27 Q6 24 14 28" fill="none" stroke="${SKIN.line}" stroke-width="2" stroke-linecap="round"/>` +
    '</g>';
}

/**
 * An arm comes in three pieces because the torso has to fit between them: one string could not lie
 * both behind and in front of it.
 */
interface ArmParts {
  /** Upper arm, drawn behind the torso so it joins the shoulder cleanly. */
  upper: string;
  /** Puffed sleeve cap, drawn over the torso. */
  puff: string;
  /** Forearm and cuff, drawn in front. */
  fore: string;
}

function armParts(a: ArmSpec, o: Outfit, costume: Costume): ArmParts {
  const [sx, sy] = a.shoulder;
  const [ex, ey] = a.elbow;
  const [wx, wy] = a.wrist;
  // The unit vector from elbow to wrist lets the cuff follow the forearm in whatever direction it
  // points.
  const len = Math.hypot(wx - ex, wy - ey);
  const ux = (wx - ex) / len;
  const uy = (wy - ey) / len;
  // The cuff is a short stroke from 26 px to 6 px before the wrist, 4 px wider than the forearm so
  // that it stands out on both sides. For the left arm of wave, from 238, 772 to 250, 905, the
  // length is about 133.5 and the cuff runs from roughly 247.7, 879.1 to 249.5, 899.
  const cuff = a.hand === 'none' ? '' : limb([[wx - ux * 26, wy - uy * 26], [wx - ux * 6, wy - uy * 6]], costume === 'maid' ? 46 : 54, o.cuff, costume === 'maid' ? '#c9c6d8' : INK);
  // The maid costume has bare arms, so both limbs are drawn in skin colour. The puff is centred 4
  // px below the shoulder, and at 92 px wide it hides the 53 px upper arm where it meets the
  // dress.
  if (costume === 'maid') {
    return {
      upper: limb([a.shoulder, a.elbow], 46, SKIN.base, SKIN.line),
      puff: `<ellipse cx="${sx}" cy="${sy + 4}" rx="46" ry="40" fill="${o.sleeve}" stroke="${INK}" stroke-width="3.5"/>` +
        `<path d="M${sx - 30} ${sy - 6} Q${sx - 8} ${sy - 26} ${sx + 24} ${sy - 8}" fill="none" stroke="#4a4560" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M${sx - 40} ${sy + 30} Q${sx} ${sy + 52} ${sx + 40} ${sy + 30}" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>`,
      fore: limb([a.elbow, a.wrist], 42, SKIN.base, SKIN.line) + cuff,
    };
  }
  // A short crease starting 12 px left of the elbow. It has to follow the forearm in the string,
  // since the forearm would cover it.
  const fold = `<path d="M${ex - 12} ${ey - 6} q10 6 22 2" fill="none" stroke="${o.sleeveShade}" stroke-width="4" stroke-linecap="round"/>`;
  // Light falls from the upper left: a shaded strip down the far side of each sleeve.
  const shadeUpper = `<path d="M${sx + 14} ${sy + 10} L${ex + 14} ${ey - 10}" stroke="${o.sleeveShade}" stroke-width="14" stroke-linecap="round" opacity="0.55"/>`;
  // The shaded strip is shifted 14 px to the right on both arms instead of being mirrored, because
  // the light comes from one side. At 14 px wide it lies 7 to 21 px from the middle of the sleeve,
  // inside the 29 px half width. The sleeve itself is cloth down to the wrist, so no puff is
  // needed.
  return {
    upper: limb([a.shoulder, a.elbow], 58, o.sleeve, INK) + shadeUpper,
    puff: '',
    fore: limb([a.elbow, a.wrist], 50, o.forearm, INK) + fold + cuff,
  };
}

function handOf(a: ArmSpec): string {
  return hand(a.wrist, a.hand, a.handAngle);
}

function casualTorso(defs: Defs, o: Outfit): string {
  const blouse = defs.linear([[0, o.top], [1, o.topShade]], 0, 0, 1, 0);
  // The two cardigan panels use mirrored stops: the left one darkens towards its right edge, the
  // right one towards its left. Both shadows therefore meet at the open front.
  const knit = defs.linear([[0, o.sleeve], [0.7, o.sleeve], [1, o.sleeveShade]], 0, 0, 1, 0);
  const knitR = defs.linear([[0, o.sleeveShade], [0.3, o.sleeve], [1, o.sleeve]], 0, 0, 1, 0);
  const skirt = defs.linear([[0, o.skirt], [1, o.skirtShade]]);
  // Pleats fan out from the waist, each distance from x 400 growing by 1.5 at the hem: 300 goes to
  // 250, 400 stays and 500 goes to 550. Odd indexes take the dark colour, so light and dark folds
  // alternate.
  const pleats = [300, 345, 400, 455, 500]
    .map((x, i) => `<path d="M${x} 880 L${(x - 400) * 1.5 + 400} 1150" stroke="${i % 2 ? '#2a3156' : '#5a669a'}" stroke-width="3"/>`)
    .join('');
  // The horizontal bands run from x 200 to 600 at every height, wider than the skirt except near
  // the hem, and rely on the clip to trim them. At y 940 the skirt's left edge is at 262, so 62 px
  // are cut there.
  const plaid = [940, 1010, 1080]
    .map((y) => `<path d="M200 ${y} H600" stroke="#7f8cc4" stroke-width="4" opacity="0.45"/>`)
    .join('') + [330, 400, 470].map((x) => `<path d="M${x} 880 L${(x - 400) * 1.45 + 400} 1160" stroke="#7f8cc4" stroke-width="4" opacity="0.35"/>`).join('');
  // This is the skirt outline used again below as the visible shape. The two must stay the same,
  // or the pattern spills over the edge or stops short of it.
  const skirtClip = defs.clip('<path d="M282 868 L518 868 L598 1156 L202 1156Z"/>');
  // Order is what hides the joins. The skirt covers the tops of the legs, the blouse covers the
  // waistband, the cardigan lies over the blouse, and collar and bow close the neck. The legs run
  // to y 1210, past the 1200 px sprite height, so their lower edge is not seen in a sprite.
  return [
    // Legs below the hem.
    `<path d="M292 1130 L392 1130 L388 1210 L300 1210Z" fill="${SKIN.base}" ${SKIN_LINE}/>`,
    `<path d="M408 1130 L508 1130 L500 1210 L412 1210Z" fill="${SKIN.base}" ${SKIN_LINE}/>`,
    `<path d="M282 868 L518 868 L598 1156 L202 1156Z" fill="${skirt}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`,
    `<g clip-path="${skirtClip}">${plaid}${pleats}</g>`,
    `<path d="M372 532 C318 542 270 556 256 604 L284 874 C330 886 470 886 516 874 L544 604 C530 556 482 542 428 532Z" fill="${blouse}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`,
    '<path d="M338 700 Q360 740 398 744 M462 700 Q440 740 402 744" fill="none" stroke="#cfd2e4" stroke-width="3"/>',
    // Open knit cardigan.
    `<path d="M372 534 C318 544 268 558 254 606 L276 900 L372 904 L380 700 L388 600Z" fill="${knit}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`,
    `<path d="M428 534 C482 544 532 558 546 606 L524 900 L428 904 L420 700 L412 600Z" fill="${knitR}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`,
    `<path d="M276 884 L372 888 M524 884 L428 888" stroke="${o.cuff}" stroke-width="10"/>`,
    '<path d="M300 640 L302 860 M330 650 L334 870 M500 640 L498 860 M470 650 L466 870" stroke="#e3cfad" stroke-width="3" opacity="0.8"/>',
    '<circle cx="380" cy="760" r="5" fill="#c7a97e"/><circle cx="379" cy="830" r="5" fill="#c7a97e"/>',
    // Collar and neck ribbon.
    `<path d="M372 532 L342 586 L398 612 L400 560Z" fill="#ffffff" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`,
    `<path d="M428 532 L458 586 L402 612 L400 560Z" fill="#ffffff" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`,
    neckBow(400, 606, 1),
  ].join('');
}

function neckBow(x: number, y: number, scale: number): string {
  const l = `stroke="${RIBBON.shade}" stroke-width="2.5" stroke-linejoin="round"`;
  // x and y name the knot. The tails are drawn first, the loops over them and the knot last, which
  // hides the point where all four pieces meet.
  return `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<path d="M-4 4 L-20 58 L-6 50 L2 8Z M4 4 L20 58 L6 50 L-2 8Z" fill="${RIBBON.shade}" ${l}/>` +
    `<path d="M0 0 C-20 -22 -46 -14 -42 4 C-38 20 -18 14 0 0Z M0 0 C20 -22 46 -14 42 4 C38 20 18 14 0 0Z" fill="${RIBBON.base}" ${l}/>` +
    `<ellipse cx="0" cy="1" rx="8" ry="9" fill="${RIBBON.shade}"/></g>`;
}

function maidTorso(defs: Defs, o: Outfit): string {
  const dress = defs.linear([[0, '#3a354b'], [0.5, o.top], [1, o.topShade]], 0, 0, 1, 0);
  const apron = defs.linear([[0, '#ffffff'], [1, '#e4e6f2']]);
  // Makes a scalloped edge from a row of circles. It is placed before the cloth it trims, so the
  // cloth covers part of each circle and only the outer arcs show.
  const frill = (x0: number, x1: number, y: number, r: number): string => {
    const out: string[] = [];
    // The step of 1.6 r is less than a diameter, so neighbours overlap. With 200, 600 and r 16 the
    // step is 25.6, giving 16 circles with the last at 584; the row can stop short of x1. r must
    // be above 0, or x would never advance.
    for (let x = x0; x <= x1; x += r * 1.6) out.push(`<circle cx="${x.toFixed(1)}" cy="${y}" r="${r}" fill="#ffffff" stroke="#c9c6d8" stroke-width="2"/>`);
    return out.join('');
  };
  // The bodice has the same outline as the casual blouse, so the shoulder points in POSES fit both
  // costumes. Each frill precedes its cloth: the hem circles at y 1148 reach from 1132 to 1164 and
  // the skirt covers them down to 1140. The waistband comes after both apron parts to hide their
  // seam.
  return [
    `<path d="M296 1130 L392 1130 L388 1210 L302 1210Z" fill="#3a3550" stroke="${INK}" stroke-width="3"/>`,
    `<path d="M408 1130 L504 1130 L498 1210 L412 1210Z" fill="#3a3550" stroke="${INK}" stroke-width="3"/>`,
    // Full skirt with a petticoat frill at the hem.
    frill(200, 600, 1148, 16),
    `<path d="M280 866 L520 866 C590 960 620 1080 612 1140 L188 1140 C180 1080 210 960 280 866Z" fill="${o.skirt}" stroke="${INK}" stroke-width="3.5"/>`,
    '<path d="M330 900 C300 1000 280 1080 270 1138 M470 900 C500 1000 520 1080 530 1138 M400 900 L400 1138" stroke="#474159" stroke-width="4" fill="none"/>',
    `<path d="M372 532 C318 542 270 556 256 604 L284 874 C330 886 470 886 516 874 L544 604 C530 556 482 542 428 532Z" fill="${dress}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`,
    // Apron skirt and bib.
    frill(276, 524, 1110, 12),
    `<path d="M300 872 L500 872 C540 960 556 1040 556 1104 L244 1104 C244 1040 260 960 300 872Z" fill="${apron}" stroke="#b9b6cc" stroke-width="3"/>`,
    '<path d="M350 900 C336 980 330 1040 328 1100 M450 900 C464 980 470 1040 472 1100" stroke="#d6d7e6" stroke-width="3" fill="none"/>',
    frill(336, 464, 640, 9),
    `<path d="M334 640 L466 640 L486 872 L314 872Z" fill="${apron}" stroke="#b9b6cc" stroke-width="3"/>`,
    '<path d="M334 644 L300 560 M466 644 L500 560" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>',
    `<path d="M290 866 H510" stroke="#ffffff" stroke-width="20"/><path d="M290 856 H510 M290 876 H510" stroke="#c9c6d8" stroke-width="2"/>`,
    '<path d="M372 690 Q400 700 428 690" fill="none" stroke="#d6d7e6" stroke-width="3"/>',
    // Round white collar.
    `<path d="M366 532 C330 548 318 580 336 596 C360 612 392 600 400 574 C408 600 440 612 464 596 C482 580 470 548 434 532Z" fill="#ffffff" stroke="#b9b6cc" stroke-width="3"/>`,
    neckBow(400, 578, 0.9),
  ].join('');
}

export function neckAndShoulders(defs: Defs): string {
  // The neck is darkest at the top, under the jaw, and reaches its base colour at 0.4 of the
  // gradient. It extends below the neckline at y 532, so a torso painted after it covers the cut
  // end.
  const shade = defs.linear([[0, SKIN.shade], [0.4, SKIN.base]]);
  const chin = '<path d="M372 462 Q400 500 428 462 L428 500 Q400 520 372 500Z" fill="#e9b3a6" opacity="0.6"/>';
  return `<path d="M372 430 L372 546 Q400 560 428 546 L428 430Z" fill="${shade}" ${SKIN_LINE}/>${chin}`;
}

export function drawBody(defs: Defs, pose: Pose, costume: Costume, o: Outfit): { back: string; torso: string; front: string } {
  // Turns the pose and costume into strings for the caller to stack. The torso builders add
  // definitions to defs as they run, so one call belongs to one document.
  const p = POSES[pose];
  const torso = costume === 'maid' ? maidTorso(defs, o) : casualTorso(defs, o);
  const left = armParts(p.left, o, costume);
  const right = armParts(p.right, o, costume);
  // Hands are kept apart from the forearms so they can be joined after both of them. Otherwise the
  // second forearm could paint over the first hand.
  const hands = handOf(p.left) + handOf(p.right) + (p.joined ? joinedHands(p.joined.at, p.joined.angle) : '');
  // With crossed arms the right forearm passes under the left.
  const fore = pose === 'crossed' ? right.fore + left.fore : left.fore + right.fore;
  // Crossed arms hold on to the upper arms, so those come in front of the torso there.
  const crossed = pose === 'crossed';
  // Outside the crossed pose the upper arms go under the torso, which hides their round shoulder
  // ends. The puffs follow the torso in either case, since they have to cover the shoulder seam,
  // and they are empty strings for the casual costume.
  return {
    back: '',
    torso: (crossed ? '' : left.upper + right.upper) + torso + (crossed ? left.upper + right.upper : '') + left.puff + right.puff,
    front: fore + hands,
  };
}
