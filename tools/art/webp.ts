import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { MODERN_PICTURE_FILES, MODERN_PICTURE_FOLDERS } from '../../app/src/shared/modern-pictures.js';
import { staticRoot } from './lib/files.js';

/** WebP keeps her outline and the flat colours clean at this quality, at a fraction of the PNG. */
export const WEBP_QUALITY = 82;

function pngsUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...pngsUnder(path));
    // The silhouette is a tiny stand-in inlined into the chat screen's style; it needs no twin.
    else if (entry.name.endsWith('.png') && entry.name !== 'silhouette.png') out.push(path);
  }
  return out;
}

/** Every packaged PNG that the app offers as WebP too (absolute paths). */
export function modernPictureSources(): string[] {
  const inStatic = (url: string) => join(staticRoot, url.replace(/^\/static\//, ''));
  const files = MODERN_PICTURE_FILES.map(inStatic).filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
  const folders = MODERN_PICTURE_FOLDERS.map(inStatic).filter((path) => statSync(path, { throwIfNoEntry: false })?.isDirectory());
  return [...new Set([...files, ...folders.flatMap(pngsUnder)])].sort();
}

/** Writes the WebP twin of each PNG (same size, alpha kept); answers the files written. */
export async function buildWebp(): Promise<string[]> {
  const written: string[] = [];
  for (const png of modernPictureSources()) {
    const webp = png.replace(/\.png$/, '.webp');
    await sharp(png).webp({ quality: WEBP_QUALITY, alphaQuality: 90, effort: 6, smartSubsample: true }).toFile(webp);
    written.push(webp);
  }
  return written;
}

export function describeSaving(files: string[]): string {
  let png = 0;
  let webp = 0;
  for (const file of files) {
    webp += statSync(file).size;
    png += statSync(file.replace(/\.webp$/, '.png')).size;
  }
  return `${files.length} pictures, PNG ${Math.round(png / 1024)} KB -> WebP ${Math.round(webp / 1024)} KB`;
}

/**
 * Her outline in one soft colour, small enough to be inlined into the chat screen's style: what
 * the screen shows in her place while her picture is still on its way over a slow network.
 */
export async function buildSilhouette(): Promise<string> {
  const source = join(staticRoot, 'sprite/tamsel/default/normal.png');
  const target = join(staticRoot, 'sprite/tamsel/silhouette.png');
  const alpha = await sharp(source).resize(120, 180).extractChannel('alpha').blur(1.2).toBuffer();
  await sharp({ create: { width: 120, height: 180, channels: 3, background: { r: 255, g: 255, b: 255 } } })
    .joinChannel(alpha)
    .png({ palette: true, colours: 16 })
    .toFile(target);
  return target;
}
