/*
 * Packs the application once with electron-builder into a temporary folder, then compares the
 * resulting archive and resources with the built dist folder and the source tree. A second group
 * reads the packaging configuration itself, loading it afresh where a case sets other environment
 * values, and a third runs the dist script as a child process to see it refuse. The packing is for
 * Linux, unpacked and without a real Electron, so it shows what is packed and where, not that the
 * result starts. The dist folder must already be built, as the expected listing is read from it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import type { Configuration } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own. This one loads the CommonJS configuration and also gives
 * access to the cache that loadConfig has to clear.
 */
const require = createRequire(import.meta.url);
const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const FEED = 'https://updates.example/kalvor/stable';
const NATIVE_TRACKER = path.join(ROOT, 'native/mic-activity-tracker/build/win32-x64/mic_tracker.node');
/**
 * The whole expected content of the assets folder: the packaging test compares the sorted lists
 * for equality, so an image added to the package has to be added here too.
 */
const TRAY_IMAGES = [
  'tray-iconTemplate.png',
  'tray-iconTemplate@2x.png',
  'tray-iconTemplate-recording.png',
  'tray-iconTemplate-recording@2x.png',
];
/** electron-builder copies the application and its production modules and writes the archive. */
const PACK_TIMEOUT_MS = 90_000;

