/**
 * PKCE (RFC 7636): the verifier and state from the platform's secure random source, and the S256
 * challenge. The digest comes from WebCrypto where the view has it; a view served over plain HTTP
 * on a local network has no `crypto.subtle`, so @noble/hashes stands in there.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { getPlatform } from '../platform';

const PKCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
export const VERIFIER_LENGTH = 64;
export const STATE_LENGTH = 32;

/** Random text from the platform's secure source, 43 to 128 characters of the PKCE alphabet. */
export function generateRandomString(length = VERIFIER_LENGTH): string {
  const requested = Number.isFinite(length) ? Math.floor(length) : VERIFIER_LENGTH;
  const size = Math.min(128, Math.max(43, requested));
  const bytes = getPlatform().runtime.randomBytes(size);
  let text = '';
  for (let i = 0; i < size; i += 1) text += PKCE_ALPHABET[bytes[i] % PKCE_ALPHABET.length];
  return text;
}

/** Base64url without padding (RFC 4648 section 5). */
function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** SHA-256 without WebCrypto. */
export function sha256Fallback(message: Uint8Array): Uint8Array {
  return nobleSha256(message);
}

async function sha256(message: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', message as Uint8Array<ArrayBuffer>));
    } catch {
      // Fall through to the library digest.
    }
  }
  return sha256Fallback(message);
}

/** The S256 code challenge of a verifier. */
export async function computeCodeChallenge(verifier: string): Promise<string> {
  return base64UrlEncode(await sha256(new TextEncoder().encode(verifier)));
}
