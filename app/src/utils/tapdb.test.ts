import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedTapTapOptions, SimulatedTapTapPlugin } from '../platform/taptap';
import type { TestingPlatform } from '../platform/testing';

type TapDb = typeof import('./tapdb');

interface Kit {
  platform: TestingPlatform;
  plugin: SimulatedTapTapPlugin;
  t: TapDb;
  lines: string[];
}

// Each case loads fresh modules, so a case can build with analytics switched off in the settings.
async function boot(options: { channel?: string; plugin?: SimulatedTapTapOptions; enableAnalytics?: boolean } = {}): Promise<Kit> {
  vi.resetModules();
  if (options.enableAnalytics === false) {
    vi.doMock('../config', async (importOriginal) => {
      const actual = await importOriginal<typeof import('../config')>();
      return { ...actual, TAP_TAP: { ...actual.TAP_TAP, enableAnalytics: false } };
    });
  } else {
    vi.doUnmock('../config');
  }
  const testing = await import('../platform/testing');
  const taptap = await import('../platform/taptap');
  const logger = await import('./logger');
  const platform = testing.installTestingPlatform();
  platform.runtime.channel = options.channel ?? '10013';
  const plugin = taptap.createSimulatedTapTapPlugin(options.plugin);
  platform.taptap = plugin;
  logger.setConsoleLogging(false);
  const lines: string[] = [];
  logger.addLogSink((record) => lines.push(logger.formatLogArgs(record.args)));
  platform.storage.set('access_token', 'tok');
  platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'uuid-from-service' } });
  const t = await import('./tapdb');
  return { platform, plugin, t, lines };
}

const selfCheck = (kit: Kit) => kit.lines.filter((l) => l.startsWith('[TapDB] 自检 ')).at(-1) ?? '';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('../config');
});

describe('sanitizeAnalyticsUserId', () => {
  it.each([
    ['  abc-123  ', 'abc-123'],
    ['user 42 ✓', 'user_42__'],
    ['张三:a=b,c+d/e.f_g', '__:a=b,c+d/e.f_g'],
    [12345, '12345'],
    [null, ''],
    ['x'.repeat(200), 'x'.repeat(160)],
  ])('%j becomes %j', async (raw, expected) => {
    const { t } = await boot();
    expect(t.sanitizeAnalyticsUserId(raw)).toBe(expected);
  });
});

describe('options record', () => {
  it('reads the TapTap settings with their readings and the channel name', async () => {
    const kit = await boot({ channel: '10011' });
    expect(kit.t.buildTapTapOptions(true)).toMatchObject({
      enableLog: false,
      showSwitchAccount: true,
      useAgeRange: true,
      screenOrientation: 0,
      disableAutoLogDeviceLogin: false,
      analyticsChannel: 'TapTap',
      includeCompliance: true,
    });
    expect(kit.t.buildTapTapOptions(false, { clientId: 'a', clientToken: 'b', showSwitchAccount: 'no', enableLog: 'yes', screenOrientation: '1' })).toMatchObject({
      showSwitchAccount: true,
      enableLog: false,
      screenOrientation: 0,
      includeCompliance: false,
    });
  });
});

