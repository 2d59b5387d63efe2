/**
 * Who gets a synthesis slot next. Pieces wait in one queue per account and are started round the
 * accounts, those with the fewest pieces running first, so a burst from a few accounts cannot push
 * another player's short line to the back:
 *
 * - an account runs at most `accountSlots` pieces at once, and the last free slot only goes to an
 *   account with nothing running (someone arriving during a burst finds it free);
 * - an account may have at most `accountQueued` pieces waiting or running, and the queue as a whole
 *   `queueLimit` (plus one account's share for an account with nothing queued): past either the
 *   request is refused at once (`QueueFullError`, answered 503 with Retry-After) rather than
 *   waiting for a time-out;
 * - a piece's time-out starts when it starts, not while it waits;
 * - a piece nobody waits for any more leaves the queue before it starts.
 *
 * Pieces admitted but not yet queued (their request is asking the other processes for the account's
 * share) are held with `reserve`, so requests meanwhile count them.
 */
import { SpeechError } from './synthesis-errors';

interface QueueLimits {
  /** Pieces run at once (the synthesis workers, or requests to a speech endpoint). */
  slots: number;
  accountSlots: number;
  accountQueued: number;
  queueLimit: number;
  /** Longest run of one piece, from its start. */
  timeoutMs: number;
}

/**
 * Runs one piece; `signal` aborts when the piece times out. `urgent`: its account had nothing
 * running (a player's line arriving while others keep the slots busy).
 */
type PieceRunner<T> = (signal: AbortSignal, urgent: boolean) => Promise<T>;

export class QueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('voice queue is full');
    this.name = 'QueueFullError';
  }
}

interface Entry {
  owner: string;
  run: PieceRunner<Buffer>;
  resolve: (value: Buffer) => void;
  reject: (error: Error) => void;
  started: boolean;
}

export class SynthesisQueue {
  private readonly waiting = new Map<string, Entry[]>();
  private readonly runningBy = new Map<string, number>();
  private readonly reservedBy = new Map<string, number>();
  private running = 0;
  private queued = 0;
  private reserved = 0;
  /** Recent piece durations, for the Retry-After estimate. */
  private averageMs = 300;

  constructor(private readonly limits: QueueLimits) {}

  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queued };
  }

  private load(owner: string): number {
    return (this.runningBy.get(owner) ?? 0) + (this.waiting.get(owner)?.length ?? 0) + (this.reservedBy.get(owner) ?? 0);
  }

  /** The refusal for an account that has its whole share waiting or running, else undefined. */
  fullFor(owner: string): QueueFullError | undefined {
    return this.load(owner) >= this.limits.accountQueued ? new QueueFullError(this.retryAfter(1)) : undefined;
  }

  /** Seconds to come back after, for `pieces` more than the queue holds now. */
  retryAfter(pieces: number): number {
    const ahead = this.queued + this.running + this.reserved + pieces;
    const seconds = Math.ceil((ahead * this.averageMs) / Math.max(1, this.limits.slots) / 1000);
    return Math.min(60, Math.max(1, seconds));
  }

  /**
   * Refuses at once when `pieces` more from this account would not fit. An account with nothing
   * queued may go past the common limit by one account's share, so a burst that filled the queue
   * does not shut out a player who just arrives.
   */
  admit(owner: string, pieces: number): void {
    if (pieces === 0) return;
    const load = this.load(owner);
    const limit = load === 0 ? this.limits.queueLimit + this.limits.accountQueued : this.limits.queueLimit;
    if (load + pieces > this.limits.accountQueued || this.queued + this.running + this.reserved + pieces > limit) {
      throw new QueueFullError(this.retryAfter(pieces));
    }
  }

  /** Counts `pieces` admitted for the account until the returned function is called (once is enough). */
  reserve(owner: string, pieces: number): () => void {
    if (pieces <= 0) return () => {};
    this.reservedBy.set(owner, (this.reservedBy.get(owner) ?? 0) + pieces);
    this.reserved += pieces;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.reserved -= pieces;
      const left = (this.reservedBy.get(owner) ?? pieces) - pieces;
      if (left > 0) this.reservedBy.set(owner, left);
      else this.reservedBy.delete(owner);
    };
  }

  /**
   * Queues one piece for the account. `signal` withdraws it while it waits (the request that wanted
   * it went away); once started it runs to its end or its time-out.
   */
  enqueue(owner: string, run: PieceRunner<Buffer>, signal?: AbortSignal): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const entry: Entry = { owner, run, resolve, reject, started: false };
      if (signal?.aborted) {
        reject(new SpeechError('cancelled', 'nobody waits for this piece'));
        return;
      }
      signal?.addEventListener(
        'abort',
        () => {
          if (entry.started) return;
          const list = this.waiting.get(owner);
          const at = list?.indexOf(entry) ?? -1;
          if (list && at >= 0) {
            list.splice(at, 1);
            this.queued -= 1;
            if (list.length === 0) this.waiting.delete(owner);
          }
          reject(new SpeechError('cancelled', 'nobody waits for this piece'));
        },
        { once: true },
      );
      const list = this.waiting.get(owner);
      if (list) list.push(entry);
      else this.waiting.set(owner, [entry]);
      this.queued += 1;
      this.pump();
    });
  }

  /** The next account to start a piece for, or undefined when nobody may start now. */
  private nextOwner(): string | undefined {
    const free = this.limits.slots - this.running;
    if (free <= 0) return undefined;
    let best: string | undefined;
    let bestRunning = Infinity;
    for (const owner of this.waiting.keys()) {
      const running = this.runningBy.get(owner) ?? 0;
      if (running >= this.limits.accountSlots) continue;
      // The last free slot is kept for an account with nothing running.
      if (free === 1 && running > 0 && this.limits.slots > 1) continue;
      if (running < bestRunning) {
        best = owner;
        bestRunning = running;
      }
    }
    return best;
  }

  private pump(): void {
    for (let owner = this.nextOwner(); owner !== undefined; owner = this.nextOwner()) {
      const list = this.waiting.get(owner) as Entry[];
      const entry = list.shift() as Entry;
      if (list.length === 0) this.waiting.delete(owner);
      // Round the accounts: one that just started goes to the back of the order.
      else {
        this.waiting.delete(owner);
        this.waiting.set(owner, list);
      }
      this.queued -= 1;
      this.start(entry);
    }
  }

  private start(entry: Entry): void {
    entry.started = true;
    const urgent = !this.runningBy.has(entry.owner);
    this.running += 1;
    this.runningBy.set(entry.owner, (this.runningBy.get(entry.owner) ?? 0) + 1);
    const began = Date.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.limits.timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      this.running -= 1;
      const left = (this.runningBy.get(entry.owner) ?? 1) - 1;
      if (left > 0) this.runningBy.set(entry.owner, left);
      else this.runningBy.delete(entry.owner);
      this.averageMs = this.averageMs * 0.8 + (Date.now() - began) * 0.2;
      this.pump();
    };
    entry.run(controller.signal, urgent).then(
      (value) => {
        finish();
        entry.resolve(value);
      },
      (error: unknown) => {
        finish();
        const failure =
          controller.signal.aborted && !(error instanceof SpeechError && error.code !== 'timeout')
            ? new SpeechError('timeout', `synthesis took longer than ${this.limits.timeoutMs} ms`, { cause: error })
            : (error as Error);
        entry.reject(failure);
      },
    );
  }
}
