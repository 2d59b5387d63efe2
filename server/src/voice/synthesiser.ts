/**
 * Speech synthesis behind one interface: the embedded espeak-ng voice on a pool of worker threads
 * (synthesis is CPU-bound and would otherwise stall every other request), or an OpenAI-compatible
 * speech endpoint chosen by configuration.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { VoiceSetting } from './voices';

export type AudioFormat = 'mp3' | 'wav';

/** A synthesis that failed; the message is for the log, the route answers its own text. */
export class SpeechError extends Error {
  constructor(
    readonly code: 'synthesis_failed' | 'remote_failed' | 'timeout',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SpeechError';
  }
}

export interface Synthesiser {
  /** Names the engine and its settings, so cached audio of another engine is never reused. */
  readonly id: string;
  synthesise(text: string, voice: VoiceSetting, format?: AudioFormat): Promise<Buffer>;
  /** Worker threads running and busy, and jobs not yet answered (readiness and metrics). */
  status?(): SynthesiserStatus;
  close(): Promise<void>;
}

export interface SynthesiserStatus {
  workers: number;
  busy: number;
  queued: number;
  /** False once closed: no voice can be made any more. */
  open: boolean;
}

interface Job {
  id: number;
  resolve: (audio: Buffer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

export class EmbeddedSynthesiser implements Synthesiser {
  readonly id = 'espeak-ng/cmn/1';
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly workerCount = defaultWorkerCount(),
    private readonly timeoutMs = 20_000,
  ) {}

  private spawn(): PoolWorker {
    const worker = new Worker(new URL('./synth-worker.mjs', import.meta.url));
    const entry: PoolWorker = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; audio?: Uint8Array; error?: string }) => {
      const job = entry.jobs.get(message.id);
      if (!job) return;
      entry.jobs.delete(message.id);
      clearTimeout(job.timer);
      if (message.audio) job.resolve(Buffer.from(message.audio.buffer, message.audio.byteOffset, message.audio.byteLength));
      else job.reject(new SpeechError('synthesis_failed', message.error ?? 'synthesis failed'));
    });
    const fail = (error: Error) => {
      for (const job of entry.jobs.values()) {
        clearTimeout(job.timer);
        job.reject(new SpeechError('synthesis_failed', error.message, { cause: error }));
      }
      entry.jobs.clear();
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`synthesis worker exited with ${code}`)));
    this.workers.push(entry);
    return entry;
  }

  /** The least busy worker; a new one while the pool is not full and every worker is busy. */
  private pick(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const entry of this.workers) if (!best || entry.jobs.size < best.jobs.size) best = entry;
    if (!best || (best.jobs.size > 0 && this.workers.length < this.workerCount)) return this.spawn();
    return best;
  }

  /**
   * Starts one worker ahead of the first request, so it does not pay for the start-up; the rest
   * (about 120 MB each with the voice data) start only when the load needs them.
   */
  warmUp(): void {
    if (!this.closed && this.workers.length === 0) this.spawn();
  }

  synthesise(text: string, voice: VoiceSetting, format: AudioFormat = 'mp3'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new SpeechError('synthesis_failed', 'synthesiser closed'));
    const entry = this.pick();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        entry.jobs.delete(id);
        reject(new SpeechError('timeout', `synthesis took longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      entry.jobs.set(id, { id, resolve, reject, timer });
      entry.worker.postMessage({ id, text, voice, format });
    });
  }

  status(): SynthesiserStatus {
    let busy = 0;
    let queued = 0;
    for (const entry of this.workers) {
      if (entry.jobs.size > 0) busy += 1;
      queued += entry.jobs.size;
    }
    return { workers: this.workers.length, busy, queued, open: !this.closed };
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }
}

export interface RemoteSpeechOptions {
  /** The speech endpoint's full address, e.g. http://127.0.0.1:8000/v1/audio/speech */
  url: string;
  model: string;
  apiKey: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** An OpenAI-compatible speech endpoint answering MP3. */
export class RemoteSynthesiser implements Synthesiser {
  readonly id: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: RemoteSpeechOptions) {
    this.id = `remote/${options.url}/${options.model}`;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  async synthesise(text: string, voice: VoiceSetting): Promise<Buffer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.options.model, input: text, voice: voice.remote.voice, speed: voice.remote.speed, response_format: 'mp3' }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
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
