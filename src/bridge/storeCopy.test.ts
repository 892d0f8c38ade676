import { describe, expect, it } from 'vitest';
import { AppStore } from '../features/common/store/appStore';
import { copySnapshot, copyState } from './storeCopy';

function signedInStoreWithSessions(): AppStore {
  const store = new AppStore();
  store.setState('auth', {
    isAuthenticated: true,
    accessToken: 'secret-access',
    refreshToken: 'secret-refresh',
    expiresAt: 1_900_000_000,
    user: { email: 'user@example.com' },
  });
  const session = { id: 1, type: 'listen', createdAt: 1, updatedAt: 1, endedAt: null };
  store.setState('session', {
    sessions: new Map([
      [1, session],
      [2, { ...session, id: 2 }],
    ]),
  });
  return store;
}

describe('state copies for pages', () => {
  it('turn the session maps into records keyed by the ids as text', () => {
    const copy = copyState(signedInStoreWithSessions(), 'session') as {
      sessions: Record<string, { id: number }>;
    };
    expect(Object.keys(copy.sessions)).toEqual(['1', '2']);
    expect(copy.sessions['2']?.id).toBe(2);
  });

  it.each([
    ['the auth slice', (store: AppStore) => copyState(store, 'auth')],
    ['the whole state', (store: AppStore) => (copyState(store) as { auth: unknown }).auth],
    ['the snapshot', (store: AppStore) => (copySnapshot(store) as { auth: unknown }).auth],
  ])('of %s never carry a token', (_label, copyAuth) => {
    const auth = copyAuth(signedInStoreWithSessions());
    expect(auth).toEqual({
      isAuthenticated: true,
      expiresAt: 1_900_000_000,
      user: { email: 'user@example.com' },
    });
    expect(JSON.stringify(auth)).not.toContain('secret');
  });

  it('of the whole state hold all five slices, and an unknown slice fails', () => {
    const store = signedInStoreWithSessions();
    expect(Object.keys(copyState(store) as object)).toEqual(['auth', 'listen', 'session', 'meeting', 'ui']);
    expect(Object.keys(copyState(store, '') as object)).toHaveLength(5);
    expect(() => copyState(store, 'secrets')).toThrow();
  });
});
