/*
 * Drives chatStream against scripted HTTP replies, registered before each call, and checks the
 * texts handed to onText, the body sent, and how the last event decides between an answer, an
 * error status and a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { setConsoleLogging } from '../utils/logger';
import { ChatStreamCutError, chatStream } from './chat';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at');
});

const DONE = { message: '你来啦！今天怎么样？', stats: [], event: [] };

describe('a line whose reply is shown as she writes it', () => {
  it('hands over her words so far, drops them on a restart, and answers the finished reply', async () => {
    platform.http.on('POST', '/chat/stream/', {
      events: [
        { event: 'text', data: { delta: '嗯嗯。' } },
        { event: 'restart', data: {} },
        { event: 'text', data: { delta: '你来啦！' } },
        { event: 'text', data: { delta: '今天怎么样？' } },
        { event: 'done', data: DONE },
      ],
    });
    const shown: string[] = [];
    const answer = await chatStream(' arc-1 ', '  你好 ', true, { onText: (text) => shown.push(text) });
    // A text event appends its delta and hands over the whole text so far, restart empties it, and
    // done makes no call, so five events give four entries.
    expect(shown).toEqual(['嗯嗯。', '', '你来啦！', '你来啦！今天怎么样？']);
    expect(answer).toMatchObject({ status: 200, data: DONE });
    // Both the id and the message are trimmed before sending.
    expect(JSON.parse(String(platform.http.sentTo('/chat/stream/')[0].data))).toEqual({ archive_id: 'arc-1', message: '你好', new_conversation: true });
  });

  // Without events the response is returned untouched, keeping its 404; in the second row the last
  // event is error, so its code 503 becomes the status.
  it.each([
    ['a refusal before any word, with its status', { status: 404, data: { code: 404, message: '存档不存在或已被删除' } }, 404],
    ['a fault after the first word, as its code', { events: [{ event: 'text', data: { delta: '我' } }, { event: 'error', data: { code: 503, message: '服务器开小差了' } }] }, 503],
  ])('reads %s', async (_label, reply, status) => {
    platform.http.on('POST', '/chat/stream/', reply);
    expect((await chatStream('arc-1', '你好', false, { onText: () => undefined })).status).toBe(status);
  });

  it('fails like a dropped connection when the stream ends before its last event', async () => {
    platform.http.on('POST', '/chat/stream/', { events: [{ event: 'text', data: { delta: '我' } }] });
    // The last event is text, neither done nor error, so the partial reply is not answered.
    await expect(chatStream('arc-1', '你好', false, { onText: () => undefined })).rejects.toBeInstanceOf(ChatStreamCutError);
  });
});
