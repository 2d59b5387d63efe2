/**
 * The chat screen's voice and background music, behind one small interface so the screen never
 * touches audio players itself. One voice at a time: every reply takes a new request number and an
 * answer or download that arrives for an older number is dropped.
 */
import { ttsRequest } from '../../api/tts';
import {
  bgmClearMiniGameHop,
  bgmGetVolume,
  bgmIsMiniGameHop,
  bgmLoadVolume,
  bgmResume,
  bgmSetMiniGameHop,
  bgmSetVolume,
  bgmStart,
  bgmStop,
} from '../../utils/bgm';
import { errorMessage } from '../../utils/errors';
import { createLogger } from '../../utils/logger';
import { getStorageByPath } from '../../utils/storage';
import { isTokenLimitCode, type TokenLimitType } from '../../utils/token-limit';
import { type DownloadOutcome, downloadVoice, playDownloadedVoice, type PlayingVoice } from '../../utils/tts/play-audio';
import { formatTextForTTS } from '../../utils/tts/text';
import { isRecord } from '../../utils/records';

const logger = createLogger('pages/game/chat-voice');

interface ChatVoiceHost {
  /** The conversation is open and the reply being voiced is still the newest one. */
  isReplyCurrent(): boolean;
  /** The voice call met the daily limit: the screen opens its dialog of that type. */
  openTokenLimit(type: TokenLimitType): void;
}

export interface VoiceArchive {
  archiveId: string;
  /** The heroine's personality, which is also the voice. */
  personality?: string;
}

export interface ChatAudioState {
  ttsEnabled: boolean;
  ttsVolume: number;
  bgmVolume: number;
}

export interface ChatVoice {
  /** Reads the audio settings (volumes, whether replies are voiced). */
  initAudioConfig(): void;
  /** Starts the background music when the screen opens. */
  initBackgroundMusic(): void;
  /** Applies the audio settings again on every show of the screen. */
  syncAudioFromSettings(): void;
  /** Voices a reply in the archive's personality. */
  playTTS(message: string, archive: VoiceArchive): void;
  /** Stops and releases the playing voice. */
  stopTtsOnly(): void;
  /** Makes sure the music plays after a voice. */
  resumeBGM(): void;
  /** The screen hides or closes: voice off, music off unless a mini-game hop is under way. */
  stopAudioOnLeavePage(): void;
  /** Back to the home menu: voice and music off. */
  stopAllAudio(): void;
  /** The user switched voice off from the token-limit dialog. */
  disableTts(): void;
  /** The screen is handing over to a mini-game; the music plays on through it. */
  setMiniGameHop(on: boolean): void;
  /** The settings as the screen last read them (for display). */
  state(): Readonly<ChatAudioState>;
  /** Settles when the voice request now under way has played, failed or been dropped (tests). */
  settled(): Promise<void>;
}

