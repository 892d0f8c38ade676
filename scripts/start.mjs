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
webService.on('exit', (code) => {
  console.error(`[Start] The stand-in web service ended (${code}).`);
  process.exit(1);
});

const ready = new Promise((resolve) => {
  createInterface({ input: webService.stdout }).on('line', (line) => {
    console.log(line);
    const address = /Listening on (\S+)/.exec(line)?.[1];
    if (address) resolve(address);
  });
});

const address = await ready;
const app = spawn(process.execPath, ['dist/index.js'], {
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env, KALVOR_API_URL: address },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  webService.removeAllListeners('exit');
  webService.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
