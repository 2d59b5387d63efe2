import type { AppUpdater } from './service-worker';
import { INTENT_MESSAGE_TYPE } from '../../shared/events';
import type { AppBaseInfo, NativeRuntime, Orientation, RuntimeNotice, SystemInfo } from '../types';

export interface BrowserRuntimeOptions {
  /** Launch parameters of the page address, e.g. "?channel=10011&privacy=0". */
  search?: string;
  /** Origins whose windows may hand the app an address (the sign-in site). */
  trustedIntentOrigins: readonly string[];
  appBaseInfo: AppBaseInfo;
  /** Where landscape pages are turned when the window itself is portrait. */
  orientationRoot?: () => HTMLElement | null;
  /** The build's service worker, when the build has one. */
  updater?: AppUpdater;
}

export { INTENT_MESSAGE_TYPE };
export type { AppUpdater } from './service-worker';
/** Raised on the window when the app quits, so the lifecycle can send its hide notice. */
export const QUIT_EVENT = 'tamsel:quit';
export const QUIT_SCREEN_ID = 'tamsel-quit-screen';
const RESTART_KEY = 'tamsel:restart-page';
const LAUNCH_SPLASH_FADE_MS = 600;
const RESTART_TTL_MS = 5 * 60_000;

/** The address a fresh start opens: the same launch parameters, without a spent sign-in callback. */
export function restartAddress(location: Pick<Location, 'origin' | 'pathname' | 'search'>): string {
  const params = new URLSearchParams(location.search);
  for (const name of ['code', 'state', 'error', 'error_description', 'launch']) params.delete(name);
  const query = params.toString();
  return `${location.origin}${location.pathname}${query ? `?${query}` : ''}`;
}

/** The closing screen over the app: the app has ended, with a button to start it again. */
export function showQuitScreen(doc: Document): HTMLElement {
  doc.getElementById(QUIT_SCREEN_ID)?.remove();
  const screen = doc.createElement('div');
  screen.id = QUIT_SCREEN_ID;
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', `${QUIT_SCREEN_ID}-title`);
  // Drawn in the theme of the screen that was open, read from its theme tokens.
  const themed = doc.querySelector('[class*="tamsel-theme-"]');
  const token = (name: string, fallback: string) =>
    (themed && doc.defaultView?.getComputedStyle(themed).getPropertyValue(name).trim()) || fallback;
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483600;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    `gap:14px;padding:32px;text-align:center;background:${token('--theme-gradient-soft', '#F8F4F0')};` +
    `color:${token('--theme-accent', '#1A2B4D')};font:16px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;`;
  const title = doc.createElement('h1');
  title.id = `${QUIT_SCREEN_ID}-title`;
  title.textContent = 'Tamsel 已退出';
  title.style.cssText = 'margin:0;font-size:22px;';
  const hint = doc.createElement('p');
  hint.textContent = '可以关闭这个页面，或重新打开 Tamsel。';
  hint.style.cssText = 'margin:0;opacity:0.85;';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.style.cssText =
    'margin-top:10px;min-width:180px;height:46px;border:none;border-radius:23px;font:inherit;color:#fff;cursor:pointer;' +
    `background:${token('--theme-gradient-primary', '#C94563')};`;
  again.addEventListener('click', () => doc.defaultView?.location.assign(restartAddress(doc.defaultView.location)));
  screen.append(title, hint, again);
  doc.body.append(screen);
  again.focus();
  return screen;
}
const SYSTEM_LOG_LIMIT = 500;

/**
 * The native runtime, as far as a browser window can stand in for it. The launch parameters of the
 * page address choose what a real package would have built in: `channel` (e.g. 10011 for the
 * TapTap package) and `privacy=0` for a user who has not agreed to the privacy policy yet.
 */
