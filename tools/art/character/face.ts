/*
 * Draws the facial features as SVG strings from a FaceSpec, in the same canvas coordinates as the
 * body, with the face centred on x 400. drawFace sets the eye centres, shifts everything by the
 * turn and calls one helper per feature. The helpers for eyes and brows take a side of -1 or 1 and
 * mirror their horizontal offsets with it, so one set of numbers serves both halves. Brows are
 * returned separately from the other features so they can go on a higher layer.
 */
import { Defs, f1 } from '../lib/svg.js';
import { EYE, HAIR, INK, MOUTH, SKIN } from './palette.js';

/**
 * One complete expression. The numbers are not clamped anywhere here, so extreme values simply
 * push the features out of place.
 */
export interface FaceSpec {
  /** 1 wide open, ~0.5 half-lidded, 0 closed in a happy arc. */
  open: number;
  /** Where she looks: iris offset in pixels. */
  lookX: number;
  /**
   * Positive values look down, because y grows downwards.
   */
  lookY: number;
  /** Brow tilt: positive lowers the inner end (cross), negative raises it (worried). */
  browTilt: number;
  /**
   * Pixels by which the whole brow moves up; negative values lower it.
   */
  browLift: number;
  mouth: 'smile' | 'grin' | 'flat' | 'smirk' | 'shy' | 'pout' | 'frown' | 'gasp';
  /**
   * Level 0 still leaves a faint wash on the cheeks, and level 2 adds hatch lines.
   */
  blush: 0 | 1 | 2;
  /** Extra sparkle in the eyes. */
  sparkle: boolean;
  /** Lower lids pushed up by a smile. */
  smileEyes: boolean;
  /** Sideways shift of the features when the face turns. */
  turn: number;
  /** A tear welling at the outer corner of the near eye. */
  tear?: boolean;
}

/**
 * Height of both eye centres; the brows and the tear are measured from it as well.
 */
export const EYE_Y = 360;
const EYE_DX = 56;

function eye(defs: Defs, cx: number, cy: number, side: -1 | 1, s: FaceSpec, irisFill: string): string {
  // For the left eye, with cx 344 and side -1, the outer corner falls at 310 and the inner at 374.
  // The eye reaches 4 px further on the outer side.
  const outer = cx + side * 34;
  const inner = cx - side * 30;
  const yOuter = cy + 2;
  const yInner = cy + 6;
  // Returns before any clip is registered. Gaze, sparkle and smiling lids have no effect on a
  // closed eye.
  if (s.open <= 0.05) {
    // Closed, curved up: a content, happy eye.
    return `<path d="M${f1(inner)} ${cy + 8} Q${f1(cx)} ${cy - 16} ${f1(outer)} ${cy + 6}" fill="none" stroke="${EYE.lash}" stroke-width="6" stroke-linecap="round"/>`;
  }
  // Openness moves only the upper lid: with cy 360 its control height is 320 at 1 and 340 at 0.5.
  // A smile instead raises the lower control height by 8 px.
  const top = cy - 40 * s.open;
  const bottom = s.smileEyes ? cy + 24 : cy + 32;
  const sclera = `M${f1(inner)} ${yInner} C${f1(inner + side * 10)} ${f1(top)} ${f1(outer - side * 14)} ${f1(top - 2)} ${f1(outer)} ${yOuter} C${f1(outer - side * 8)} ${bottom} ${f1(inner + side * 8)} ${bottom} ${f1(inner)} ${yInner}Z`;
  // The iris is larger than a narrowed eye opening, so it is clipped to the white; this is how the
  // lids cover it.
  const clip = defs.clip(`<path d="${sclera}"/>`);
  // Both irises move the same way with lookX, plus 1 px outwards on each side.
  const ix = cx + s.lookX + side * 1;
  const iy = cy + 6 + s.lookY;
  const sparkle = s.sparkle
    ? `<circle cx="${f1(ix + 10)}" cy="${f1(iy - 14)}" r="3.5" fill="#fff"/><path d="M${f1(ix - 4)} ${f1(iy + 12)} l3 -6 l3 6 l-3 6z" fill="#fff" opacity="0.9"/>`
    : '';
  const lidShadow = `<path d="${sclera}" fill="none" stroke="#cdb8de" stroke-width="10" opacity="0.55" transform="translate(0 5)"/>`;
  // Repeats the upper curve of the white. Change both together, or the lash line comes away from
  // the eye.
  const lash = `M${f1(inner)} ${yInner} C${f1(inner + side * 10)} ${f1(top)} ${f1(outer - side * 14)} ${f1(top - 2)} ${f1(outer)} ${yOuter}`;
  const flick = `M${f1(outer - side * 6)} ${f1(yOuter - 6)} L${f1(outer + side * 9)} ${f1(yOuter - 9)} L${f1(outer + side * 2)} ${f1(yOuter + 4)}Z`;
  // A cubic curve stops short of its control points: with bottom 32 px below cy, the lid is only
  // about 25 px below at mid-curve. Taking 0.72 of the distance keeps the lower lash near the real
  // edge, at about 383 for cy 360 and 377 when smiling.
  const lowY = cy + 0.72 * (bottom - cy);
  const lower = `M${f1(outer - side * 5)} ${f1(lowY - 4)} Q${f1(cx + side * 10)} ${f1(lowY + 3)} ${f1(cx - side * 6)} ${f1(lowY + 2)}`;
  // The whole eye is enlarged by 1.14 about its own centre, so the numbers above are sizes before
  // scaling. The clip is applied inside this group and grows with it.
  return [
    `<g transform="translate(${f1(cx)} ${cy}) scale(1.14) translate(${f1(-cx)} ${-cy})">`,
    `<path d="${sclera}" fill="#fffafc"/>`,
    `<g clip-path="${clip}">`,
    lidShadow,
    `<ellipse cx="${f1(ix)}" cy="${f1(iy)}" rx="24" ry="31" fill="${irisFill}" stroke="${EYE.top}" stroke-width="2"/>`,
    `<ellipse cx="${f1(ix)}" cy="${f1(iy + 3)}" rx="11" ry="15" fill="${EYE.pupil}" opacity="0.85"/>`,
    `<path d="M${f1(ix - 17)} ${f1(iy + 14)} Q${f1(ix)} ${f1(iy + 30)} ${f1(ix + 17)} ${f1(iy + 14)}" fill="none" stroke="#ffe9a8" stroke-width="3" opacity="0.8"/>`,
    `<circle cx="${f1(ix - 9)}" cy="${f1(iy - 11)}" r="8" fill="#fff"/>`,
    `<circle cx="${f1(ix + 9)}" cy="${f1(iy + 15)}" r="4" fill="#fff" opacity="0.9"/>`,
    sparkle,
    `<path d="M0 0H800V${f1(top + 6)}H0Z" fill="${EYE.lash}" opacity="${s.open < 0.7 ? 0.25 : 0}"/>`,
    '</g>',
    `<path d="${lash}" fill="none" stroke="${EYE.lash}" stroke-width="7" stroke-linecap="round"/>`,
    `<path d="${flick}" fill="${EYE.lash}"/>`,
    `<path d="${lower}" fill="none" stroke="${EYE.lash}" stroke-width="2.5" stroke-linecap="round" opacity="0.75"/>`,
    '</g>',
  ].join('');
}

