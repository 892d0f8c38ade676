import { describe, expect, it, vi } from 'vitest';
import { createLoggerFactory, type LogLevel, type LogSink } from './logger';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

function setup(isProduction: boolean, env: Record<string, string | undefined> = {}) {
  const sink = { log: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies LogSink;
  const logger = createLoggerFactory({ isProduction, env, sink })('Scope');
  return { sink, logger, env };
}

/** The levels that get through when each level is called once. */
function levelsWritten(isProduction: boolean, env: Record<string, string | undefined>): LogLevel[] {
  const { sink, logger } = setup(isProduction, env);
  for (const level of LEVELS) logger[level](level);
  return [...sink.log.mock.calls, ...sink.warn.mock.calls, ...sink.error.mock.calls].map(
    ([line]) => String(line).replace('[Scope] ', '') as LogLevel,
  );
}

describe('createLogger', () => {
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
    expect(sink[stream].mock.calls).toEqual([['[Scope] Upload failed:', failure, { part: 3 }, 42]]);
    const others = (['log', 'warn', 'error'] as const).filter((name) => name !== stream);
    for (const other of others) expect(sink[other]).not.toHaveBeenCalled();
  });

  it('reads LOG_LEVEL at every call', () => {
    const { sink, logger, env } = setup(false);
    env.LOG_LEVEL = 'error';
    logger.info('dropped');
    env.LOG_LEVEL = undefined;
    logger.info('written');
    expect(sink.log.mock.calls).toEqual([['[Scope] written']]);
  });

  it('never fails when the output does', () => {
    const { sink, logger } = setup(false);
    sink.error.mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => logger.error('still fine')).not.toThrow();
  });
});
