/*
 * Runs reportPlotOption through the real request layer against a testing platform, so the checks
 * see what would go over the wire. One group shows that an empty argument rejects before any
 * request; the other follows a full call from raw ids to the sent body and back to the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { setConsoleLogging } from '../utils/logger';
import { reportPlotOption } from './plot';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  // The request layer reads this key for the bearer token, hence "Bearer at" below.
  platform.storage.set('access_token', 'at');
});

describe('reportPlotOption', () => {
  // The ids before the empty one are valid in each row, since the checks run in order and the
  // first failure decides the message.
  it.each([
    ['an empty archive id', '', 'o', 'c', '缺少存档 ID（archive_id）'],
    ['a blank archive id', '   ', 'o', 'c', '缺少存档 ID（archive_id）'],
    ['no archive id', null, 'o', 'c', '缺少存档 ID（archive_id）'],
    ['a blank option id', 'a1', ' ', 'c', '缺少选项 ID（option_id）'],
    ['no choice id', 'a1', 'o', undefined, '缺少选择点 ID（choice_id）'],
  ])('rejects %s without sending anything', async (_name, archiveId, optionId, choiceId, message) => {
    await expect(reportPlotOption(archiveId, optionId, choiceId)).rejects.toMatchObject({ message, code: 'MISSING_ARGUMENT' });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('posts the trimmed ids as text with the bearer token and answers status and body as they came', async () => {
    // A 409 triggers neither the sign-in repair nor the daily-limit handling, so it resolves
    // unchanged.
    platform.http.on('POST', '/plot/option/', { status: 409, data: { code: 409002 } });
    const answer = await reportPlotOption(42, ' prologue.umbrella.share ', 'prologue.umbrella ');
    expect(answer).toMatchObject({ status: 409, data: { code: 409002 } });
    const [sent] = platform.http.sentTo('/plot/option/');
    expect(JSON.parse(String(sent.data))).toEqual({ archive_id: '42', option_id: 'prologue.umbrella.share', choice_id: 'prologue.umbrella' });
    expect(sent.headers).toMatchObject({ Authorization: 'Bearer at' });
  });
});
