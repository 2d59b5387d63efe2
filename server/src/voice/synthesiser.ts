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
  /** `urgent`: a player's first piece while others are busy; it goes before waiting pieces. */
  synthesise(text: string, voice: VoiceSetting, signal?: AbortSignal, format?: AudioFormat, urgent?: boolean): Promise<Buffer>;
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

interface PoolSettings {
  /** Most workers at once; fewer when the memory ceiling allows fewer. */
  maxWorkers: number;
  /** Ceiling of all workers together. */
  memoryBytes: number;
  /** A worker with nothing to do for this long stops (one stays ready). */
  idleMs: number;
}

interface PoolWorker {
  worker: Worker;
  /** Loaded its voice and encoder: texts go only to ready workers. */
  ready: boolean;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
  job?: PoolJob;
}

interface PoolJob {
  id: number;
  message: { id: number; text: string; voice: VoiceSetting; format: AudioFormat };
  urgent: boolean;
  resolve: (audio: Buffer) => void;
  reject: (error: Error) => void;
}

function defaultWorkerCount(): number {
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
  private readonly pending: PoolJob[] = [];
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
    const entry: PoolWorker = { worker, ready: false, busy: false };
    worker.unref();
    worker.on('message', (message: { id?: number; ready?: boolean; audio?: Uint8Array; error?: string }) => {
      if (message.ready) {
        entry.ready = true;
        this.release(entry);
        return;
      }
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
      this.dispatch();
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

  /** A free worker takes the next text; past the idle time it stops, unless it is the last. */
  private release(entry: PoolWorker): void {
    entry.busy = false;
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => {
      if (entry.busy || this.workers.length <= 1) return;
      this.forget(entry);
      void entry.worker.terminate();
    }, this.settings.idleMs);
    entry.idleTimer.unref();
    this.dispatch();
  }

  /**
   * Hands waiting texts to ready free workers, urgent ones (a player's first piece) first, and
   * starts workers ahead of need: enough for what waits, and one spare under load, so a player
   * arriving during a burst finds a loaded worker rather than waiting for one to start.
   */
  private dispatch(): void {
    for (;;) {
      const free = this.workers.find((candidate) => candidate.ready && !candidate.busy);
      if (!free || this.pending.length === 0) break;
      const job = this.pending.shift() as PoolJob;
      free.busy = true;
      clearTimeout(free.idleTimer);
      free.job = job;
      free.worker.postMessage(job.message);
    }
    if (this.closed) return;
    const starting = this.workers.filter((candidate) => !candidate.ready).length;
    const idleReady = this.workers.filter((candidate) => candidate.ready && !candidate.busy).length;
    const busy = this.workers.filter((candidate) => candidate.busy).length;
    const wanted = this.pending.length + (busy > 0 && idleReady === 0 ? 1 : 0);
    for (let more = wanted - starting; more > 0 && this.workers.length < this.slots; more -= 1) this.spawn();
  }

  /**
   * Starts one worker ahead of the first request, so it does not pay for the start-up; the rest
   * start only when the load needs them and stop again after idling.
   */
  warmUp(): void {
    if (!this.closed && this.workers.length === 0) this.spawn();
  }

  synthesise(text: string, voice: VoiceSetting, signal?: AbortSignal, format: AudioFormat = 'mp3', urgent = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new SpeechError('synthesis_failed', 'synthesiser closed'));
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      const job: PoolJob = { id, message: { id, text, voice, format }, urgent, resolve, reject };
      const onAbort = () => {
        const waiting = this.pending.indexOf(job);
        if (waiting >= 0) this.pending.splice(waiting, 1);
        const holder = this.workers.find((candidate) => candidate.job === job);
        if (holder) {
          holder.job = undefined;
          // A run cannot be stopped inside the program: the worker goes, and with it its memory.
          this.forget(holder);
          void holder.worker.terminate();
        }
        reject(new SpeechError('timeout', 'synthesis run aborted'));
        this.dispatch();
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // Urgent texts go before the others, in the order they came.
      const at = urgent ? this.pending.findIndex((other) => !other.urgent) : -1;
      if (at >= 0) this.pending.splice(at, 0, job);
      else this.pending.push(job);
      this.dispatch();
    });
  }

  status(): SynthesiserStatus {
    return { workers: this.workers.length, busy: this.workers.filter((entry) => entry.busy).length, queued: this.pending.length, open: !this.closed };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.pending.splice(0)) job.reject(new SpeechError('synthesis_failed', 'synthesiser closed'));
    const workers = this.workers.splice(0);
    for (const entry of workers) clearTimeout(entry.idleTimer);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }
}

interface RemoteSpeechOptions {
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
