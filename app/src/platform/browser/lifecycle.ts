import type { AppLaunchOptions, AppLifecycleService } from '../types';
import { QUIT_EVENT } from './runtime';

/**
 * App notices from the window: launch once, show at start and whenever the page becomes visible
 * again, hide when it is hidden. `start` runs launch and the first show.
 */
export function createBrowserLifecycle(launchOptions: () => AppLaunchOptions): AppLifecycleService & { start(): void } {
  const launch = new Set<(o: AppLaunchOptions) => void>();
  const show = new Set<(o: AppLaunchOptions) => void>();
  const hide = new Set<() => void>();
  let started = false;
  let visible = true;
  let quit = false;

  const fireShow = () => {
    for (const handler of [...show]) handler(launchOptions());
  };

  document.addEventListener('visibilitychange', () => {
    if (!started || quit) return;
    if (document.visibilityState === 'hidden' && visible) {
      visible = false;
      for (const handler of [...hide]) handler();
    } else if (document.visibilityState === 'visible' && !visible) {
      visible = true;
      fireShow();
    }
  });

  // Quitting ends the run: the app hears it go to the background, as it would on a phone.
  window.addEventListener(QUIT_EVENT, () => {
    if (!started || quit) return;
    quit = true;
    if (!visible) return;
    visible = false;
    for (const handler of [...hide]) handler();
  });

  return {
    on(notice: 'launch' | 'show' | 'hide', handler: ((o: AppLaunchOptions) => void) | (() => void)): () => void {
      const set = (notice === 'launch' ? launch : notice === 'show' ? show : hide) as Set<typeof handler>;
      set.add(handler);
      return () => set.delete(handler);
    },
    start() {
      if (started) return;
      started = true;
      for (const handler of [...launch]) handler(launchOptions());
      fireShow();
    },
  } as AppLifecycleService & { start(): void };
}
