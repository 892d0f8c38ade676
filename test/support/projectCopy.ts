import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
/** What `npm start` reads: the manifest, the sources and scripts it builds, and their settings. */
const COPIED = ['package.json', 'tsconfig.json', 'src', 'scripts', 'tools'];

/**
 * This project's sources in a folder of their own, sharing the installed packages: `npm start` there
 * builds into that folder, and the build the other suites run on stays as it is.
 */
export function copyOfProject(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-project-'));
  for (const entry of COPIED) cpSync(path.join(ROOT, entry), path.join(folder, entry), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return folder;
}
