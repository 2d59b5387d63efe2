/**
 * The conversation on the chat screen as one state record with named transitions. The screen
 * renders the record and calls these; every answer carries the request number it was sent with,
 * so an answer that arrives after a newer line or after the conversation was ended changes nothing.
 */
import { isTokenLimitCode } from '../token-limit';
import type { StoryEvent } from './events';
import {
  buildReplyBubbleText,
  CHAT_LIMIT_BUBBLE,
  CHAT_NETWORK_ERROR_BUBBLE,
  collectReplyEvents,
  parseChatReply,
  resolveChatApiErrorText,
  type ChatReply,
} from './reply';

export interface ChatMessage {
  isUser: boolean;
  text: string;
  /** The conversation a line shown again belongs to (lines of this page's own sends have none). */
  conversationId?: string;
}

export interface ConversationState {
  /** Oldest first; lives only on the page. */
  chatHistory: ChatMessage[];
  /** A reply has arrived since the conversation was last ended. */
  conversationStarted: boolean;
  /** Ended by the user and not reopened or written to since. */
  isChatClosed: boolean;
  isWaitingForReply: boolean;
  /** Raised by every send and every end; an answer counts only while it still matches. */
  chatRequestSeq: number;
  /** Story events received and not yet run, in arrival order. */
  pendingEvents: StoryEvent[];
  /** An end of conversation is confirming with the service; a second tap must not run it twice. */
  isEnding: boolean;
}

export type ConversationPhase = 'idle' | 'waiting' | 'chatting';

export function createConversationState(): ConversationState {
  return {
    chatHistory: [],
    conversationStarted: false,
    isChatClosed: false,
    isWaitingForReply: false,
    chatRequestSeq: 0,
    pendingEvents: [],
    isEnding: false,
  };
}

export function conversationPhase(state: ConversationState): ConversationPhase {
  if (state.isWaitingForReply) return 'waiting';
  return state.chatHistory.length ? 'chatting' : 'idle';
}

/** One line on its way: what was sent and the request number to check its answer against. */
export interface SendTicket {
  seq: number;
  message: string;
  newConversation: boolean;
  /** The conversation had been ended before this line. */
  wasClosed: boolean;
}

/** The user sends a line; null when it is empty after trimming (nothing happens then). */
export function beginSend(state: ConversationState, input: unknown): SendTicket | null {
  const message = typeof input === 'string' ? input.trim() : '';
  if (!message) return null;
  const wasClosed = state.isChatClosed;
  state.chatRequestSeq += 1;
  const seq = state.chatRequestSeq;
  state.isChatClosed = false;
  state.chatHistory.push({ isUser: true, text: message });
  state.isWaitingForReply = true;
  return { seq, message, newConversation: wasClosed || !state.conversationStarted, wasClosed };
}

/** True while the answer to this line may still change the screen. */
export function isTicketCurrent(state: ConversationState, ticket: SendTicket): boolean {
  return !state.isChatClosed && state.chatRequestSeq === ticket.seq;
}

export type ChatOutcome =
  | { kind: 'reply'; reply: ChatReply }
  | { kind: 'limit' }
  | { kind: 'status'; status: number; data?: unknown }
  | { kind: 'failure' };

/** Sorts a chat call's response by status. */
export function classifyChatResponse(response: { status: number; data?: unknown }): ChatOutcome {
  if (response.status === 200) return { kind: 'reply', reply: parseChatReply(response.data) };
  if (isTokenLimitCode(response.status)) return { kind: 'limit' };
  return { kind: 'status', status: response.status, data: response.data };
}

export type SettleResult =
  | { applied: false }
  | { applied: true; outcome: ChatOutcome; bubble: string; events: StoryEvent[] };

/** The answer (or failure) of a line arrives. Stale answers are dropped without any change. */
export function settleSend(state: ConversationState, ticket: SendTicket, outcome: ChatOutcome): SettleResult {
  if (!isTicketCurrent(state, ticket)) return { applied: false };
  state.isWaitingForReply = false;
  let bubble: string;
  let events: StoryEvent[] = [];
  switch (outcome.kind) {
    case 'reply':
      bubble = buildReplyBubbleText(outcome.reply);
      state.conversationStarted = true;
      events = collectReplyEvents(outcome.reply);
      state.pendingEvents.push(...events);
      break;
    case 'limit':
      bubble = CHAT_LIMIT_BUBBLE;
      break;
    case 'status':
      bubble = resolveChatApiErrorText(outcome.status, outcome.data);
      break;
    case 'failure':
      bubble = CHAT_NETWORK_ERROR_BUBBLE;
      break;
  }
  state.chatHistory.push({ isUser: false, text: bubble });
  return { applied: true, outcome, bubble, events };
}

/** Opening the panel (or writing into it) reopens an ended conversation. */
export function reopenConversation(state: ConversationState): void {
  state.isChatClosed = false;
}

export function hasPendingEvents(state: ConversationState): boolean {
  return state.pendingEvents.length > 0;
}

/** Starts ending the conversation; false while an earlier end is still confirming. */
export function startEnding(state: ConversationState): boolean {
  if (state.isEnding) return false;
  state.isEnding = true;
  return true;
}

/** The confirmation could not be sent: the conversation stays open with its events pending. */
export function abortEnding(state: ConversationState): void {
  state.isEnding = false;
}

/**
 * Ends the conversation: answers in flight are dropped from now on and the history is emptied.
 * The pending events stay for `takePendingEvents` when they are to run, else they are dropped.
 */
export function closeConversation(state: ConversationState, keepEvents: boolean): void {
  state.isChatClosed = true;
  state.chatRequestSeq += 1;
  state.chatHistory.splice(0, state.chatHistory.length);
  state.conversationStarted = false;
  state.isWaitingForReply = false;
  state.isEnding = false;
  if (!keepEvents) state.pendingEvents.splice(0, state.pendingEvents.length);
}

/** Hands over the pending events in arrival order and empties the list. */
export function takePendingEvents(state: ConversationState): StoryEvent[] {
  return state.pendingEvents.splice(0, state.pendingEvents.length);
}
