import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, DEFAULT_CHANNEL, ENV, FILING_INFO, PLOT_DEBUG_ENABLED, TAP_TAP } from '@/config';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { DEFAULT_CONFIG, initDefaultConfig } from '@/utils/defaultConfig';
import { getApiBaseUrl, getEnvConfig, getLoginBaseUrl, getStatusBaseUrl, trimTrailingSlashes } from '@/utils/env';
import { addLogSink, formatLogArgs, setConsoleLogging } from '@/utils/logger';

describe('build-time configuration', () => {
  it('keeps dev and test filled, test on the status site of dev, and main empty', () => {
    for (const name of ['dev', 'test'] as const) {
      expect(ENV[name].loginUrl).not.toBe('');
      expect(ENV[name].apiUrl).not.toBe('');
      expect(ENV[name].statusUrl).not.toBe('');
    }
    expect(ENV.test.statusUrl).toBe(ENV.dev.statusUrl);
    expect(ENV.main).toEqual({ loginUrl: '', apiUrl: '', statusUrl: '' });
  });

  it('lists the channels in order with "official" as the default', () => {
    expect(CHANNELS.map((c) => [c.id, c.name])).toEqual([
      ['10011', 'TapTap'],
      ['10012', 'kuaibao'],
      ['10013', 'official'],
    ]);
    expect(DEFAULT_CHANNEL).toEqual({ id: '10013', name: 'official' });
  });

  it('carries TapTap client credentials of the documented shape', () => {
    expect(TAP_TAP.clientId).toMatch(/^[a-z]{18}$/);
    expect(TAP_TAP.clientToken).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(FILING_INFO.link).toBe('');
    expect(PLOT_DEBUG_ENABLED).toBe(false);
  });
});

describe('environment accessors', () => {
  it.each([
    ['https://api.example', 'https://api.example'],
    ['https://api.example/', 'https://api.example'],
    ['https://api.example///', 'https://api.example'],
    ['https://api.example/v1//', 'https://api.example/v1'],
    ['/', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [8787, '8787'],
  ])('trimTrailingSlashes(%j) is %j', (value, expected) => {
    expect(trimTrailingSlashes(value)).toBe(expected);
  });

  it('always answers the dev record, trimmed', () => {
    expect(getEnvConfig()).toBe(ENV.dev);
    expect(getApiBaseUrl()).toBe(trimTrailingSlashes(ENV.dev.apiUrl));
    expect(getLoginBaseUrl()).toBe(trimTrailingSlashes(ENV.dev.loginUrl));
    expect(getStatusBaseUrl()).toBe(trimTrailingSlashes(ENV.dev.statusUrl));
  });

  describe('with addresses configured with trailing slashes', () => {
    afterEach(() => {
      vi.doUnmock('@/config');
      vi.resetModules();
    });

    it('uses them without the slashes and leaves an unconfigured one empty', async () => {
      vi.resetModules();
      vi.doMock('@/config', async (importOriginal) => ({
        ...(await importOriginal<typeof import('@/config')>()),
        ENV: {
          dev: { loginUrl: 'https://login.example//', apiUrl: 'https://api.example/', statusUrl: '' },
          test: { loginUrl: 'https://wrong.example', apiUrl: 'https://wrong.example', statusUrl: 'https://wrong.example' },
          main: { loginUrl: '', apiUrl: '', statusUrl: '' },
        },
      }));
      const env = await import('@/utils/env');
      expect(env.getLoginBaseUrl()).toBe('https://login.example');
      expect(env.getApiBaseUrl()).toBe('https://api.example');
      expect(env.getStatusBaseUrl()).toBe('');
    });
  });
});

describe('initDefaultConfig', () => {
  let platform: TestingPlatform;
  let lines: string[];
  let removeSink: () => void;

  beforeEach(() => {
    platform = installTestingPlatform();
    setConsoleLogging(false);
    lines = [];
    removeSink = addLogSink((record) => lines.push(formatLogArgs(record.args)));
  });

  afterEach(() => {
    removeSink();
    setConsoleLogging(true);
  });

  const reader = { textSpeed: 'normal', autoSpeed: 'normal' };
  const defaults = { sound: { bgm: 1, tts: 1 }, tts: { enable: true, mode: 'cloud' }, theme: { id: 'sakura' }, reader };

  it.each([
    ['nothing stored', undefined, defaults],
    ['an empty text', '', defaults],
    ['a text instead of a record', 'garbage', defaults],
    ['a list instead of a record', [1, 2], defaults],
    [
      'only sound.bgm, no theme',
      { sound: { bgm: 0.3 } },
      { sound: { bgm: 0.3, tts: 1 }, tts: { enable: true, mode: 'cloud' }, theme: { id: 'sakura' }, reader },
    ],
    [
      'every setting away from its default',
      { sound: { bgm: 0, tts: 0 }, tts: { enable: false, mode: 'local' }, theme: { id: 'sky' }, reader: { textSpeed: 'instant', autoSpeed: 'fast' } },
      { sound: { bgm: 0, tts: 0 }, tts: { enable: false, mode: 'local' }, theme: { id: 'sky' }, reader: { textSpeed: 'instant', autoSpeed: 'fast' } },
    ],
    [
      'members the defaults do not know',
      { legacy: { x: 1 }, theme: { id: 'mint', custom: true } },
      { ...defaults, legacy: { x: 1 }, theme: { id: 'mint', custom: true } },
    ],
    [
      'a text where the defaults hold a record',
      { tts: 'off' },
      { sound: { bgm: 1, tts: 1 }, tts: 'off', theme: { id: 'sakura' }, reader },
    ],
  ])('with %s writes the merged record back', (_case, stored, expected) => {
    if (stored !== undefined) platform.storage.set('config', stored);
    initDefaultConfig();
    expect(platform.storage.get('config')).toEqual(expected);
    expect(lines).toContain('默认配置已初始化并合并');
  });

  it('never resets stored values when run again and leaves the defaults untouched', () => {
    initDefaultConfig();
    const config = platform.storage.get('config') as { sound: { bgm: number } };
    config.sound.bgm = 0.25;
    platform.storage.set('config', config);
    initDefaultConfig();
    initDefaultConfig();
    expect(platform.storage.get('config')).toEqual({ ...defaults, sound: { bgm: 0.25, tts: 1 } });
    expect(DEFAULT_CONFIG).toEqual(defaults);
  });
});
