import type { TokenStore, TokenStoreData } from '../tokenStore';

/** A token store in memory, for tests that need an authentication service without a file. */
export class MemoryTokenStore implements TokenStore {
  constructor(readonly data: Partial<TokenStoreData> = {}) {}

  get<K extends keyof TokenStoreData>(key: K): TokenStoreData[K] | undefined {
    return this.data[key];
  }

  set<K extends keyof TokenStoreData>(key: K, value: TokenStoreData[K]): void {
    this.data[key] = value;
  }

  delete(key: keyof TokenStoreData): void {
    delete this.data[key];
  }
}
