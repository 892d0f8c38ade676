/*
 * Checks the logger factory against a fake sink, so that nothing reaches the real console. The
 * first tests cover which levels pass for each build and LOG_LEVEL, which stream each level uses,
 * and that a failing sink stays harmless. The redaction tests print what the sink received the way
 * a console would, then search that text for two known tokens. Each test builds its own sink and
 * logger through setup, so no calls carry over.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { createLoggerFactory, type LogLevel, type LogSink } from './logger';

/**
 * Listed by rising severity; levelsWritten calls them in this order and the expected lists are
 * written in it too.
 */
const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * The env object is handed back because the logger keeps a reference to it: a test can change
 * LOG_LEVEL on it after the logger exists.
 */
function setup(isProduction: boolean, env: Record<string, string | undefined> = {}) {
  const sink = { log: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies LogSink;
  const logger = createLoggerFactory({ isProduction, env, sink })('Scope');
  return { sink, logger, env };
}

/** The levels that get through when each level is called once. */
function levelsWritten(isProduction: boolean, env: Record<string, string | undefined>): LogLevel[] {
  const { sink, logger } = setup(isProduction, env);
  for (const level of LEVELS) logger[level](level);
  // The calls are joined stream by stream, not in time order. This still matches LEVELS, since log
  // holds debug before info, and warn and error follow. Cutting the prefix turns "[Scope] warn"
  // back into "warn".
  return [...sink.log.mock.calls, ...sink.warn.mock.calls, ...sink.error.mock.calls].map(
    ([line]) => String(line).replace('[Scope] ', '') as LogLevel,
  );
}

describe('createLogger', () => {
  // An unset, unknown, empty or wrongly cased LOG_LEVEL falls back to the default of the build:
  // "verbose" in production gives warn and above, while "WARN" in development gives everything.
  it.each([
    [true, undefined, ['warn', 'error']],
    [false, undefined, ['debug', 'info', 'warn', 'error']],
    [true, 'debug', ['debug', 'info', 'warn', 'error']],
    [true, 'info', ['info', 'warn', 'error']],
    [false, 'warn', ['warn', 'error']],
    [false, 'error', ['error']],
    [false, 'silent', []],
    [true, 'verbose', ['warn', 'error']],
    [false, 'WARN', ['debug', 'info', 'warn', 'error']],
    [false, '', ['debug', 'info', 'warn', 'error']],
  ])('production %s with LOG_LEVEL %j writes %j', (isProduction, logLevel, expected) => {
    expect(levelsWritten(isProduction, { LOG_LEVEL: logLevel })).toEqual(expected);
  });

  it.each([
    ['debug', 'log'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s lines to %s with the scope, the message and the values', (level, stream) => {
    const { sink, logger } = setup(false);
    const failure = new Error('boom');
    logger[level]('Upload failed:', failure, { part: 3 }, 42);
    // Values arrive as separate arguments after the line, not joined into its text, so the console
    // can still format the error and the object.
    expect(sink[stream].mock.calls).toEqual([['[Scope] Upload failed:', failure, { part: 3 }, 42]]);
    const others = (['log', 'warn', 'error'] as const).filter((name) => name !== stream);
    for (const other of others) expect(sink[other]).not.toHaveBeenCalled();
  });

  it('reads LOG_LEVEL at every call', () => {
    const { sink, logger, env } = setup(false);
    env.LOG_LEVEL = 'error';
    logger.info('dropped');
    // Clearing the variable brings back the development default, debug, so the second info line
    // passes.
    env.LOG_LEVEL = undefined;
    logger.info('written');
    expect(sink.log.mock.calls).toEqual([['[Scope] written']]);
  });

  it('never fails when the output does', () => {
    const { sink, logger } = setup(false);
    // The sink throws from inside the write, as a closed pipe might; the caller must see nothing
    // of it.
    sink.error.mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => logger.error('still fine')).not.toThrow();
  });

  describe('redaction', () => {
    const TOKEN = 'tok3nS3cret';
    const REFRESH = 'r3freshS3cret';

    /** Everything the sink received, as the console would print it. */
    function written(message: string, ...values: unknown[]): string {
      const { sink, logger } = setup(false);
      logger.error(message, ...values);
      const [call] = sink.error.mock.calls;
      // Depth 8 matters: with the default depth, inspect shortens deeply nested objects to
      // "[Object]", and a token left inside one would go unnoticed.
      return (call ?? []).map((part) => inspect(part, { depth: 8 })).join(' ');
    }

    // Shaped like the error Node's URL parser throws. The token sits in the message, in the stack
    // that repeats the message, and in the input property, so hiding it in one place is not
    // enough.
    const parserError = Object.assign(new TypeError(`Invalid URL: kalvor://auth?access_token=${TOKEN}`), {
      input: `kalvor://auth?access_token=${TOKEN}`,
      code: 'ERR_INVALID_URL',
    });

    // Each row puts a token in a different kind of place: link query, link fragment, bare query,
    // JSON text, record field, array item, error property or error cause.
    it.each<[string, string, unknown[]]>([
      [
        'a link of any scheme in the message',
        `Redirected to https://web.test/done?access_token=${TOKEN}`,
        [],
      ],
      ['a link inside a text value', 'Opened', [`see http://127.0.0.1:9/x#access_token=${TOKEN}`]],
      ['a query without a scheme', 'Body:', [`access_token=${TOKEN}&refresh_token=${REFRESH}`]],
      ['a JSON text', 'Answer:', [`{"access_token":"${TOKEN}", "refresh_token": "${REFRESH}"}`]],
      ['token fields of a record', 'Tokens:', [{ access_token: TOKEN, nested: { refreshToken: REFRESH } }]],
      ['a command line', 'Arguments:', [['kalvor.exe', `kalvor://auth?access_token=${TOKEN}`]]],
      ['an error that repeats its input', 'Parse failed:', [parserError]],
      ['the cause of an error', 'Failed:', [new Error('fetch failed', { cause: parserError })]],
    ])('hides %s', (_label, message, values) => {
      const output = written(message, ...values);
      expect(output).not.toContain(TOKEN);
      expect(output).not.toContain(REFRESH);
    });

    it('keeps what is not secret: the path of a link and the other fields', () => {
      const output = written(`Link kalvor://auth/callback?access_token=${TOKEN}`, parserError, {
        part: 3,
      });
      expect(output).toContain('Link kalvor://auth/callback');
      expect(output).toContain('Invalid URL: kalvor://auth');
      // Redacting an error must keep its own harmless properties, since inspect prints them after
      // the stack.
      expect(output).toContain("code: 'ERR_INVALID_URL'");
      expect(output).toContain('part: 3');
    });

    it('hands on the very values that hold nothing to hide', () => {
      const { sink, logger } = setup(false);
      const failure = new Error('boom');
      const record = { part: 3, address: 'https://web.test/api/v1/meetings' };
      logger.info('Upload failed:', failure, record);
      const [[, ...values]] = sink.log.mock.calls as [[string, ...unknown[]]];
      // toBe compares identity, so a redactor that copied every value would fail here. The address
      // has no query and therefore counts as nothing to hide.
      expect(values[0]).toBe(failure);
      expect(values[1]).toBe(record);
    });
  });
});