/** The configuration as the build environment makes it, with the feed's address and these values set. */
function loadConfig(values: Record<string, string> = {}): Configuration {
  const file = require.resolve('../electron-builder.config.cjs');
  const set = { KALVOR_UPDATE_FEED_URL: FEED, ...values };
  // Remembers a value for each name about to be set, undefined where there was none, so that the
  // finally block can tell restoring from removing.
  const previous = Object.fromEntries(Object.keys(set).map((name) => [name, process.env[name]]));
  Object.assign(process.env, set);
  try {
    // A cached module would be handed back without running again and would still reflect the
    // environment of the first load.
    delete require.cache[file];
    return require(file) as Configuration;
  } finally {
    // Runs even when the configuration throws, so one case's values cannot leak into the next. An
    // unset variable has to be deleted, because assigning undefined to process.env stores the text
    // "undefined".
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(folder: string): string[] {
  // Only files are kept, so an empty folder leaves no trace in the result. Sorting lets callers
  // compare with another sorted list without regard to the order of the disk.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Loaded while the module is read, as both beforeAll and the configuration tests use it.
 */
const config = loadConfig();
const work = mkdtempSync(path.join(os.tmpdir(), 'kalvor-packaging-'));
/**
 * Both are filled by beforeAll once the packing is done, so they can be read inside tests but not
 * while the describe blocks are being set up.
 */
let resources: string;
let archive: string[];

beforeAll(async () => {
  // A stand-in for Electron's distribution: the packaging copies it and renames its executable.
  const electronDist = path.join(work, 'electron-dist');
  mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
  writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n');
  // Gives the placeholder the executable bit that a real Electron binary has.
  chmodSync(path.join(electronDist, 'electron'), 0o755);
  // The tracker module is built on its own; where it is absent, a placeholder takes its place.
  let nativeSource = path.dirname(NATIVE_TRACKER);
  if (!existsSync(NATIVE_TRACKER)) {
    nativeSource = path.join(work, 'native-build');
    mkdirSync(nativeSource);
    writeFileSync(path.join(nativeSource, 'mic_tracker.node'), 'placeholder');
  }
  const windowsResources = (config.win?.extraResources ?? []) as {
    from: string;
    to: string;
    filter: string[];
  }[];
  // Replaces just the source folder of each entry. The target and the filter stay those of the
  // Windows build, so the later check of the native folder tests the real settings.
  const nativeResources = windowsResources.map((entry) => ({ ...entry, from: nativeSource }));

  const { build, Platform, Arch } = await import('electron-builder');
  await build({
    projectDir: ROOT,
    targets: Platform.LINUX.createTarget('dir', Arch.x64),
    publish: 'never',
    config: {
      ...config,
      electronDist,
      // The fuses are flipped in Electron's own executable, which the stand-in is not.
      electronFuses: null,
      directories: { ...config.directories, output: path.join(work, 'out') },
      // This machine's build takes the Windows build's entry, so that its place is checked here.
      linux: { extraResources: nativeResources },
    },
  });
  resources = path.join(work, 'out', 'linux-unpacked', 'resources');
  // Brings the entries to forward slashes. Each starts with one, as in /dist/index.js, and folders
  // are listed beside files.
  archive = listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((entry) =>
    entry.split(path.sep).join('/'),
  );
}, PACK_TIMEOUT_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the packaged application', () => {
  it('carries the built application and its manifest, without sources, tests or the stand-in web service', () => {
    // Source maps and the tools folder are built but must not be shipped, so they are taken out of
    // the expectation here and looked for in the archive further down.
    const built = filesUnder(DIST).filter((file) => !file.startsWith('tools/') && !file.endsWith('.map'));
    // The archive lists folders too, so the parents of each file are worked out. For
    // ui/assets/a.png the file name is dropped and the growing prefixes ui and ui/assets remain;
    // the set removes repeats, and a file at the top adds none.
    const folders = new Set(
      built.flatMap((file) =>
        file
          .split('/')
          .slice(0, -1)
          .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
      ),
    );
    // Cuts /dist/index.js down to index.js to match the built names. The entry /dist itself lacks
    // the trailing slash and drops out here.
    const packed = archive
      .filter((entry) => entry.startsWith('/dist/'))
      .map((entry) => entry.slice('/dist/'.length));
    // Equality works both ways: it fails on a built file that was not packed and on a packed one
    // that was not built.
    expect(packed.sort()).toEqual([...built, ...folders].sort());
    expect(extractFile(path.join(resources, 'app.asar'), 'dist/index.js')).toEqual(
      readFileSync(path.join(DIST, 'index.js')),
    );
    const manifest = JSON.parse(extractFile(path.join(resources, 'app.asar'), 'package.json').toString());
    expect(manifest).toMatchObject({ name: 'kalvor', productName: 'Kalvor', main: 'dist/index.js' });

    const outside = archive.filter(
      (entry) => !entry.startsWith('/dist') && !entry.startsWith('/node_modules'),
    );
    // The prefixes above have no trailing slash, so the two folder entries themselves are excluded
    // as well and just the manifest remains.
    expect(outside).toEqual(['/package.json']);
    expect(archive.filter((entry) => /\.map$|^\/dist\/tools/.test(entry))).toEqual([]);
    // Splitting /node_modules/name/file at the slashes gives an empty string, node_modules, name
    // and file, so index 2 is the module. Short entries such as /package.json have nothing there
    // and are filtered out. Names from dist get in too, which does no harm to the one lookup
    // below.
    const modules = new Set(archive.map((entry) => entry.split('/')[2]).filter(Boolean));
    expect(modules).toContain('electron-updater');
    for (const devOnly of [
      'electron',
      'electron-builder',
      'playwright-core',
      'vitest',
      'esbuild',
      's3rver',
    ]) {
      // The closing slash matters: without it the prefix for electron would also match
      // electron-updater, which has to be there.
      expect(archive.some((entry) => entry.startsWith(`/node_modules/${devOnly}/`))).toBe(false);
    }
  });

  it('keeps the tray images under <resources>/assets and the tracker module where the Windows handler looks', () => {
    expect(filesUnder(path.join(resources, 'assets'))).toEqual([...TRAY_IMAGES].sort());
    for (const image of TRAY_IMAGES) {
      expect(readFileSync(path.join(resources, 'assets', image))).toEqual(
        readFileSync(path.join(ROOT, 'src', 'ui', 'assets', image)),
      );
    }
    // Holds for the real module and for the placeholder alike, since both have this file name; the
    // check is about the place, not the content.
    expect(filesUnder(path.join(resources, 'native'))).toEqual(['mic_tracker.node']);
  });

  it('tells the update client the feed of the build environment', () => {
    // With publish set to never nothing is uploaded, yet the feed's address still has to reach
    // this file, where the update client reads it.
    expect(readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toContain(`url: ${FEED}`);
  });
});

describe('the packaging configuration', () => {
  it('names the application and its URL scheme, and compiles nothing', () => {
    expect(config).toMatchObject({
      appId: 'Kalvor',
      productName: 'Kalvor',
      protocols: [{ schemes: ['kalvor'] }],
      asar: true,
      npmRebuild: false,
      nodeGypRebuild: false,
      publish: { provider: 'generic', url: FEED },
    });
  });

  it('sets the fuses of a production application', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      resetAdHocDarwinSignature: false,
    });
  });

  it.each([
    ['a release is signed and notarised, or fails', {}, { forceCodeSigning: true, notarize: true }, false],
    [
      'a build asked for unsigned is neither, and its ad-hoc signature is renewed after the fuses flip',
      { KALVOR_MAC_UNSIGNED: '1' },
      { identity: null, forceCodeSigning: false, notarize: false },
      true,
    ],
  ])('macOS: %s', (_label, values, signing, renewsAdHocSignature) => {
    const built = loadConfig(values);
    expect(built.mac).toMatchObject(signing);
    // toMatchObject ignores additional properties, so a stray identity would go unnoticed. The
    // difference counts: null tells electron-builder to skip signing, while an absent identity
    // lets it search for one.
    if (!('identity' in signing)) expect(built.mac).not.toHaveProperty('identity');
    expect(built.electronFuses).toMatchObject({ resetAdHocDarwinSignature: renewsAdHocSignature });
  });

  it('makes a macOS tray application that may capture, and that the update client can update', () => {
    const mac = config.mac ?? {};
    // Apple Silicon and Intel, each with the zip its update client installs from.
    expect(mac.target).toEqual([
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ]);
    // Apple's notarisation requires the hardened runtime, which in turn makes the entitlements
    // checked below necessary for audio input and for JIT code.
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.extendInfo).toMatchObject({ LSUIElement: true });
    for (const key of [
      'NSMicrophoneUsageDescription',
      'NSScreenCaptureUsageDescription',
      'NSAudioCaptureUsageDescription',
    ]) {
      expect((mac.extendInfo as Record<string, unknown>)[key]).toMatch(/^Калвор .+\.$/);
    }
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const entitlements = readFileSync(path.join(ROOT, String(file)), 'utf8');
      expect(entitlements).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(entitlements).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
  });

  it('makes a Windows installer that the update client can update', () => {
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
  });
});

