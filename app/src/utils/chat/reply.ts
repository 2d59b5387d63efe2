/**
 * Reading a chat reply: its text, stat items and events, the bubble text with one tag per stat
 * change, and the texts shown for failed calls.
 */
import { isRecord } from '../records';
import { collectStoryEvents, type StoryEvent } from './events';


export const CHAT_LIMIT_BUBBLE = '每日聊天次数已达上限';
export const CHAT_NETWORK_ERROR_BUBBLE = '网络错误，请检查网络连接';
export const STORY_HINT = '已触发新的剧情，结束对话后进入';

export interface StatItem {
  stats_name?: unknown;
  delta?: unknown;
  value?: unknown;
}

export interface ChatReply {
  message: string;
  stats: StatItem[];
  event: unknown[];
}

export function parseChatReply(body: unknown): ChatReply {
  const record = isRecord(body) ? body : {};
  return {
    message: typeof record.message === 'string' ? record.message : '',
    stats: Array.isArray(record.stats) ? (record.stats.filter(isRecord) as StatItem[]) : [],
    event: Array.isArray(record.event) ? record.event : [],
  };
}

export function getStatLabel(name: string): string {
  if (name === 'like') return '好感度';
  if (name === 'rebel') return '叛逆度';
  return name;
}

function statName(item: StatItem): string {
  return typeof item.stats_name === 'string' ? item.stats_name : '';
}

/** "<好感度: +2>" for one item, or undefined when it has no name or no finite numeric delta. */
export function statTag(item: StatItem): string | undefined {
  const name = statName(item);
  if (!name) return undefined;
  const { delta } = item;
  if (typeof delta !== 'number' || !Number.isFinite(delta)) return undefined;
  const change = delta > 0 ? `+${delta}` : delta < 0 ? String(delta) : '0';
  return `<${getStatLabel(name)}: ${change}>`;
}

/** The heroine's bubble: the message, then the stat tags, all on one line. */
export function buildReplyBubbleText(reply: ChatReply): string {
  const tags = reply.stats.map(statTag).filter((t): t is string => Boolean(t));
  const text = tags.length ? `${reply.message} ${tags.join(' ')}` : reply.message;
  return text.replace(/[\r\n]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
}

export function collectReplyEvents(reply: ChatReply): StoryEvent[] {
  return collectStoryEvents(reply.event);
}

/** The service's own message of a refused line, when it gave one. */
function serviceMessage(body: unknown): string {
  if (!isRecord(body)) return '';
  for (const field of ['message', 'detail', 'error']) {
    const value = body[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * The bubble for a chat call that was not answered with a reply. A line the service refuses as
 * malformed (too long, for one) shows the service's reason, so the user knows what to change.
 */
export function resolveChatApiErrorText(status: number, body?: unknown): string {
  if (status === 403) return '对话已结束';
  if (status === 404) return '错误：存档不存在';
  if (status === 400 || status === 413) return serviceMessage(body) || '这句话发送不了，请修改后重试';
  return '服务器开小差了，请稍后重试';
}

/** A refused line goes back into the input so nothing typed is lost. */
export function isRefusedLine(status: number): boolean {
  return status === 400 || status === 413;
}

/** A short view of a response body for the log. */
export function bodyPreview(body: unknown): string {
  if (typeof body === 'string') return body.slice(0, 120);
  try {
    return (JSON.stringify(body) ?? '').slice(0, 300);
  } catch {
    return '';
  }
}
