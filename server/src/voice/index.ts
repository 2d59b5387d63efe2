/*
 * Wires the voice parts into one service: an engine is chosen first, because its slot count sizes
 * the queue, and the cache, links and limits follow from the configuration. Building the cache
 * creates and lists its folder synchronously, so a folder that cannot be made or read fails here,
 * at creation.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { AudioCache } from './audio-cache';
import { AudioLinks } from './links';
import { SynthesisQueue } from './synthesis-queue';
import { EmbeddedSynthesiser, RemoteSynthesiser, type Synthesiser } from './synthesiser';
import { TtsService } from './tts-service';
import type { SharedVoiceShare } from './voice-leases';

export { TtsService } from './tts-service';

/** The voice service of the configuration: the remote endpoint when one is set, else the embedded voice. */
export function createTtsService(
  config: ServerConfig,
  clock: Clock,
  secret: string,
  synthesiser?: Synthesiser,
  log?: (message: string, detail: Record<string, unknown>) => void,
  shares?: SharedVoiceShare,
): TtsService {
  // A synthesiser passed in wins over both configured kinds, and `tts.url` is then not looked at.
  const tts = config.tts;
  let engine = synthesiser;
  if (!engine) {
    if (tts.url) {
      engine = new RemoteSynthesiser({ url: tts.url, model: tts.model, apiKey: tts.apiKey, slots: tts.remoteSlots });
    } else {
      // Held under its own type until `warmUp` has been called; the remote and passed-in engines
      // get no such call here.
      const embedded = new EmbeddedSynthesiser({ maxWorkers: tts.workers, memoryBytes: tts.workerMemoryBytes, idleMs: tts.workerIdleMs });
      embedded.warmUp();
      engine = embedded;
    }
  }
  // A key of its own, so a leaked download address says nothing about the form tokens.
  const linkKey = crypto.createHmac('sha256', secret).update('tts-audio-links').digest('hex');
  // `slots` comes from the engine, so the queue's limit follows whichever was chosen. Without a
  // `cacheDir`, a data folder of `/data` gives `/data/tts-cache`.
  return new TtsService({
    synthesiser: engine,
    queue: new SynthesisQueue({
      slots: engine.slots,
      accountSlots: tts.accountSlots,
      accountQueued: tts.accountQueued,
      queueLimit: tts.queueLimit,
      timeoutMs: tts.timeoutMs,
    }),
    ...(shares ? { shares } : {}),
    cache: new AudioCache(tts.cacheDir || path.join(config.dataDir, 'tts-cache'), {
      maxDiskBytes: tts.cacheDiskBytes,
      maxMemoryBytes: tts.cacheMemoryBytes,
    }),
    links: new AudioLinks(linkKey, tts.linkTtlSeconds, clock),
    pieceChars: tts.pieceChars,
    voices: tts.voices,
    log,
  });
}
