/**
 * When the offline page goes back into the app. The system's "online" notice can come a moment
 * before requests get through, and a page opened while the service itself was away never hears
 * one: so the page asks the service first, and while the system says it is online it asks again,
 * less and less often, until the service answers; then it reloads into the app.
 */
interface BackInPorts {
  /** True when the app's page answers again. */
  serviceAnswers(): Promise<boolean>;
  reload(): void;
  isOnline(): boolean;
  onOnline(listener: () => void): void;
  later(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;

export function goBackInWhenReachable(ports: BackInPorts): void {
  let pending: unknown;
  let wait = FIRST_RETRY_MS;
  let asking = false;

  const ask = async (): Promise<void> => {
    if (asking) return;
    asking = true;
    ports.cancel(pending);
    pending = undefined;
    try {
      if (await ports.serviceAnswers()) {
        ports.reload();
        return;
      }
    } finally {
      asking = false;
    }
    // Offline again: the next "online" notice asks anew.
    if (!ports.isOnline()) return;
    pending = ports.later(() => void ask(), wait);
    wait = Math.min(wait * 2, LONGEST_RETRY_MS);
  };

  ports.onOnline(() => {
    wait = FIRST_RETRY_MS;
    void ask();
  });
  if (ports.isOnline()) void ask();
}

/** The probe of the page's own address: not a page load, so the service worker sends it to the network. */
export async function pageAnswers(address: string, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetcher(address, { cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}
