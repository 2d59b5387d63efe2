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
 * Headers of the app page: no framing by other sites, and scripts, styles and connections from this
 * service only (the built app loads nothing from elsewhere; it calls the service at its public
 * address, which may differ from the one the page was opened at). Inline style attributes stay allowed:
 * Vue binds the theme tokens through them.
 */
export function appPageHeaders(serviceOrigins: readonly string[] = []): Record<string, string> {
  const connect = ["'self'", ...new Set(serviceOrigins)].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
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
