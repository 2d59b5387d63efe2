/** Mounting the chat screen on the testing platform with an archive in play. */
import { typingHoldMs } from '@/utils/chat/conversation';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import GamePage from '@/pages/game/game.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '@/utils/logger';
import { resetSkinNotices } from '@/utils/skin/asset';

export type GameWrapper = VueWrapper<InstanceType<typeof GamePage>>;

export const GAME_ROUTE = 'pages/game/game';

export interface Kit {
  platform: TestingPlatform;
  lines: string[];
  stopLog: () => void;
}

/**
 * Object.freeze is shallow: the nested stats object stays writable, which is why the default
 * argument of setUp copies it as well as the outer object.
 */
export const ARCHIVE = Object.freeze({
  archiveId: 'arc-1',
  archiveName: '夏日回忆',
  modelName: 'tamsel',
  stats: { like: 10, rebel: 5 },
  personality: 'default',
  newArchive: false,
  lastPlayTime: 1700000000,
});

/** A fresh platform with the chat screen on top; fake timers must already be on. */
export async function setUp(archive: Record<string, unknown> | null = { ...ARCHIVE, stats: { ...ARCHIVE.stats } }): Promise<Kit> {
  setConsoleLogging(false);
  resetSkinNotices();
  const platform = installTestingPlatform();
  // Passing null skips this write and starts without a stored archive; leaving the argument out
  // uses the default copy.
  if (archive) platform.storage.set('archive', archive);
  platform.storage.set('access_token', 'at-1');
  const lines: string[] = [];
  // Formatted log lines pile up in the returned array until the caller runs stopLog, so a test
  // that skips it leaves the sink attached for the next one.
  const stopLog = addLogSink((record) => lines.push(formatLogArgs(record.args)));
  await platform.router.relaunch(`/${GAME_ROUTE}`);
  return { platform, lines, stopLog };
}

export async function settle(): Promise<void> {
  // Advancing by zero runs timers already due and flushes promise callbacks without moving the
  // fake clock.
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets her reply appear: pending work runs and her typing pause (at most TYPING_HOLD_MAX_MS) passes. */
export async function replied(): Promise<void> {
  await vi.advanceTimersByTimeAsync(typingHoldMs(Number.MAX_SAFE_INTEGER));
}

export async function openGame(): Promise<GameWrapper> {
  const wrapper = mount(GamePage, {
    attachTo: document.body,
    global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } },
  });
  // Mounting alone does not run the page hooks, so they are called by hand in page order, onLoad
  // before onShow; settle then runs the work they left pending.
  callPageHook(wrapper.vm, 'onLoad', {});
  callPageHook(wrapper.vm, 'onShow');
  await settle();
  return wrapper;
}

export function closeGame(wrapper: GameWrapper): void {
  // Runs while the component is still mounted, so the hook sees a live instance.
  callPageHook(wrapper.vm, 'onUnload');
  wrapper.unmount();
}

export function button(wrapper: GameWrapper, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

export async function typeAndSend(wrapper: GameWrapper, line: string): Promise<void> {
  await wrapper.find('input.game__input').setValue(line);
  await wrapper.find('form.game__inputbar').trigger('submit');
}

/** The bubbles as "你:..." / "AI:..." lines. */
export function bubbles(wrapper: GameWrapper): string[] {
  return wrapper
    .findAll('.game__message:not(.is-typing)')
    .map((m) => `${m.find('.game__message-label').text()}:${m.find('.game__bubble').text()}`);
}

/** The request bodies sent to a path, parsed. */
export function bodiesTo(platform: TestingPlatform, path: string): Record<string, unknown>[] {
  return platform.http.sentTo(path).map((r) => JSON.parse(String(r.data)) as Record<string, unknown>);
}

/** A reply the test releases when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise executor runs synchronously, so resolve is assigned before the function returns;
  // the assertion only tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
