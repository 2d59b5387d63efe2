/**
 * Packaged pictures that also come as WebP, written beside the PNG by the art tools: the same
 * name with ".webp". The app offers the WebP first and keeps the PNG for a browser without it.
 */
export const MODERN_PICTURE_FOLDERS: readonly string[] = Object.freeze(['/static/sprite/', '/static/plot/src/', '/static/bg/', '/static/gomoku/']);
export const MODERN_PICTURE_FILES: readonly string[] = Object.freeze(['/static/gomoku-menu-bg.png', '/static/turtle-soup-menu-bg.png', '/static/tamsel.png']);

/** The WebP twin of a packaged PNG, or "" for a picture that has none. */
export function webpOf(src: string): string {
  const path = String(src ?? '');
  if (!/^\/static\/.+\.png$/.test(path)) return '';
  const covered = MODERN_PICTURE_FILES.includes(path) || MODERN_PICTURE_FOLDERS.some((folder) => path.startsWith(folder));
  return covered ? path.replace(/\.png$/, '.webp') : '';
}
