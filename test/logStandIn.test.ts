/*
 * Spawns the built log program as a child process and checks which arguments it refuses, what it
 * prints and how it exits. One simulated microphone, started as the module loads, serves the whole
 * file: the child learns its folder from an environment variable, and the test then steers the
 * child by opening, closing and broadcasting on that microphone. The child's lines gather in
 * arrays that the test polls, because they arrive in the child's own time.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_CENTER_IMAGE,
  LOG_ARGS,
  LOG_PREDICATE,
} from '../src/features/meetingDetection/logStreamCommand';
import { SIMULATED_MICROPHONE_ENV, SimulatedMicrophone } from '../src/platform/headless/simulatedMicrophone';

// The built stand-in of macOS's `log`, run as the observer runs it, against a simulated microphone.
const logProgram = path.resolve('tools', 'system-microphone', 'bin', 'log');
const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-log-'));
const microphone = new SimulatedMicrophone(path.join(folder, 'microphone'));
microphone.start();

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A spawned program and a socket between processes answer slowly on a loaded machine.
const SOON = { timeout: 15_000 };

function runLog(args: readonly string[]) {
  const child: ChildProcessWithoutNullStreams = spawn(logProgram, args, {
    env: { ...process.env, [SIMULATED_MICROPHONE_ENV]: microphone.folder },
  });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => out.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => err.push(line));
  // Waits for close rather than exit, because close comes after the child's output streams have
  // ended; a test that awaits it can then read the error text. The code is null when a signal
  // ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, out, err, exited };
}

function parses(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

/**
 * Skips the first line unparsed: in the full output it is the header, and in out.slice(4) it is
 * the line that is no JSON, where JSON.parse would throw.
 */
const messages = (lines: string[]) =>
  lines.slice(1).map((line) => (JSON.parse(line) as { eventMessage: string }).eventMessage);

describe('the stand-in of the log program', () => {
  it.each([
    ['another command line', ['stream', '--style', 'ndjson']],
    [
      'a predicate that takes any writer',
      LOG_ARGS.map((arg) =>
        arg === LOG_PREDICATE ? arg.replace(` AND processImagePath == "${CONTROL_CENTER_IMAGE}"`, '') : arg,
      ),
    ],
  ])('refuses %s', async (_what, args) => {
    // Guards the case itself: had replace found nothing to remove, the arguments would equal
    // LOG_ARGS and there would be nothing to refuse.
    expect(args).not.toEqual(LOG_ARGS);
    const { err, exited } = runLog(args);
    expect(await exited).toBe(64);
    expect(err.join('\n')).toMatch(/runs only the observer's stream/);
  });

  it('prints the header, then one attribution message a change, and ends with the code it is told', async () => {
    const { out, err, exited } = runLog(LOG_ARGS);
    await vi.waitFor(() => expect(out[0]).toMatch(/^Filtering the log data using "subsystem == /), SOON);
    // Broadcast gives the number of listeners reached, so retrying until it is 1 makes sure the
    // child is connected before the microphone changes below.
    await vi.waitFor(
      () => expect(microphone.broadcast({ type: 'log-stderr', text: 'warming up' })).toBe(1),
      SOON,
    );
    await vi.waitFor(() => expect(err).toContain('warming up'), SOON);
    microphone.open('us.zoom.xos');
    microphone.open('us.zoom.xos', 'cam');
    microphone.close('us.zoom.xos');
    // One header and three changes make four lines.
    await vi.waitFor(() => expect(out).toHaveLength(4), SOON);
    expect(messages(out)).toEqual([
      'Active activity attributions changed to ["mic:us.zoom.xos"]',
      'Active activity attributions changed to ["mic:us.zoom.xos","cam:us.zoom.xos"]',
      'Active activity attributions changed to ["cam:us.zoom.xos"]',
    ]);
    microphone.broadcast({ type: 'log-malformed' });
    await vi.waitFor(() => expect(out).toHaveLength(6), SOON);
    // A line that is no JSON, then an attribution message whose list is cut short.
    expect(out.slice(4).map(parses)).toEqual([false, true]);
    // The line itself parses; it is the list inside the message that lacks its closing bracket.
    expect(messages(out.slice(4))).toEqual(['Active activity attributions changed to ["mic:us.zoom.xos"']);
    microphone.broadcast({ type: 'log-exit', code: 3 });
    expect(await exited).toBe(3);
    // The camera use opened above is still held, since the earlier close released just the
    // microphone.
    microphone.close('us.zoom.xos', 'cam');
  });
});