function brow(cx: number, cy: number, side: -1 | 1, s: FaceSpec): string {
  const inner = cx - side * 26;
  const outer = cx + side * 34;
  const base = cy - 54 - s.browLift;
  // The inner end takes most of the tilt and the outer end moves slightly the other way. For cy
  // 360 and no lift, a tilt of 0.7 gives 315.1 inside and 308.6 outside, a cross look; -0.6 gives
  // 298.2 and 311.2, a worried one.
  const yi = base + s.browTilt * 13;
  const yo = base - s.browTilt * 2 + 4;
  // The control point lies 9 px above the higher end, so the brow arches upwards whatever the
  // tilt.
  return `<path d="M${f1(inner)} ${f1(yi)} Q${f1(cx + side * 4)} ${f1(Math.min(yi, yo) - 9)} ${f1(outer)} ${f1(yo)}" fill="none" stroke="${HAIR.line}" stroke-width="4.5" stroke-linecap="round" opacity="0.9"/>`;
}

function mouth(x: number, y: number, kind: FaceSpec['mouth']): string {
  const line = `stroke="${SKIN.line}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"`;
  // Shapes are drawn around x, y, and open mouths add the tongue after the dark inside so that it
  // shows. A new kind needs its own case, as there is no default.
  switch (kind) {
    case 'smile':
      return `<path d="M${x - 15} ${y - 2} Q${x} ${y + 10} ${x + 15} ${y - 2}" fill="none" ${line}/>`;
    case 'grin':
      return `<path d="M${x - 20} ${y - 5} Q${x} ${y - 1} ${x + 20} ${y - 5} Q${x + 14} ${y + 20} ${x} ${y + 21} Q${x - 14} ${y + 20} ${x - 20} ${y - 5}Z" fill="${MOUTH.inside}" ${line}/>` +
        `<path d="M${x - 9} ${y + 17} Q${x} ${y + 7} ${x + 9} ${y + 17} Q${x} ${y + 22} ${x - 9} ${y + 17}Z" fill="${MOUTH.tongue}"/>`;
    case 'flat':
      return `<path d="M${x - 11} ${y + 3} Q${x} ${y + 1} ${x + 11} ${y + 3}" fill="none" ${line}/>`;
    case 'smirk':
      return `<path d="M${x - 16} ${y + 2} Q${x + 2} ${y + 8} ${x + 18} ${y - 7}" fill="none" ${line}/>` +
        `<path d="M${x + 2} ${y + 5} Q${x + 6} ${y + 19} ${x + 13} ${y + 15} Q${x + 16} ${y + 8} ${x + 13} ${y + 1}Z" fill="${MOUTH.tongue}" stroke="${SKIN.line}" stroke-width="2"/>` +
        `<path d="M${x - 9} ${y + 4} l3 6 l3 -5z" fill="#fff" stroke="${SKIN.line}" stroke-width="1.2"/>`;
    case 'shy':
      return `<ellipse cx="${x}" cy="${y + 3}" rx="7" ry="6" fill="${MOUTH.inside}" ${line}/>`;
    case 'pout':
      return `<path d="M${x - 13} ${y + 4} Q${x - 6} ${y - 4} ${x} ${y + 2} Q${x + 6} ${y - 4} ${x + 13} ${y + 4}" fill="none" ${line}/>`;
    case 'frown':
      return `<path d="M${x - 13} ${y + 7} Q${x} ${y - 3} ${x + 13} ${y + 7}" fill="none" ${line}/>`;
    case 'gasp':
      return `<path d="M${x - 10} ${y - 2} Q${x} ${y - 8} ${x + 10} ${y - 2} Q${x + 12} ${y + 14} ${x} ${y + 17} Q${x - 12} ${y + 14} ${x - 10} ${y - 2}Z" fill="${MOUTH.inside}" ${line}/>` +
        `<path d="M${x - 6} ${y + 12} Q${x} ${y + 7} ${x + 6} ${y + 12} Q${x} ${y + 16} ${x - 6} ${y + 12}Z" fill="${MOUTH.tongue}"/>`;
  }
}

