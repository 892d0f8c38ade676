/*
 * Keeps the application's state in memory as one object made of named slices and tells listeners
 * whenever a slice is replaced. A write goes through setState, which works out the next slice,
 * swaps in a new top-level object and then emits two events, the slice's own first and the general
 * one second. Readers get the current objects themselves and no copy, so a reference taken before
 * a write goes on showing the old values. For use outside the process, getSnapshot turns the state
 * into plain JSON data.
 */
import { EventEmitter } from 'node:events';
import type { SliceName, StoreState } from '../types';

export type SliceUpdate<S extends SliceName> =
  Partial<StoreState[S]> | ((prev: StoreState[S]) => StoreState[S]);
export type SliceListener<S extends SliceName> = (state: StoreState[S], prevState: StoreState[S]) => void;
export type StoreChange = {
  [S in SliceName]: { slice: S; state: StoreState[S]; prevState: StoreState[S] };
}[SliceName];

const SLICE_NAMES: readonly string[] = ['auth', 'listen', 'session', 'meeting', 'ui'] satisfies SliceName[];

// Kept out of the debug line: tokens, and the user record with its e-mail address.
const PRIVATE_AUTH_FIELDS: ReadonlySet<string> = new Set(['accessToken', 'refreshToken', 'user']);

function isSliceName(name: string): name is SliceName {
  return SLICE_NAMES.includes(name);
}

function createInitialState(): StoreState {
  return {
    auth: { isAuthenticated: false, accessToken: null, refreshToken: null, expiresAt: null, user: null },
    listen: { isRecording: false, isInitializing: false, currentSessionId: null, captureState: 'idle' },
    session: { sessions: new Map(), screenRecordings: new Map(), sessionIdCounter: 1 },
    meeting: { status: 'idle', activeMeetingApps: [], countdownRemaining: null },
    ui: { clickThroughEnabled: false, shortcutsEnabled: true },
  };
}

/**
 * Fields are dropped by name and only for auth, so isAuthenticated and expiresAt still show; any
 * other slice is passed through whole.
 */
function loggable(slice: SliceName, value: StoreState[SliceName]): object {
  if (slice !== 'auth') return value;
  return Object.fromEntries(Object.entries(value).filter(([field]) => !PRIVATE_AUTH_FIELDS.has(field)));
}

export class AppStore extends EventEmitter {
  private state: StoreState = createInitialState();
  private _debugMode = false;

  constructor() {
    super();
    // Node prints a leak warning once more than 10 listeners share one event name; this raises
    // that mark to 50.
    this.setMaxListeners(50);
  }

  getState(): StoreState {
    return this.state;
  }

  getSlice<S extends SliceName>(slice: S): StoreState[S];
  getSlice(slice: string): StoreState[SliceName] | undefined;
  getSlice(slice: string): StoreState[SliceName] | undefined {
    // The name is checked against the list before the object is indexed, so an inherited name such
    // as "toString" gives undefined too.
    return isSliceName(slice) ? this.state[slice] : undefined;
  }

  setState<S extends SliceName>(slice: S, update: SliceUpdate<S>): void {
    if (!isSliceName(slice)) {
      console.error(`[AppStore] Unknown slice: ${slice}`);
      return;
    }
    const prev = this.state[slice];
    // An object is merged one level deep, so { isRecording: true } leaves the other listen fields
    // as they were. A function's result replaces the slice whole and must carry every field.
    const next: StoreState[S] = typeof update === 'function' ? update(prev) : { ...prev, ...update };
    this.state = { ...this.state, [slice]: next };
    if (this._debugMode) {
      console.log(`[AppStore] ${slice}:`, { prev: loggable(slice, prev), next: loggable(slice, next) });
    }
    // Listeners run synchronously after the swap, so getSlice inside one already returns the new
    // slice. If one throws, the error leaves setState and later listeners are skipped, but the
    // write stands.
    this.emit(`change:${slice}`, next, prev);
    this.emit('change', { slice, state: next, prevState: prev });
  }

  subscribe<S extends SliceName>(slice: S, listener: SliceListener<S>): () => void {
    const event = `change:${slice}`;
    this.on(event, listener);
    return () => {
      this.off(event, listener);
    };
  }

  subscribeAll(listener: (change: StoreChange) => void): () => void {
    this.on('change', listener);
    return () => {
      this.off('change', listener);
    };
  }

  enableDebugMode(): void {
    this._debugMode = true;
    console.log('[AppStore] Debug mode enabled');
  }

  /** A plain copy that can cross to a page: maps become records keyed by the text of their keys. */
  _serializeForIPC(value: unknown): unknown {
    // JSON.stringify alone would turn a Map into {}. It also visits the fields of what the
    // replacer returns, so maps inside maps are converted as well.
    const text = JSON.stringify(value, (_key, field: unknown) =>
      field instanceof Map ? Object.fromEntries(field) : field,
    );
    // A bare function or undefined has no JSON form at all.
    return text === undefined ? undefined : JSON.parse(text);
  }

  reset(): void {
    this.state = createInitialState();
    // No change event is sent here, so listeners added through subscribe or subscribeAll are not
    // called on a reset.
    this.emit('reset');
    console.log('[AppStore] State reset');
  }

  getSnapshot(): unknown {
    return this._serializeForIPC(this.state);
  }
}

export const appStore = new AppStore();
