/*
 * Makes scoped loggers that drop lines below a threshold and redact the rest before a sink sees
 * them. The factory closes over its options and returns a function from scope to logger; the four
 * methods of a logger share one write step, which compares ranks, redacts and picks the sink
 * method. The exported createLogger reads the process environment and writes to the console
 * through writeRedacted, because its parts arrive there redacted already.
 */
import { config } from '../features/common/config/config';
import { redactText, redactValue } from '../lib/redactLink';
import { writeRedacted } from './consoleRedaction';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
type Threshold = LogLevel | 'silent';

export interface Logger {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface LogSink {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LoggerOptions {
  isProduction: boolean;
  /** Read on every call, so a `LOG_LEVEL` set after the loggers were made still counts. */
  env: Readonly<Record<string, string | undefined>>;
  sink: LogSink;
}

/**
 * "silent" ranks above "error", so with that threshold 3 < 4 drops even errors.
 */
const RANK: Readonly<Record<Threshold, number>> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/**
 * Looks at own keys, so an inherited name such as "toString" in LOG_LEVEL is refused and the
 * default applies.
 */
function isThreshold(value: string | undefined): value is Threshold {
  return value !== undefined && Object.hasOwn(RANK, value);
}

export function createLoggerFactory({ isProduction, env, sink }: LoggerOptions): (scope: string) => Logger {
  const defaultThreshold: Threshold = isProduction ? 'warn' : 'debug';
  const threshold = (): Threshold => {
    const requested = env.LOG_LEVEL;
    return isThreshold(requested) ? requested : defaultThreshold;
  };

  return (scope) => {
    const write = (level: LogLevel, message: string, values: unknown[]): void => {
      // In production without LOG_LEVEL the threshold is "warn": an info line gives 1 < 2 and
      // returns before any redaction work.
      if (RANK[level] < RANK[threshold()]) return;
      try {
        // Whatever a caller hands over, a token or a link's query never reaches the output.
        const line = `[${scope}] ${redactText(message)}`;
        const shown = values.map((value) => redactValue(value));
        if (level === 'warn') sink.warn(line, ...shown);
        else if (level === 'error') sink.error(line, ...shown);
        else sink.log(line, ...shown);
      } catch {
        // Logging must never break the caller, e.g. when standard output has gone away.
      }
    };
    return {
      debug: (message, ...values) => write('debug', message, values),
      info: (message, ...values) => write('info', message, values),
      warn: (message, ...values) => write('warn', message, values),
      error: (message, ...values) => write('error', message, values),
    };
  };
}

export const createLogger = createLoggerFactory({
  isProduction: config.isProduction,
  env: process.env,
  sink: {
    log: (...parts) => writeRedacted(console, 'log', parts),
    warn: (...parts) => writeRedacted(console, 'warn', parts),
    error: (...parts) => writeRedacted(console, 'error', parts),
  },
});