export function createBrowserRuntime(options: BrowserRuntimeOptions): NativeRuntime & {
  readonly systemLogLines: readonly string[];
} {
  const params = new URLSearchParams(options.search ?? window.location.search);
  const handlers = new Map<RuntimeNotice, Set<() => void>>();
  const isTrustedOrigin = (url: string): boolean => {
    try {
      return options.trustedIntentOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  };
  options.updater?.register(() => fire('updateready'));
  const systemLogLines: string[] = [];
  let launchArguments = params.get('launch') ?? '';
  let ready = false;
  const readyCallbacks: Array<() => void> = [];

  const fire = (notice: RuntimeNotice) => {
    for (const handler of [...(handlers.get(notice) ?? [])]) {
      try {
        handler();
      } catch (error) {
        console.error('[runtime] notice handler failed:', notice, error);
      }
    }
  };

  // A window of the sign-in site hands over "tamsel://..." the way the phone delivers a link
  // to a running app: the launch arguments change and a new-intent notice follows.
  window.addEventListener('message', (event: MessageEvent) => {
    if (!options.trustedIntentOrigins.includes(event.origin)) return;
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (!data || data.type !== INTENT_MESSAGE_TYPE || typeof data.url !== 'string') return;
    if (!data.url.startsWith('tamsel://')) return;
    launchArguments = data.url;
    fire('newintent');
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fire('resume');
  });

  // The runtime becomes ready on the next turn, as the phone's bridge does after the first page.
  setTimeout(() => {
    ready = true;
    for (const callback of readyCallbacks.splice(0)) callback();
    fire('ready');
  }, 0);

  let orientation: Orientation = 'portrait';
  const applyOrientation = () => {
    const root = options.orientationRoot?.() ?? document.documentElement;
    root.classList.toggle('tamsel-landscape', orientation === 'landscape');
  };

  return {
    isNative: true,
    systemLogLines,
    isReady: () => ready,
    whenReady(callback) {
      if (ready) callback();
      else readyCallbacks.push(callback);
    },
    getChannel: () => params.get('channel') ?? undefined,
    getAppBaseInfo: () => ({ ...options.appBaseInfo, appChannel: params.get('channel') ?? undefined }),
    getLaunchArguments: () => launchArguments,
    setLaunchArguments(value) {
      launchArguments = value;
    },
    isPrivacyAgreed: () => params.get('privacy') !== '0',
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) {
        console.warn('[runtime] refused to open a non-web address');
        return;
      }
      // Only the sign-in site keeps a way back: it hands the callback over through window.opener.
      // Every other page (feedback form, announcement links, the costume shop) opens without one.
      if (!isTrustedOrigin(url)) {
        window.open(url, '_blank', 'noopener,noreferrer');
        return;
      }
      const opened = window.open(url, '_blank');
      if (!opened) window.location.assign(url);
    },
    quit() {
      document.body.classList.add('tamsel-quit');
      // A window the script did not open refuses to close; the closing screen then says what
      // happened and offers a fresh start, as reopening the app would on a phone.
      window.close();
      showQuitScreen(document);
      window.dispatchEvent(new Event(QUIT_EVENT));
    },
    checkForAppUpdate() {
      options.updater?.check();
    },
    applyAppUpdate() {
      return options.updater?.apply() ?? false;
    },
    restartAt(url) {
      try {
        sessionStorage.setItem(RESTART_KEY, JSON.stringify({ url, at: Date.now() }));
      } catch {
        // Without session storage the restart opens the entry page, as a reload always did.
      }
      location.reload();
    },
    takeRestartPage() {
      try {
        const raw = sessionStorage.getItem(RESTART_KEY);
        sessionStorage.removeItem(RESTART_KEY);
        if (!raw) return undefined;
        const { url, at } = JSON.parse(raw) as { url?: unknown; at?: unknown };
        // Only the restart just asked for; a reload later on starts at the entry page again.
        if (typeof url !== 'string' || typeof at !== 'number' || Date.now() - at > RESTART_TTL_MS || Date.now() < at) return undefined;
        return url;
      } catch {
        return undefined;
      }
    },
    closeSplash() {
      // The page's own first frame fades out over the splash page, which shows the same picture.
      const splash = document.getElementById('tamsel-launch-splash');
      if (!splash || splash.classList.contains('is-closing')) return;
      splash.classList.add('is-closing');
      setTimeout(() => splash.remove(), LAUNCH_SPLASH_FADE_MS);
    },
    sinceLaunchMs() {
      return performance.now();
    },
    on(notice, handler) {
      const set = handlers.get(notice) ?? new Set();
      set.add(handler);
      handlers.set(notice, set);
      return () => set.delete(handler);
    },
    getSystemInfo(): SystemInfo {
      return {
        platform: 'web',
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        safeAreaInsets: readCssSafeArea(),
        statusBarHeight: Number(params.get('statusbar') ?? 0) || 0,
      };
    },
    setOrientation(next) {
      orientation = next;
      applyOrientation();
      const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })?.lock;
      lock?.call(screen.orientation, next).catch(() => undefined);
    },
    setFullscreen(fullscreen) {
      document.documentElement.classList.toggle('tamsel-fullscreen', fullscreen);
    },
    disablePageBounce() {
      document.documentElement.style.overscrollBehavior = 'none';
      document.body.style.overscrollBehavior = 'none';
    },
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      crypto.getRandomValues(bytes);
      return bytes;
    },
    systemLog(tag, level, message) {
      systemLogLines.push(`${level[0].toUpperCase()}/${tag}: ${message}`);
      if (systemLogLines.length > SYSTEM_LOG_LIMIT) systemLogLines.splice(0, systemLogLines.length - SYSTEM_LOG_LIMIT);
    },
  };
}

function readCssSafeArea(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}