function blush(defs: Defs, level: number, dx: number): string {
  // A fainter, smaller patch than the other levels, so the cheeks keep some colour.
  if (level === 0) {
    return `<g filter="${defs.blur(7)}" opacity="0.32"><ellipse cx="${328 + dx}" cy="412" rx="26" ry="11" fill="${SKIN.blush}"/><ellipse cx="${472 + dx}" cy="412" rx="26" ry="11" fill="${SKIN.blush}"/></g>`;
  }
  const soft = `<g filter="${defs.blur(8)}" opacity="${level === 2 ? 0.85 : 0.6}"><ellipse cx="${328 + dx}" cy="410" rx="34" ry="15" fill="${SKIN.blush}"/><ellipse cx="${472 + dx}" cy="410" rx="34" ry="15" fill="${SKIN.blush}"/></g>`;
  if (level === 1) return soft;
  // Three slanted strokes per cheek, using the same centres as the soft patches, 400 plus or minus
  // 72. Without a turn the left ones start at x 316, 327 and 338.
  const hatch = [-1, 1]
    .map((side) => {
      const cx = 400 + side * 72 + dx;
      return [0, 1, 2]
        .map((k) => `<path d="M${cx - 12 + k * 11} 416 l7 -12" stroke="#e0707e" stroke-width="2.4" stroke-linecap="round"/>`)
        .join('');
    })
    .join('');
  return soft + hatch;
}

/** Eyes, brows, nose, mouth and blush, in head coordinates. Brows go above the fringe. */
export function drawFace(defs: Defs, s: FaceSpec): { features: string; brows: string } {
  // One gradient serves both irises, while each open eye registers its own clip.
  const irisFill = defs.linear([[0, EYE.top], [0.45, EYE.mid], [1, EYE.low]]);
  const l = 400 - EYE_DX + s.turn;
  const r = 400 + EYE_DX + s.turn;
  // Nose and mouth move a little further than the eyes when the face turns, which suggests depth.
  // A turn of 10 shifts the eyes by 10, the mouth by 11 and the nose by 12.
  const nose = `<path d="M${403 + s.turn * 1.2} 404 l3 8 l-5 1" fill="none" stroke="${SKIN.line}" stroke-width="2.2" stroke-linecap="round" opacity="0.75"/>`;
  // Blush comes first so that its blurred edge stays beneath the eyes.
  const features = [
    blush(defs, s.blush, s.turn),
    eye(defs, l, EYE_Y, -1, s, irisFill),
    eye(defs, r, EYE_Y, 1, s, irisFill),
    nose,
    mouth(400 + s.turn * 1.1, 442, s.mouth),
  ].join('');
  const brows = brow(l, EYE_Y, -1, s) + brow(r, EYE_Y, 1, s);
  // A drop welling under the outer corner of the left eye, catching the light.
  const tear = s.tear
    ? `<path d="M${f1(l - 36)} ${EYE_Y + 26} q-9 16 0 22 q9 -6 0 -22Z" fill="#dff0ff" stroke="#7f9fd0" stroke-width="2"/>` +
      `<circle cx="${f1(l - 38)}" cy="${EYE_Y + 40}" r="2.2" fill="#fff"/>`
    : '';
  return { features: features + tear, brows };
}

export { INK };
