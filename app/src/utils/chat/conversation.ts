/**
 * The conversation on the chat screen: one state record, the steps the screen's taps run, and an
 * effects interface for everything outside the record (service calls, the current save, voice,
 * page changes). Nothing here touches Vue, the DOM or the platform, so a test drives it with a
 * recording double and releases the service's answers in any order it likes.
 *
 * Every send and every end raises the request number (`chatRequestSeq`); an answer counts only
 * while the number it was sent with is still current, so a late answer changes nothing.
 */
import { errorMessage } from '../errors';
import type { Logger } from '../logger';
import type { CurrentArchive } from '../archive/current';
import type { TokenLimitType } from '../token-limit';
import { getTransitionPath, planEvent, type StoryEvent } from './events';
import {
  abortEnding,
  beginSend,
  classifyChatResponse,
  closeConversation,
  createConversationState,
  hasPendingEvents,
  isTicketCurrent,
  reopenConversation,
  settleSend,
  startEnding,
  takePendingEvents,
  type ChatMessage,
  type ConversationState,
  type SendTicket,
} from './exchange';
import { parseHistoryPage } from './history';
import { bodyPreview, isRefusedLine, type StatItem } from './reply';

/** How the chat panel looks: not shown, the bottom 40%, or the whole screen. */
export type ChatPanelLook = 'closed' | 'open' | 'fullscreen';

export interface ChatState extends ConversationState {
  panel: ChatPanelLook;
  /** The input bar's text; a refused line comes back here. */
  input: string;
  /** "msg-N" of the newest bubble, so the list can scroll to it. */
  scrollToView: string;
  /** Request number of the reply being voiced; its voice is dropped once the number moves on. */
  voicedSeq: number;
  /** Her reply so far while she is still writing it ('' until the first words arrive). */
  replyDraft: string;
  /** The open conversation the shown lines belong to, when they were shown again from the service. */
  conversationId: string | null;
  /** Lines of earlier conversations (and of this one beyond the first page), oldest first. */
  earlier: ChatMessage[];
  /** Sequence number of the oldest line loaded; null before anything is loaded. */
  earlierCursor: number | null;
  /** The service holds lines older than the ones loaded. */
  earlierMore: boolean;
  earlierLoading: boolean;
}

export function createChatState(): ChatState {
  return {
    ...createConversationState(),
    panel: 'closed',
    input: '',
    scrollToView: '',
    voicedSeq: 0,
    replyDraft: '',
    conversationId: null,
    earlier: [],
    earlierCursor: null,
    earlierMore: true,
    earlierLoading: false,
  };
}

export interface ChatAnswer {
  status: number;
  data?: unknown;
}

export type ChatToastType = 'info' | 'warning' | 'error' | 'success';

/** Everything the conversation does outside its own record. */
/** What a line on its way is told, and by what it can be called off. */
export interface LineWatch {
  /** Her reply so far, as she writes it; '' when what was shown is taken back. */
  onText(text: string): void;
  signal: AbortSignal;
}

export interface ChatEffects {
  sendLine(archiveId: string, message: string, newConversation: boolean, watch: LineWatch): Promise<ChatAnswer>;
  confirmPersonality(archiveId: string): Promise<ChatAnswer>;
  /** A page of the archive's lines before `before` (the newest page without it). */
  loadHistory(archiveId: string, before?: number): Promise<ChatAnswer>;
  finishConversation(archiveId: string): Promise<ChatAnswer>;
  /** The confirmed personality of a confirmation answer, if it names one. */
  confirmedPersonality(body: unknown): string | undefined;
  /** The current save, as stored now. */
  readArchive(): CurrentArchive | null;
  /** Writes returned stat items and the time of play into the current save. */
  storeReply(stats: StatItem[], playedAt: number): void;
  /** Sets the heroine's personality in the current save (the sprite and voice follow it). */
  storePersonality(personality: string): void;
  voiceReply(message: string, archive: CurrentArchive): void;
  /** Stops the voice that is playing and lets the music play on. */
  stopVoice(): void;
  openTokenLimit(type: TokenLimitType): void;
  toast(message: string, type: ChatToastType): void;
  /** Records the story for the plot player and asks, once, for the page change. */
  playStory(path: string): void;
  /** Runs `step` on the next turn of the event loop. */
  later(step: () => void): void;
  /** Runs `step` after `ms` milliseconds; the answer cancels it. */
  after(ms: number, step: () => void): () => void;
  /** A clock in milliseconds, for pacing her typing. */
  clockMs(): number;
  /** Seconds since the epoch. */
  now(): number;
  logger: Logger;
}

