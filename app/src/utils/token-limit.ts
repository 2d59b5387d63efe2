/**
 * The daily token limit of the AI features: recognising a limited answer, telling which allowance
 * it belongs to, announcing it on the event bus, and the texts and help link the dialogs share.
 */
import { COMMUNITY_POST_URL } from '../config';
import { TOKEN_LIMIT_EVENT } from '../shared/events';
import { DAILY_LIMIT_CODE, DAILY_LIMIT_STATUS } from '../shared/limits';
import { getPlatform } from '../platform';
import { errorMessage } from './errors';
import { createLogger } from './logger';
import { isRecord } from './records';

const logger = createLogger('utils/token-limit');

export { TOKEN_LIMIT_EVENT };
export const TTS_DISABLED_BY_TOKEN_LIMIT_EVENT = 'tts-disabled-by-token-limit';
export const TOKEN_LIMIT_CODES: readonly number[] = [DAILY_LIMIT_STATUS, DAILY_LIMIT_CODE];
export const DEFAULT_TOKEN_LIMIT_ERROR = 'daily token limit';
export const TOKEN_LIMIT_LINK_LABEL = '网页链接';

export type TokenLimitType = 'chat' | 'tts';

export function isTokenLimitCode(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return false;
  const code = Number(value);
  return TOKEN_LIMIT_CODES.includes(code);
}

/** True when the record, or its structured `data`, carries a limit code in `status` or `code`. */
export function isTokenLimitResponse(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (isTokenLimitCode(record.status) || isTokenLimitCode(record.code)) return true;
  const data = record.data;
  return isRecord(data) && (isTokenLimitCode(data.code) || isTokenLimitCode(data.status));
}

/** "tts" for a request path on the voice endpoint ("/tts" then "/", "?" or the end), else "chat". */
export function getTokenLimitTypeForPath(path: string): TokenLimitType {
  return /\/tts(?:[/?]|$)/i.test(String(path)) ? 'tts' : 'chat';
}

export function normalizeTokenLimitType(value: unknown): TokenLimitType {
  return value === 'tts' ? 'tts' : 'chat';
}

/** Announces a limited answer to the App root; a failing listener never breaks the caller. */
export function notifyTokenLimit(kind: unknown): void {
  const type = normalizeTokenLimitType(kind);
  logger.warn(`[token-limit] 触发每日上限弹窗 type=${type}`);
  try {
    getPlatform().bus.emit(TOKEN_LIMIT_EVENT, { type });
  } catch (error) {
    logger.warn('[token-limit] 通知失败', errorMessage(error));
  }
}

export function getTokenLimitLeadText(type: unknown): string {
  return type === 'chat' ? '每日聊天次数已达上限' : '每日云端语音生成已达上限';
}

/** Opens the help post in the system browser, waiting once for the runtime when it is not ready. */
export function openTokenLimitHelpLink(url?: string): void {
  const link = String(url ?? '').trim() || COMMUNITY_POST_URL;
  if (!link) return;
  try {
    const { runtime } = getPlatform();
    const open = () => {
      try {
        runtime.openUrl(link);
      } catch (error) {
        logger.warn('[token-limit] 打开链接失败', errorMessage(error));
      }
    };
    if (runtime.isReady()) open();
    else runtime.whenReady(open);
  } catch (error) {
    logger.warn('[token-limit] 打开链接失败', errorMessage(error));
  }
}
