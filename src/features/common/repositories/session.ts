import { memoryStorage } from '../services/memoryStorage';

/** The asynchronous face of the session storage that the recording sessions use. */
export const sessionRepository = {
  async getOrCreateActive(type: string): Promise<number> {
    return memoryStorage.getActiveSession(type)?.id ?? memoryStorage.createSession(type);
  },

  async touch(id: number): Promise<void> {
    memoryStorage.touchSession(id);
  },

  async end(id: number): Promise<void> {
    memoryStorage.endSession(id);
  },
};
