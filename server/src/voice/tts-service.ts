/**
 * Turns a reply into the addresses of its voice. The text is cut at sentence ends into pieces; each
 * piece is found in the cache or synthesised once however many requests ask for it at the same
 * moment, through the queue that shares the synthesis slots fairly between accounts. The answer
 * comes as soon as the first piece is ready: the address of every piece in order (a player can start
 * on the first while the rest are made) and of the whole text, which the audio route serves once
 * its last piece is there.
 */
import crypto from 'node:crypto';
import { AudioCache } from './audio-cache';
import { AudioLinks } from './links';
import { splitSentences } from './sentences';
import { SpeechError } from './synthesis-errors';
import { QueueFullError, type SynthesisQueue } from './synthesis-queue';
import { type Synthesiser, type SynthesiserStatus } from './synthesiser';
import type { SharedVoiceShare } from './voice-leases';
import { type Personality, type RemoteVoice, voiceSettingFor } from './voices';

interface TtsServiceOptions {
  synthesiser: Synthesiser;
  queue: SynthesisQueue;
  /** The account's share counted with the other service processes (none when this one is alone). */
  shares?: SharedVoiceShare;
  cache: AudioCache;
  links: AudioLinks;
  /** Longest piece, in characters. */
  pieceChars: number;
  /** Speech endpoint voices in place of the built-in ones, per personality. */
  voices?: Readonly<Record<Personality, RemoteVoice>>;
  /** Reports a failure nobody is waiting for any more (the rest of a text already answered). */
  log?: (message: string, detail: Record<string, unknown>) => void;
}

interface SpokenText {
  /** The whole text. */
  audio: string;
  /** Each piece in reading order. */
  parts: string[];
  key: string;
  cached: boolean;
}

/** A piece being made, shared by every request that needs it. */
interface Making {
  done: Promise<void>;
  /** Requests still waiting for it; at none a piece that has not started is dropped. */
  holders: number;
  controller: AbortController;
}

export class TtsService {
  private readonly making = new Map<string, Making>();
  readonly cache: AudioCache;
  readonly links: AudioLinks;
  readonly queue: SynthesisQueue;
  private readonly synthesiser: Synthesiser;

  constructor(private readonly options: TtsServiceOptions) {
    this.synthesiser = options.synthesiser;
    this.queue = options.queue;
    this.cache = options.cache;
    this.links = options.links;
  }

  private settingOf(voice: Personality) {
    return voiceSettingFor(voice, this.options.voices);
  }

  keyOf(text: string, voice: Personality): string {
    const setting = this.settingOf(voice);
    return crypto.createHash('sha256').update(`${this.synthesiser.id}\u0000${JSON.stringify(setting)}\u0000${text}`).digest('hex');
  }

  piecesOf(text: string): string[] {
    const pieces = splitSentences(text, { maxChars: this.options.pieceChars, joinChars: Math.ceil(this.options.pieceChars / 2) });
    return pieces.length > 0 ? pieces : [text];
  }

