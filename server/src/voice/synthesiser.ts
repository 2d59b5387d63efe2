/**
 * Speech synthesis behind one interface: the embedded espeak-ng voice on a pool of worker threads
 * (synthesis is CPU-bound and would otherwise stall every other request), or an OpenAI-compatible
 * speech endpoint chosen by configuration.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { SpeechError } from './synthesis-errors';
import type { VoiceSetting } from './voices';

export { SpeechError } from './synthesis-errors';

export type AudioFormat = 'mp3' | 'wav';

export interface Synthesiser {
  /** Names the engine and its settings, so cached audio of another engine is never reused. */
  readonly id: string;
  /** How many pieces it runs at once. */
  readonly slots: number;
  /** `signal` aborts a run that took too long; the run stops and its resources are freed. */
  synthesise(text: string, voice: VoiceSetting, signal?: AbortSignal, format?: AudioFormat): Promise<Buffer>;
  /** Worker threads running and busy (readiness and metrics). */
  status?(): SynthesiserStatus;
  close(): Promise<void>;
}

export interface SynthesiserStatus {
  workers: number;
  busy: number;
  /** Pieces waiting for a slot. */
  queued: number;
  /** False once closed: no voice can be made any more. */
  open: boolean;
}

/** Memory one synthesis worker holds at its peak (voice data, program memory, encoder): 101 MiB measured with 60-character pieces. */
export const WORKER_MEMORY_BYTES = 104 * 1024 * 1024;

export interface PoolSettings {
  /** Most workers at once; fewer when the memory ceiling allows fewer. */
  maxWorkers: number;
  /** Ceiling of all workers together. */
  memoryBytes: number;
  /** A worker with nothing to do for this long stops (one stays ready). */
  idleMs: number;
}

interface PoolWorker {
  worker: Worker;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
  job?: { id: number; resolve: (audio: Buffer) => void; reject: (error: Error) => void };
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/** Workers the settings allow: the configured count, within the memory ceiling, at least one. */
export function workerLimit(settings: Pick<PoolSettings, 'maxWorkers' | 'memoryBytes'>): number {
  return Math.max(1, Math.min(settings.maxWorkers, Math.floor(settings.memoryBytes / WORKER_MEMORY_BYTES)));
}

export class EmbeddedSynthesiser implements Synthesiser {
  readonly id = 'espeak-ng/cmn/2';
  readonly slots: number;
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly settings: PoolSettings = { maxWorkers: defaultWorkerCount(), memoryBytes: 1024 * 1024 * 1024, idleMs: 30_000 }) {
    this.slots = workerLimit(settings);
  }

  /** Workers alive now (for the readiness check and metrics). */
  workerCount(): number {
    return this.workers.length;
  }

  private spawn(): PoolWorker {
    // The JavaScript heap of a worker is small; the bound keeps a fault from growing it unseen.
    const worker = new Worker(new URL('./synth-worker.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: 48 } });
    const entry: PoolWorker = { worker, busy: false };
    worker.unref();
    worker.on('message', (message: { id: number; audio?: Uint8Array; error?: string }) => {
      const job = entry.job;
      if (!job || job.id !== message.id) return;
      entry.job = undefined;
      this.release(entry);
      if (message.audio) job.resolve(Buffer.from(message.audio.buffer, message.audio.byteOffset, message.audio.byteLength));
      else job.reject(new SpeechError('synthesis_failed', message.error ?? 'synthesis failed'));
    });
    const fail = (error: Error) => {
      this.forget(entry);
      const job = entry.job;
      entry.job = undefined;
      job?.reject(new SpeechError('synthesis_failed', error.message, { cause: error }));
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`synthesis worker exited with ${code}`)));
    this.workers.push(entry);
    return entry;
  }

  private forget(entry: PoolWorker): void {
    clearTimeout(entry.idleTimer);
    const index = this.workers.indexOf(entry);
    if (index >= 0) this.workers.splice(index, 1);
  }

  /** A finished worker waits for the next piece; past the idle time it stops, unless it is the last. */
  private release(entry: PoolWorker): void {
    entry.busy = false;
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => {
      if (entry.busy || this.workers.length <= 1) return;
      this.forget(entry);
      void entry.worker.terminate();
    }, this.settings.idleMs);
    entry.idleTimer.unref();
  }

  /**
   * Starts one worker ahead of the first request, so it does not pay for the start-up; the rest
   * start only when the load needs them and stop again after idling.
   */
  warmUp(): void {
    if (this.closed || this.workers.length > 0) return;
    // A first short line loads the voice and the encoder, so no player's request pays for that.
    void this.synthesise('嗯。', { variant: 'f2', pitch: 50, range: 50, rate: 175, amplitude: 100, remote: { voice: '', speed: 1 } }).catch(() => undefined);
  }

  synthesise(text: string, voice: VoiceSetting, signal?: AbortSignal, format: AudioFormat = 'mp3'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new SpeechError('synthesis_failed', 'synthesiser closed'));
    // The queue in front runs at most `slots` pieces, so there is a free worker or room for one.
    let entry = this.workers.find((candidate) => !candidate.busy);
    if (!entry) entry = this.spawn();
    const chosen = entry;
    chosen.busy = true;
    clearTimeout(chosen.idleTimer);
    // Under load one more worker starts (and loads its voice) before it is needed, so the next
    // piece, often a player's first line while others burst, does not wait for a start.
    if (this.workers.every((candidate) => candidate.busy) && this.workers.length < this.slots) this.release(this.spawn());
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      chosen.job = { id, resolve, reject };
      const onAbort = () => {
        if (chosen.job?.id !== id) return;
        chosen.job = undefined;
        // A run cannot be stopped inside the program: the worker goes, and with it its memory.
        this.forget(chosen);
        void chosen.worker.terminate();
        reject(new SpeechError('timeout', 'synthesis run aborted'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      chosen.worker.postMessage({ id, text, voice, format });
    });
  }

  status(): SynthesiserStatus {
    return { workers: this.workers.length, busy: this.workers.filter((entry) => entry.busy).length, queued: 0, open: !this.closed };
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const entry of workers) clearTimeout(entry.idleTimer);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }
}

export interface RemoteSpeechOptions {
  /** The speech endpoint's full address, e.g. http://127.0.0.1:8000/v1/audio/speech */
  url: string;
  model: string;
  apiKey: string;
  /** Requests sent at once. */
  slots?: number;
  fetchImpl?: typeof fetch;
}

/** An OpenAI-compatible speech endpoint answering MP3. */
export class RemoteSynthesiser implements Synthesiser {
  readonly id: string;
  readonly slots: number;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: RemoteSpeechOptions) {
    this.id = `remote/${options.url}/${options.model}`;
    this.slots = options.slots ?? 4;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  async synthesise(text: string, voice: VoiceSetting, signal?: AbortSignal): Promise<Buffer> {
    const { remote } = voice;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.options.model, input: text, voice: remote.voice, speed: remote.speed, response_format: 'mp3' }),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      throw new SpeechError('remote_failed', `speech endpoint unreachable: ${(error as Error).message}`, { cause: error });
    }
    if (!response.ok) {
      const detail = (await response.text().catch(() => '')).slice(0, 200);
      throw new SpeechError('remote_failed', `speech endpoint answered ${response.status}: ${detail}`);
    }
    const audio = Buffer.from(await response.arrayBuffer());
    if (audio.length === 0) throw new SpeechError('remote_failed', 'speech endpoint answered no audio');
    return audio;
  }

  async close(): Promise<void> {}
}
