import zlib from 'node:zlib';

/** Compression of text answers; quality 5 keeps brotli's cost per answer close to gzip's. */
export const COMPRESSION_OPTIONS = {
  global: true,
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  threshold: 1024,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
};

/** Hashed build files never change under their name; everything else is checked again each time. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Vite names its output `assets/<name>-<hash>.<ext>`. */
export function isHashedAsset(filePath: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(filePath);
}

/**
 * A story origin as the page may load from it: exactly scheme, host and port of an http(s) address
 * ("https://stories.example.com" or "http://127.0.0.1:9000"), nothing more. Null for anything else.
 */
export function storyOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Written as an origin: no credentials, path, query or fragment (a lone trailing "/" is fine).
  if (url.origin !== value.replace(/\/$/, '').toLowerCase() || url.username || url.password) return null;
  // A plain host name or address: a wildcard or other policy syntax would widen the policy.
  if (!/^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(url.hostname)) return null;
  return url.origin;
}

/**
 * Headers of the app page: no framing by other sites, and scripts, styles and connections from this
 * service only (the built app loads nothing from elsewhere; it calls the service at its public
 * address, which may differ from the one the page was opened at). Story packages may live on other
 * web hosts: the origins listed for them are added to connections, pictures and media only, never
 * to scripts. Inline style attributes stay allowed: Vue binds the theme tokens through them.
 */
export function appPageHeaders(serviceOrigins: readonly string[] = [], storyOrigins: readonly string[] = []): Record<string, string> {
  const stories = [...new Set(storyOrigins)];
  const connect = ["'self'", ...new Set([...serviceOrigins, ...stories])].join(' ');
  const media = ["'self'", 'data:', 'blob:', ...stories].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${media}`,
      `media-src ${media}`,
      "font-src 'self' data:",
      `connect-src ${connect}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
