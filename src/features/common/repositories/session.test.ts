/*
 * Runs the session repository against the shared in-memory storage, which is emptied before each
 * test so that ids count from 1 again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../services/memoryStorage';
import { sessionRepository } from './session';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clearing prints a line, so the console is silenced first and given back right after.
  memoryStorage.clear();
  vi.restoreAllMocks();
});

describe('sessionRepository', () => {
  it('reuses the open session of a type and opens a new one after it ended', async () => {
    expect(await sessionRepository.getOrCreateActive('listen')).toBe(1);
    expect(await sessionRepository.getOrCreateActive('listen')).toBe(1);
    // Ending session 1 leaves no open one of this type, so the next call creates id 2.
    await sessionRepository.end(1);
    expect(await sessionRepository.getOrCreateActive('listen')).toBe(2);
  });

  it('starts again from 1 after the storage was cleared', async () => {
    await sessionRepository.getOrCreateActive('listen');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    memoryStorage.clear();
    expect(await sessionRepository.getOrCreateActive('listen')).toBe(1);
  });
});
