// Makes sure the system programs the application and its tests run on are installed: Chromium for
// the headless runtime, ffmpeg and mkvtoolnix for checking recordings, Xvfb for the virtual display
// on which the windows are shown and photographed; with --wine-lab also the Windows lab of the
// microphone tracker's tests (Wine running a Windows Node, mingw-w64 for the Windows build, PulseAudio
// for Wine's capture devices).
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const REQUIRED = [
  { command: 'chromium', apt: 'chromium', optional: Boolean(process.env.KALVOR_CHROMIUM) },
  { command: 'ffprobe', apt: 'ffmpeg' },
  { command: 'mkvinfo', apt: 'mkvtoolnix' },
  { command: 'Xvfb', apt: 'xvfb' },
];

const WINE_LAB = [
  { command: 'wine', apt: 'wine' },
  { command: 'wine', apt: 'wine64' },
  { command: 'x86_64-w64-mingw32-g++-posix', apt: 'g++-mingw-w64-x86-64-posix' },
  { command: 'pulseaudio', apt: 'pulseaudio' },
  { command: 'pactl', apt: 'pulseaudio-utils' },
];

const onPath = (command) =>
  (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      accessSync(path.join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

const missingOf = (tools) => [
  ...new Set(tools.filter((tool) => !tool.optional && !onPath(tool.command)).map((tool) => tool.apt)),
];
const missing = missingOf(REQUIRED);
const missingLab = process.argv.includes('--wine-lab') ? missingOf(WINE_LAB) : [];
if (missing.length + missingLab.length > 0 && process.getuid?.() !== 0) {
  const commands = [
    missing.length > 0 && `sudo apt-get install -y ${missing.join(' ')}`,
    missingLab.length > 0 && `sudo apt-get install -y --no-install-recommends ${missingLab.join(' ')}`,
  ].filter(Boolean);
  console.error(
    `Missing system packages. Install them with:\n  sudo apt-get update && ${commands.join(' && ')}`,
  );
  process.exit(1);
}
const run = (args) =>
  execFileSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
if (missing.length + missingLab.length > 0) run(['update', '-qq']);
if (missing.length > 0) {
  console.log(`Installing ${missing.join(', ')}...`);
  run(['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=180', ...missing]);
}
if (missingLab.length > 0) {
  console.log(`Installing ${missingLab.join(', ')}...`);
  run(['-o', 'DPkg::Lock::Timeout=180', 'install', '-y', '-qq', '--no-install-recommends', ...missingLab]);
}
