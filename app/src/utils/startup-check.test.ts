import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { DOWNLOAD_PAGE_URL } from '../config';
import { installTestingPlatform, type FakeReply, type TestingPlatform } from '../platform/testing';
import * as env from './env';
import { setConsoleLogging } from './logger';
import {
  checkAppVersion,
  checkServiceHealth,
  createStartupCheckState,
  fetchStatusJson,
  formatVersionLine,
  openUpdateUrl,
  prefetchStatusFiles,
  startupCheckMethods,
  startupCheckMixin,
  type StartupCheckHost,
} from './startup-check';

vi.mock('./env', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./env')>();
  return { ...actual, getStatusBaseUrl: vi.fn(actual.getStatusBaseUrl) };
});

const BASE = 'http://127.0.0.1:8787';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

function serve(version: FakeReply, health: FakeReply = { status: 200, data: { status: 200 } }): void {
  platform.http.on('GET', '/version.json', version);
  platform.http.on('GET', '/health.json', health);
}

describe('fetchStatusJson', () => {
  it.each([
    ['a 2xx JSON record', { status: 200, data: { a: 1 } }, false, { a: 1 }],
    ['JSON text', { status: 200, data: '{"a":2}' }, false, { a: 2 }],
    ['an error body when error bodies are accepted', { status: 503, data: { status: 503 } }, true, { status: 503 }],
  ])('succeeds with %s', async (_name, reply, acceptErrorBody, expected) => {
    platform.http.on('GET', '/x.json', reply);
    expect(await fetchStatusJson(`${BASE}/x.json`, 8000, { acceptErrorBody })).toEqual(expected);
    expect(platform.http.requests[0]).toMatchObject({ url: `${BASE}/x.json`, method: 'GET', timeout: 8000 });
  });

  it.each([
    ['a 2xx answer that is not JSON', { status: 200, data: '<html>maintenance</html>' }, true, 'invalid json'],
    ['a 2xx JSON value that is not a record', { status: 200, data: '[1,2]' }, false, 'invalid json'],
    ['a 404 without error bodies', { status: 404, data: { detail: 'nope' } }, false, 'HTTP 404'],
    ['a 502 text page even with error bodies', { status: 502, data: 'Bad gateway' }, true, 'HTTP 502'],
    ['a transport failure', { error: 'request:fail offline' }, false, 'request:fail offline'],
  ])('fails on %s', async (_name, reply, acceptErrorBody, message) => {
    platform.http.on('GET', '/x.json', reply);
    await expect(fetchStatusJson(`${BASE}/x.json`, 8000, { acceptErrorBody })).rejects.toThrow(message);
  });

  it('fails once the time limit passes even when the client never answers', async () => {
    vi.useFakeTimers();
    platform.http.on('GET', '/x.json', { hang: true });
    const pending = fetchStatusJson(`${BASE}/x.json`);
    const outcome = vi.fn();
    pending.catch(outcome);
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('timeout');
  });
});

describe('checkAppVersion', () => {
  it.each([
    ['force update with a name', { forceVersionCode: 120, latestVersionCode: 130, versionName: '1.3.0' }, 'force_update', false, '当前版本过低，请更新至 1.3.0'],
    ['force update without a name', { forceVersionCode: '200' }, 'force_update', false, '当前版本过低，请更新后继续使用'],
    ['soft update without a name', { latestVersionCode: 112 }, 'soft_update', true, '发现新版本，是否前往更新？'],
    ['soft update with a name', { latestVersionCode: 112, versionName: '1.1.2' }, 'soft_update', true, '发现新版本 1.1.2，是否前往更新？'],
    ['a non-numeric force code ignored', { forceVersionCode: 'soon', latestVersionCode: 100 }, 'pass', true, undefined],
    ['equal codes pass', { forceVersionCode: 111, latestVersionCode: 111 }, 'pass', true, undefined],
    ['an empty record passes', {}, 'pass', true, undefined],
  ])('%s', async (_name, file, action, ok, message) => {
    serve({ status: 200, data: file });
    const result = await checkAppVersion();
    expect(result).toMatchObject({ action, ok, localCode: 111, localVersionName: '1.1.1' });
    expect(result.message).toBe(message);
    if (action !== 'pass') expect(result.updateUrl).toBe(DOWNLOAD_PAGE_URL);
  });

  it.each([
    ['HTTP 404', { status: 404, data: { forceVersionCode: 1 } }],
    ['a text answer', { status: 200, data: 'not json' }],
    ['no answer', { error: 'request:fail offline' }],
  ])('blocks on %s', async (_name, reply) => {
    serve(reply);
    expect(await checkAppVersion()).toMatchObject({ ok: false, action: 'health_block', message: UNAVAILABLE });
  });

  it('blocks without asking when no status site is configured', async () => {
    vi.mocked(env.getStatusBaseUrl).mockReturnValue('');
    try {
      expect(await checkAppVersion()).toMatchObject({ action: 'health_block', message: UNAVAILABLE });
      expect(await checkServiceHealth()).toMatchObject({ action: 'health_block', message: UNAVAILABLE });
      expect(platform.http.requests).toHaveLength(0);
    } finally {
      vi.mocked(env.getStatusBaseUrl).mockReset();
      vi.mocked(env.getStatusBaseUrl).mockReturnValue(BASE);
    }
  });
});

