/*
 * Covers the central store: updating slices, notifying subscribers, reading slices, snapshots,
 * reset and debug logging. Each test starts with a new store and a silenced console whose calls it
 * can inspect. Many assertions compare object identity with toBe, since an update has to replace
 * the changed slice while untouched slices stay the same objects. The last group also runs on the
 * event bus, which has the same listener limit.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { EventBus } from '../../../services/eventBus';
import type { SliceName, UiSlice } from '../types';
import { AppStore } from './appStore';

let store: AppStore;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  store = new AppStore();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Silenced as well as recorded, because the test of an unknown slice expects an error line.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('setState', () => {
  it('refuses a name that is not a slice, changing and announcing nothing', () => {
    const before = store.getState();
    const changed = vi.fn();
    store.subscribeAll(changed);
    // The cast gets a name past the type checker that it would refuse, to reach the check made at
    // run time.
    store.setState('unknownSlice' as SliceName, {});
    expect(error).toHaveBeenCalledWith('[AppStore] Unknown slice: unknownSlice');
    // Identity, not equality: a refused update must not even swap in an equal copy of the state.
    expect(store.getState()).toBe(before);
    expect(changed).not.toHaveBeenCalled();
  });

  it('leaves the previous slice and state untouched and keeps the other slices', () => {
    const prevState = store.getState();
    const prevListen = store.getSlice('listen');
    store.setState('listen', { isRecording: true });
    // Both the slice and the whole state taken before the update still show the old values, so a
    // listener can compare old and new without copying first.
    expect(prevListen.isRecording).toBe(false);
    expect(prevState.listen).toBe(prevListen);
    expect(store.getSlice('listen')).not.toBe(prevListen);
    expect(store.getSlice('listen').isRecording).toBe(true);
    for (const other of ['auth', 'session', 'meeting', 'ui'] as const) {
      // Unrelated slices keep their identity, so a comparison by reference is enough to tell that
      // they did not change.
      expect(store.getSlice(other)).toBe(prevState[other]);
    }
  });

  it('merges an object update and keeps the fields it does not name, as the same objects', () => {
    const user = { email: 'a@example.test' };
    store.setState('auth', { user });
    store.setState('auth', { isAuthenticated: true });
    expect(store.getSlice('auth')).toEqual({
      isAuthenticated: true,
      accessToken: null,
      refreshToken: null,
      expiresAt: null,
      user,
    });
    // toBe shows that the merge is shallow: the nested user is carried over, not cloned.
    expect(store.getSlice('auth').user).toBe(user);
  });

  // Unlike an object update, the function's result is not merged. It returns shortcutsEnabled
  // alone, so clickThroughEnabled is gone afterwards; a caller that wants to keep fields has to
  // spread prev itself.
  it('lets an updater function replace the slice whole', () => {
    store.setState('ui', (prev) => {
      expect(prev).toEqual({ clickThroughEnabled: false, shortcutsEnabled: true });
      return { shortcutsEnabled: false } as UiSlice;
    });
    expect(store.getSlice('ui')).toEqual({ shortcutsEnabled: false });
  });

  // An empty update still creates a new slice object and notifies both kinds of subscriber. The
  // store does not compare values, so listeners must not take a call as proof of a difference.
  it('announces an update that changes nothing, with the new and previous slice', () => {
    const prev = store.getSlice('meeting');
    const slice = vi.fn();
    const all = vi.fn();
    store.subscribe('meeting', slice);
    store.subscribeAll(all);
    store.setState('meeting', {});
    const next = store.getSlice('meeting');
    expect(next).not.toBe(prev);
    expect(slice).toHaveBeenCalledExactlyOnceWith(next, prev);
    expect(all).toHaveBeenCalledExactlyOnceWith({ slice: 'meeting', state: next, prevState: prev });
  });

  // Notification is synchronous and slice listeners run before subscribeAll listeners. The update
  // of listen calls its listener, which updates auth and so completes "change auth" before control
  // returns to announce "change listen". Whoever follows all changes can therefore see a nested
  // one first.
  it('announces a change made inside a listener before the outer change event', () => {
    const order: string[] = [];
    store.subscribe('listen', () => {
      order.push('listen');
      if (store.getSlice('auth').isAuthenticated === false) store.setState('auth', { isAuthenticated: true });
    });
    store.subscribeAll(({ slice }) => order.push(`change ${slice}`));
    store.setState('listen', { isInitializing: true });
    expect(order).toEqual(['listen', 'change auth', 'change listen']);
  });

  // The state is replaced before listeners run, so an exception in one does not undo the update.
  // It reaches the caller of setState and cuts off the listeners after it, as a synchronous
  // emitter does.
  it('lets a failing listener fail the caller after the state was replaced, skipping later listeners', () => {
    const later = vi.fn();
    store.subscribe('listen', () => {
      throw new Error('listener broke');
    });
    store.subscribe('listen', later);
    expect(() => store.setState('listen', { isRecording: true })).toThrow('listener broke');
    expect(store.getSlice('listen').isRecording).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('subscribe', () => {
  it('calls listeners of one slice in order of subscription, and only for that slice', () => {
    const calls: string[] = [];
    const stopFirst = store.subscribe('listen', () => calls.push('first'));
    store.subscribe('listen', () => calls.push('second'));
    store.setState('auth', { isAuthenticated: true });
    store.setState('listen', { isRecording: true });
    stopFirst();
    store.setState('listen', { isRecording: false });
    // The auth update reaches neither listener. The first listen update calls both in order, and
    // the second finds just "second" because the first was unsubscribed.
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('stops a subscribeAll listener through its returned function', () => {
    const all = vi.fn();
    const stop = store.subscribeAll(all);
    stop();
    store.setState('ui', { clickThroughEnabled: true });
    expect(all).not.toHaveBeenCalled();
  });
});

describe('getSlice', () => {
  // "toString" and "__proto__" exist on every ordinary object through its prototype, so a bare
  // property lookup would return something for them. Names that are not slices have to give
  // undefined.
  it.each(['unknownSlice', 'toString', '__proto__'])('gives nothing for %s', (name) => {
    expect(store.getSlice(name)).toBeUndefined();
  });
});

describe('snapshot', () => {
  // Maps come out as plain objects keyed by text, so an empty map appears as {}.
  it('holds the initial maps as empty plain records', () => {
    expect(store.getSnapshot()).toEqual({
      auth: { isAuthenticated: false, accessToken: null, refreshToken: null, expiresAt: null, user: null },
      listen: { isRecording: false, isInitializing: false, currentSessionId: null, captureState: 'idle' },
      session: { sessions: {}, screenRecordings: {}, sessionIdCounter: 1 },
      meeting: { status: 'idle', activeMeetingApps: [], countdownRemaining: null },
      ui: { clickThroughEnabled: false, shortcutsEnabled: true },
    });
  });

  it.each([
    [
      'number keys become text',
      new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
      { '1': 'a', '2': 'b' },
    ],
    ['a map inside a map', new Map([[1, new Map([[7, { x: 1 }]])]]), { '1': { '7': { x: 1 } } }],
    ['a map inside a list', [new Map([[3, null]])], [{ '3': null }]],
    [
      'functions and fields without a value are dropped',
      { a: 1, f: () => 1, u: undefined, n: null },
      { a: 1, n: null },
    ],
    ['a bare undefined', undefined, undefined],
  ])('%s', (_case, value: unknown, expected) => {
    // toStrictEqual is needed for the dropped fields: toEqual treats a key holding undefined as if
    // it were absent, so a leftover u would go unnoticed.
    expect(store._serializeForIPC(value)).toStrictEqual(expected);
  });

  // Writing to a snapshot must not reach the store, so a receiver may change its copy freely.
  it('shares nothing with the stored state', () => {
    const snapshot = store.getSnapshot() as { listen: { isRecording: boolean } };
    snapshot.listen.isRecording = true;
    expect(store.getSlice('listen').isRecording).toBe(false);
  });
});

describe('reset', () => {
  // Slice subscribers are not told about a reset, so code that mirrors a slice has to listen for
  // the "reset" event too, or it keeps the old values.
  it('brings back the initial values with one reset event and no change event, keeping listeners', () => {
    store.setState('auth', {
      isAuthenticated: true,
      accessToken: 'token',
      user: { email: 'a@example.test' },
    });
    store.setState('listen', { isRecording: true });
    const changed = vi.fn();
    const reset = vi.fn();
    store.subscribe('auth', changed);
    store.on('reset', reset);

    store.reset();

    // The empty argument list is part of the check: the event carries no state, so listeners read
    // it from the store.
    expect(reset).toHaveBeenCalledExactlyOnceWith();
    expect(changed).not.toHaveBeenCalled();
    expect(store.getSlice('auth')).toMatchObject({ isAuthenticated: false, accessToken: null, user: null });
    expect(store.getSlice('listen').isRecording).toBe(false);
    expect(log).toHaveBeenCalledWith('[AppStore] State reset');
    // An ordinary update after the reset shows that the subscription made before it is still in
    // place.
    store.setState('auth', { isAuthenticated: true });
    expect(changed).toHaveBeenCalledOnce();
  });
});

describe('debug mode', () => {
  // Runs after the outer setup, so the line that announces debug mode is already caught by the
  // console spy.
  beforeEach(() => {
    store.enableDebugMode();
  });

  it('logs that it is on, then each change with the previous and new slice', () => {
    expect(log).toHaveBeenCalledWith('[AppStore] Debug mode enabled');
    const prev = store.getSlice('listen');
    store.setState('listen', { captureState: 'capturing' });
    expect(log).toHaveBeenLastCalledWith('[AppStore] listen:', { prev, next: store.getSlice('listen') });
  });

  // The auth line is reduced to isAuthenticated and expiresAt on both sides. The comparison covers
  // the whole object, so a token or user that slipped into prev or next would fail it.
  it('keeps tokens and the user record out of the auth line', () => {
    store.setState('auth', {
      isAuthenticated: true,
      accessToken: 'secret-access',
      expiresAt: 1700000000,
      user: { email: 'a@example.test' },
    });
    expect(log).toHaveBeenLastCalledWith('[AppStore] auth:', {
      prev: { isAuthenticated: false, expiresAt: null },
      next: { isAuthenticated: true, expiresAt: 1700000000 },
    });
  });

  it('survives a reset', () => {
    // Reset restores the slices but does not switch debug logging off; the next change is still
    // logged.
    store.reset();
    store.setState('ui', { clickThroughEnabled: true });
    expect(log).toHaveBeenLastCalledWith('[AppStore] ui:', expect.anything());
  });
});

describe.each([
  ['AppStore', () => new AppStore()],
  ['EventBus', () => new EventBus()],
])('%s listener limit', (_name, create) => {
  // Node's emitters warn past 10 listeners by default, so 50 without a warning shows a raised
  // limit. The 51st goes over it, which shows that the limit was raised and not removed, so a
  // listener leak is still reported.
  it('takes 50 listeners of one event without a warning and warns past them', () => {
    const emitter = create();
    // Node reports the excess through process.emitWarning, so replacing it both catches the
    // warning and keeps it out of the test output.
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    for (let i = 0; i < 50; i += 1) emitter.on('tray:update', () => {});
    expect(warning).not.toHaveBeenCalled();
    emitter.on('tray:update', () => {});
    expect(warning).toHaveBeenCalledOnce();
  });
});
