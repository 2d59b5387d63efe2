/**
 * Mounting the login screen on the testing platform: status site answers, the page hooks in the
 * order the kit runs them, and finders for what the screen shows.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import LoginPage from '@/pages/login/login.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type FakeReply, type TestingPlatform } from '@/platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '@/utils/logger';

export const TAPTAP_CHANNEL = '10011';
export const OFFICIAL_CHANNEL = '10013';
export const LOGIN_ROUTE = 'pages/login/login';
export const MENU_ROUTE = 'pages/menu/menu';

export const VERSION_OK: FakeReply = { status: 200, data: { latestVersionCode: 111, forceVersionCode: 100, versionName: '1.1.1' } };
export const HEALTH_OK: FakeReply = { status: 200, data: { status: 200 } };

export type LoginWrapper = VueWrapper<InstanceType<typeof LoginPage>>;

export interface Kit {
  platform: TestingPlatform;
  /** Every log line written while the test ran, formatted. */
  lines: string[];
  stopLog: () => void;
}

/** A fresh platform with the login page on top of its stack; fake timers must already be on. */
export async function setUp(channel: string = OFFICIAL_CHANNEL): Promise<Kit> {
  setConsoleLogging(false);
  const platform = installTestingPlatform();
  // A fresh platform brings a fresh sign-in session: nothing to reset between tests.
  platform.runtime.channel = channel;
  const lines: string[] = [];
  const stopLog = addLogSink((record) => lines.push(formatLogArgs(record.args)));
  await platform.router.relaunch(`/${LOGIN_ROUTE}`);
  return { platform, lines, stopLog };
}

export function serveStatus(platform: TestingPlatform, version: FakeReply = VERSION_OK, health: FakeReply = HEALTH_OK): void {
  platform.http.on('GET', '/version.json', version);
  platform.http.on('GET', '/health.json', health);
}

export function signIn(platform: TestingPlatform, tokens: { access?: string; refresh?: string } = { access: 'at-1', refresh: 'rt-1' }): void {
  if (tokens.access) platform.storage.set('access_token', tokens.access);
  if (tokens.refresh) platform.storage.set('refresh_token', tokens.refresh);
}

/** Lets promises and due timers run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Mounts the page and runs its load and first show, as the kit does when the page is opened. */
export async function openLogin(options: Record<string, string> = {}): Promise<LoginWrapper> {
  const wrapper = mount(LoginPage, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } });
  callPageHook(wrapper.vm, 'onLoad', options);
  callPageHook(wrapper.vm, 'onShow');
  await settle();
  return wrapper;
}

/** The page shown again, e.g. when the user comes back from the browser. */
export function showAgain(wrapper: LoginWrapper): void {
  callPageHook(wrapper.vm, 'onShow');
}

export function closeLogin(wrapper: LoginWrapper): void {
  callPageHook(wrapper.vm, 'onUnload');
  wrapper.unmount();
}

export function button(wrapper: LoginWrapper, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

export function isDisabled(wrapper: LoginWrapper, label: string): boolean {
  return (button(wrapper, label).element as HTMLButtonElement).disabled;
}

/** The text of the dialog with this title, or undefined when no such dialog is shown. */
export function dialogText(wrapper: LoginWrapper, title: string): string | undefined {
  const panel = wrapper.findAll('[role="dialog"]').find((d) => d.find('.tamsel-modal-title').text() === title);
  return panel?.find('.tamsel-modal-body').text();
}

export function overlayShown(wrapper: LoginWrapper): boolean {
  return wrapper.find('.tamsel-loading').exists();
}

export function shownToast(wrapper: LoginWrapper): { message: string; type: string } | undefined {
  const toast = wrapper.find('.tamsel-toast');
  if (!toast.exists()) return undefined;
  const typeClass = toast.classes().find((c) => c.startsWith('tamsel-toast--')) ?? '';
  return { message: toast.find('.tamsel-toast-message').text(), type: typeClass.replace('tamsel-toast--', '') };
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
