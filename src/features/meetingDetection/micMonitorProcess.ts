// The microphone monitor: a utility process of its own, so that the tracker never runs in the main
// process. Its one argument is the tracker module's path, empty when there is none.
import { connectToParent } from '../../platform/parentChannel';
import { MicMonitor } from './micMonitor';

// Once the main process is gone its end of the output pipes is too; a line written then must not turn
// the monitor's clean leave into a crash.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

new MicMonitor({
  parent: connectToParent(),
  // The path is known only at run time; the bundler leaves this require to Node.
  loadModule: (modulePath) => require(modulePath),
  exit: (code) => process.exit(code),
  setTitle: (title) => {
    process.title = title;
  },
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
  setInterval: (callback, ms) => setInterval(callback, ms),
}).run(process.argv[2] ?? '');
