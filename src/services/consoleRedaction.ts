import { redactValue } from '../lib/redactLink';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
type Write = (...parts: unknown[]) => void;
type RedactingWrite = Write & { [UNREDACTED]?: Write };

const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];
const UNREDACTED = Symbol('unredacted');

/**
 * Every line written through the console passes the redaction of the scoped logger, whoever writes it:
 * the modules with prefixes of their own, the platform's and the libraries' lines too.
 */
export function routeConsoleThroughRedaction(target: Pick<Console, ConsoleMethod> = console): void {
  for (const name of METHODS) {
    const write: Write = target[name].bind(target);
    const redacting: RedactingWrite = (...parts) => {
      try {
        write(...parts.map((part) => redactValue(part)));
      } catch {
        // Writing a line must never break the writer, e.g. when standard output has gone away.
      }
    };
    redacting[UNREDACTED] = write;
    target[name] = redacting;
  }
}

/** Writes parts that have been redacted already, so that the console does not redact them again. */
export function writeRedacted(
  target: Pick<Console, ConsoleMethod>,
  name: ConsoleMethod,
  parts: unknown[],
): void {
  const write: RedactingWrite = target[name];
  (write[UNREDACTED] ?? write).apply(target, parts);
}
