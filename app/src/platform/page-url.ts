/*
 * Converts between page addresses and a route with its query values, decoding on the way in and
 * encoding on the way out.
 */
import type { Query } from './types';

interface ParsedPageUrl {
  /** Route without the leading "/" and without the query. */
  route: string;
  options: Query;
}

/** Splits "/pages/game/game?id=3&x=%E4%BD%A0" into its route and decoded query. */
export function parsePageUrl(url: string): ParsedPageUrl {
  const [pathPart, queryPart = ''] = String(url).split('?', 2);
  const route = pathPart.replace(/^\/+/, '').replace(/\/+$/, '');
  const options: Query = {};
  for (const pair of queryPart.split('&')) {
    if (!pair) continue;
    // Only the first "=" separates: "a=b=c" gives key "a" with value "b=c", and a bare "flag" gets
    // an empty value. A repeated key keeps its last value.
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    options[safeDecode(rawKey)] = safeDecode(rawValue);
  }
  return { route, options };
}

export function buildPageUrl(route: string, options: Query = {}): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route.replace(/^\/+/, '')}${query ? `?${query}` : ''}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape such as "%E4%" makes decodeURIComponent throw; the text is then kept
    // undecoded.
    return text;
  }
}
