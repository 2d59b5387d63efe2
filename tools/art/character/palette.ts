/** Tamsel's colours: ash-lavender hair, amber eyes, a sky-teal ribbon. */
export const INK = '#3b2d4f';
/**
 * `MAID` reads `base` and `shade` for its forearms while this module loads, so this constant must
 * stay declared above it.
 */
export const SKIN = {
  base: '#fde9df',
  shade: '#f3c6b8',
  line: '#b77669',
  blush: '#f7939f',
};
/**
 * In the hair gradients `light` is the fringe's top stop and `shade` its bottom one; `deep` is
 * kept for the hollow and strands behind the neck.
 */
export const HAIR = {
  base: '#b1a3da',
  light: '#d0c6f0',
  shade: '#8675ba',
  deep: '#62549a',
  shine: '#ece6ff',
  line: '#4b3b7c',
};
export const EYE = {
  top: '#5a230c',
  mid: '#c2702a',
  low: '#f8d374',
  pupil: '#34140a',
  lash: '#2c1f3d',
};
export const RIBBON = { base: '#3fa9c6', shade: '#287f9c', light: '#8fd6e8' };
export const MOUTH = { inside: '#c44d5f', tongue: '#f28b98' };

/**
 * `drawTamsel` picks `MAID` for the 'maid' costume and `CASUAL` for any other value, so both must
 * fill every field.
 */
export interface Outfit {
  /** Torso (blouse or dress bodice). */
  top: string;
  topShade: string;
  /** Sleeve colour of the upper arm and forearm; skin when bare. */
  sleeve: string;
  sleeveShade: string;
  forearm: string;
  forearmShade: string;
  cuff: string;
  skirt: string;
  skirtShade: string;
}

export const CASUAL: Outfit = {
  top: '#ffffff',
  topShade: '#e2e4f1',
  sleeve: '#f4e4cb',
  sleeveShade: '#d9c2a0',
  forearm: '#f4e4cb',
  forearmShade: '#d9c2a0',
  cuff: '#e6cfae',
  skirt: '#414c7c',
  skirtShade: '#2f375e',
};

/**
 * Torso, sleeve and skirt repeat one colour pair, so a change to the dress colour has to be made
 * in all three.
 */
export const MAID: Outfit = {
  top: '#2c2839',
  topShade: '#1b1826',
  sleeve: '#2c2839',
  sleeveShade: '#1b1826',
  forearm: SKIN.base,
  forearmShade: SKIN.shade,
  cuff: '#ffffff',
  skirt: '#2c2839',
  skirtShade: '#1b1826',
};
