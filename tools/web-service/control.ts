/*
 * Registers the routes under one prefix that let another process drive the service's shared state.
 * The handlers work directly on the fault, account and meeting objects passed in, and those that
 * change something answer with the state after the change.
 */
import type { AccountStore } from './accounts';
import { type Faults, parseFaultSettings } from './faults';
import { errorReply, json } from './http';
import type { MeetingStore } from './meetings';
import type { Router } from './router';

export const CONTROL_PREFIX = '/__control/';

/**
 * Lets a test in another process steer the faults, see who is signed in (never their tokens) and what
 * the meetings hold.
 */
export function addControlRoutes(
  router: Router,
  accounts: AccountStore,
  faults: Faults,
  meetings: MeetingStore,
): void {
  router.post(`${CONTROL_PREFIX}faults`, (request) => {
    const settings = parseFaultSettings(request.body);
    // A string is the reason for refusal. Nothing has been applied yet, so one bad setting leaves
    // the others in the same body without effect too.
    if (typeof settings === 'string') return errorReply(400, settings);
    faults.set(settings);
    return json(200, faults.snapshot());
  });

  router.post(`${CONTROL_PREFIX}reset`, () => {
    faults.reset();
    return json(200, faults.snapshot());
  });

  router.post(`${CONTROL_PREFIX}restart`, () => {
    accounts.forgetSessions();
    return json(200, { sessions: accounts.listSessions() });
  });

  router.get(`${CONTROL_PREFIX}state`, () => json(200, { sessions: accounts.listSessions() }));

  router.get(`${CONTROL_PREFIX}meetings`, () => json(200, { meetings: meetings.list() }));
}
