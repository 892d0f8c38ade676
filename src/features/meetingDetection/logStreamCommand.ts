// The command line of macOS's `log stream` that the microphone observer runs, kept free of imports so
// that the stand-in of `log` checks its arguments against the very same words.

export const EVENT_MESSAGE_PREFIX = 'Active activity attributions changed to ';
export const LOG_PREDICATE = `subsystem == "com.apple.controlcenter" AND category == "sensor-indicators" AND eventMessage BEGINSWITH "${EVENT_MESSAGE_PREFIX}"`;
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
