import type { Synthesiser } from '../../src/voice/synthesiser';
import type { VoiceSetting } from '../../src/voice/voices';

/** One run the fake is doing: its text, and how to end it. */
export interface FakeRun {
  text: string;
  finish(): void;
  fail(message: string): void;
  aborted: boolean;
}

/**
 * A synthesiser whose runs end when the test says (or after `autoMs`), so a test can hold the
 * slots busy and see who gets the next one. Audio is the piece's text in bytes, so a whole text's
 * audio is its pieces joined.
 */
export class FakeSynthesiser implements Synthesiser {
  readonly id = 'fake/1';
  readonly started: FakeRun[] = [];
  running = 0;
  peakRunning = 0;

  constructor(
    readonly slots: number,
    private readonly autoMs?: number,
  ) {}

  synthesise(text: string, _voice: VoiceSetting, signal?: AbortSignal): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.running += 1;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      let settled = false;
      const settle = (work: () => void) => {
        if (settled) return;
        settled = true;
        this.running -= 1;
        clearTimeout(timer);
        work();
      };
      const run: FakeRun = {
        text,
        aborted: false,
        finish: () => settle(() => resolve(Buffer.from(text))),
        fail: (message) => settle(() => reject(new Error(message))),
      };
      const timer = this.autoMs === undefined ? undefined : setTimeout(run.finish, this.autoMs);
      signal?.addEventListener('abort', () => {
        run.aborted = true;
        settle(() => reject(new Error('aborted')));
      });
      this.started.push(run);
    });
  }

  /** Ends every run still going. */
  finishAll(): void {
    for (const run of this.started) run.finish();
  }

  async close(): Promise<void> {}
}

/** Lets pending promise callbacks run (a few turns of the event loop). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the condition holds (file system work takes more than a few turns), at most `ms`. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
