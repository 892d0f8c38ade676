import { createElectronPlatform } from './electron';
import { createHeadlessPlatform } from './headless';
import { createConsole, microphoneCommand } from './headless/console';
import type { Platform } from './types';

export type * from './types';

function chooseRuntime(): Platform {
  if (process.versions.electron) return createElectronPlatform();
  const runtime = createHeadlessPlatform();
  // Without a desktop, standard input stands in for the user's hands on the windows and for the
  // meeting applications on the microphone. Only a running application has them: a test that merely
  // loads a service does not.
  runtime.app.onceRunning(() => {
    runtime.simulateSystemMicrophone();
    const headlessConsole = createConsole(runtime, { input: process.stdin, output: process.stdout });
    headlessConsole.register(microphoneCommand(runtime.microphone));
  });
  return runtime;
}

/** The one runtime this process runs on, chosen at first load. */
export const platform: Platform = chooseRuntime();
