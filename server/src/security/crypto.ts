import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;

/** Random opaque secret (tokens, codes, form keys), URL-safe. */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Tokens and codes are stored only as this digest, so a leaked table grants nothing. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

export function timingSafeEqualText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** RFC 7636 S256: unpadded base64url of the SHA-256 of the verifier. */
function s256Challenge(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

const VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;
const CHALLENGE_PATTERN = /^[A-Za-z0-9\-_]{43}$/;

function isWellFormedVerifier(verifier: string): boolean {
  return VERIFIER_PATTERN.test(verifier);
}

export function isWellFormedChallenge(challenge: string): boolean {
  return CHALLENGE_PATTERN.test(challenge);
}

export function verifyPkce(verifier: string, challenge: string): boolean {
  return isWellFormedVerifier(verifier) && timingSafeEqualText(s256Challenge(verifier), challenge);
}

function scryptOptions(costLog2: number): crypto.ScryptOptions {
  const N = 2 ** costLog2;
  const r = 8;
  // scrypt needs 128 * N * r bytes; leave head room over Node's 32 MiB default.
  return { N, r, p: 1, maxmem: 256 * N * r };
}

/** "scrypt$<log2 N>$<salt>$<key>", so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions(costLog2));
  return ['scrypt', costLog2, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  const costLog2 = Number(cost);
  if (scheme !== 'scrypt' || !Number.isInteger(costLog2) || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64url'),
    expected.length,
    scryptOptions(costLog2),
  );
  return crypto.timingSafeEqual(actual, expected);
}

export function hmac(secret: string, value: string): string {
  return crypto.createHmac('sha256', secret).update(value, 'utf8').digest('base64url');
}
