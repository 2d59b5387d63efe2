import { Defs, doc } from '../lib/svg.js';
import { renderSvg } from '../lib/render.js';
import { staticPath, writeOut } from '../lib/files.js';
import { drawTamsel } from '../character/tamsel.js';

/**
 * Home-screen icons of the installed app: her portrait in a round frame on the app's rose. The
 * "any" icon is a rounded tile with a transparent corner; the maskable one fills the square and
 * keeps the portrait inside the central safe circle (radius 40% of the side) that every launcher
 * mask leaves visible.
 */
export const APP_ICON_SIZES = [192, 512] as const;

function portrait(defs: Defs, cx: number, cy: number, r: number): string {
  const clip = defs.clip(`<circle cx="${cx}" cy="${cy}" r="${r}"/>`);
  const glow = defs.radial([[0, '#fff7fa'], [1, '#ffd6e0']]);
  // The menu logo frames her at (403, 339) of her figure with a 200-unit circle at scale 0.62.
  const scale = (r / 200) * 0.62;
  const x = cx - 403 * scale;
  const y = cy - 339 * scale;
  return `<circle cx="${cx}" cy="${cy}" r="${r + 10}" fill="#ffffff"/>` +
    `<g clip-path="${clip}"><circle cx="${cx}" cy="${cy}" r="${r}" fill="${glow}"/>` +
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${scale.toFixed(4)})">${drawTamsel(defs, { mood: 'normal', costume: 'casual', pose: 'rest', face: { mouth: 'smile' } })}</g></g>`;
}

export function appIconSvg(kind: 'any' | 'maskable'): string {
  const defs = new Defs(`ai-${kind}`);
  const tile = defs.linear([[0, '#ffe4e9'], [1, '#f0a8b8']]);
  if (kind === 'maskable') return doc(512, 512, defs, `<rect width="512" height="512" fill="${tile}"/>` + portrait(defs, 256, 256, 178));
  return doc(512, 512, defs, `<rect x="16" y="16" width="480" height="480" rx="112" fill="${tile}"/>` + portrait(defs, 256, 256, 196));
}

export function buildAppIcons(): string[] {
  const files: string[] = [];
  for (const kind of ['any', 'maskable'] as const) {
    const svg = appIconSvg(kind);
    for (const size of APP_ICON_SIZES) {
      const path = staticPath(`app-icon/${kind}-${size}.png`);
      writeOut(path, renderSvg(svg, size).png);
      files.push(path);
    }
  }
  return files;
}