describe('ensureAnalyticsReady and the self-check', () => {
  it('starts the SDK for analytics alone off the TapTap channel and reports ok', async () => {
    const kit = await boot();
    const outcome = await kit.t.ensureAnalyticsReady('app-launch');
    expect(outcome).toEqual({ success: true, skipped: false, message: 'ok' });
    expect(kit.plugin.callsOf('init').map((c) => (c.args[0] as { includeCompliance: boolean }).includeCompliance)).toEqual([false]);
    expect(selfCheck(kit)).toBe(
      '[TapDB] 自检 ok | enabled=true privacy=true channel=official runtimeId=10013 sdkReady=true tapTapPkg=false source=app-launch | ok',
    );
    expect(await kit.t.ensureAnalyticsReady('app-show')).toEqual({ success: true, skipped: true, message: 'SDK 已初始化' });
    expect(kit.plugin.callsOf('init')).toHaveLength(1);
  });

  it.each([
    ['no consent', (k: Kit) => (k.platform.runtime.privacyAgreed = false), 'no_privacy', '用户未同意隐私政策'],
    ['outside the phone runtime', (k: Kit) => (k.platform.runtime.isNative = false), 'not_app', '非 App 环境跳过'],
    ['init failing', (k: Kit) => (k.platform.taptap = { ...k.plugin, initTapTapComplianceByJs: () => ({ success: false, message: 'bad' }) }), 'init_failed', 'bad'],
    ['init succeeding without a ready SDK', (k: Kit) => (k.platform.taptap = { ...k.plugin, initTapTapComplianceByJs: () => ({ success: true, message: 'ok' }) }), 'init_mismatch', 'ok'],
  ])('reports %s', async (_label, arrange, status, message) => {
    const kit = await boot();
    arrange(kit);
    const outcome = await kit.t.ensureAnalyticsReady('app-launch');
    expect(outcome.message).toBe(message);
    expect(selfCheck(kit)).toMatch(new RegExp(`^\\[TapDB\\] 自检 ${status} \\|`));
  });

  it('on a TapTap package before compliance ran reports pending_compliance and leaves the start to compliance', async () => {
    const kit = await boot({ channel: '10011' });
    const outcome = await kit.t.ensureAnalyticsReady('app-launch');
    expect(outcome).toEqual({ success: true, skipped: true, message: 'TapTap 渠道由合规流程初始化' });
    expect(kit.plugin.callsOf('init')).toHaveLength(0);
    expect(selfCheck(kit)).toMatch(/^\[TapDB\] 自检 pending_compliance \| .* tapTapPkg=true source=app-launch/);
  });

  it('with analytics disabled still starts the SDK but never syncs a user or reports ok', async () => {
    const kit = await boot({ enableAnalytics: false });
    await kit.t.ensureAnalyticsReady('app-launch');
    expect(kit.plugin.initialised).toBe(true);
    expect(selfCheck(kit)).toMatch(/^\[TapDB\] 自检 init_mismatch \| enabled=false/);
    expect(await kit.t.syncAnalyticsUser('app-show')).toBe(false);
    expect(kit.plugin.callsOf('setUser')).toHaveLength(0);
  });

  it('goes to the Android system log under TamselTapDB', async () => {
    const kit = await boot();
    await kit.t.ensureAnalyticsReady('app-launch');
    expect(kit.platform.runtime.systemLogLines.some((l) => l.tag === 'TamselTapDB' && l.level === 'info' && l.message.startsWith('[TapDB] 自检 ok'))).toBe(true);
  });
});

