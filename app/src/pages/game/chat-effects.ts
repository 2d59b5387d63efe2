/** The conversation's effects over the app's service calls, the current save, voice and router. */
import { chatStream, confirmedPersonalityOf, fetchChatHistory, finishConversation, personalityConfirm } from '../../api/chat';
import { applyStatItems, getCurrentArchive, updateCurrentArchive } from '../../utils/archive/current';
import type { ChatEffects } from '../../utils/chat/conversation';
import { storyHandOver } from '../../utils/chat/story';
import { markNewDiary } from '../../utils/diary-mark';
import { createLogger } from '../../utils/logger';
import { isRecord } from '../../utils/records';
import { setPendingPlot } from '../../utils/storage';
import type { TokenLimitType } from '../../utils/token-limit';
import type { ChatVoice } from './chat-voice';
import { archiveIdOf } from './game-screen';

const PLOT_URL = '/pages/plot/plot';

interface ChatEffectsHost {
  /**
   * Null means there is no voice at the moment; the effects below call it through `?.`, so voicing
   * and stopping are then skipped silently.
   */
  voice(): ChatVoice | null;
  openTokenLimit(type: TokenLimitType): void;
  toast(message: string, type: string): void;
  replacePage(url: string): void;
  /** A conversation's end gave her diary a new entry. */
  diaryWritten(): void;
}

export function createChatEffects(host: ChatEffectsHost): ChatEffects {
  // Nothing sets this back to false, so one effects object asks for the plot page at most once.
  let plotHandOverRequested = false;
  return {
    sendLine: (archiveId, message, newConversation, watch) => chatStream(archiveId, message, newConversation, watch),
    confirmPersonality: (archiveId) => personalityConfirm(archiveId),
    loadHistory: (archiveId, before) => fetchChatHistory(archiveId, before),
    async finishConversation(archiveId) {
      const answer = await finishConversation(archiveId);
      // She wrote the conversation into her diary: the diary button says so until it is opened.
      if (answer.status === 200 && isRecord(answer.data) && isRecord(answer.data.diary)) {
        // The mark is stored first, so a host that reads it again inside `diaryWritten` finds it
        // set.
        markNewDiary(archiveId);
        host.diaryWritten();
      }
      // The answer goes back whatever its status; a 200 without a diary record only leaves the
      // mark unset.
      return answer;
    },
    confirmedPersonality: confirmedPersonalityOf,
    readArchive: getCurrentArchive,
    storeReply(stats, playedAt) {
      // The spread comes first so that `playedAt` replaces any `lastPlayTime` already in the save.
      updateCurrentArchive((archive) => ({ ...applyStatItems(archive, stats), lastPlayTime: playedAt }));
    },
    storePersonality(personality) {
      updateCurrentArchive({ personality });
    },
    voiceReply(message, archive) {
      host.voice()?.playTTS(message, { archiveId: archiveIdOf(archive), personality: archive.personality });
    },
    stopVoice() {
      host.voice()?.stopTtsOnly();
      // A released voice reports no end, so its own callback will not bring the music back; it has
      // to be resumed here.
      host.voice()?.resumeBGM();
    },
    openTokenLimit: (type) => host.openTokenLimit(type),
    toast: (message, type) => host.toast(message, type),
    playStory(path) {
      setPendingPlot(storyHandOver(path, archiveIdOf(getCurrentArchive())));
      // Several plot events may run together: each writes its path, the player opens with the last.
      if (plotHandOverRequested) return;
      plotHandOverRequested = true;
      host.replacePage(PLOT_URL);
    },
    later: (step) => {
      // Zero delay still means a later task: the step runs after the current code and its queued
      // promise callbacks.
      setTimeout(step, 0);
    },
    after: (ms, step) => {
      const timer = setTimeout(step, ms);
      // Hands the caller a cancel function; calling it after the step has run does nothing.
      return () => clearTimeout(timer);
    },
    clockMs: () => Date.now(),
    // Whole seconds, unlike `clockMs`: 1700000000999 ms gives 1700000000.
    now: () => Math.floor(Date.now() / 1000),
    logger: createLogger('pages/game'),
  };
}
