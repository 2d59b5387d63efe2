/**
 * The one looping background tune of the app. The chat screen starts it and stops it when it is
 * left, unless it is handing over to a mini-game; the App root pauses it while the app is in the
 * background; the settings page changes its volume live.
 */
import { getPlatform } from '../platform';
import type { AudioPlayer } from '../platform';
import { errorMessage } from './errors';
import { createLogger } from './logger';
import { getStorageByPath } from './storage';

const logger = createLogger('utils/bgm');

export const BGM_SOURCE = '/static/audio/tamsel-bgm.mp3';
export const BGM_VOLUME_PATH = 'config.sound.bgm';

interface BgmState {
  player: AudioPlayer | null;
  volume: number;
  miniGameHop: boolean;
}

// Whether the music was playing when the app went to the background is the App root's to remember:
// it pauses with bgmPause on hide and resumes with bgmResume on show.
const state: BgmState = { player: null, volume: 1, miniGameHop: false };

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Reads the stored volume; a missing, empty or non-numeric value leaves the volume as it was. */
export function bgmLoadVolume(): number {
  const stored = getStorageByPath(BGM_VOLUME_PATH);
  if (stored !== null && stored !== undefined && stored !== '' && typeof stored !== 'boolean') {
    const value = Number(stored);
    if (Number.isFinite(value)) state.volume = clamp(value);
  }
  return state.volume;
}

export function bgmGetVolume(): number {
  return state.volume;
}

/** Applies a volume; a missing, empty or non-numeric value counts as 0 (silence). */
export function bgmSetVolume(value: unknown): void {
  const number = value === null || value === undefined || value === '' || typeof value === 'boolean' ? NaN : Number(value);
  const next = Number.isFinite(number) ? clamp(number) : 0;
  const previous = state.volume;
  state.volume = next;
  const player = state.player;
  if (!player) return;
  player.volume = next;
  if (previous > 0 && next === 0) bgmPause();
  else if (previous === 0 && next > 0) bgmResume();
}

export function bgmPause(): void {
  state.player?.pause();
}

export function bgmResume(): void {
  const player = state.player;
  if (!player || state.volume <= 0) return;
  try {
    player.volume = state.volume;
    player.play();
  } catch (error) {
    logger.warn('[bgm] resume failed', errorMessage(error));
  }
}

export function bgmStop(): void {
  const player = state.player;
  if (!player) return;
  state.player = null;
  try {
    player.stop();
  } finally {
    player.destroy();
  }
}

export function bgmStart(): void {
  bgmLoadVolume();
  if (state.player) {
    bgmResume();
    return;
  }
  try {
    const player = getPlatform().audio.createPlayer();
    player.loop = true;
    player.src = BGM_SOURCE;
    player.volume = state.volume;
    // Some players reset the volume when they (re)start; apply ours again each time.
    player.on('play', () => {
      if (state.player === player) player.volume = state.volume;
    });
    player.on('error', (detail) => logger.warn('[bgm] 播放出错', detail));
    state.player = player;
    if (state.volume > 0) player.play();
  } catch (error) {
    logger.error('[bgm] 创建播放器失败', errorMessage(error));
  }
}

export function bgmHasPlayer(): boolean {
  return state.player !== null;
}

export function bgmSetMiniGameHop(on: boolean): void {
  state.miniGameHop = on;
}

export function bgmIsMiniGameHop(): boolean {
  return state.miniGameHop;
}

export function bgmClearMiniGameHop(): void {
  state.miniGameHop = false;
}

/** Back to the state of a fresh app run (tests). */
export function resetBgmForTests(): void {
  if (state.player) state.player.destroy();
  state.player = null;
  state.volume = 1;
  state.miniGameHop = false;
}
