/**
 * Drops the browser's passive-listener noise from the console. The console's own functions are
 * kept once under a global key, so installing the filter again never wraps a wrapper.
 */
export const CONSOLE_ORIGINALS_KEY = '__tamsel_console_orig_passive_warn_v2__';

const METHODS = ['warn', 'error', 'log', 'info', 'debug'] as const;
type ConsoleMethod = (typeof METHODS)[number];
type Originals = Record<ConsoleMethod, (...args: unknown[]) => void>;

export const CONSOLE_NOISE_MARKERS: readonly string[] = [
  'Unable to preventDefault inside passive event listener',
  'preventDefault inside passive event listener',
  'target being treated as passive',
  'https://www.chromestatus.com/feature/5093566007214080',
];

/**
 * Turns one console argument into searchable text and does not throw for odd values.
 * `JSON.stringify` answers undefined for a function and throws on a circular object, so both go on
 * to `String`, which can itself throw for an object without a prototype; that gives "".
 */
export function argumentText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'number' || typeof arg === 'boolean') return String(arg);
  // Handled apart because an Error's message and stack are not enumerable, so JSON would normally
  // give just "{}".
  if (arg instanceof Error) return `${arg.message} ${arg.stack ?? ''}`;
  try {
    const json = JSON.stringify(arg);
    if (json !== undefined) return json;
  } catch {
    // Fall through to plain conversion.
  }
  try {
    return String(arg);
  } catch {
    return '';
  }
}

export function isConsoleNoise(args: unknown[]): boolean {
  // Joining with a space lets a marker match across arguments: "target being" and "treated as
  // passive" together count as noise.
  const text = args.map(argumentText).join(' ');
  return CONSOLE_NOISE_MARKERS.some((marker) => text.includes(marker));
}

export function installConsoleFilter(target: Console = console, store: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  let originals = store[CONSOLE_ORIGINALS_KEY] as Originals | undefined;
  // Captured on the first install only. A later install finds them in the store and replaces the
  // wrapper with one that calls the same originals. The store belongs to one console, so another
  // target needs its own.
  if (!originals) {
    originals = {} as Originals;
    for (const method of METHODS) originals[method] = target[method].bind(target) as (...args: unknown[]) => void;
    store[CONSOLE_ORIGINALS_KEY] = originals;
  }
  const kept = originals;
  for (const method of METHODS) {
    target[method] = (...args: unknown[]) => {
      if (isConsoleNoise(args)) return;
      kept[method](...args);
    };
  }
}
