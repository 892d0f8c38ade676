/*
 * Checks that a start sets the login item only when a packaged build finds it off. Each harness
 * wires a real `AutoLaunchService` to a fake app and a fake output, both recording what they
 * receive. The tests call `initialize` and then compare the recorded writes and lines, so the
 * machine's own login items are left alone.
 */
import { describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../../platform/types';
import { AutoLaunchService } from './autoLaunchService';

/** The system's login item as a test sets it, with every write the service makes. */
function harness({ isPackaged = true, openAtLogin = false, readFails = false } = {}) {
  const written: LoginItemSettings[] = [];
  const lines: string[] = [];
  // Updated by each write and returned by the next read, so a second `initialize` on the same
  // harness sees what the first one set.
  let held = openAtLogin;
  const service = new AutoLaunchService({
    app: {
      isPackaged,
      getLoginItemSettings: () => {
        // Thrown on the read, before a write can happen, hence the empty write list in the failure
        // case.
        if (readFails) throw new Error('The login items could not be read');
        return { openAtLogin: held };
      },
      setLoginItemSettings: (settings) => {
        written.push(settings);
        held = settings.openAtLogin;
      },
    },
    output: {
      log: (...parts) => lines.push(`out ${parts.join(' ')}`),
      error: (...parts) => lines.push(`err ${parts.map(String).join(' ')}`),
    },
  });
  return { service, written, lines };
}

describe('the login item', () => {
  // Columns: label, harness options, expected writes, expected lines. Only the label fills `%s`.
  it.each([
    [
      'a run from the sources touches nothing',
      { isPackaged: false },
      [],
      ['out [AutoLaunch] Skipping in dev mode'],
    ],
    [
      'already set: nothing is written',
      { openAtLogin: true },
      [],
      ['out [AutoLaunch] Auto-launch already enabled'],
    ],
    [
      'switched off by the user: set again, hidden',
      { openAtLogin: false },
      [{ openAtLogin: true, openAsHidden: true }],
      ['out [AutoLaunch] Auto-launch enabled'],
    ],
    [
      'a failure is logged to standard error and the start goes on',
      { readFails: true },
      [],
      ['err [AutoLaunch] Failed to enable auto-launch: Error: The login items could not be read'],
    ],
  ])('%s', (_label, options, writes, output) => {
    const { service, written, lines } = harness(options);
    expect(() => service.initialize()).not.toThrow();
    expect(written).toEqual(writes);
    expect(lines).toEqual(output);
  });

  it('set once, is found set at the next start', () => {
    const { service, written, lines } = harness();
    service.initialize();
    service.initialize();
    expect(written).toHaveLength(1);
    expect(lines.at(-1)).toBe('out [AutoLaunch] Auto-launch already enabled');
  });
});
