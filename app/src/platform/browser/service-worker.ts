import { registerSW } from 'virtual:pwa-register';

/** The installed build's service worker: registration, a look for a newer build, and the switch. */
export interface AppUpdater {
  /** Registers the worker (once); `onReady` runs when a newer build is installed and waiting. */
  register(onReady: () => void): void;
  /** Asks the server whether the worker changed (a new build was deployed). */
  check(): void;
  /** Switches to the waiting build and reloads; false when none is waiting. */
  apply(): boolean;
}

/**
 * The worker fills its cache as soon as it is installed; on a slow first start that download would
 * compete with the splash and the login screen, so it registers a moment after the page has loaded.
 */
const REGISTER_DELAY_MS = 3000;

export function createServiceWorkerUpdater(): AppUpdater {
  let update: ((reload?: boolean) => Promise<void>) | undefined;
  let registration: ServiceWorkerRegistration | undefined;
  let waiting = false;
  const registerNow = (onReady: () => void) => {
    if (update) return;
    update = registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true;
        onReady();
      },
      onRegisteredSW(_url, registered) {
        registration = registered;
      },
      onRegisterError(error: unknown) {
        console.warn('[pwa] 离线服务注册失败', error instanceof Error ? error.message : String(error));
      },
    });
  };
  return {
    register(onReady) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const start = () => setTimeout(() => registerNow(onReady), REGISTER_DELAY_MS);
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
    check() {
      registration?.update().catch(() => undefined);
    },
    apply() {
      if (!waiting || !update) return false;
      void update(true);
      return true;
    },
  };
}
