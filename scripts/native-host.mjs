// Builds the microphone tracker for this machine with node-gyp, against Node headers already installed
// here: it never downloads any. With --optional (as npm install runs it) a machine that cannot build
// it is told why and the install goes on; only Windows ever loads the tracker in the application.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tracker = path.join(root, 'native/mic-activity-tracker');
const optional = process.argv.includes('--optional');

const hasHeaders = (folder) => existsSync(path.join(folder, 'include/node/node_api.h'));
const nodeDir = [
  process.env.npm_config_nodedir,
  path.resolve(path.dirname(process.execPath), '..'),
  path.join(os.homedir(), '.cache/node-gyp', process.versions.node),
].find((folder) => folder && hasHeaders(folder));

const fail = (reason) => {
  const message = `The microphone tracker was not built for this machine: ${reason}`;
  if (optional) {
    console.warn(`${message}\nnpm run native builds it once that is fixed.`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
};

if (!nodeDir) fail('no installed Node headers (include/node/node_api.h) were found');

let nodeGyp;
try {
  nodeGyp = createRequire(import.meta.url).resolve('node-gyp/bin/node-gyp.js');
} catch {
  fail('node-gyp is not installed');
}
const build = spawnSync(process.execPath, [nodeGyp, 'rebuild', '--loglevel=warn', `--nodedir=${nodeDir}`], {
  cwd: tracker,
  encoding: 'utf8',
});
if (build.status !== 0) {
  const output = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
  fail(`node-gyp failed:\n${output}`);
}
