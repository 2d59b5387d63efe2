/*
 * Plays the phone's native runtime from plain fields that a test sets beforehand and reads
 * afterwards. Queries return or throw according to those fields, and actions merely leave a count
 * or a list entry. Notices are sent by hand through `emit`, except that `becomeReady` sends its
 * own after running the waiting callbacks. Time does not pass here, and random bytes follow a
 * running position, so results repeat from run to run.
 */
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../shared/version';
import type { AppBaseInfo, NativeRuntime, Orientation, RuntimeNotice, SystemInfo } from '../types';

/** A native runtime whose channel, consent, launch arguments and readiness the test sets. */
export class FakeRuntime implements NativeRuntime {
  isNative = true;
  channel: string | undefined = undefined;
  /** Set to undefined to model a platform without the base-info query. */
  baseInfo: AppBaseInfo | undefined = { appName: 'Tamsel', appVersion: APP_VERSION_NAME, appVersionCode: APP_VERSION_CODE };
  baseInfoThrows = false;
  channelThrows = false;
  /** undefined: the platform has no consent query. */
  privacyAgreed: boolean | undefined = true;
  privacyThrows = false;
  launchArguments = '';
  ready = true;
  systemInfo: SystemInfo = { platform: 'android', windowWidth: 390, windowHeight: 844, pixelRatio: 3, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 }, statusBarHeight: 0 };
  orientation: Orientation = 'portrait';
  fullscreen = false;
  readonly opened: string[] = [];
  readonly systemLogLines: Array<{ tag: string; level: string; message: string }> = [];
  quitCount = 0;
  splashClosed = 0;
  bounceDisabled = 0;
  private handlers = new Map<RuntimeNotice, Set<() => void>>();
  private readyCallbacks: Array<() => void> = [];
  private randomCounter = 0;
  /** Bytes handed out by randomBytes, cycled; leave empty for a deterministic counter. */
  randomSource: Uint8Array | undefined;

  isReady(): boolean {
    return this.ready;
  }
  whenReady(callback: () => void): void {
    // When already ready the callback runs synchronously, before `whenReady` returns; otherwise it
    // waits for `becomeReady`.
    if (this.ready) callback();
    else this.readyCallbacks.push(callback);
  }
  /** Makes the runtime ready and runs what waited for it. */
  becomeReady(): void {
    // Set first, so a callback that calls `whenReady` again runs at once instead of joining a
    // queue that has just been emptied.
    this.ready = true;
    // `splice(0)` empties the queue while handing over its contents, so a second `becomeReady`
    // does not repeat these callbacks, though it does send the notice again.
    for (const callback of this.readyCallbacks.splice(0)) callback();
    this.emit('ready');
  }
  getChannel(): string | undefined {
    if (this.channelThrows) throw new Error('channel query failed');
    return this.channel;
  }
  /**
   * An arrow function held in a field keeps its `this` even when a caller takes it off the object
   * first. The throw switch is tested before `baseInfo`, and an undefined `baseInfo` ends in an
   * error as well.
   */
  getAppBaseInfo = (): AppBaseInfo => {
    if (this.baseInfoThrows) throw new Error('base info failed');
    if (!this.baseInfo) throw new Error('no base info');
    return this.baseInfo;
  };
  getLaunchArguments(): string {
    return this.launchArguments;
  }
  setLaunchArguments(value: string): void {
    this.launchArguments = value;
  }
  isPrivacyAgreed = (): boolean => {
    if (this.privacyThrows) throw new Error('consent query failed');
    // Only an unset answer becomes true; an explicit false is kept.
    return this.privacyAgreed ?? true;
  };
  openUrl(url: string): void {
    this.opened.push(url);
  }
  quit(): void {
    this.quitCount += 1;
  }
  updateChecks = 0;
  /** A newer build the test made wait; applying it counts in `updatesApplied`. */
  updateWaiting = false;
  updatesApplied = 0;
  checkForAppUpdate(): void {
    // Just counts; to announce a newer build the test sets `updateWaiting` and emits `updateready`
    // itself.
    this.updateChecks += 1;
  }
  applyAppUpdate(): boolean {
    // The flag stays set after applying, so each further call returns true and counts again.
    if (!this.updateWaiting) return false;
    this.updatesApplied += 1;
    return true;
  }
  restarts: string[] = [];
  restartPage: string | undefined;
  restartAt(url: string): void {
    // Recorded only: `restartPage` is untouched, so a test that models the start afterwards sets
    // it itself.
    this.restarts.push(url);
  }
  takeRestartPage(): string | undefined {
    const page = this.restartPage;
    // Cleared on reading, so the page is handed out once and the next call returns undefined.
    this.restartPage = undefined;
    return page;
  }
  /** How long ago the test says the app was opened. */
  launchedMsAgo = 0;
  sinceLaunchMs(): number {
    return this.launchedMsAgo;
  }
  closeSplash(): void {
    this.splashClosed += 1;
  }
  on(notice: RuntimeNotice, handler: () => void): () => void {
    const set = this.handlers.get(notice) ?? new Set();
    set.add(handler);
    this.handlers.set(notice, set);
    return () => set.delete(handler);
  }
  emit(notice: RuntimeNotice): void {
    for (const handler of [...(this.handlers.get(notice) ?? [])]) handler();
  }
  listenerCount(notice: RuntimeNotice): number {
    // Unsubscribing shrinks the set, so tests can check that a screen removed its listeners; a
    // notice never listened to counts 0.
    return this.handlers.get(notice)?.size ?? 0;
  }
  getSystemInfo(): SystemInfo {
    return this.systemInfo;
  }
  setOrientation(orientation: Orientation): void {
    this.orientation = orientation;
  }
  setFullscreen(fullscreen: boolean): void {
    this.fullscreen = fullscreen;
  }
  disablePageBounce(): void {
    this.bounceDisabled += 1;
  }
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) {
      // With source [7, 9], three bytes from position 0 are 7, 9, 7. Without a source the bytes
      // are the position itself, wrapped to 0 after 255.
      bytes[i] = this.randomSource ? this.randomSource[(this.randomCounter + i) % this.randomSource.length] : (this.randomCounter + i) & 0xff;
    }
    // Carries the position over to the next call: without a source, lengths 3 then 2 give 0, 1, 2
    // and then 3, 4. Setting a source later does not rewind it.
    this.randomCounter += length;
    return bytes;
  }
  systemLog(tag: string, level: 'info' | 'warn' | 'error', message: string): void {
    this.systemLogLines.push({ tag, level, message });
  }
}
