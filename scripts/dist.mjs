// Builds the packaged application and its installers for the system this runs on: macOS (dmg, and the
// zip the update client installs from) or Windows (NSIS). Needs the deployment values of the production
// build and the update feed's address in its environment.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TARGETS = { darwin: '--mac', win32: '--win' };
const NATIVE_TRACKER = 'native/mic-activity-tracker/build/win32-x64/mic_tracker.node';

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!process.env.KALVOR_UPDATE_FEED_URL) {
  fail("A packaged build needs the update feed's address, KALVOR_UPDATE_FEED_URL, in its environment.");
}
const target = TARGETS[process.platform];
if (!target) fail(`npm run dist builds on macOS or Windows, not on ${process.platform}.`);
// Without it meeting detection on Windows would never hear the microphone.
if (process.platform === 'win32' && !existsSync(path.join(root, NATIVE_TRACKER))) {
  fail(
    `The Windows build needs the tracker module ${NATIVE_TRACKER}: build it with npm run native:win first.`,
  );
}

const run = (command, args) => {
  const { status } = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (status !== 0) process.exit(status ?? 1);
};
run(process.execPath, ['scripts/build.mjs', '--production']);
run('npx', ['electron-builder', '--config', 'electron-builder.config.cjs', target, '--publish', 'never']);
