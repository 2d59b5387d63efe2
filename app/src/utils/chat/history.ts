/**
 * Reading a page of the archive's chat lines as the service keeps them: each line's bubble as it
 * was shown (her lines with their stat tags), the open conversation and the story it still waits
 * for. Anything malformed in a page is skipped rather than shown half.
 */
import { isRecord } from '../records';
import { collectStoryEvents, type StoryEvent } from './events';
import type { ChatMessage } from './exchange';
import { buildReplyBubbleText, parseChatReply } from './reply';

export interface HistoryPage {
  /** Oldest first. */
  lines: Array<ChatMessage & { seq: number; conversationId: string }>;
  hasMore: boolean;
  openConversationId: string | null;
  events: StoryEvent[];
}

export function parseHistoryPage(body: unknown): HistoryPage {
  const record = isRecord(body) ? body : {};
  const lines: HistoryPage['lines'] = [];
  for (const line of Array.isArray(record.lines) ? record.lines : []) {
    if (!isRecord(line) || typeof line.text !== 'string' || typeof line.conversation_id !== 'string') continue;
    const seq = Number(line.seq);
    if (!Number.isInteger(seq) || seq < 1) continue;
    const isUser = line.is_user === true;
    const text = isUser ? line.text : buildReplyBubbleText(parseChatReply({ message: line.text, stats: line.stats }));
    lines.push({ isUser, text, seq, conversationId: line.conversation_id });
  }
  lines.sort((a, b) => a.seq - b.seq);
  return {
    lines,
    hasMore: record.has_more === true,
    openConversationId: typeof record.open_conversation_id === 'string' && record.open_conversation_id ? record.open_conversation_id : null,
    events: collectStoryEvents(record.events),
  };
}
