/*
 * Exercises the in-memory session and recording storage on a real store, with a fresh pair for
 * each test. A fake clock makes the stored times predictable, and a listener on the session slice
 * counts how often a change is announced. Many cases keep a record or map from before an operation
 * and compare it afterwards, because writes must replace records and never alter them in place.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { AppStore, type SliceListener } from '../store/appStore';
import { MemoryStorage } from './memoryStorage';

let store: AppStore;
let storage: MemoryStorage;
let clock: number;
let changes: Mock<SliceListener<'session'>>;

beforeEach(() => {
  store = new AppStore();
  clock = 1000;
  // Each reading of the clock moves it on, so every stored time shows which reading it came from.
  storage = new MemoryStorage(store, () => clock++);
  // Subscribed before any write, so the call count covers the whole test unless it is cleared on
  // the way.
  changes = vi.fn<SliceListener<'session'>>();
  store.subscribe('session', changes);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sessions', () => {
  it('counts ids from 1 and stores open records with their own creation and update times', () => {
    expect([storage.createSession('listen'), storage.createSession('listen')]).toEqual([1, 2]);
    // Creation reads the clock twice, for createdAt and then updatedAt, hence 1000 and 1001.
    expect(storage.getSession(1)).toEqual({
      id: 1,
      type: 'listen',
      createdAt: 1000,
      updatedAt: 1001,
      endedAt: null,
    });
    // Two creations, one announcement each.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  // The ids are 1 listen, 2 other, 3 listen, 4 listen. With 1 ended, the search passes over 2 for
  // its type and stops at 3, although 4 is open as well.
  it('finds the first open session of a type in insertion order', () => {
    storage.createSession('listen');
    storage.createSession('other');
    storage.createSession('listen');
    storage.createSession('listen');
    storage.endSession(1);
    expect(storage.getActiveSession('listen')?.id).toBe(3);
    storage.endSession(3);
    storage.endSession(4);
    expect(storage.getActiveSession('listen')).toBeUndefined();
  });

  // Creating the session uses up readings 1000 and 1001, so the operation stores 1002 in its one
  // field and leaves the others alone.
  it.each([
    ['touchSession', 'updatedAt'],
    ['endSession', 'endedAt'],
  ] as const)('%s stores a new record with %s moved to the present', (operation, field) => {
    storage.createSession('listen');
    const before = storage.getSession(1)!;
    const mapBefore = storage.sessions;
    storage[operation](1);
    const after = storage.getSession(1)!;
    expect(after).toEqual({ ...before, [field]: 1002 });
    expect(before[field]).not.toBe(1002);
    expect(storage.sessions).not.toBe(mapBefore);
    // The earlier map still holds the earlier record, so a reader that kept it sees no change.
    expect(mapBefore.get(1)).toBe(before);
  });

  // The first end stores 1002 and the second overwrites it with 1003; an ended session is not
  // protected from a later call.
  it('moves endedAt of a session that had ended already', () => {
    storage.createSession('listen');
    storage.endSession(1);
    storage.endSession(1);
    expect(storage.getSession(1)?.endedAt).toBe(1003);
  });

  // An unknown id must not even announce a change, which an unconditional write would do.
  it.each(['touchSession', 'endSession'] as const)('%s of an unknown id does nothing', (operation) => {
    storage[operation](9);
    expect(storage.sessions.size).toBe(0);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('screen recordings', () => {
  // The metadata brings status "completed", yet the record says "recording", because the fixed
  // fields are applied after the metadata. A field they don't name, such as extra, passes through.
  it('lays the fixed fields over the metadata', () => {
    const metadata = { basePath: '/rec/1', status: 'completed', extra: 'kept' };
    storage.addScreenRecording(1, metadata);
    expect(storage.getScreenRecording(1)).toEqual({
      sessionId: 1,
      basePath: '/rec/1',
      extra: 'kept',
      status: 'recording',
      startedAt: 1000,
      stoppedAt: null,
      fileSize: null,
      error: null,
      reason: null,
      hasSystemAudio: false,
    });
  });

  // Recordings are keyed by session id, so a second one takes the place of the first.
  it('keeps only the second of two recordings of one session', () => {
    storage.addScreenRecording(1, { basePath: '/rec/first' });
    storage.addScreenRecording(1, { basePath: '/rec/second' });
    expect(storage.getAllScreenRecordings().map((recording) => recording.basePath)).toEqual(['/rec/second']);
  });

  it('updates into a new record and leaves the earlier one as it was', () => {
    storage.addScreenRecording(1, { basePath: '/rec/1' });
    const before = storage.getScreenRecording(1)!;
    storage.updateScreenRecording(1, { status: 'completed', stoppedAt: 5000, fileSize: 2048 });
    expect(before.status).toBe('recording');
    expect(storage.getScreenRecording(1)).toEqual({
      ...before,
      status: 'completed',
      stoppedAt: 5000,
      fileSize: 2048,
    });
  });

  it('ignores an update for a session without a recording', () => {
    storage.updateScreenRecording(1, { status: 'error', error: 'boom' });
    expect(storage.getScreenRecording(1)).toBeUndefined();
    expect(changes).not.toHaveBeenCalled();
  });

  // With 1 completed, 2 is the first still running. Popping the returned list must not remove
  // recording 3 from the storage, so the list has to be a copy.
  it('gives the first recording still running, and a fresh list of all', () => {
    storage.addScreenRecording(1, { basePath: '/rec/1' });
    storage.addScreenRecording(2, { basePath: '/rec/2' });
    storage.addScreenRecording(3, { basePath: '/rec/3' });
    storage.updateScreenRecording(1, { status: 'completed' });
    expect(storage.getCurrentRecording()?.sessionId).toBe(2);
    const list = storage.getAllScreenRecordings();
    list.pop();
    expect(storage.getAllScreenRecordings().map((recording) => recording.sessionId)).toEqual([1, 2, 3]);
    storage.updateScreenRecording(2, { status: 'error' });
    storage.updateScreenRecording(3, { status: 'completed' });
    expect(storage.getCurrentRecording()).toBeUndefined();
  });
});

describe('clear', () => {
  it('empties both maps in one change, counts ids from 1 again and leaves the slice counter at 1', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    storage.createSession('listen');
    storage.createSession('listen');
    storage.addScreenRecording(2, { basePath: '/rec/2' });
    // The three writes above were announced too; forgetting them lets the count below cover the
    // clearing alone.
    changes.mockClear();

    storage.clear();

    expect(changes).toHaveBeenCalledOnce();
    expect(storage.sessions.size).toBe(0);
    expect(storage.screenRecordings.size).toBe(0);
    expect(log).toHaveBeenCalledWith('[MemoryStorage] Cleared all data');
    expect(storage.createSession('listen')).toBe(1);
    // A session was just created, yet the slice's counter has not moved: the storage counts ids in
    // a field of its own.
    expect(store.getSlice('session').sessionIdCounter).toBe(1);
  });
});
