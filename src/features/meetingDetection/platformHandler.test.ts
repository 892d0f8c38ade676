import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlatformHandler, type MeetingReports } from './platformHandler';

const reports: MeetingReports = { handleMeetingDetected: () => {}, handleMeetingEnded: () => {} };

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the platform handler', () => {
  it.each(['darwin', 'win32'] as const)('is not in this build for %s, which says so as an error', (os) => {
    expect(createPlatformHandler(os, reports)).toBeUndefined();
    expect(vi.mocked(console.error).mock.calls.map((parts) => format(...parts))).toEqual([
      `[MeetingDetection] No microphone observer for ${os} in this build; meetings are not detected`,
    ]);
  });
});
