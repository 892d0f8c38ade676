// Cross-compiles the microphone tracker for win32-x64 with mingw-w64: a module linked with a static
// runtime, whose Node-API imports are delay-loaded from the host executable. With --test, builds the
// test variant instead, whose Core Audio is the stand-in under native/mic-activity-tracker/test; with
// --release --test, both, compiling the sources they share once.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tracker = path.join(root, 'native/mic-activity-tracker');
const build = path.join(tracker, 'build');
const objects = path.join(build, 'win32-x64-obj');
mkdirSync(objects, { recursive: true });

// The sources and defines of the host build, so that both builds compile the same module.
const [target] = JSON.parse(readFileSync(path.join(tracker, 'binding.gyp'), 'utf8')).targets;
const releaseEntry = 'src/module.cpp';
const trackerSources = [
  ...target.sources.filter((source) => source !== releaseEntry),
  'mingw/delay_load_hook.cpp',
];
const variants = [
  { name: 'release', output: 'win32-x64', entry: [releaseEntry] },
  { name: 'test', output: 'win32-x64-test', entry: ['test/fake_module.cpp', 'test/fake_core_audio.cpp'] },
].filter(({ name }) =>
  process.argv.includes('--test') ? process.argv.includes(`--${name}`) : name === 'release',
);

const compiler = 'x86_64-w64-mingw32-g++-posix';
const headers = path.join(root, 'node_modules/node-api-headers');
const flags = [
  '-std=c++17',
  '-O2',
  '-fexceptions',
  ...target.defines.map((define) => `-D${define}`),
  `-I${path.join(headers, 'include')}`,
  `-I${path.join(root, 'node_modules/node-addon-api')}`,
  `-I${path.join(tracker, 'src')}`,
];

const objectFile = (source) => path.join(objects, `${path.basename(source, '.cpp')}.o`);
const sources = [...new Set([...variants.flatMap(({ entry }) => entry), ...trackerSources])];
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

const importLibrary = path.join(objects, 'libnode_api.a');
execFileSync('x86_64-w64-mingw32-dlltool', [
  '-d',
  path.join(headers, 'def/node_api.def'),
  '-y',
  importLibrary,
  '-D',
  'node.exe',
]);

for (const { output, entry } of variants) {
  const module = path.join(build, output, 'mic_tracker.node');
  mkdirSync(path.dirname(module), { recursive: true });
  execFileSync(compiler, [
    '-shared',
    '-o',
    module,
    ...[...entry, ...trackerSources].map(objectFile),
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
}
