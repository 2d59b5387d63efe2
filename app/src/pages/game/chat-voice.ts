/**
 * The chat screen's voice and background music, behind one small interface so the screen never
 * touches audio players itself. This build has no voice or music yet: every step only logs what it
 * would do, and the screen behaves the same either way.
 */
import { createLogger } from '../../utils/logger';
import type { TokenLimitType } from '../../utils/token-limit';

const logger = createLogger('pages/game/chat-voice');

export interface ChatVoiceHost {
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
}

/** The chat screen's audio; the screen builds one per page. */
export function createChatVoice(host: ChatVoiceHost): ChatVoice {
  let ttsEnabled = false;
  void host;
  return {
    initAudioConfig() {
      logger.log('[TTS] 配置', { ttsEnabled, ttsVolume: 1 });
    },
    initBackgroundMusic() {
      logger.log('[bgm] 背景音乐尚未接入');
    },
    syncAudioFromSettings() {
      logger.log('[bgm] 同步音频设置（尚未接入）');
    },
    playTTS(message, archive) {
      logger.log('[TTS] 语音尚未接入，跳过播放', { length: message.length, voice: archive.personality ?? '' });
    },
    stopTtsOnly() {
      logger.log('[TTS] 停止语音（尚未接入）');
    },
    resumeBGM() {
      logger.log('[bgm] 恢复背景音乐（尚未接入）');
    },
    stopAudioOnLeavePage() {
      logger.log('[bgm] 离开页面停止音频（尚未接入）');
    },
    stopAllAudio() {
      logger.log('[bgm] 停止全部音频（尚未接入）');
    },
    disableTts() {
      ttsEnabled = false;
      logger.log('[TTS] 已关闭语音生成');
    },
    setMiniGameHop(on) {
      logger.log('[bgm] 小游戏跳转标记', on);
    },
  };
}