/** Her words in a 200 answer, or null for an answer that is no reply. */
function replyText(answer: ChatAnswer): string | null {
  const data = answer.data;
  if (answer.status !== 200 || !data || typeof data !== 'object') return null;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' ? message : null;
}

function idOf(archive: CurrentArchive | null): string {
  const id = archive?.archiveId;
  return id === undefined || id === null ? '' : String(id).trim();
}

const TYPING_HOLD_MIN_MS = 400;
const TYPING_MS_PER_CHARACTER = 35;
const TYPING_HOLD_MAX_MS = 1800;

/**
 * How long after a line is sent her typing dots show before a reply of `characters` appears: a
 * short pause that grows with the reply, bounded, so a reply written at once does not feel canned.
 * A reply that took longer than this to arrive shows the moment it does.
 */
export function typingHoldMs(characters: number): number {
  return Math.min(TYPING_HOLD_MAX_MS, TYPING_HOLD_MIN_MS + TYPING_MS_PER_CHARACTER * Math.max(0, characters));
}

export class Conversation {
  /** Calls off the line still on its way, if any. */
  private callOff: AbortController | null = null;

  constructor(
    readonly state: ChatState,
    private readonly effects: ChatEffects,
  ) {}

  /** The player leaves the screen: a reply still being written is not waited for. */
  leave(): void {
    this.callOff?.abort();
    this.callOff = null;
    this.state.replyDraft = '';
  }

  /** True while the reply being voiced is still the newest one of an open conversation. */
  isVoiceCurrent(): boolean {
    return !this.state.isChatClosed && this.state.chatRequestSeq === this.state.voicedSeq;
  }

  /** Sends the input line (the keyboard's send key and the send button). */
  async handleSend(): Promise<void> {
    const { state, effects } = this;
    const ticket = beginSend(state, state.input);
    if (!ticket) return;
    if (state.panel === 'closed') state.panel = 'open';
    state.input = '';
    this.scrollToBottom();
    effects.logger.log('[CHAT] 发送参数', {
      new_conversation: ticket.newConversation,
      isChatClosed: ticket.wasClosed,
      conversationStarted: state.conversationStarted,
      preview: ticket.message.slice(0, 20),
    });
    // A newer line replaces the one still on its way.
    this.callOff?.abort();
    const callOff = new AbortController();
    this.callOff = callOff;
    state.replyDraft = '';
    const sentAt = effects.clockMs();
    const dueFor = (text: string) => sentAt + typingHoldMs([...text].length);
    // Her words show once the typing pause for their length has passed; after that, as they come.
    let wordsShown = false;
    let latest = '';
    const pending: { cancelReveal: (() => void) | null } = { cancelReveal: null };
    const reveal = () => {
      pending.cancelReveal = null;
      if (!isTicketCurrent(state, ticket)) return;
      wordsShown = true;
      state.replyDraft = latest;
      this.scrollToBottom();
    };
    const watch: LineWatch = {
      signal: callOff.signal,
      onText: (text) => {
        if (!isTicketCurrent(state, ticket)) return;
        latest = text;
        if (wordsShown) {
          state.replyDraft = text;
          this.scrollToBottom();
        } else if (text && !pending.cancelReveal) {
          const wait = dueFor(text) - effects.clockMs();
          if (wait <= 0) reveal();
          else pending.cancelReveal = effects.after(wait, reveal);
        }
      },
    };
    let answer: ChatAnswer;
    try {
      answer = await effects.sendLine(idOf(effects.readArchive()), ticket.message, ticket.newConversation, watch);
    } catch (error) {
      if (this.callOff === callOff) this.callOff = null;
      if (callOff.signal.aborted) return;
      effects.logger.error('发送消息失败:', errorMessage(error));
      state.replyDraft = '';
      if (settleSend(state, ticket, { kind: 'failure' }).applied) this.scrollToBottom();
      return;
    }
    if (this.callOff === callOff) this.callOff = null;
    pending.cancelReveal?.();
    const message = replyText(answer);
    const wait = wordsShown || message === null ? 0 : dueFor(message) - effects.clockMs();
    if (wait > 0) await new Promise<void>((resolve) => effects.after(wait, resolve));
    this.settle(ticket, answer);
  }

