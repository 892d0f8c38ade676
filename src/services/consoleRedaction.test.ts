/*
 * Checks that a console, once routed, writes redacted parts through each of its five methods, that
 * writeRedacted passes parts on untouched, and that a failing output does not reach the caller.
 * The cases run on mock consoles, so the real one stays as it is.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeConsoleThroughRedaction, writeRedacted } from './consoleRedaction';

function routedConsole() {
  const written = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // Routing replaces the methods of this copy, while `written` keeps the mocks underneath. Calls
  // go in through `target` and are read from `written`.
  const target = { ...written };
  routeConsoleThroughRedaction(target);
  return { target, written };
}

describe('the console routed through the redaction', () => {
  it.each(['log', 'info', 'warn', 'error', 'debug'] as const)('redacts every part written by %s', (name) => {
    const { target, written } = routedConsole();
    const record = { refreshToken: 'r3fresh', part: 3 };
    target[name](
      '[WindowBridge] Blocked external URL:',
      'https://evil.test/x?access_token=s3cret',
      record,
      7,
    );
    expect(written[name].mock.calls).toEqual([
      [
        '[WindowBridge] Blocked external URL:',
        'https://evil.test/x',
        { refreshToken: '[redacted]', part: 3 },
        7,
      ],
    ]);
  });

  it('writes what has been redacted already as it stands, and unrouted consoles too', () => {
    const { target, written } = routedConsole();
    const text = `[Scope] ${'a'.repeat(5000)} ?`;
    writeRedacted(target, 'error', [text]);
    expect(written.error.mock.calls).toEqual([[text]]);
    const plain = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    writeRedacted(plain, 'log', ['x://y?z']);
    expect(plain.log.mock.calls).toEqual([['x://y?z']]);
  });

  it('never fails when the output does', () => {
    const { target, written } = routedConsole();
    // The routed method holds this same mock, so a failure set after routing still takes effect.
    written.error.mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => target.error('still fine')).not.toThrow();
  });
});
