// Makes sure the system programs the application and its tests run on are installed: Chromium for
// the headless runtime, ffmpeg and mkvtoolnix for checking recordings, Xvfb for the virtual display
// on which the windows are shown and photographed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const REQUIRED = [
  { command: 'chromium', apt: 'chromium', optional: Boolean(process.env.KALVOR_CHROMIUM) },
  { command: 'ffprobe', apt: 'ffmpeg' },
  { command: 'mkvinfo', apt: 'mkvtoolnix' },
  { command: 'Xvfb', apt: 'xvfb' },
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

const missing = [
  ...new Set(REQUIRED.filter((tool) => !tool.optional && !onPath(tool.command)).map((tool) => tool.apt)),
];
if (missing.length > 0) {
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages. Install them with:\n  sudo apt-get update && sudo ${install}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')}...`);
  const run = (args) =>
    execFileSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  run(['update', '-qq']);
  run(['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=180', ...missing]);
}
