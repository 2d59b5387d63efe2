/**
 * The app's one logger. Every line has a level, the caller's own message (which starts with the
 * module's bracketed tag, e.g. "[CHAT]") and a location marker naming the source module.
 *
 * Lines go to every registered sink; the console sink is installed by default. Tests register a
 * capturing sink to check what would have been written.
 */
export type LogLevel = 'log' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  source: string;
  args: unknown[];
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleSink: LogSink = ({ level, source, args }) => {
  // Looked up at call time so the console filter's wrappers are honoured.
  const write = console[level] as (...a: unknown[]) => void;
  write(...args, `@${source}`);
};

const sinks = new Set<LogSink>([consoleSink]);

/** Adds a sink; the returned function removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns the console sink off or on (tests keep their output quiet with it). */
export function setConsoleLogging(enabled: boolean): void {
  if (enabled) sinks.add(consoleSink);
  else sinks.delete(consoleSink);
}

function emit(level: LogLevel, source: string, args: unknown[]): void {
  for (const sink of sinks) {
    try {
      sink({ level, source, args });
    } catch {
      // A failing sink must never break the caller.
    }
  }
}

/** A logger for one source module, e.g. `createLogger('utils/theme')`. */
export function createLogger(source: string): Logger {
  return {
    log: (...args) => emit('log', source, args),
    warn: (...args) => emit('warn', source, args),
    error: (...args) => emit('error', source, args),
  };
}

/** Renders a record's arguments as one line of text, the way a log reader would see it. */
export function formatLogArgs(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (typeof arg === 'number' || typeof arg === 'boolean' || arg == null) return String(arg);
      if (arg instanceof Error) return `${arg.message} ${arg.stack ?? ''}`;
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}
