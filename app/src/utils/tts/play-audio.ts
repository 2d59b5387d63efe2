/**
 * Downloading and playing a voice address, shared by the chat screen and the coach voice: the
 * native player for downloaded files first, the built-in player when the native one is missing or
 * fails. Callers hold the returned voice and check their request number between the steps.
 */
import { resolveAudioAddress } from '../../api/tts';
import { getPlatform } from '../../platform';
import type { AudioPlayer } from '../../platform';
import { errorMessage } from '../errors';
import { createLogger } from '../logger';

const logger = createLogger('utils/tts/play-audio');

export type DownloadOutcome = { ok: true; path: string; url: string } | { ok: false; url: string; status: number; error?: string };

/** Downloads without the bearer token; only a 200 with a temporary path counts. */
export async function downloadVoice(address: string): Promise<DownloadOutcome> {
  const url = resolveAudioAddress(address);
  try {
    const result = await getPlatform().http.download({ url });
    if (result.statusCode === 200 && result.tempFilePath) return { ok: true, path: result.tempFilePath, url };
    return { ok: false, url, status: result.statusCode };
  } catch (error) {
    return { ok: false, url, status: 0, error: errorMessage(error) };
  }
}

export interface PlayingVoice {
  kind: 'native' | 'built-in';
  player: AudioPlayer;
  setVolume(volume: number): void;
  /** Stops and releases the player; safe to call more than once. */
  release(): void;
}

export interface PlayVoiceOptions {
  volume: number;
  /** Called once when the voice ends on its own or fails to play. */
  onDone?: (voice: PlayingVoice, reason: 'ended' | 'error') => void;
  /** A last check just before the player starts: false releases it unplayed. */
  shouldStart?: () => boolean;
  logTag?: string;
}

function wrap(kind: PlayingVoice['kind'], player: AudioPlayer, options: PlayVoiceOptions): PlayingVoice {
  let released = false;
  let done = false;
  const voice: PlayingVoice = {
    kind,
    player,
    setVolume(volume) {
      if (!released) player.volume = volume;
    },
    release() {
      if (released) return;
      released = true;
      try {
        player.stop();
      } catch {
        // A player that cannot stop is released all the same.
      }
      player.destroy();
    },
  };
  const finish = (reason: 'ended' | 'error') => {
    if (done || released) return;
    done = true;
    voice.release();
    options.onDone?.(voice, reason);
  };
  player.on('ended', () => finish('ended'));
  player.on('error', (detail) => {
    logger.warn(`${options.logTag ?? '[TTS]'} 本地播放失败`, detail);
    finish('error');
  });
  return voice;
}

/** Plays a downloaded file; answers the playing voice, or null when the caller's check said no. */
export function playDownloadedVoice(path: string, options: PlayVoiceOptions): PlayingVoice | null {
  const audio = getPlatform().audio;
  const tag = options.logTag ?? '[TTS]';
  if (audio.isNativePlayerAvailable?.() !== false) {
    try {
      const player = audio.createNativePlayer('ambient');
      const voice = wrap('native', player, options);
      player.src = path.replace(/^file:\/\//, '');
      player.volume = options.volume;
      player.loop = false;
      if (options.shouldStart && !options.shouldStart()) {
        voice.release();
        return null;
      }
      player.play();
      // Some native players take their settings only once started.
      player.volume = options.volume;
      player.loop = false;
      return voice;
    } catch (error) {
      logger.warn(`${tag} 原生播放器不可用，改用内置播放器`, errorMessage(error));
    }
  }
  const player = audio.createPlayer();
  const voice = wrap('built-in', player, options);
  player.src = path;
  player.volume = options.volume;
  player.loop = false;
  if (options.shouldStart && !options.shouldStart()) {
    voice.release();
    return null;
  }
  player.play();
  return voice;
}