describe('status files asked during the splash', () => {
  it('serves each check from the early request, once', async () => {
    serve({ status: 200, data: { latestVersionCode: 111 } });
    prefetchStatusFiles();
    expect(platform.http.requests.map((r) => r.url)).toEqual([`${BASE}/version.json`, `${BASE}/health.json`]);
    expect(await checkAppVersion()).toMatchObject({ action: 'pass' });
    expect(await checkServiceHealth()).toMatchObject({ action: 'pass' });
    expect(platform.http.requests).toHaveLength(2);
    // A second round asks again.
    await checkAppVersion();
    expect(platform.http.requests).toHaveLength(3);
  });

  it('keeps failing closed when the early request failed', async () => {
    serve({ error: 'request:fail offline' }, { error: 'request:fail offline' });
    prefetchStatusFiles();
    expect(await checkAppVersion()).toMatchObject({ action: 'health_block', message: UNAVAILABLE });
    expect(await checkServiceHealth()).toMatchObject({ action: 'health_block', message: UNAVAILABLE });
  });

  it('asks again when the early answer is too old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    serve({ status: 200, data: {} });
    prefetchStatusFiles();
    vi.setSystemTime(Date.now() + 10_001);
    await checkAppVersion();
    expect(platform.http.requests.filter((r) => r.url.endsWith('/version.json'))).toHaveLength(2);
  });
});

describe('checkServiceHealth', () => {
  it.each([
    ['status 200', { status: 200, data: { status: 200 } }, 'pass', undefined],
    ['HTTP 503 whose body says 200', { status: 503, data: { status: 200 } }, 'pass', undefined],
    ['status "200" as text', { status: 200, data: { status: '200' } }, 'pass', undefined],
    ['status 500 with an empty message', { status: 200, data: { status: 500, message: '  ' } }, 'health_block', '服务维护中，请稍后重试'],
    ['no status', { status: 200, data: { message: '升级中' } }, 'health_block', '升级中'],
    ['Windows line ends', { status: 200, data: { status: 503, message: ' 维护中\r\n预计 18:00 恢复\r\n' } }, 'health_block', '维护中\n预计 18:00 恢复'],
    ['a text page with 503', { status: 503, data: 'Service Unavailable' }, 'health_block', UNAVAILABLE],
    ['no answer', { error: 'request:fail offline' }, 'health_block', UNAVAILABLE],
  ])('%s', async (_name, reply, action, message) => {
    platform.http.on('GET', '/health.json', reply);
    const result = await checkServiceHealth();
    expect(result.action).toBe(action);
    expect(result.ok).toBe(action === 'pass');
    expect(result.message).toBe(message);
  });
});

describe('version line', () => {
  it.each([
    ['1.1.1', 111, '当前版本：1.1.1（111）'],
    ['1.1.1', 0, '当前版本：1.1.1'],
    ['', 111, '当前版本：111'],
    ['', 0, ''],
    [undefined, undefined, ''],
  ])('%j and %j give %j', (name, code, line) => {
    expect(formatVersionLine(name, code)).toBe(line);
  });
});

describe('openUpdateUrl', () => {
  it('opens the given address, else the download page, and only inside the native runtime', () => {
    openUpdateUrl(' https://example.test/apk ');
    openUpdateUrl('');
    platform.runtime.isNative = false;
    openUpdateUrl();
    expect(platform.runtime.opened).toEqual(['https://example.test/apk', DOWNLOAD_PAGE_URL]);
  });

  it('switches an installed web build to the newer build it fetched instead of opening the page', () => {
    platform.runtime.updateWaiting = true;
    openUpdateUrl();
    expect(platform.runtime.updatesApplied).toBe(1);
    expect(platform.runtime.opened).toEqual([]);
  });

  it.each([
    ['a forced update', { forceVersionCode: 120 }, 1],
    ['an offered update', { latestVersionCode: 112 }, 1],
    ['the current version', { latestVersionCode: 111 }, 0],
  ])('looks for a newer build of the web app on %s', async (_name, file, checks) => {
    serve({ status: 200, data: file });
    await checkAppVersion();
    expect(platform.runtime.updateChecks).toBe(checks);
  });

  it('only logs when the browser cannot be opened', () => {
    vi.spyOn(platform.runtime, 'openUrl').mockImplementation(() => {
      throw new Error('no browser');
    });
    expect(() => openUpdateUrl()).not.toThrow();
  });
});