  private settle(ticket: SendTicket, answer: ChatAnswer): void {
    const { state, effects } = this;
    const data = answer.data;
    effects.logger.log('[CHAT] 接口响应', {
      status: answer.status,
      hasMessage: Boolean(data && typeof data === 'object' && 'message' in data),
      preview: bodyPreview(data),
    });
    if (!isTicketCurrent(state, ticket)) return;
    state.replyDraft = '';
    const outcome = classifyChatResponse(answer);
    if (outcome.kind === 'status') effects.logger.warn('[CHAT] 非 200 响应', answer.status, data);
    const result = settleSend(state, ticket, outcome);
    if (!result.applied) return;
    if (outcome.kind === 'reply') {
      this.updateArchiveStats(outcome.reply.stats);
      this.collectPendingEvents(result.events);
      const message = outcome.reply.message;
      effects.later(() => this.voiceReplyIfCurrent(ticket, message));
    } else if (outcome.kind === 'limit') {
      effects.openTokenLimit('chat');
    } else if (outcome.kind === 'status' && isRefusedLine(outcome.status) && !state.input) {
      state.input = ticket.message;
    }
    this.scrollToBottom();
  }

  private voiceReplyIfCurrent(ticket: SendTicket, message: string): void {
    const archive = this.effects.readArchive();
    if (!isTicketCurrent(this.state, ticket) || !archive) return;
    this.state.voicedSeq = ticket.seq;
    this.effects.voiceReply(message, archive);
  }

  /** Stores the reply's stats and the time of play in the current save, in one write. */
  updateArchiveStats(stats: StatItem[]): void {
    if (!stats.length) this.effects.logger.log('[updateArchiveStats] 无数据: 后端未返回 stats 或为空数组，本条不会打印 value');
    for (const item of stats) {
      if (typeof item.stats_name !== 'string' || !item.stats_name) this.effects.logger.log('[updateArchiveStats] 跳过无 stats_name 的项');
    }
    this.effects.storeReply(stats, this.effects.now());
  }

  /** The events are already pending (the exchange keeps them); this only tells the log. */
  collectPendingEvents(events: StoryEvent[]): void {
    if (events.length) this.effects.logger.log('[CHAT] 收到剧情事件', events.map((e) => e.event_name));
  }

  /**
   * The screen opens: the open conversation's lines come back into the panel, with the story it
   * still waits for, so the player goes on where they left; older lines wait for a scroll back.
   * Nothing is restored over a line the player already sent meanwhile.
   */
  async restore(): Promise<void> {
    const { state } = this;
    const seq = state.chatRequestSeq;
    const page = await this.fetchEarlier(undefined);
    if (!page) return;
    if (state.chatRequestSeq !== seq || state.chatHistory.length > 0) {
      // The player wrote first; that line's answer decides the open conversation, so a scroll back
      // loads from the newest line again instead.
      state.earlierCursor = null;
      state.earlierMore = true;
      return;
    }
    const open = page.openConversationId;
    const current = open ? page.lines.filter((line) => line.conversationId === open) : [];
    state.earlier = page.lines.filter((line) => !current.includes(line)).map(({ isUser, text, conversationId }) => ({ isUser, text, conversationId }));
    if (current.length === 0) return;
    state.conversationId = open;
    state.chatHistory.push(...current.map(({ isUser, text, conversationId }) => ({ isUser, text, conversationId })));
    state.conversationStarted = true;
    state.pendingEvents.push(...page.events);
    state.panel = 'open';
    this.scrollToBottom();
  }

  /** The player scrolled to the top of the list: the page of lines before the oldest shown. */
  async loadEarlier(): Promise<void> {
    const { state } = this;
    if (state.earlierLoading || !state.earlierMore) return;
    const fromNewest = state.earlierCursor === null;
    const page = await this.fetchEarlier(state.earlierCursor ?? undefined);
    if (!page) return;
    // From the newest line, the open conversation's lines are the ones the panel shows already.
    const shown = fromNewest && state.chatHistory.length > 0 ? page.openConversationId : null;
    const lines = page.lines.filter((line) => line.conversationId !== shown);
    state.earlier.unshift(...lines.map(({ isUser, text, conversationId }) => ({ isUser, text, conversationId })));
  }

