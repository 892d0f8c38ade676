import Conf from 'conf';
import { openEagerly } from '../../lib/openEagerly';
import type { UserRecord } from '../common/types';

/** What the token store keeps between runs; every key may be absent. */
export interface TokenStoreData {
  accessToken: string;
  refreshToken: string;
  /** Unix time in seconds. */
  expiresAt: number;
  user: UserRecord;
}

export type TokenStoreKey = keyof TokenStoreData;

export const TOKEN_STORE_KEYS: readonly TokenStoreKey[] = [
  'accessToken',
  'refreshToken',
  'expiresAt',
  'user',
];

export interface TokenStore {
  get<K extends TokenStoreKey>(key: K): TokenStoreData[K] | undefined;
  set<K extends TokenStoreKey>(key: K, value: TokenStoreData[K]): void;
  delete(key: TokenStoreKey): void;
}

export interface TokenStoreOptions {
  /** The folder that holds the store's file. */
  folder: string;
  encryptionKey: string;
}

/**
 * The encrypted store in the user-data folder. A store that cannot be opened must not stop the process
 * from starting: the first read, which start-up makes, reports the real error and start-up carries on
 * signed out.
 */
export function openTokenStore({ folder, encryptionKey }: TokenStoreOptions): TokenStore {
  const conf = openEagerly(
    () =>
      new Conf<TokenStoreData>({
        projectName: 'kalvor',
        configName: 'kalvor',
        cwd: folder,
        encryptionKey,
        // A damaged file, or one written with another key, reads as empty: the user signs in again and
        // that sign-in writes a fresh file, instead of every later read and write failing for good.
        clearInvalidConfig: true,
      }),
  );
  return {
    get: (key) => conf().get(key),
    set: (key, value) => conf().set(key, value),
    delete: (key) => conf().delete(key),
  };
}
