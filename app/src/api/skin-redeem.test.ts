/*
 * Checks how `redeemSkinCode` turns a typed code into a request and the reply into a result
 * record. The testing platform answers the call, records what was sent and carries the event bus
 * on which a daily limit would be announced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { TOO_FREQUENT_CODE } from '../shared/limits';
import { TOKEN_LIMIT_EVENT } from '../utils/token-limit';
import { setConsoleLogging } from '../utils/logger';
import { redeemSkinCode } from './skin';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at');
});

describe('redeemSkinCode', () => {
  it('posts the trimmed code and answers the costume', async () => {
    platform.http.on('POST', '/skin/redeem/', { status: 200, data: { skin_id: 'maid', granted: true } });
    expect(await redeemSkinCode('  MAID-1 ')).toEqual({ ok: true, skinId: 'maid', granted: true });
    expect(JSON.parse(String(platform.http.sentTo('/skin/redeem/')[0].data))).toEqual({ code: 'MAID-1' });
  });

  // Both refusals arrive as HTTP 400, the status for which `skinErrorText` passes the service's
  // message on; the number in the body's `code` does not change the result.
  it.each([
    ['too frequent', { code: TOO_FREQUENT_CODE, message: '兑换太频繁了，请 42 秒后再试' }, '兑换太频繁了，请 42 秒后再试'],
    ['a used code', { code: 400, message: '兑换码无效或已被使用' }, '兑换码无效或已被使用'],
  ])('shows the service\'s own text for %s, never the daily limit', async (_name, data, text) => {
    const limits: unknown[] = [];
    const listener = (payload: unknown) => limits.push(payload);
    platform.bus.on(TOKEN_LIMIT_EVENT, listener);
    platform.http.on('POST', '/skin/redeem/', { status: 400, data });
    expect(await redeemSkinCode('X')).toEqual({ ok: false, status: 400, error: text });
    expect(limits).toEqual([]);
    platform.bus.off(TOKEN_LIMIT_EVENT, listener);
  });

  it('sends nothing for an empty code', async () => {
    // Two spaces trim to an empty text, so the function returns before posting, with status 0.
    expect(await redeemSkinCode('  ')).toEqual({ ok: false, status: 0, error: '请输入兑换码' });
    expect(platform.http.requests).toHaveLength(0);
  });
});
