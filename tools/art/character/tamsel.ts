import { Defs } from '../lib/svg.js';
import { drawBody, neckAndShoulders, Costume, Pose } from './body.js';
import { drawFace, FaceSpec } from './face.js';
import { backHair, frontHair, maidHeaddress, ribbon } from './hair.js';
import { CASUAL, MAID, SKIN } from './palette.js';

export const MOODS = ['default', 'normal', 'cool', 'rebellious', 'rely', 'tsundere'] as const;
export type Mood = (typeof MOODS)[number];

/** Faces the story puts her in besides her moods; each has a stage sprite per costume. */
export const STORY_POSES = ['sad', 'surprised'] as const;
export type StoryPose = (typeof STORY_POSES)[number];

/** Every sprite drawn per costume: the moods, then the story poses. */
export const SPRITE_POSES = [...MOODS, ...STORY_POSES] as const;
export type SpritePose = Mood | StoryPose;

interface MoodSpec {
  face: FaceSpec;
  pose: Pose;
  /** Head tilt in degrees around the neck. */
  tilt: number;
}

const base: FaceSpec = {
  open: 1, lookX: 0, lookY: 0, browTilt: 0, browLift: 0, mouth: 'smile', blush: 0,
  sparkle: false, smileEyes: false, turn: 0,
};

export const MOOD_SPECS: Record<SpritePose, MoodSpec> = {
  default: { face: { ...base, browTilt: -0.3 }, pose: 'rest', tilt: 2 },
  normal: { face: { ...base, open: 0.85, mouth: 'grin', smileEyes: true, browLift: 4, blush: 1 }, pose: 'wave', tilt: -4 },
  cool: { face: { ...base, open: 0.5, lookX: 8, browTilt: 0.2, mouth: 'flat' }, pose: 'crossed', tilt: 3 },
  rebellious: { face: { ...base, open: 0.72, lookX: -3, browTilt: 0.9, browLift: -2, mouth: 'smirk' }, pose: 'hip', tilt: -6 },
  rely: { face: { ...base, open: 1.08, lookY: -7, browTilt: -1, browLift: 6, mouth: 'shy', blush: 2, sparkle: true }, pose: 'clasp', tilt: 6 },
  tsundere: { face: { ...base, open: 0.74, lookX: -13, lookY: 3, browTilt: 1.1, mouth: 'pout', blush: 2, turn: -20 }, pose: 'crossed', tilt: -10 },
  // Eyes lowered, brows drawn up at the inner ends, a tear at the corner: the lines about her grandmother.
  sad: { face: { ...base, open: 0.62, lookY: 9, lookX: -4, browTilt: -1.4, browLift: 2, mouth: 'frown', tear: true }, pose: 'clasp', tilt: 7 },
  // Wide eyes, brows high, mouth open: caught off guard.
  surprised: { face: { ...base, open: 1.18, lookY: -2, browLift: 11, browTilt: -0.4, mouth: 'gasp', blush: 1 }, pose: 'rest', tilt: -3 },
};

export interface CharacterOptions {
  mood: SpritePose;
  costume: Costume;
  /** Override of the body pose, for event pictures. */
  pose?: Pose;
  /** Override of the face, merged over the mood's face. */
  face?: Partial<FaceSpec>;
  tilt?: number;
  /** Leave out the body (head and hair only), for close-ups. */
  headOnly?: boolean;
  /** Something held in front of the body, drawn between torso and arms. */
  held?: string;
  /** Scarf colour, for winter scenes. */
  scarf?: string;
  /** Rain-wet hair: a few drops and darker strands. */
  wet?: boolean;
}

/**
 * Tamsel in her own 800x1200 space: head centred at x=400, chin near y=480,
 * cut at mid-thigh. Returns markup that expects `defs` in the same document.
 */
export function drawTamsel(defs: Defs, opts: CharacterOptions): string {
  const spec = MOOD_SPECS[opts.mood];
  const face = { ...spec.face, ...opts.face };
  const pose = opts.pose ?? spec.pose;
  const tilt = opts.tilt ?? spec.tilt;
  const outfit = opts.costume === 'maid' ? MAID : CASUAL;
  const body = drawBody(defs, pose, opts.costume, outfit);
  const { features, brows } = drawFace(defs, face);
  const faceFill = defs.linear([[0, SKIN.base], [0.8, SKIN.base], [1, '#fbdcd0']]);
  const facePath = 'M282 290 C280 372 300 420 340 452 C364 470 386 480 400 481 C414 480 436 470 460 452 C500 420 520 372 518 290 C518 196 282 196 282 290Z';
  const faceClip = defs.clip(`<path d="${facePath}"/>`);
  // Soft shadow the fringe throws on the forehead.
  const fringeShadow = `<g clip-path="${faceClip}"><path d="M270 250 L530 250 L530 318 Q500 300 480 326 Q452 304 430 318 Q404 300 384 320 Q356 300 330 324 Q300 306 270 330Z" fill="${SKIN.shade}" opacity="0.7"/></g>`;
  // Cel shadow down the far cheek (light comes from the upper left) and under the chin.
  const cheekShadow = `<g clip-path="${faceClip}"><path d="M520 280 C512 370 488 420 446 462 C470 462 520 420 530 300Z" fill="${SKIN.shade}" opacity="0.55"/></g>`;
  const ears = `<path d="M286 352 C266 340 262 376 276 396 C282 404 290 400 292 392Z" fill="${SKIN.base}" stroke="${SKIN.line}" stroke-width="3"/>` +
    `<path d="M514 352 C534 340 538 376 524 396 C518 404 510 400 508 392Z" fill="${SKIN.base}" stroke="${SKIN.line}" stroke-width="3"/>`;
  const head = [
    ears,
    `<path d="${facePath}" fill="${faceFill}" stroke="${SKIN.line}" stroke-width="3"/>`,
    fringeShadow,
    cheekShadow,
    features,
    frontHair(defs),
    opts.costume === 'maid' ? maidHeaddress() : '',
    brows,
    ribbon(),
  ].join('');
  const pivot = 'translate(400 500)';
  const unpivot = 'translate(-400 -500)';
  const rot = (deg: number): string => `${pivot} rotate(${deg}) ${unpivot}`;
  if (opts.headOnly) {
    return `<g transform="${rot(tilt)}">${backHair(defs)}${neckAndShoulders(defs)}${head}</g>`;
  }
  const scarf = opts.scarf
    ? `<path d="M330 520 Q400 570 470 520 L486 566 Q400 624 314 566Z" fill="${opts.scarf}" stroke="#3b2d4f" stroke-width="3"/>` +
      `<path d="M420 570 L440 700 L404 706 L396 584Z" fill="${opts.scarf}" stroke="#3b2d4f" stroke-width="3"/>` +
      '<path d="M340 540 Q400 580 460 540 M410 640 L432 640" stroke="#ffffff" stroke-width="3" opacity="0.35" fill="none"/>'
    : '';
  const drops = opts.wet
    ? [[300, 300], [496, 330], [262, 470], [540, 480], [350, 200], [452, 236]].map(([x, y]) => `<path d="M${x} ${y} q-5 9 0 12 q5 -3 0 -12Z" fill="#eaf4ff" stroke="#8aa0c8" stroke-width="1.2"/>`).join('')
    : '';
  return [
    `<g transform="${rot(tilt * 0.35)}">${backHair(defs)}</g>`,
    neckAndShoulders(defs),
    body.torso,
    scarf,
    `<g transform="${rot(tilt)}">${head}${drops}</g>`,
    opts.held ?? '',
    body.front,
  ].join('');
}
