/*
 * Anchors the tool's paths to this module's own location and writes output files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Repository root, so the generator works from any current directory. */
export const repoRoot = resolve(here, '..', '..', '..');
export const staticRoot = resolve(repoRoot, 'app', 'static');
export const outRoot = resolve(here, '..', 'out');

/**
 * Creates missing parent directories first, since writing alone would fail; an existing file is
 * replaced.
 */
export function writeOut(path: string, data: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/**
 * An absolute `rel` would replace `staticRoot`, as `resolve` restarts there.
 */
export function staticPath(rel: string): string {
  return resolve(staticRoot, rel);
}
