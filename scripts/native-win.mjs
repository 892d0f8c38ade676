// Cross-compiles the microphone tracker for win32-x64 with mingw-w64: a module linked with a static
// runtime, whose Node-API imports are delay-loaded from the host executable. With --test, builds the
// test variant instead, whose Core Audio is the stand-in under native/mic-activity-tracker/test.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tracker = path.join(root, 'native/mic-activity-tracker');
const testBuild = process.argv.includes('--test');
const output = path.join(tracker, 'build', testBuild ? 'win32-x64-test' : 'win32-x64');
const objects = path.join(output, 'obj');
mkdirSync(objects, { recursive: true });

const compiler = 'x86_64-w64-mingw32-g++-posix';
const trackerSources = [
  'mic_activity_tracker',
  'session_notification',
  'session_events',
  'device_notification',
].map((name) => `src/${name}.cpp`);
const sources = [
  ...(testBuild ? ['test/fake_module.cpp', 'test/fake_core_audio.cpp'] : ['src/module.cpp']),
  ...trackerSources,
  'mingw/delay_load_hook.cpp',
];
const headers = path.join(root, 'node_modules/node-api-headers');
const flags = [
  '-std=c++17',
  '-O2',
  '-fexceptions',
  '-DNAPI_DISABLE_CPP_EXCEPTIONS',
  '-DUNICODE',
  '-D_UNICODE',
  `-I${path.join(headers, 'include')}`,
  `-I${path.join(root, 'node_modules/node-addon-api')}`,
  `-I${path.join(tracker, 'src')}`,
];

const objectFile = (source) => path.join(objects, `${path.basename(source, '.cpp')}.o`);
try {
  await Promise.all(
    sources.map((source) =>
      promisify(execFile)(compiler, [...flags, '-c', path.join(tracker, source), '-o', objectFile(source)]),
    ),
  );
} catch (error) {
  console.error(
    error.code === 'ENOENT' ? `${compiler} not found: npm run setup -- --wine-lab installs it` : error.stderr,
  );
  process.exit(1);
}

const importLibrary = path.join(output, 'libnode_api.a');
execFileSync('x86_64-w64-mingw32-dlltool', [
  '-d',
  path.join(headers, 'def/node_api.def'),
  '-y',
  importLibrary,
  '-D',
  'node.exe',
]);

const module = path.join(output, 'mic_tracker.node');
execFileSync(compiler, [
  '-shared',
  '-o',
  module,
  ...sources.map(objectFile),
  importLibrary,
  '-static',
  '-static-libgcc',
  '-static-libstdc++',
  '-lole32',
  '-loleaut32',
  '-luuid',
  '-ldelayimp',
]);
console.log(`Built ${path.relative(root, module)}`);
