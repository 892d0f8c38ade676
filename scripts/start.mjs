// Starts the stand-in web service and the application against it, in development configuration, on
// the runtime this machine has (the headless one without Electron). The console reads standard input.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const port = process.env.KALVOR_WEB_SERVICE_PORT ?? '3030';
const webService = spawn(process.execPath, ['dist/tools/web-service/main.js'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    KALVOR_WEB_SERVICE_PORT: port,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  },
});

let app;
let stopRequested = false;
let serviceEndedOnItsOwn = false;

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopRequested = true;
    (app ?? webService).kill(signal);
  });
}

webService.on('exit', (code) => {
  serviceEndedOnItsOwn = !stopRequested;
  console.error(`[Start] The stand-in web service ended (${code}).`);
  if (!app) process.exit(serviceEndedOnItsOwn ? 1 : 0);
  // Left running, the application would work on without its service and, once this script has ended,
  // without its console: it quits through its own quit sequence, and this script ends when it has.
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
});

const ready = new Promise((resolve) => {
  createInterface({ input: webService.stdout }).on('line', (line) => {
    console.log(line);
    const address = /Listening on (\S+)/.exec(line)?.[1];
    if (address) resolve(address);
  });
});

/**
 * How the application tells that it restarts (an update's install, "Перезапустить"): this script then
 * starts it again, under the same console and against the same stand-in.
 */
const RELAUNCH_EXIT_CODE = 75;

function startApplication(address) {
  app = spawn(process.execPath, ['dist/index.js'], {
    stdio: 'inherit',
    env: {
      NODE_ENV: 'development',
      ...process.env,
      KALVOR_API_URL: address,
      KALVOR_RELAUNCH_EXIT_CODE: String(RELAUNCH_EXIT_CODE),
    },
  });
  app.on('exit', (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE && !stopRequested && !serviceEndedOnItsOwn) {
      console.log('[Start] The application restarts');
      startApplication(address);
      return;
    }
    webService.removeAllListeners('exit');
    webService.kill();
    process.exit(serviceEndedOnItsOwn ? 1 : (code ?? (signal ? 1 : 0)));
  });
}

startApplication(await ready);