/** The environment without any Apple credentials, which a developer's shell may hold. */
function withoutAppleCredentials(): NodeJS.ProcessEnv {
  // Builds a new object and leaves process.env as it is, so later tests still see the full
  // environment.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('APPLE_')));
}

describe('npm run dist', () => {
  it("refuses to build without the update feed's address", () => {
    // Works on a copy, since deleting the name from process.env itself would change the
    // environment for the other tests.
    const env = { ...process.env };
    delete env.KALVOR_UPDATE_FEED_URL;
    const run = spawnSync(process.execPath, ['scripts/dist.mjs'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('KALVOR_UPDATE_FEED_URL');
  });

  it.each([
    ['no notary credentials', {}],
    ['an incomplete set of them', { APPLE_ID: 'seller@example.com', APPLE_TEAM_ID: 'TEAM123' }],
  ])(
    'on macOS refuses a release that could not be notarised, with %s, and names the unsigned build',
    (_label, credentials) => {
      // The script as it runs on a Mac; the refusal comes before anything is built.
      const asOnMac = 'data:text/javascript,Object.defineProperty(process,"platform",{value:"darwin"})';
      // Node runs a module given with --import before the main script, so the script already finds
      // darwin as its platform. The case's credentials are spread in last, after the shell's own
      // have been removed, and are thus the only Apple ones it sees.
      const run = spawnSync(process.execPath, ['--import', asOnMac, 'scripts/dist.mjs'], {
        cwd: ROOT,
        env: { ...withoutAppleCredentials(), KALVOR_UPDATE_FEED_URL: FEED, ...credentials },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('A macOS release is signed and notarised');
      expect(run.stderr).toContain("'npm run dist -- --unsigned'");
      // Silence on stdout supports that the refusal comes before any build step has reported
      // something.
      expect(run.stdout).toBe('');
    },
  );
});
