import Conf from 'conf';
import { isRecord } from '../../lib/values';

/** What the "settings" store keeps between runs; every key may be absent. */
export interface SettingsData {
  meetingAutoDetection: boolean;
}

export interface SettingsStore {
  get<K extends keyof SettingsData>(key: K): unknown;
  set<K extends keyof SettingsData>(key: K, value: SettingsData[K]): void;
}

/**
 * The plain store "settings" in the given folder. A folder without access must not stop the process
 * from starting: each use tries to open it again and fails with the real error.
 */
export function openSettingsStore(folder: string): SettingsStore {
  let conf: Conf<Partial<SettingsData>> | undefined;
  const open = (): Conf<Partial<SettingsData>> => {
    conf ??= new Conf<Partial<SettingsData>>({
      configName: 'settings',
      cwd: folder,
      // A damaged file reads as empty, so every setting has its default, and the next change rewrites it.
      clearInvalidConfig: true,
      // Valid JSON that is not a record (a list, a number) is as damaged as a broken file.
      deserialize: (text) => {
        const parsed: unknown = JSON.parse(text);
        return isRecord(parsed) ? parsed : {};
      },
    });
    return conf;
  };
  try {
    open();
  } catch {
    // Reported by the first use.
  }
  return {
    // What a hand-edited file holds is not trusted to have the declared type.
    get: (key) => open().get(key),
    set: (key, value) => open().set(key, value),
  };
}
