import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

export function findChromium(explicit: string | undefined): string {
  if (explicit) return explicit;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of EXECUTABLE_NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(
    'Chromium was not found on PATH; install it (apt-get install chromium) or set KALVOR_CHROMIUM',
  );
}

const isRoot = (): boolean => process.getuid?.() === 0;

export async function launchChromium(executablePath: string, headed: boolean): Promise<Browser> {
  // Loaded here so that a desktop build never loads the browser driver.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: !headed,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot(),
    // The application quits on these itself, in its own order; the browser ends with the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}
