import { createBrowserCanvas } from '../canvas';
import { createEventBus } from '../event-bus';
import { PageStack } from '../page-stack';
import type { AppBaseInfo, AppLaunchOptions, Platform } from '../types';
import { createBrowserAudio } from './audio';
import { createFetchHttp } from './http';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserRuntime, QUIT_EVENT, type AppUpdater } from './runtime';
import { createLocalStore } from './storage';
import { createServedFiles } from './files';
import { HistorySync, windowHistoryPort } from './history-sync';
import { retryBrokenPicturesWhenOnline } from './image-retry';
import { createBrowserUi } from './ui';

interface BrowserPlatformOptions {
  routes: readonly string[];
  entryRoute: string;
  trustedIntentOrigins: readonly string[];
  appBaseInfo: AppBaseInfo;
  /** The build's service worker (installable and offline); none in a build without one. */
  updater?: AppUpdater;
}

interface BrowserPlatform extends Platform {
  router: PageStack;
  app: Platform['app'] & { start(): void };
}

/** The kit as the running app in a browser window gets it. */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const runtime = createBrowserRuntime({
    trustedIntentOrigins: options.trustedIntentOrigins,
    appBaseInfo: options.appBaseInfo,
    orientationRoot: () => document.getElementById('app'),
    updater: options.updater,
  });
  const launchOptions = (): AppLaunchOptions => {
    const args = runtime.getLaunchArguments();
    return { path: options.entryRoute, query: {}, ...(args ? { referrerUrl: args } : {}) };
  };
  const router = new PageStack({ knownRoutes: options.routes, onQuit: () => runtime.quit() });
  // One history entry per page: the address bar shows where the user is, and the system back
  // gesture reaches the page stack. A reload starts afresh at the entry page.
  const historySync = new HistorySync(router, windowHistoryPort(), (entry) => {
    const query = new URLSearchParams(entry.options).toString();
    return `${location.pathname}${location.search}#/${entry.route}${query ? `?${query}` : ''}`;
  });
  historySync.start();
  // A closed app leaves the history alone: the next back leaves the page.
  window.addEventListener(QUIT_EVENT, () => historySync.stop());
  retryBrokenPicturesWhenOnline();
  return {
    router,
    app: createBrowserLifecycle(launchOptions),
    storage: createLocalStore(),
    http: createFetchHttp(),
    files: createServedFiles(),
    audio: createBrowserAudio(),
    canvas: createBrowserCanvas(),
    runtime,
    bus: createEventBus((event, error) => console.error('[bus] handler failed for', event, error)),
    ui: createBrowserUi(),
  };
}
