/*
 * Renders the interface glyphs, an error picture and the favicon to PNG files. The glyph table
 * holds only shapes; stroke colour, width and halo come from the wrapper each entry passes
 * through, so the set keeps one look. The build function walks the table, adds the two special
 * pictures and returns the paths it wrote.
 */
import { Defs, doc } from '../lib/svg.js';
import { writePng } from '../lib/render.js';
import { staticPath } from '../lib/files.js';
import { emblem } from './brand.js';

/**
 * Interface icons: white rounded glyphs with a soft navy halo, so they read
 * over scenes and over the themed buttons alike. 128x128, drawn on a 24-unit grid.
 */
const GLYPHS: Record<string, string> = {
  skip: '<path d="M4 5 L12 12 L4 19Z M11 5 L19 12 L11 19Z" fill="#fff"/><rect x="19" y="5" width="2.6" height="14" rx="1.3" fill="#fff"/>',
  menu: '<path d="M4 7 H20 M4 12 H20 M4 17 H20"/>',
  mail: '<rect x="3" y="6" width="18" height="13" rx="2.5"/><path d="M4 8 L12 13.5 L20 8"/>',
  gift: '<rect x="4" y="10" width="16" height="10" rx="1.5"/><path d="M3 7 H21 V10 H3Z M12 7 V20"/><path d="M12 7 C9 3 5 5 8 7 M12 7 C15 3 19 5 16 7"/>',
  checkin: '<rect x="4" y="5" width="16" height="15" rx="2.5"/><path d="M4 10 H20 M8 3 V7 M16 3 V7 M9 15 L11.5 17.5 L16 13"/>',
  feedback: '<path d="M5 5 H19 A2 2 0 0 1 21 7 V15 A2 2 0 0 1 19 17 H11 L7 20.5 V17 H5 A2 2 0 0 1 3 15 V7 A2 2 0 0 1 5 5Z"/><path d="M8 11 H8.1 M12 11 H12.1 M16 11 H16.1" stroke-width="2.8"/>',
  game: '<path d="M7 8 H17 C20 8 22 12 21.5 16 C21 19 18.5 19.5 16.5 17 L15 15 H9 L7.5 17 C5.5 19.5 3 19 2.5 16 C2 12 4 8 7 8Z"/><path d="M7 11 V14 M5.5 12.5 H8.5 M15.5 11.5 H15.6 M17.5 13.5 H17.6" stroke-width="2.2"/>',
  send: '<path d="M3 11 L21 3 L14 21 L11 13Z M11 13 L21 3"/>',
  skin: '<path d="M12 6 C12 4 14.5 4 14.5 5.8 C14.5 7 12 7.4 12 9 M12 9 L3 16 H21Z"/><path d="M5 19 H19"/>',
  diary: '<path d="M6 3.5 H18 A1.5 1.5 0 0 1 19.5 5 V20.5 H6.5 A2 2 0 0 1 4.5 18.5 V5 A1.5 1.5 0 0 1 6 3.5Z M4.5 18.5 A2 2 0 0 1 6.5 16.5 H19.5"/><path d="M14 3.5 V10 L15.7 8.6 L17.4 10 V3.5"/>',
  back: '<path d="M15 4 L7 12 L15 20"/>',
  settings: '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8 V5.2 M12 18.8 V21.2 M2.8 12 H5.2 M18.8 12 H21.2 M5.5 5.5 L7.2 7.2 M16.8 16.8 L18.5 18.5 M5.5 18.5 L7.2 16.8 M16.8 7.2 L18.5 5.5"/><circle cx="12" cy="12" r="6.4"/>',
  notice: '<path d="M4 10 V14 H7 L14 18.5 V5.5 L7 10Z"/><path d="M17 9 C18.5 10.5 18.5 13.5 17 15 M19.5 7 C22 9.5 22 14.5 19.5 17"/>',
};

/**
 * The glyph is painted twice: a navy, blurred copy shifted 0.4 grid units down, then the white one
 * on top. Shapes without a stroke or fill of their own inherit both from the groups, so a colour
 * set inside a glyph applies to both copies.
 */
function icon(defs: Defs, glyph: string): string {
  const halo = defs.blur(1.1);
  const body = `<g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="2">${glyph}</g>`;
  // A scale of 5.333 turns 24 grid units into 128. The replacement hits only the first match, the
  // group's own width, so the halo's strokes grow from 2 to 3.4. Details with their own width,
  // such as the 2.8 dots in feedback, keep it in both copies.
  return doc(128, 128, defs,
    `<g transform="scale(5.333)"><g stroke="#1a2b4d" opacity="0.55" filter="${halo}" transform="translate(0 0.4)">${body.replace('stroke-width="2"', 'stroke-width="3.4"')}</g>` +
    `<g stroke="#ffffff">${body}</g></g>`);
}

/** Toast picture for a missing costume picture: a rose disc with a white cross. */
function errorIcon(): string {
  const defs = new Defs('er');
  const fill = defs.linear([[0, '#ff8a9a'], [1, '#e0506a']]);
  return doc(128, 128, defs,
    `<circle cx="64" cy="64" r="56" fill="${fill}"/><circle cx="64" cy="64" r="56" fill="none" stroke="#ffffff" stroke-width="6"/>` +
    '<path d="M44 44 L84 84 M84 44 L44 84" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>');
}

/**
 * The emblem registers nothing, so its Defs stays empty. Radius 120 leaves 8 units of margin in
 * the 256-unit square.
 */
function favicon(): string {
  return doc(256, 256, new Defs('fv'), emblem(128, 128, 120));
}

export function buildIcons(): string[] {
  const files: string[] = [];
  // The table key becomes the file name, so renaming a key changes the path that screens must
  // load.
  for (const [name, glyph] of Object.entries(GLYPHS)) {
    const path = staticPath(`icons/${name}.png`);
    writePng(path, icon(new Defs(`ic-${name}`), glyph));
    files.push(path);
  }
  const err = staticPath('icons/error.png');
  writePng(err, errorIcon());
  const fav = staticPath('favicon.png');
  writePng(fav, favicon());
  return [...files, err, fav];
}
