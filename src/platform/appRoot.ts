import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The nearest folder above `start` that holds the application's package.json. */
export function findAppRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`No package.json above ${start}`);
  }
}

export function readPackageVersion(appRoot: string): string {
  const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('package.json has no version');
  return manifest.version;
}

/** The file of the compiled microphone tracker: native modules are loaded with the ending ".node". */
export const MIC_TRACKER_FILE = 'mic_tracker.node';

/** Where a build from the sources puts the microphone tracker. */
export function sourceBuiltMicTracker(appRoot: string): string {
  return path.join(appRoot, 'native', 'mic-activity-tracker', 'build', 'Release', MIC_TRACKER_FILE);
}
