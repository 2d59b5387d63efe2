/**
 * The one text-to-speech call of the app, used by the chat screen, the Gomoku coach and the Turtle
 * soup host. A daily-limit answer is announced by the request layer as a limit of type "tts".
 */
import { getApiBaseUrl } from '../utils/env';
import { createLogger } from '../utils/logger';
import { apiPost, type ApiResponse } from './request';

const logger = createLogger('api/tts');

const TTS_PATH = '/tts/';

interface TtsAnswer {
  audio?: string;
  [extra: string]: unknown;
}

export function ttsRequest(text: string, archiveId: string, voice: string): Promise<ApiResponse<TtsAnswer>> {
  logger.log(`TTS 请求 - 文本: ${text}, 存档ID: ${archiveId}, 声线: ${voice}`);
  return apiPost<TtsAnswer>(TTS_PATH, { text, archive_id: archiveId, voice });
}

/**
 * The address to download: "http://" addresses are upgraded to "https://"; a path (the service
 * answers its own audio as one) is joined to the API address, keeping the scheme the app already
 * talks to the service with, so a service on plain http on this machine still plays.
 */
export function resolveAudioAddress(address: string): string {
  const text = String(address ?? '').trim();
  if (text.startsWith('http://')) return `https://${text.slice('http://'.length)}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return text;
  const base = getApiBaseUrl();
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}
