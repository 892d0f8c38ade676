import type { MicrophoneState } from '../../src/platform/headless/simulatedMicrophone';
import { listenToMicrophone, readMicrophoneState } from './channel';

// Stands in for macOS's `log stream` as the microphone observer runs it: the Control Center's
// attribution messages, one NDJSON line each time the set of sensor users changes.

const PREFIX = 'Active activity attributions changed to ';
const PREDICATE = `subsystem == "com.apple.controlcenter" AND category == "sensor-indicators" AND eventMessage BEGINSWITH "${PREFIX}"`;
const EXPECTED_ARGS = [
  'stream',
  '--type',
  'log',
  '--level',
  'default',
  '--predicate',
  PREDICATE,
  '--style',
  'ndjson',
];
/** As `log` answers a command line it does not take. */
const USAGE_EXIT_CODE = 64;

const args = process.argv.slice(2);
if (JSON.stringify(args) !== JSON.stringify(EXPECTED_ARGS)) {
  process.stderr.write(`log: this stand-in runs only the observer's stream, not: ${JSON.stringify(args)}\n`);
  process.exit(USAGE_EXIT_CODE);
}

const attributions = (state: MicrophoneState): string[] =>
  state.holders.flatMap(({ id, kinds }) => kinds.map((kind) => `${kind}:${id}`));

let shown = JSON.stringify(attributions(readMicrophoneState()));
process.stdout.write(`Filtering the log data using "${PREDICATE}"\n`);

listenToMicrophone({
  onNotice(notice) {
    if (notice.type === 'state') {
      const current = JSON.stringify(attributions(notice.state));
      if (current === shown) return;
      shown = current;
      const event = {
        timestamp: new Date().toISOString(),
        subsystem: 'com.apple.controlcenter',
        category: 'sensor-indicators',
        eventMessage: `${PREFIX}${current}`,
      };
      process.stdout.write(`${JSON.stringify(event)}\n`);
    } else if (notice.type === 'log-exit') {
      process.exit(notice.code);
    } else if (notice.type === 'log-stderr') {
      process.stderr.write(`${notice.text}\n`);
    } else if (notice.type === 'log-malformed') {
      process.stdout.write('{"eventMessage": "Active activity attributions changed to [\n');
      process.stdout.write(`{"eventMessage":"${PREFIX}[\\"mic:us.zoom.xos\\""}\n`);
    }
  },
  onClosed: () => process.exit(0),
});
