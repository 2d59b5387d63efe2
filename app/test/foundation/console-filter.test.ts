import { beforeEach, describe, expect, it } from 'vitest';
import { argumentText, CONSOLE_NOISE_MARKERS, CONSOLE_ORIGINALS_KEY, installConsoleFilter } from '@/utils/console-filter';

type Method = 'warn' | 'error' | 'log' | 'info' | 'debug';

/** A console whose five functions write into `written`, tagged with their name. */
function recordingConsole(): { target: Console; written: Array<[Method, unknown[]]> } {
  const written: Array<[Method, unknown[]]> = [];
  const target = {} as Record<Method, (...args: unknown[]) => void>;
  for (const method of ['warn', 'error', 'log', 'info', 'debug'] as const) {
    // `void` discards the new length that `push` returns, so the function gives undefined like a
    // real console function.
    target[method] = (...args: unknown[]) => void written.push([method, args]);
  }
  return { target: target as unknown as Console, written };
}

let store: Record<string, unknown>;

beforeEach(() => {
  store = {};
});

describe('console filter', () => {
  it.each(CONSOLE_NOISE_MARKERS.map((marker) => [marker]))('drops a call mentioning %j', (marker) => {
    const { target, written } = recordingConsole();
    installConsoleFilter(target, store);
    target.warn(`[Intervention] ${marker} because the target is passive.`);
    // The marker sits in the second argument here, so a filter that read just the first one would
    // let this call through.
    target.error('Violation:', `see ${marker}`);
    expect(written).toEqual([]);
  });

  it('passes every other call with its own arguments to the function it replaced', () => {
    const { target, written } = recordingConsole();
    installConsoleFilter(target, store);
    const detail = { id: 1 };
    target.warn('[API] 请求失败', 500);
    target.error('boom', detail);
    target.log('plain');
    target.info('info');
    target.debug('debug');
    expect(written).toEqual([
      ['warn', ['[API] 请求失败', 500]],
      ['error', ['boom', detail]],
      ['log', ['plain']],
      ['info', ['info']],
      ['debug', ['debug']],
    ]);
  });

  it('looks at the whole joined line, including errors and records', () => {
    const { target, written } = recordingConsole();
    installConsoleFilter(target, store);
    // The marker is found in the error's message here, and inside the JSON text `{"note":"target
    // being treated as passive"}` on the next call.
    target.warn(new Error('Unable to preventDefault inside passive event listener invocation.'));
    target.warn({ note: 'target being treated as passive' });
    expect(written).toEqual([]);
  });

  it('never nests wrappers when installed again', () => {
    const { target, written } = recordingConsole();
    installConsoleFilter(target, store);
    // Taken after the first install, so the identity check further down shows that two more
    // installs left this record in place.
    const originals = store[CONSOLE_ORIGINALS_KEY] as Record<Method, (...args: unknown[]) => void>;
    installConsoleFilter(target, store);
    installConsoleFilter(target, store);
    target.warn('once');
    expect(written).toEqual([['warn', ['once']]]);
    // The stored functions stay the console's own ones: calling one straight skips every filter.
    expect(store[CONSOLE_ORIGINALS_KEY]).toBe(originals);
    originals.warn('target being treated as passive');
    expect(written).toEqual([['warn', ['once']], ['warn', ['target being treated as passive']]]);
  });

  it('keeps the first originals even when something replaced the console in between', () => {
    const { target, written } = recordingConsole();
    installConsoleFilter(target, store);
    const later: unknown[][] = [];
    // Stands for other code taking over `log` between installs. The second install wraps the
    // stored original again, so "after" reaches `written` and this replacement is bypassed.
    target.log = (...args: unknown[]) => void later.push(args);
    installConsoleFilter(target, store);
    target.log('after');
    expect(written).toEqual([['log', ['after']]]);
    expect(later).toEqual([]);
  });
});

describe('argument text', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  // JSON.stringify throws on a cycle, as it does on a big integer, which is how both cases end in
  // plain conversion.
  circular.self = circular;
  const error = new Error('bad thing');

  it.each<[string, unknown, string]>([
    ['text as is', 'hello', 'hello'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['a record as JSON', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
    ['null as JSON', null, 'null'],
    ['undefined by plain conversion', undefined, 'undefined'],
    ['a circular record by plain conversion', circular, '[object Object]'],
    ['a big integer by plain conversion', 10n, '10'],
  ])('turns %s into text', (_case, value, expected) => {
    expect(argumentText(value)).toBe(expected);
  });

  it('turns an error into its message, a blank and its stack', () => {
    expect(argumentText(error)).toBe(`bad thing ${error.stack}`);
  });

  it('gives "" when nothing can turn the value into text', () => {
    // Both routes to text throw: JSON calls `toJSON` and plain conversion calls `toString`. The
    // answer must still be a string, so that a log call cannot fail because of its argument.
    const hostile = {
      toJSON() {
        throw new Error('no json');
      },
      toString() {
        throw new Error('no text');
      },
    };
    expect(argumentText(hostile)).toBe('');
  });
});
