/*
 * Checks the compiled addon through the package's entry on a system other than Windows, then the
 * entry's own choice between builds. The first suite requires the package in place. The second
 * copies the entry into temporary folders, where its relative paths resolve to the builds laid out
 * for that case; it needs a compiled Release module to copy from.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

interface TrackerModule {
  MicActivityTracker: new () => { start(callback?: unknown): void; stop(): void };
}

/**
 * An ES module has no require of its own, and the entry under test is CommonJS.
 */
const require = createRequire(import.meta.url);
const packageFolder = path.resolve(import.meta.dirname, '..');
const builtModule = path.join(packageFolder, 'build/Release/mic_tracker.node');

describe('the tracker built for a system other than Windows', () => {
  it('offers only the class, whose start throws and whose stop does nothing', () => {
    const addon = require(packageFolder) as TrackerModule;
    expect(Object.keys(addon)).toEqual(['MicActivityTracker']);
    const tracker = new addon.MicActivityTracker();
    expect(tracker.stop()).toBeUndefined();
    // The error must be the platform one with or without a callback, not a complaint about the
    // argument.
    for (const callback of [() => {}, undefined]) {
      expect(() => tracker.start(callback)).toThrow(
        new Error('MicActivityTracker is only supported on Windows'),
      );
    }
    // A failed start leaves nothing behind that would make stop throw.
    expect(tracker.stop()).toBeUndefined();
  });
});

describe("the package's entry", () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // A copy of the entry beside build folders laid out per case; a file that is not a module stands
  // for a build that does not load.
  const entryWith = (builds: Record<'Release' | 'Debug', 'module' | 'broken' | 'missing'>) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-tracker-entry-'));
    folders.push(folder);
    copyFileSync(path.join(packageFolder, 'index.js'), path.join(folder, 'index.js'));
    for (const [build, kind] of Object.entries(builds)) {
      if (kind === 'missing') continue;
      const target = path.join(folder, 'build', build, 'mic_tracker.node');
      mkdirSync(path.dirname(target), { recursive: true });
      // The Release binary also fills the Debug slot, so cases differ only in where a loadable
      // file lies.
      if (kind === 'module') copyFileSync(builtModule, target);
      else writeFileSync(target, 'not a module');
    }
    // Each call returns a fresh path, so require's cache cannot answer with an earlier case's
    // module.
    return path.join(folder, 'index.js');
  };

  it.each([
    { Release: 'module', Debug: 'missing' },
    { Release: 'missing', Debug: 'module' },
    { Release: 'broken', Debug: 'module' },
  ] as const)('loads the first build that loads: %o', (builds) => {
    const addon = require(entryWith(builds)) as TrackerModule;
    expect(typeof addon.MicActivityTracker).toBe('function');
  });

  // In the last case Debug exists but is broken, yet the message still names the Release path,
  // because the entry drops the Debug error.
  it.each([
    {
      builds: { Release: 'missing', Debug: 'missing' },
      reason: /Cannot find module '\.\/build\/Release\/mic_tracker\.node'/,
    },
    { builds: { Release: 'broken', Debug: 'missing' }, reason: /build\/Release\/mic_tracker\.node: / },
    { builds: { Release: 'missing', Debug: 'broken' }, reason: /Cannot find module '\.\/build\/Release/ },
  ] as const)("fails with the release build's reason when neither loads: $builds", ({ builds, reason }) => {
    const entry = entryWith(builds);
    // Node drops a module that threw from its cache, so the second require runs the entry again.
    expect(() => require(entry)).toThrow(/^Failed to load native module: /);
    expect(() => require(entry)).toThrow(reason);
  });
});
