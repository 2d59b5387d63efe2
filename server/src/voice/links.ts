/**
 * Download addresses for synthesised audio. Players fetch them without the bearer token, so the
 * address itself is the permission: it names the cache entry, an expiry, and an HMAC over both.
 * The address is a path under the API root; the app joins it to its API address the way it joins
 * its request paths, so it keeps the scheme the app already talks to the service with.
 */
import crypto from 'node:crypto';
import { isAudioKey } from './audio-cache';

export const AUDIO_ROUTE_PREFIX = '/tts/audio/';

export class AudioLinks {
  constructor(
    private readonly secret: string,
    private readonly ttlSeconds: number,
    private readonly clock: () => number,
  ) {}

  private signature(key: string, expires: number): string {
    return crypto.createHmac('sha256', this.secret).update(`tts-audio\u0000${key}\u0000${expires}`).digest('base64url');
  }

  addressOf(key: string): string {
    const expires = Math.floor(this.clock() / 1000) + this.ttlSeconds;
    return `${AUDIO_ROUTE_PREFIX}${key}.mp3?expires=${expires}&sig=${this.signature(key, expires)}`;
  }

  /** Whether a downloaded address is one this service made and still within its time. */
  verify(key: string, expiresText: string, signature: string): 'ok' | 'invalid' | 'expired' {
    if (!isAudioKey(key) || !/^\d{1,12}$/.test(expiresText) || typeof signature !== 'string') return 'invalid';
    const expected = Buffer.from(this.signature(key, Number(expiresText)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'invalid';
    return Number(expiresText) * 1000 < this.clock() ? 'expired' : 'ok';
  }
}
