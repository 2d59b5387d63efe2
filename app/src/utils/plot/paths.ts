/**
 * Paths inside plot packages. Relative asset paths and relative plot references are resolved
 * against the app's static root, and ".." never climbs above it: a package cannot make the player
 * read files outside the packaged assets.
 */

const URL_PATTERN = /^https?:\/\//i;

export function isUrl(value: string): boolean {
  return URL_PATTERN.test(value);
}

function isParentSegment(segment: string): boolean {
  // Browsers treat percent-encoded dots as dot segments too.
  return ['..', '.%2e', '%2e.', '%2e%2e'].includes(segment.toLowerCase());
}

function isCurrentSegment(segment: string): boolean {
  return segment === '.' || segment.toLowerCase() === '%2e';
}

/** Drops empty and "." segments and lets ".." remove the segment before it, never more. */
function normalizeSegments(path: string): string[] {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || isCurrentSegment(segment)) continue;
    if (isParentSegment(segment)) out.pop();
    else out.push(segment);
  }
  return out;
}

function splitSuffix(path: string): [string, string] {
  const cut = path.search(/[?#]/);
  return cut === -1 ? [path, ''] : [path.slice(0, cut), path.slice(cut)];
}

/**
 * Where an asset (`src` of a background or show event, `audio`) is loaded from: URLs unchanged,
 * anything else below "/static/". "./plot/src/a.png" and "/static/plot/src/a.png" both give
 * "/static/plot/src/a.png". Empty or missing gives "".
 */
export function resolveAssetPath(path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.trim();
  if (trimmed === '') return '';
  if (isUrl(trimmed)) return trimmed;
  let rest = trimmed.replace(/\\/g, '/');
  if (rest.startsWith('./')) rest = rest.slice(2);
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest.startsWith('static/')) rest = rest.slice('static/'.length);
  const [body, suffix] = splitSuffix(rest);
  return `/static/${normalizeSegments(body).join('/')}${suffix}`;
}

/** Clips are always fetched over https, so an http address is upgraded. */
export function resolveAudioPath(path: unknown): string {
  const resolved = resolveAssetPath(path);
  return /^http:\/\//i.test(resolved) ? `https://${resolved.slice('http://'.length)}` : resolved;
}

/** A source string that names a place (URL or path) rather than holding the package's JSON text. */
function isLocation(value: string): boolean {
  const start = value.trimStart();
  return start !== '' && !start.startsWith('{') && !start.startsWith('[');
}

/**
 * Resolves the `src` of a `plot` target against the path of the package being played.
 * From "./plot/tamsel/main/main1.json", "../transition/normal_cool.json" gives
 * "./plot/tamsel/transition/normal_cool.json". Against a package loaded from an http(s) address
 * the result is an address on the same host. A reference starting with "/" names a path from the
 * static root and ignores the current directory.
 */
export function resolvePlotPath(ref: unknown, currentPath?: string | null): string {
  if (typeof ref !== 'string') return '';
  if (ref === '' || isUrl(ref)) return ref;
  if (!currentPath || !isLocation(currentPath)) return ref;
  const target = ref.replace(/\\/g, '/');
  const base = currentPath.trim();
  if (isUrl(base)) {
    try {
      return new URL(target, base).href;
    } catch {
      return ref;
    }
  }
  if (target.startsWith('/')) return `/${normalizeSegments(target).join('/')}`;
  const slash = base.lastIndexOf('/');
  const dir = slash === -1 ? '' : base.slice(0, slash);
  const joined = dir ? `${dir}/${target}` : target;
  const segments = normalizeSegments(joined).join('/');
  if (joined.startsWith('./') || joined.startsWith('../')) return `./${segments}`;
  if (joined.startsWith('/')) return `/${segments}`;
  return segments;
}
