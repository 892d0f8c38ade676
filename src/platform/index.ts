import { createElectronPlatform } from './electron';
import { createHeadlessPlatform } from './headless';
import type { Platform } from './types';

export type * from './types';

/** The one runtime this process runs on, chosen at first load. */
export const platform: Platform = process.versions.electron
  ? createElectronPlatform()
  : createHeadlessPlatform();
