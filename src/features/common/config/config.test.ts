/*
 * Checks how the configuration is resolved from its inputs, using made-up deployment values so
 * that the real hosts and key don't matter. Most cases pass a partial input through one helper and
 * look at the mode, the addresses or the whole record. The last two groups touch the real modules:
 * one checks the shape of the deployment defaults, the other loads the configuration module afresh
 * to see what it prints.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ConfigInput, resolveConfig } from './config';
import { deployment } from './deployment';

const testDeployment = {
  productionApiUrl: 'https://api.example.test',
  developmentApiUrl: 'http://localhost:4000',
  storeEncryptionKey: 'k'.repeat(34),
};

/**
 * Only the archive name inside the path decides the mode, so the rest of this folder is arbitrary.
 */
const PACKED_DIR = '/Applications/Kalvor.app/Contents/Resources/app.asar/dist';
const SOURCE_DIR = '/home/dev/kalvor/dist';

/**
 * The base input resolves to development: no archive in the path, no launch flag, no NODE_ENV.
 * Overrides are spread last, so each case names just what it changes.
 */
function input(overrides: Partial<ConfigInput>): ConfigInput {
  return {
    configModuleDir: SOURCE_DIR,
    isDevLaunch: false,
    nodeEnv: undefined,
    deployment: testDeployment,
    ...overrides,
  };
}

describe('resolveConfig', () => {
  // The rows follow the order of precedence: archive path first, then the launch flag, then
  // NODE_ENV, where nothing but "production" counts.
  it.each([
    ['packed archive wins over NODE_ENV', { configModuleDir: PACKED_DIR, nodeEnv: 'development' }, true],
    [
      'packed archive wins over a development launch',
      { configModuleDir: PACKED_DIR, isDevLaunch: true },
      true,
    ],
    [
      'packed archive on Windows',
      { configModuleDir: 'C:\\Program Files\\Kalvor\\resources\\app.asar\\dist' },
      true,
    ],
    ['development launch wins over NODE_ENV', { isDevLaunch: true, nodeEnv: 'production' }, false],
    ['NODE_ENV production', { nodeEnv: 'production' }, true],
    ['NODE_ENV unset', { nodeEnv: undefined }, false],
    ['NODE_ENV of another value', { nodeEnv: 'test' }, false],
  ])('%s', (_case, overrides: Partial<ConfigInput>, isProduction) => {
    expect(resolveConfig(input(overrides)).isProduction).toBe(isProduction);
  });

  it('builds the production record, fields in order', () => {
    const config = resolveConfig(input({ nodeEnv: 'production' }));
    // Comparing entries rather than the object pins the field order too, which toEqual on plain
    // objects ignores.
    expect(Object.entries(config)).toEqual([
      ['callbackScheme', 'kalvor://auth'],
      ['storeEncryptionKey', testDeployment.storeEncryptionKey],
      ['apiTimeout', 10000],
      ['apiUrl', 'https://api.example.test'],
      ['webUrl', 'https://api.example.test'],
      ['loginUrl', 'https://api.example.test/auth/login'],
      ['logLevel', 'info'],
      ['enableDebugLogging', false],
      ['isProduction', true],
    ]);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('builds the development record with the same key', () => {
    expect(resolveConfig(input({}))).toEqual({
      callbackScheme: 'kalvor://auth',
      storeEncryptionKey: testDeployment.storeEncryptionKey,
      apiTimeout: 10000,
      apiUrl: 'http://localhost:4000',
      webUrl: 'http://localhost:4000',
      loginUrl: 'http://localhost:4000/auth/login',
      logLevel: 'debug',
      enableDebugLogging: true,
      isProduction: false,
    });
  });

  it.each([
    [
      'replaces the development host',
      { developmentApiUrlOverride: 'http://127.0.0.1:5123' },
      'http://127.0.0.1:5123',
    ],
    ['is ignored when empty', { developmentApiUrlOverride: '' }, 'http://localhost:4000'],
    [
      'is ignored in production',
      { nodeEnv: 'production', developmentApiUrlOverride: 'http://127.0.0.1:5123' },
      'https://api.example.test',
    ],
    [
      'loses a trailing slash',
      { developmentApiUrlOverride: 'http://127.0.0.1:5123/' },
      'http://127.0.0.1:5123',
    ],
  ])('the development override %s', (_case, overrides: Partial<ConfigInput>, apiUrl) => {
    const config = resolveConfig(input(overrides));
    expect(config.apiUrl).toBe(apiUrl);
    expect(config.loginUrl).toBe(`${apiUrl}/auth/login`);
  });
});

describe('deployment defaults', () => {
  it('name an https production host, an http development host and a 34-character key', () => {
    // No slash may follow the host, so a path or a trailing slash in the default fails here.
    expect(deployment.productionApiUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(deployment.developmentApiUrl).toMatch(/^http:\/\/[^/]+$/);
    expect(deployment.storeEncryptionKey).toHaveLength(34);
  });
});

describe('config at load', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('logs the mode and the API address once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The import at the top has already run the module and printed its lines. Without this reset
    // the import below would return the cached module and the spy would record nothing.
    vi.resetModules();
    const { config } = await import('./config');
    expect(log.mock.calls).toEqual([
      [`[Config] Running in ${config.isProduction ? 'PRODUCTION' : 'DEVELOPMENT'} mode`],
      [`[Config] API URL: ${config.apiUrl}`],
    ]);
  });
});
