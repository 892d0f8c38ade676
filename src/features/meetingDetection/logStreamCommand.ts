// The command line of macOS's `log stream` that the microphone observer runs, kept free of imports so
// that the stand-in of `log` checks its arguments against the very same words.

export const EVENT_MESSAGE_PREFIX = 'Active activity attributions changed to ';
/**
 * The one writer whose attribution messages count: any local process can log under the Control
 * Center's subsystem and category, but not from the system's own image of it.
 */
export const CONTROL_CENTER_IMAGE =
  '/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter';
export const LOG_PREDICATE = `subsystem == "com.apple.controlcenter" AND category == "sensor-indicators" AND processImagePath == "${CONTROL_CENTER_IMAGE}" AND eventMessage BEGINSWITH "${EVENT_MESSAGE_PREFIX}"`;
export const LOG_ARGS: readonly string[] = [
  'stream',
  '--type',
  'log',
  '--level',
  'default',
  '--predicate',
  LOG_PREDICATE,
  '--style',
  'ndjson',
];
