/*
 * Stands in for sound playback so tests can inspect what was asked of each player. The service
 * hands out players and keeps them in creation order, and each player logs its control calls.
 * Nothing finishes by itself: a test drives the end of a track or a failure through `fire`.
 */
import type { AudioEvent, AudioPlayer, AudioService } from '../types';

/** An audio player that only records; tests fire its notices by hand. */
export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  volume = 1;
  loop = false;
  paused = true;
  destroyed = false;
  readonly calls: string[] = [];
  private handlers = new Map<AudioEvent, Set<(detail?: unknown) => void>>();

  constructor(readonly kind: 'built-in' | 'native') {}

  play(): void {
    this.calls.push('play');
    // The call is logged before this check, so a test can still see a play after destroy, but the
    // player stays paused and no handler runs.
    if (this.destroyed) return;
    this.paused = false;
    this.fire('play');
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.paused = true;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.paused = true;
    this.handlers.clear();
  }
  on(event: AudioEvent, handler: (detail?: unknown) => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return () => set.delete(handler);
  }
  fire(event: AudioEvent, detail?: unknown): void {
    // Set before the handlers run, so a handler that reads `paused` already sees the player
    // stopped.
    if (event === 'ended' || event === 'error') this.paused = true;
    // Iterates over a copy, so handlers added or removed during the round do not change who is
    // called in it.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(detail);
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakeAudioPlayer[] = [];
  /** Tests switch the native player off, or make creating it throw. */
  nativeAvailable = true;
  nativeFails = false;
  isNativePlayerAvailable(): boolean {
    return this.nativeAvailable;
  }
  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer('built-in');
    this.players.push(player);
    return player;
  }
  createNativePlayer(): FakeAudioPlayer {
    if (this.nativeFails) throw new Error('native player unavailable');
    const player = new FakeAudioPlayer('native');
    this.players.push(player);
    return player;
  }
  /** The newest player that has not been destroyed. */
  get live(): FakeAudioPlayer | undefined {
    // `reverse` works in place, so it is given a copy to keep `players` in creation order.
    return [...this.players].reverse().find((p) => !p.destroyed);
  }
}