  private async fetchEarlier(before: number | undefined) {
    const { state, effects } = this;
    const archiveId = idOf(effects.readArchive());
    if (!archiveId) return null;
    state.earlierLoading = true;
    try {
      const answer = await effects.loadHistory(archiveId, before);
      if (answer.status !== 200) {
        effects.logger.warn('[CHAT] 读取聊天记录失败', answer.status);
        return null;
      }
      const page = parseHistoryPage(answer.data);
      state.earlierMore = page.hasMore;
      if (page.lines.length) state.earlierCursor = page.lines[0].seq;
      return page;
    } catch (error) {
      effects.logger.warn('[CHAT] 读取聊天记录失败', errorMessage(error));
      return null;
    } finally {
      state.earlierLoading = false;
    }
  }

  /** Appends a heroine-side bubble and scrolls to it. */
  pushAiChatReply(text: string): void {
    this.state.chatHistory.push({ isUser: false, text });
    this.scrollToBottom();
  }

  /** Ends the conversation (the "结束" button); a pending story is confirmed first, then run. */
  async closeChat(): Promise<void> {
    const { state, effects } = this;
    if (!startEnding(state)) return;
    // The conversation is over: a reply still being written would only be dropped when it came.
    this.leave();
    const archiveId = idOf(effects.readArchive());
    let confirmed = false;
    let personality: string | undefined;
    if (hasPendingEvents(state)) {
      let answer: ChatAnswer;
      try {
        answer = await effects.confirmPersonality(archiveId);
      } catch (error) {
        effects.logger.error('closeChat 失败:', errorMessage(error));
        abortEnding(state);
        return;
      }
      if (answer.status === 200) {
        effects.logger.log('确认性格切换成功:', answer.data);
        personality = effects.confirmedPersonality(answer.data);
        confirmed = true;
      } else {
        effects.logger.warn('确认性格切换失败:', answer.status);
        effects.toast('剧情确认失败，请稍后重试', 'info');
      }
    }
    closeConversation(state, confirmed);
    // The ended conversation is an earlier one now: a scroll back loads it from the newest line.
    state.conversationId = null;
    state.earlier = [];
    state.earlierCursor = null;
    state.earlierMore = true;
    effects.stopVoice();
    effects.later(() => void this.sendFinishConversation(archiveId));
    state.panel = 'closed';
    state.scrollToView = '';
    if (confirmed) this.executePendingEvents(personality);
  }

  private async sendFinishConversation(archiveId: string): Promise<void> {
    try {
      const answer = await this.effects.finishConversation(archiveId);
      if (answer.status !== 200) this.effects.logger.warn('finishConversation 状态异常:', answer.status);
    } catch (error) {
      this.effects.logger.warn('finishConversation 失败:', errorMessage(error));
    }
  }

  executePendingEvents(confirmedPersonality?: string): void {
    for (const event of takePendingEvents(this.state)) this.executeEvent(event, confirmedPersonality);
  }

  executeEvent(event: StoryEvent, confirmedPersonality?: string): void {
    for (const step of planEvent(event, confirmedPersonality)) {
      if (step.kind === 'sprite') this.changeCharacterSprite(step.personality);
      else this.triggerPlot(step.path);
    }
  }

  getTransitionPath(fromTo: unknown): string | undefined {
    return getTransitionPath(fromTo);
  }

  triggerPlot(path: string): void {
    this.effects.playStory(path);
  }

  changeCharacterSprite(personality: string): void {
    this.effects.storePersonality(personality);
  }

  /** Gives the panel its open look; an ended conversation counts as reopened. */
  openChat(): void {
    if (this.state.panel === 'closed') this.state.panel = 'open';
    reopenConversation(this.state);
  }

  /** The "⛶" button: opens the panel if needed, then switches between open and full screen. */
  toggleFullscreen(): void {
    const wasFullscreen = this.state.panel === 'fullscreen';
    this.openChat();
    this.state.panel = wasFullscreen ? 'open' : 'fullscreen';
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    const last = this.state.chatHistory.length - 1;
    this.state.scrollToView = last >= 0 ? `msg-${last}` : '';
  }
}
