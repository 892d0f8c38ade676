// Builds src/ into dist/ with the same folder shape: a page's path relative to src is its path
// relative to dist. `--production` refuses to build without the deployment values.
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');
const production = process.argv.includes('--production');

const DEPLOYMENT_VARIABLES = [
  'KALVOR_PRODUCTION_API_URL',
  'KALVOR_DEVELOPMENT_API_URL',
  'KALVOR_STORE_ENCRYPTION_KEY',
];

function deploymentDefines() {
  const missing = DEPLOYMENT_VARIABLES.filter((name) => !process.env[name]);
  if (production && missing.length > 0) {
    console.error(`A production build needs the deployment values ${missing.join(', ')} in its environment.`);
    process.exit(1);
  }
  // Unset values fall back to the committed development defaults at run time.
  return Object.fromEntries(
    DEPLOYMENT_VARIABLES.filter((name) => process.env[name]).map((name) => [
      `process.env.${name}`,
      JSON.stringify(process.env[name]),
    ]),
  );
}

function filesUnder(folder, accept) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(accept);
}

// A page's script has the page's name: ui/login/login.ts for ui/login/login.html.
const isPageScript = (file) => file.endsWith('.ts') && existsSync(file.replace(/\.ts$/, '.html'));
const isStatic = (name) => /\.(html|css|png|svg|ico)$/.test(name);

rmSync(dist, { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', outbase: src, outdir: dist };

await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'index.ts')],
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', 'electron-updater', 'playwright-core'],
    define: deploymentDefines(),
  }),
  esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'preload.ts')],
    platform: 'node',
    target: 'chrome130',
    format: 'cjs',
    external: ['electron'],
  }),
  // The microphone monitor runs in a utility process of its own, its script beside the main one.
  esbuild.build({
    ...common,
    entryPoints: [
      {
        in: path.join(src, 'features', 'meetingDetection', 'micMonitorProcess.ts'),
        out: 'micMonitorProcess',
      },
    ],
    platform: 'node',
    target: 'node20',
    format: 'cjs',
  }),
  // Not part of the application: the headless runtime's stand-ins of macOS's `log` and of the native
  // microphone tracker, and the stand-in web service of development runs and tests.
  esbuild.build({
    bundle: true,
    logLevel: 'warning',
    outbase: root,
    outdir: dist,
    entryPoints: [
      path.join(root, 'tools', 'system-microphone', 'logStream.ts'),
      path.join(root, 'tools', 'system-microphone', 'micTracker.ts'),
      path.join(root, 'tools', 'web-service', 'main.ts'),
    ],
    platform: 'node',
    target: 'node20',
    format: 'cjs',
  }),
  esbuild.build({
    ...common,
    entryPoints: filesUnder(path.join(src, 'ui'), isPageScript),
    platform: 'browser',
    target: 'chrome130',
    format: 'iife',
  }),
]);

for (const file of filesUnder(src, isStatic)) {
  cpSync(file, path.join(dist, path.relative(src, file)));
}
console.log(`Built ${path.relative(process.cwd(), dist) || 'dist'}${production ? ' (production)' : ''}`);
