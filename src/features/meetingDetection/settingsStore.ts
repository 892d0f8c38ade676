import Conf from 'conf';
import { openEagerly } from '../../lib/openEagerly';
import { isRecord } from '../../lib/values';

/** What the "settings" store keeps between runs; every key may be absent. */
export interface SettingsData {
  meetingAutoDetection: boolean;
}

export interface SettingsStore {
  /** Not trusted to have the declared type: the file may have been edited by hand. */
  get<K extends keyof SettingsData>(key: K): unknown;
  set<K extends keyof SettingsData>(key: K, value: SettingsData[K]): void;
}

/** The plain store "settings" in the given folder; one that cannot be opened fails at each use instead. */
export function openSettingsStore(folder: string): SettingsStore {
  const conf = openEagerly(
    () =>
      new Conf<Partial<SettingsData>>({
        configName: 'settings',
        cwd: folder,
        // A damaged file reads as empty, so every setting has its default, and the next change rewrites it.
        clearInvalidConfig: true,
        // Valid JSON that is not a record (a list, a number) is as damaged as a broken file.
        deserialize: (text) => {
          const parsed: unknown = JSON.parse(text);
          return isRecord(parsed) ? parsed : {};
        },
      }),
  );
  return {
    get: (key) => conf().get(key),
    set: (key, value) => conf().set(key, value),
  };
}
