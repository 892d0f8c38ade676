import type { AppStore } from '../features/common/store/appStore';

const TOKEN_FIELDS = ['accessToken', 'refreshToken'];

function withoutTokens(auth: unknown): unknown {
  if (!auth || typeof auth !== 'object') return auth;
  return Object.fromEntries(Object.entries(auth).filter(([field]) => !TOKEN_FIELDS.includes(field)));
}

/** A plain copy of one slice, or of the whole state, that never carries a token. */
export function copyState(store: AppStore, slice?: string): unknown {
  if (slice) {
    const value = store.getSlice(slice);
    if (value === undefined) throw new Error(`Unknown slice: ${slice}`);
    const copy = store._serializeForIPC(value);
    return slice === 'auth' ? withoutTokens(copy) : copy;
  }
  return copyOfWhole(store._serializeForIPC(store.getState()));
}

export function copySnapshot(store: AppStore): unknown {
  return copyOfWhole(store.getSnapshot());
}

function copyOfWhole(copy: unknown): unknown {
  const state = copy as Record<string, unknown>;
  return { ...state, auth: withoutTokens(state.auth) };
}
