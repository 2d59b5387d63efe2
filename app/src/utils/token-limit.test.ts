/*
 * Checks how a limited answer is sorted into chat or tts, announced on the event bus, worded and
 * linked to help. Each test starts with a fresh testing platform, and the functions under test
 * work against it, so the tests read emitted events from its bus and opened addresses from its
 * runtime.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { COMMUNITY_POST_URL } from '../config';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { setConsoleLogging } from './logger';
import { getTokenLimitLeadText, getTokenLimitTypeForPath, notifyTokenLimit, openTokenLimitHelpLink } from './token-limit';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
});

describe('token limit', () => {
  it.each([
    ['/tts/', 'tts'],
    ['/TTS', 'tts'],
    ['/api/tts?x=1', 'tts'],
    ['/ttsvoice/', 'chat'],
    ['/chat/', 'chat'],
    ['/gomoku/chat/', 'chat'],
  ])('a limited answer on %s belongs to %s', (path, type) => {
    expect(getTokenLimitTypeForPath(path)).toBe(type);
  });

  it('announces every limited answer, with any kind but "tts" counted as chat', () => {
    const events: unknown[] = [];
    platform.bus.on('tamsel-token-limit', (payload) => events.push(payload));
    notifyTokenLimit('tts');
    notifyTokenLimit('tts');
    notifyTokenLimit('voice');
    expect(events).toEqual([{ type: 'tts' }, { type: 'tts' }, { type: 'chat' }]);
  });

  it('gives the lead text by type', () => {
    expect(getTokenLimitLeadText('chat')).toBe('每日聊天次数已达上限');
    expect(getTokenLimitLeadText('tts')).toBe('每日云端语音生成已达上限');
    expect(getTokenLimitLeadText(undefined)).toBe('每日云端语音生成已达上限');
  });

  it('opens the help link once the runtime is ready, the configured post when none is given', () => {
    // While the runtime is not ready the link only waits in whenReady, so nothing opens before
    // becomeReady. The blank address trims to empty and gives way to COMMUNITY_POST_URL; the
    // second call opens at once.
    platform.runtime.ready = false;
    openTokenLimitHelpLink('  ');
    expect(platform.runtime.opened).toEqual([]);
    platform.runtime.becomeReady();
    openTokenLimitHelpLink(' https://example.test/help ');
    expect(platform.runtime.opened).toEqual([COMMUNITY_POST_URL, 'https://example.test/help']);
  });
});
