/*
 * Checks which handler class the factory builds for each of the two supported systems; only
 * construction is exercised, with report callbacks that do nothing, and no handler is started.
 */
import { describe, expect, it } from 'vitest';
import { MacosHandler } from './handlers/macosHandler';
import { WindowsHandler } from './handlers/windowsHandler';
import { createPlatformHandler, type MeetingReports } from './platformHandler';

const reports: MeetingReports = { handleMeetingDetected: () => {}, handleMeetingEnded: () => {} };

describe('the platform handler', () => {
  it.each([
    ['darwin', MacosHandler],
    ['win32', WindowsHandler],
  ] as const)("on %s is the system's own, built unstarted", (os, kind) => {
    expect(createPlatformHandler(os, reports)).toBeInstanceOf(kind);
  });
});