  /**
   * The audio of a key for download: from the cache, or once this process or another one sharing
   * the folder has made it (waiting at most `waitMs`); undefined when it is nowhere.
   */
  async audioFor(key: string, waitMs: number, signal?: AbortSignal): Promise<Buffer | undefined> {
    const found = await this.cache.get(key);
    if (found) return found;
    const making = this.making.get(key);
    if (making) {
      await making.done.catch(() => undefined);
      return this.cache.get(key);
    }
    const until = Date.now() + waitMs;
    while ((await this.cache.isPending(key)) && Date.now() < until && !signal?.aborted) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      if (await this.cache.probe(key)) return this.cache.get(key);
    }
    return this.cache.get(key);
  }

  /**
   * The signed addresses of the text in that voice, answered once its first piece is ready. A
   * full queue rejects at once with a QueueFullError; a synthesis failure of the first piece with
   * a SpeechError. `signal`: the request went away before the answer, so pieces nobody else waits
   * for are dropped.
   */
  async speak(text: string, voice: Personality, options: { owner?: string; signal?: AbortSignal } = {}): Promise<SpokenText> {
    const owner = options.owner ?? '';
    const pieces = this.piecesOf(text);
    const pieceKeys = pieces.map((piece) => this.keyOf(piece, voice));
    // One piece is the whole text: the same audio under the same key.
    const key = pieces.length === 1 ? pieceKeys[0] : this.keyOf(text, voice);
    const answer = (cached: boolean): SpokenText => ({
      audio: this.links.addressOf(key),
      parts: pieceKeys.map((pieceKey) => this.links.addressOf(pieceKey)),
      key,
      cached,
    });
    // What this process or another one sharing the folder has made (a new text stops at its first key).
    if (await this.allCached([key, ...pieceKeys])) return answer(true);
    // From here to the queue every admitted piece is counted before the next request: the one wait,
    // for the other processes' count of the account, holds its pieces reserved.
    const known = (pieceKey: string) => this.making.has(pieceKey) || this.cache.has(pieceKey);
    const fresh = new Set(pieceKeys.filter((pieceKey) => !known(pieceKey))).size;
    this.queue.admit(owner, fresh);
    let leases = 0;
    const shares = this.options.shares;
    if (shares && fresh > 0) {
      const unreserve = this.queue.reserve(owner, fresh);
      let granted: boolean;
      try {
        granted = await shares.take(owner, fresh);
      } finally {
        unreserve();
      }
      if (!granted) throw new QueueFullError(this.queue.retryAfter(fresh));
      leases = fresh;
    }

    const held: Making[] = [];
    const piecesDone = pieces.map((piece, index) => {
      const pieceKey = pieceKeys[index];
      let making = this.making.get(pieceKey);
      if (!making) {
        if (this.cache.has(pieceKey)) return Promise.resolve();
        // A piece that another request dropped meanwhile runs without a lease: the local count has it.
        const leased = leases > 0;
        if (leased) leases -= 1;
        making = this.startPiece(pieceKey, piece, voice, owner, leased);
      }
      making.holders += 1;
      held.push(making);
      return making.done;
    });
    // Pieces another request started or finished while the share was asked for need no lease.
    if (leases > 0) void shares?.release(owner, leases);
    const whole = pieces.length > 1 ? this.assemble(key, pieceKeys, piecesDone) : undefined;

    const letGo = () => {
      for (const making of held.splice(0)) {
        making.holders -= 1;
        if (making.holders <= 0) making.controller.abort();
      }
    };
    let onAbort = () => {};
    const leave = new Promise<never>((_, reject) => {
      onAbort = () => {
        letGo();
        reject(new SpeechError('cancelled', 'the request went away'));
      };
    });
    leave.catch(() => undefined);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // A piece already running goes on (its audio is kept); the request stops waiting for it.
      await Promise.race([piecesDone[0], leave]);
    } catch (error) {
      letGo();
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
    if (options.signal?.aborted) throw new SpeechError('cancelled', 'the request went away');
    // Answered: the rest is wanted by whoever plays the addresses, so its holds stay to the end.
    held.length = 0;
    whole?.catch(() => undefined);
    return answer(false);
  }

  private async allCached(keys: string[]): Promise<boolean> {
    for (const key of new Set(keys)) if (!this.cache.has(key) && !(await this.cache.probe(key))) return false;
    return true;
  }

  private startPiece(key: string, text: string, voice: Personality, owner: string, leased: boolean): Making {
    const controller = new AbortController();
    void this.cache.markPending(key);
    const done = this.queue
      .enqueue(owner, (timeout, urgent) => this.synthesiser.synthesise(text, this.settingOf(voice), timeout, 'mp3', urgent), controller.signal)
      .then((audio) => this.cache.put(key, audio))
      .finally(() => {
        this.making.delete(key);
        void this.cache.clearPending(key);
        if (leased) void this.options.shares?.release(owner, 1);
      });
    const making: Making = { done, holders: 0, controller };
    this.making.set(key, making);
    done.catch(() => undefined);
    return making;
  }

  /** The whole text's audio once every piece is there: the pieces' frames one after another. */
  private assemble(key: string, pieceKeys: string[], piecesDone: Promise<void>[]): Promise<void> {
    const existing = this.making.get(key);
    if (existing) return existing.done;
    const done = Promise.all(piecesDone)
      .then(async () => {
        if (this.cache.has(key)) return;
        const audio: Buffer[] = [];
        for (const pieceKey of pieceKeys) {
          const part = await this.cache.get(pieceKey);
          if (!part) throw new SpeechError('synthesis_failed', 'a piece left the cache before the whole was made');
          audio.push(part);
        }
        await this.cache.put(key, Buffer.concat(audio));
      })
      .catch((error: unknown) => {
        if (!(error instanceof SpeechError && error.code === 'cancelled')) {
          this.options.log?.('voice of a whole text failed', { err: error instanceof Error ? error.message : String(error) });
        }
        throw error;
      })
      .finally(() => this.making.delete(key));
    done.catch(() => undefined);
    void this.cache.markPending(key);
    void done.finally(() => this.cache.clearPending(key)).catch(() => undefined);
    this.making.set(key, { done, holders: 1, controller: new AbortController() });
    return done;
  }

  /** The synthesiser's workers and the pieces waiting for them (readiness and metrics). */
  status(): SynthesiserStatus {
    const { waiting, running } = this.queue.stats();
    const own = this.synthesiser.status?.() ?? { workers: this.synthesiser.slots, busy: running, queued: 0, open: true };
    return { ...own, queued: waiting };
  }

  /** Forgets account shares no process holds any more (housekeeping). */
  async purgeExpired(): Promise<void> {
    await this.options.shares?.purgeExpired();
  }

  async close(): Promise<void> {
    await this.options.shares?.close();
    await this.synthesiser.close();
  }
}
