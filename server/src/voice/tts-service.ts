/**
 * Turns a reply into the address of its voice: checks the text and the voice, finds the audio in
 * the cache or synthesises it once however many requests ask at the same moment, and signs the
 * download address.
 */
import crypto from 'node:crypto';
import { AudioCache } from './audio-cache';
import { AudioLinks } from './links';
import { type Synthesiser, type SynthesiserStatus } from './synthesiser';
import { type Personality, VOICE_SETTINGS } from './voices';

export interface TtsServiceOptions {
  synthesiser: Synthesiser;
  cache: AudioCache;
  links: AudioLinks;
}

export class TtsService {
  private readonly running = new Map<string, Promise<void>>();
  readonly cache: AudioCache;
  readonly links: AudioLinks;
  private readonly synthesiser: Synthesiser;

  constructor(options: TtsServiceOptions) {
    this.synthesiser = options.synthesiser;
    this.cache = options.cache;
    this.links = options.links;
  }

  keyOf(text: string, voice: Personality): string {
    const setting = VOICE_SETTINGS[voice];
    return crypto.createHash('sha256').update(`${this.synthesiser.id}\u0000${JSON.stringify(setting)}\u0000${text}`).digest('hex');
  }

  /** The signed address of the text in that voice; a synthesis failure rejects with a SpeechError. */
  async speak(text: string, voice: Personality): Promise<{ audio: string; key: string; cached: boolean }> {
    const key = this.keyOf(text, voice);
    const cached = this.cache.has(key);
    if (!cached) {
      let pending = this.running.get(key);
      if (!pending) {
        pending = this.synthesiser
          .synthesise(text, VOICE_SETTINGS[voice])
          .then((audio) => this.cache.put(key, audio))
          .finally(() => this.running.delete(key));
        this.running.set(key, pending);
      }
      await pending;
    }
    return { audio: this.links.addressOf(key), key, cached };
  }

  /** The synthesiser's workers and queue; a remote one reports only the voices being made. */
  status(): SynthesiserStatus {
    return this.synthesiser.status?.() ?? { workers: 0, busy: 0, queued: this.running.size, open: true };
  }

  close(): Promise<void> {
    return this.synthesiser.close();
  }
}
