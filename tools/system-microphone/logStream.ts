import {
  CONTROL_CENTER_IMAGE,
  EVENT_MESSAGE_PREFIX,
  LOG_ARGS,
  LOG_PREDICATE,
} from '../../src/features/meetingDetection/logStreamCommand';
import type { MicrophoneState } from '../../src/platform/headless/simulatedMicrophone';
import { listenToMicrophone, readMicrophoneState } from './channel';

// Stands in for macOS's `log stream` as the microphone observer runs it: the Control Center's
// attribution messages, one NDJSON line each time the set of sensor users changes.

/** As `log` answers a command line it does not take. */
const USAGE_EXIT_CODE = 64;

const args = process.argv.slice(2);
if (JSON.stringify(args) !== JSON.stringify(LOG_ARGS)) {
  process.stderr.write(`log: this stand-in runs only the observer's stream, not: ${JSON.stringify(args)}\n`);
  process.exit(USAGE_EXIT_CODE);
}

const attributions = (state: MicrophoneState): string[] =>
  state.holders.flatMap(({ id, kinds }) => kinds.map((kind) => `${kind}:${id}`));

let shown = JSON.stringify(attributions(readMicrophoneState()));
process.stdout.write(`Filtering the log data using "${LOG_PREDICATE}"\n`);

listenToMicrophone({
  onNotice(notice) {
    if (notice.type === 'state') {
      const current = JSON.stringify(attributions(notice.state));
      if (current === shown) return;
      shown = current;
      const event = {
        timestamp: new Date().toISOString(),
        processImagePath: CONTROL_CENTER_IMAGE,
        subsystem: 'com.apple.controlcenter',
        category: 'sensor-indicators',
        eventMessage: `${EVENT_MESSAGE_PREFIX}${current}`,
      };
      process.stdout.write(`${JSON.stringify(event)}\n`);
    } else if (notice.type === 'log-exit') {
      process.exit(notice.code);
    } else if (notice.type === 'log-stderr') {
      process.stderr.write(`${notice.text}\n`);
    } else if (notice.type === 'log-malformed') {
      process.stdout.write('{"eventMessage": "Active activity attributions changed to [\n');
      process.stdout.write(`{"eventMessage":"${EVENT_MESSAGE_PREFIX}[\\"mic:us.zoom.xos\\""}\n`);
    }
  },
  onClosed: () => process.exit(0),
});