describe('start-up sequence on the login screen', () => {
  type Host = StartupCheckHost & { continueAfterStartupChecks: ReturnType<typeof vi.fn> };

  function createHost(): Host {
    const host = {
      ...createStartupCheckState(),
      ...startupCheckMethods,
      continueAfterStartupChecks: vi.fn(function (this: Host) {
        this.startupCheckPassed = true;
      }),
    } as Host;
    return host;
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }

  it.each([
    [
      'forced update',
      { status: 200, data: { forceVersionCode: 120, latestVersionCode: 130, versionName: '1.3.0' } },
      { startupAction: 'force_update', startupModalMessage: '当前版本过低，请更新至 1.3.0', startupModalConfirmText: '立即更新', startupModalCancelText: '', startupModalVersionLine: '当前版本：1.1.1（111）' },
    ],
    [
      'unreachable version file',
      { error: 'request:fail offline' },
      { startupAction: 'health_block', startupModalMessage: UNAVAILABLE, startupModalConfirmText: '知道了', startupModalCancelText: '' },
    ],
  ])('a %s blocks with its dialog and never runs the health check', async (_name, version, dialog) => {
    serve(version);
    const host = createHost();
    await host.beginStartupChecksThenBoot({ from: 'load' });
    await settle();
    expect(host).toMatchObject({ ...dialog, startupBlocked: true, startupCheckPassed: false, startupModalVisible: true });
    expect(platform.http.sentTo('/health.json')).toHaveLength(0);
    expect(host.continueAfterStartupChecks).not.toHaveBeenCalled();
  });

  it('a maintenance health file blocks with the site message; "知道了" quits the app', async () => {
    serve({ status: 200, data: {} }, { status: 200, data: { status: 503, message: '停机维护' } });
    const host = createHost();
    await host.beginStartupChecksThenBoot({});
    await settle();
    expect(host).toMatchObject({ startupAction: 'health_block', startupModalMessage: '停机维护', startupModalConfirmText: '知道了', startupBlocked: true });
    host.handleStartupCancel();
    expect(host.startupModalVisible).toBe(true);
    host.handleStartupConfirm();
    expect(platform.runtime.quitCount).toBe(1);
  });

  it('passing both checks hands the load options to the page, with no dialog', async () => {
    serve({ status: 200, data: { latestVersionCode: 111 } });
    const host = createHost();
    await host.beginStartupChecksThenBoot({ code: undefined, from: 'load' });
    expect(host.continueAfterStartupChecks).toHaveBeenCalledWith({ code: undefined, from: 'load' });
    expect(host).toMatchObject({ startupCheckPassed: true, startupBlocked: false, startupModalVisible: false });
  });

  it('"立即更新" opens the download page and keeps the dialog and the block', async () => {
    serve({ status: 200, data: { forceVersionCode: 120 } });
    const host = createHost();
    await host.beginStartupChecksThenBoot({});
    await settle();
    host.handleStartupConfirm();
    host.handleStartupConfirm();
    expect(platform.runtime.opened).toEqual([DOWNLOAD_PAGE_URL, DOWNLOAD_PAGE_URL]);
    expect(host).toMatchObject({ startupModalVisible: true, startupBlocked: true });
    expect(platform.http.sentTo('/health.json')).toHaveLength(0);
  });

  it.each([
    ['"稍后"', 'handleStartupCancel', 0],
    ['"更新"', 'handleStartupConfirm', 1],
  ] as const)('a soft update waits for a button; %s goes on to the health check', async (_name, method, opened) => {
    serve({ status: 200, data: { latestVersionCode: 112 } });
    const host = createHost();
    await host.beginStartupChecksThenBoot({ from: 'load' });
    await settle();
    expect(host).toMatchObject({ startupAction: 'soft_update', startupModalMessage: '发现新版本，是否前往更新？', startupModalConfirmText: '更新', startupModalCancelText: '稍后', startupBlocked: false, startupModalVisible: true });
    expect(platform.http.sentTo('/health.json')).toHaveLength(0);
    host[method]();
    expect(host.startupModalVisible).toBe(false);
    await settle();
    await settle();
    expect(platform.runtime.opened).toHaveLength(opened);
    expect(host.continueAfterStartupChecks).toHaveBeenCalledWith({ from: 'load' });
  });

  it('an unexpected error in the version step blocks with the generic message', async () => {
    const host = createHost();
    vi.spyOn(platform.http, 'request').mockImplementation(() => {
      throw new Error('client broke');
    });
    await host.beginStartupChecksThenBoot({});
    await settle();
    expect(host).toMatchObject({ startupAction: 'health_block', startupModalMessage: UNAVAILABLE, startupBlocked: true });
  });

  it('works as a Vue mixin: the page draws the dialog from the mixin fields', async () => {
    serve({ status: 200, data: {} }, { status: 200, data: { status: 500, message: '' } });
    const Page = defineComponent({
      mixins: [startupCheckMixin],
      render() {
        return h('div', this.startupModalVisible ? this.startupModalMessage : '');
      },
    });
    const wrapper = mount(Page);
    const vm = wrapper.vm as unknown as StartupCheckHost;
    await vm.beginStartupChecksThenBoot({});
    expect(vm.startupBlocked).toBe(true);
    await nextTick();
    await nextTick();
    expect(wrapper.text()).toBe('服务维护中，请稍后重试');
  });
});
