/**
 * The coach's voice, shared by the Gomoku play screen and the Turtle soup host: the same voice call
 * and play recipe as the chat screen, one comment heard at a time. It leaves the music alone.
 */
import { ttsRequest } from '../../api/tts';
import type { ApiResponse } from '../../api/request';
import { errorMessage } from '../errors';
import { createLogger } from '../logger';
import { isRecord } from '../records';
import { getStorageByPath } from '../storage';
import { isTokenLimitCode } from '../token-limit';
import { downloadVoice, playDownloadedVoice, type PlayingVoice } from '../tts/play-audio';
import { formatCoachTextForTTS } from '../tts/text';

const logger = createLogger('utils/gomoku/coach-tts');

export interface CoachVoice {
  play(text: string, archiveId: string, voice: string): Promise<void>;
  stop(): void;
}

/**
 * Accepts a number or numeric text and clamps it to 0..1: "0.5" gives 0.5 and 1.7 gives 1.
 * Missing, blank or unreadable values give 1; blank text is ruled out first because `Number` would
 * turn it into 0 and mute the voice.
 */
function ttsVolume(): number {
  const stored = getStorageByPath('config.sound.tts');
  const value = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() ? Number(stored) : NaN;
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

export function createCoachVoice(onTokenLimit: (response: ApiResponse) => void): CoachVoice {
  // Number of the newest accepted comment; a running `play` compares its own number with it to
  // learn whether it has been replaced.
  let seq = 0;
  let native: PlayingVoice | null = null;
  let simple: PlayingVoice | null = null;

  function stop(): void {
    // Each release has its own try, so a failure in one still lets the other be released and both
    // fields be cleared.
    for (const voice of [simple, native]) {
      try {
        voice?.release();
      } catch {
        // Stopping is best effort; the next play starts clean either way.
      }
    }
    simple = null;
    native = null;
  }

  async function play(text: string, archiveId: string, voice: string): Promise<void> {
    // Only an explicit false switches the voice off; a missing setting counts as on.
    if (getStorageByPath('config.tts.enable') === false) {
      logger.log('[gomoku-tts] TTS 未启用，跳过请求');
      return;
    }
    const spoken = formatCoachTextForTTS(text);
    if (!spoken) {
      logger.log('[gomoku-tts] 格式化后文本为空，跳过请求');
      return;
    }
    if (!archiveId) {
      logger.warn('[gomoku-tts] 缺少 archive_id，跳过 TTS');
      return;
    }
    // Comes after the checks above, so a skipped comment neither silences the one playing nor
    // takes a number.
    stop();
    seq += 1;
    const mine = seq;
    const isCurrent = () => mine === seq;
    const volume = ttsVolume();
    try {
      logger.log('[gomoku-tts] 发起 TTS 请求', spoken.slice(0, 80), archiveId, voice);
      const response = await ttsRequest(spoken, archiveId, voice);
      // Checked again after each wait, since a newer comment may have started meanwhile. With
      // calls 1 and 2 open, `seq` is 2, so call 1 ends here without a download or a limit notice.
      if (!isCurrent()) return;
      if (response.status !== 200) {
        logger.warn('[gomoku-tts] 非 200 响应', response.status);
        // The limit may be reported by the HTTP status or by the `code` in the body; either one
        // hands the whole response to the caller.
        if (isTokenLimitCode(response.status) || (isRecord(response.data) && isTokenLimitCode(response.data.code))) onTokenLimit(response);
        return;
      }
      const address = isRecord(response.data) && typeof response.data.audio === 'string' ? response.data.audio : '';
      if (!address) {
        logger.warn('[gomoku-tts] 缺少 audio 字段');
        return;
      }
      const download = await downloadVoice(address);
      if (!isCurrent()) return;
      // Caught below, so a failed download is logged and the promise still resolves.
      if (!download.ok) throw new Error(`download ${download.status} ${download.url}`);
      stop();
      const playing = playDownloadedVoice(download.path, {
        volume,
        shouldStart: isCurrent,
        logTag: '[gomoku-tts]',
        onDone: (done) => {
          // Compared by identity, so an older voice that finishes late cannot clear the reference
          // to a newer one.
          if (native === done) native = null;
          if (simple === done) simple = null;
        },
      });
      // Nothing is kept when no voice was started.
      if (playing?.kind === 'native') native = playing;
      else if (playing) simple = playing;
    } catch (error) {
      // A replaced comment fails silently, because its result no longer matters.
      if (isCurrent()) logger.warn('[gomoku-tts] 播放失败', errorMessage(error));
    }
  }

  return { play, stop };
}