describe('user binding', () => {
  it('binds a cleaned id once per run and forgets it on unbind', async () => {
    const kit = await boot();
    await kit.t.ensureAnalyticsReady('app-launch');
    expect(kit.t.bindAnalyticsUser(' user 42 ')).toBe(true);
    expect(kit.t.bindAnalyticsUser('user 42')).toBe(true);
    expect(kit.plugin.callsOf('setUser').map((c) => c.args)).toEqual([['user_42', '{}']]);
    expect(kit.lines).toContain('[TapDB] setUserId 跳过: 本会话已绑定 uid=user_42...');
    kit.t.unbindAnalyticsUser();
    expect(kit.plugin.analyticsUserId).toBe('');
    kit.t.bindAnalyticsUser('user 42');
    expect(kit.plugin.callsOf('setUser')).toHaveLength(2);
  });

  it.each([
    ['no consent', (k: Kit) => (k.platform.runtime.privacyAgreed = false), '[TapDB] setUserId 跳过: 未同意隐私'],
    ['an SDK not ready', () => undefined, '[TapDB] setUserId 跳过: SDK 未就绪'],
  ])('refuses with %s', async (_label, arrange, line) => {
    const kit = await boot();
    arrange(kit);
    expect(kit.t.bindAnalyticsUser('u1')).toBe(false);
    expect(kit.lines).toContain(line);
  });

  it('refuses an id that cleans to nothing', async () => {
    const kit = await boot();
    await kit.t.ensureAnalyticsReady('app-launch');
    expect(kit.t.bindAnalyticsUser('   ')).toBe(false);
    expect(kit.lines).toContain('[TapDB] setUserId 跳过: userId 为空');
  });

  it('syncs the stored uuid, or fetches it when none is stored', async () => {
    const kit = await boot();
    await kit.t.ensureAnalyticsReady('app-launch');
    kit.platform.storage.set('user_uuid', 'stored-uuid');
    expect(await kit.t.syncAnalyticsUser('app-show')).toBe(true);
    expect(kit.plugin.analyticsUserId).toBe('stored-uuid');
    expect(kit.platform.http.sentTo('/user/info/')).toHaveLength(0);
    kit.platform.storage.remove('user_uuid');
    expect(await kit.t.syncAnalyticsUser('menu-onShow')).toBe(true);
    expect(kit.plugin.analyticsUserId).toBe('uuid-from-service');
  });

  it.each([
    ['signed out', (k: Kit) => k.platform.storage.remove('access_token'), '[TapDB] syncUser 跳过: 未登录 source=app-show'],
    ['the uuid request failing', (k: Kit) => k.platform.http.on('GET', '/user/info/', { status: 500, data: { detail: '坏了' } }), '[TapDB] syncUser 失败: 坏了 source=app-show'],
  ])('sync gives false when %s', async (_label, arrange, line) => {
    const kit = await boot();
    await kit.t.ensureAnalyticsReady('app-launch');
    arrange(kit);
    expect(await kit.t.syncAnalyticsUser('app-show')).toBe(false);
    expect(kit.lines).toContain(line);
  });
});

describe('older plug-in builds without the analytics methods', () => {
  function bridge() {
    const calls: unknown[][] = [];
    return {
      calls,
      cls: {
        isTapKitInitialized: () => true,
        setAnalyticsUserId: (...args: unknown[]) => (calls.push(['set', ...args]), true),
        clearAnalyticsUser: () => void calls.push(['clear']),
      },
    };
  }

  it('falls back on Android to the bridge class, looked up once', async () => {
    const b = bridge();
    const kit = await boot({
      plugin: { analyticsMethodsMissing: true, nativeClasses: { 'uts.sdk.modules.utsTaptapCompliance.TapTapComplianceBridge': b.cls } },
    });
    expect(kit.t.isAnalyticsReady()).toBe(true);
    expect(kit.t.bindAnalyticsUser('u1')).toBe(true);
    kit.t.unbindAnalyticsUser();
    expect(b.calls).toEqual([['set', 'u1', '{}'], ['clear']]);
    expect(kit.plugin.callsOf('importNativeClass')).toHaveLength(1);
  });

  it('falls back to the SDK classes when the bridge lacks a method', async () => {
    const setUserId = vi.fn();
    const kit = await boot({
      plugin: {
        analyticsMethodsMissing: true,
        nativeClasses: {
          'com.taptap.sdk.kit.internal.TapTapKit': { isInitialized: () => true },
          'com.taptap.sdk.core.TapTapEvent': { setUserId, clearUser: vi.fn() },
        },
      },
    });
    expect(kit.t.isAnalyticsReady()).toBe(true);
    expect(kit.t.bindAnalyticsUser('u1')).toBe(true);
    expect(setUserId).toHaveBeenCalledWith('u1', {});
  });

  it('gives false for readiness when nothing answers, and passes the error on elsewhere than Android', async () => {
    const kit = await boot({ plugin: { analyticsMethodsMissing: true } });
    expect(kit.t.isAnalyticsReady()).toBe(false);
    kit.platform.runtime.systemInfo = { ...kit.platform.runtime.systemInfo, platform: 'ios' };
    expect(kit.t.isAnalyticsReady()).toBe(false);
    expect(kit.lines.some((l) => l.startsWith('[TapDB] isReady 检测异常: ') && l.includes('method not found'))).toBe(true);
  });
});
