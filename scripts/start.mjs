// Starts the application from dist/ on the runtime this machine has (the headless one without Electron).
import { spawn } from 'node:child_process';

const app = spawn(process.execPath, ['dist/index.js'], { stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