function volumeOf(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

/**
 * What to play for a voice answer: its pieces in order when the service sent them (her voice starts
 * after the first sentence), else the one address of the whole text.
 */
function voiceAddresses(data: unknown): string[] {
  if (!isRecord(data)) return [];
  const parts = Array.isArray(data.parts) ? data.parts.filter((part): part is string => typeof part === 'string' && part !== '') : [];
  if (parts.length > 0) return parts;
  return typeof data.audio === 'string' && data.audio ? [data.audio] : [];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The chat screen's audio; the screen builds one per page. */
export function createChatVoice(host: ChatVoiceHost): ChatVoice {
  const audio: ChatAudioState = { ttsEnabled: false, ttsVolume: 1, bgmVolume: 1 };
  let current: PlayingVoice | null = null;
  let requestSeq = 0;
  let pending: Promise<void> = Promise.resolve();

  function stopTtsOnly(): void {
    const playing = current;
    current = null;
    playing?.release();
  }

  function resumeBGM(): void {
    bgmResume();
  }

  function initAudioConfig(): void {
    try {
      const bgm = getStorageByPath('config.sound.bgm');
      const tts = getStorageByPath('config.sound.tts');
      const enable = getStorageByPath('config.tts.enable');
      if (isPresent(bgm)) audio.bgmVolume = volumeOf(bgm, audio.bgmVolume);
      if (isPresent(tts)) audio.ttsVolume = volumeOf(tts, audio.ttsVolume);
      if (isPresent(enable)) audio.ttsEnabled = enable === true || enable === 'true' || enable === 1;
      logger.log('[TTS] 配置', { ttsEnabled: audio.ttsEnabled, ttsVolume: audio.ttsVolume });
    } catch (error) {
      logger.warn('initAudioConfig 失败:', errorMessage(error));
    }
  }

  /**
   * Plays the reply's pieces one after another as one voice: the next piece downloads while this
   * one plays and starts when it ends; a newer reply or a stop ends the chain (the player released
   * by `stopTtsOnly` reports no end).
   */
  async function playInOrder(addresses: string[], index: number, downloading: Promise<DownloadOutcome>, isCurrent: () => boolean): Promise<void> {
    const download = await downloading;
    if (!isCurrent()) return;
    if (!download.ok) {
      logger.warn('[TTS] 下载语音失败', download.url, download.status, download.error ?? '');
      resumeBGM();
      return;
    }
    const next = index + 1 < addresses.length ? downloadVoice(addresses[index + 1]) : null;
    stopTtsOnly();
    current = playDownloadedVoice(download.path, {
      volume: audio.ttsVolume,
      shouldStart: isCurrent,
      onDone: (voice, reason) => {
        if (current === voice) current = null;
        if (next && reason === 'ended' && isCurrent()) {
          void playInOrder(addresses, index + 1, next, isCurrent);
          return;
        }
        resumeBGM();
      },
    });
  }

  async function voiceReply(message: string, archive: VoiceArchive, seq: number): Promise<void> {
    const isCurrent = () => seq === requestSeq && host.isReplyCurrent();
    const text = formatTextForTTS(message);
    if (!text) return;
    try {
      const response = await ttsRequest(text, archive.archiveId, archive.personality ?? '');
      logger.log('[TTS] 接口返回', response.status, response.data);
      if (!isCurrent()) return;
      if (isTokenLimitCode(response.status) || (isRecord(response.data) && isTokenLimitCode(response.data.code))) {
        host.openTokenLimit('tts');
        resumeBGM();
        return;
      }
      if (response.status !== 200) {
        resumeBGM();
        return;
      }
      const addresses = voiceAddresses(response.data);
      if (addresses.length === 0) {
        logger.warn('[TTS] 缺少 audio 字段');
        resumeBGM();
        return;
      }
      await playInOrder(addresses, 0, downloadVoice(addresses[0]), isCurrent);
    } catch (error) {
      logger.warn('playTTS 失败:', errorMessage(error));
      resumeBGM();
    }
  }

  return {
    initAudioConfig,
    initBackgroundMusic() {
      bgmStart();
      audio.bgmVolume = bgmGetVolume();
    },
    syncAudioFromSettings() {
      initAudioConfig();
      bgmSetVolume(bgmLoadVolume());
      if (bgmGetVolume() > 0) bgmResume();
      audio.bgmVolume = bgmGetVolume();
      current?.setVolume(audio.ttsVolume);
      if (!audio.ttsEnabled) stopTtsOnly();
      bgmStart();
    },
    playTTS(message, archive) {
      if (!audio.ttsEnabled || !host.isReplyCurrent()) return;
      if (!formatTextForTTS(message)) return;
      stopTtsOnly();
      requestSeq += 1;
      pending = voiceReply(message, archive, requestSeq);
    },
    stopTtsOnly,
    resumeBGM,
    stopAudioOnLeavePage() {
      stopTtsOnly();
      if (!bgmIsMiniGameHop()) bgmStop();
    },
    stopAllAudio() {
      stopTtsOnly();
      bgmClearMiniGameHop();
      bgmStop();
    },
    disableTts() {
      audio.ttsEnabled = false;
      // A request already on its way must not start a voice after this.
      requestSeq += 1;
      stopTtsOnly();
      resumeBGM();
      logger.log('[TTS] 已关闭语音生成');
    },
    setMiniGameHop(on) {
      if (on) bgmSetMiniGameHop(true);
      else bgmClearMiniGameHop();
    },
    state: () => audio,
    settled: () => pending,
  };
}
