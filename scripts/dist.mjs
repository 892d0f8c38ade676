// Builds the packaged application and its installers for the system this runs on: macOS (dmg, and the
// zip the update client installs from, for Apple Silicon and Intel) or Windows (NSIS). Needs the
// deployment values of the production build and the update feed's address in its environment. A macOS
// release is signed and notarised; `--unsigned` makes one to try out without either.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TARGETS = { darwin: '--mac', win32: '--win' };
const NATIVE_TRACKER = 'native/mic-activity-tracker/build/win32-x64/mic_tracker.node';
/** The sets of Apple credentials that electron-builder notarises with, each complete on its own. */
const NOTARY_CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

const isSetIn = (env) => (names) => names.every((name) => Boolean(env[name]));

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!process.env.KALVOR_UPDATE_FEED_URL) {
  fail("A packaged build needs the update feed's address, KALVOR_UPDATE_FEED_URL, in its environment.");
}
const target = TARGETS[process.platform];
if (!target) fail(`npm run dist builds on macOS or Windows, not on ${process.platform}.`);
const unsigned = process.argv.slice(2).includes('--unsigned');
if (process.platform === 'darwin' && !unsigned && !NOTARY_CREDENTIALS.some(isSetIn(process.env))) {
  fail(
    'A macOS release is signed and notarised: give the notary service its credentials in the environment ' +
      `(${NOTARY_CREDENTIALS.map((names) => names.join(' + ')).join(', or ')}) and a signing certificate ` +
      "the usual way (CSC_LINK or the keychain), or build one to try out with 'npm run dist -- --unsigned'.",
  );
}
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
    env: { ...process.env, KALVOR_MAC_UNSIGNED: unsigned ? '1' : '' },
  });
  if (status !== 0) process.exit(status ?? 1);
};
run(process.execPath, ['scripts/build.mjs', '--production']);
run('npx', ['electron-builder', '--config', 'electron-builder.config.cjs', target, '--publish', 'never']);
