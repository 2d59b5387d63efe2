import { createBrowserCanvas } from '../canvas';
import { createEventBus } from '../event-bus';
import { PageStack } from '../page-stack';
import type { AppBaseInfo, AppLaunchOptions, Platform } from '../types';
import { createBrowserAudio } from './audio';
import { createFetchHttp } from './http';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserRuntime } from './runtime';
import { createLocalStore } from './storage';
import { createServedFiles } from './files';
import { createBrowserUi } from './ui';

export interface BrowserPlatformOptions {
  routes: readonly string[];
  entryRoute: string;
  trustedIntentOrigins: readonly string[];
  appBaseInfo: AppBaseInfo;
}

export interface BrowserPlatform extends Platform {
  router: PageStack;
  app: Platform['app'] & { start(): void };
}

/** The kit as the running app in a browser window gets it. */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const runtime = createBrowserRuntime({
    trustedIntentOrigins: options.trustedIntentOrigins,
    appBaseInfo: options.appBaseInfo,
    orientationRoot: () => document.getElementById('app'),
  });
  const launchOptions = (): AppLaunchOptions => {
    const args = runtime.getLaunchArguments();
    return { path: options.entryRoute, query: {}, ...(args ? { referrerUrl: args } : {}) };
  };
  const router = new PageStack({ knownRoutes: options.routes, onQuit: () => runtime.quit() });
  // The address bar shows where the user is; a reload starts afresh at the entry page.
  router.subscribe(() => {
    const top = router.pages()[router.pages().length - 1];
    if (!top) return;
    const query = new URLSearchParams(top.options).toString();
    const hash = `#/${top.route}${query ? `?${query}` : ''}`;
    history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`);
  });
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
