import { expect } from 'vitest';

/** What the stand-in Core Audio counts: references, registered sinks, watchers per session, faults. */
export interface StandInStats {
  heldReferences: number;
  endpointSinks: number;
  sessionSinks: number;
  sessionWatchers: number[];
  violations: string[];
}

// Nothing held and nothing registered, and no sink or last reference released inside a notification.
export const expectNothingHeld = (stats: StandInStats) => {
  expect(stats).toMatchObject({ heldReferences: 0, endpointSinks: 0, sessionSinks: 0, violations: [] });
  expect(stats.sessionWatchers.every((count) => count === 0)).toBe(true);
};
