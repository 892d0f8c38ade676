import { platform } from '../../../platform';
import { type Deployment, deployment } from './deployment';

export interface Config {
  readonly callbackScheme: string;
  readonly storeEncryptionKey: string;
  readonly apiTimeout: number;
  readonly apiUrl: string;
  readonly webUrl: string;
  readonly loginUrl: string;
  readonly logLevel: 'info' | 'debug';
  readonly enableDebugLogging: boolean;
  readonly isProduction: boolean;
}

export interface ConfigInput {
  /** The folder that holds this module at run time. */
  configModuleDir: string;
  isDevLaunch: boolean;
  nodeEnv: string | undefined;
  deployment: Deployment;
  /** A development run may point at a stand-in web service on any address. */
  developmentApiUrlOverride?: string;
}

// An installed build loads its code from this archive inside its resources folder.
const PACKED_ARCHIVE_NAME = 'app.asar';

function runsInProduction({ configModuleDir, isDevLaunch, nodeEnv }: ConfigInput): boolean {
  if (configModuleDir.includes(PACKED_ARCHIVE_NAME)) return true;
  if (isDevLaunch) return false;
  return nodeEnv === 'production';
}

export function resolveConfig(input: ConfigInput): Config {
  const isProduction = runsInProduction(input);
  const host = isProduction
    ? input.deployment.productionApiUrl
    : input.developmentApiUrlOverride || input.deployment.developmentApiUrl;
  // Every reader appends a path starting with "/".
  const apiUrl = host.replace(/\/+$/, '');
  return Object.freeze({
    callbackScheme: 'kalvor://auth',
    storeEncryptionKey: input.deployment.storeEncryptionKey,
    apiTimeout: 10000,
    apiUrl,
    webUrl: apiUrl,
    loginUrl: `${apiUrl}/auth/login`,
    logLevel: isProduction ? 'info' : 'debug',
    enableDebugLogging: !isProduction,
    isProduction,
  });
}

export const config: Config = resolveConfig({
  configModuleDir: __dirname,
  isDevLaunch: platform.app.isDevLaunch,
  nodeEnv: process.env.NODE_ENV,
  deployment,
  developmentApiUrlOverride: process.env.KALVOR_API_URL,
});

console.log(`[Config] Running in ${config.isProduction ? 'PRODUCTION' : 'DEVELOPMENT'} mode`);
console.log(`[Config] API URL: ${config.apiUrl}`);
