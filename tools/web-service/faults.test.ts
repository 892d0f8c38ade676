/*
 * Tests the faults a test can switch on, the control routes and the unreachable switch against a
 * running service. The first suite runs whole for each way of setting faults, in-process and over
 * HTTP, so both must behave alike. Tests start their own service, which is why ids such as meeting
 * 1 and session 1 can be written out. Faults that leave a request open are observed through the
 * service's log or its request list before the test goes on.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultSettings, WebService } from './index';
import {
  callApi,
  completeFile,
  createMeeting,
  putBytes,
  signIn,
  startTestService,
  uploadPlannedFile,
} from './testSupport';

/**
 * Lists every setting at its resting value, so comparing a snapshot with it shows any fault left
 * on. A new setting has to be added here too.
 */
const NO_FAULTS: FaultSettings = {
  refreshRefusal: null,
  configTokenExpired: 0,
  serverErrors: {},
  addressLifetimeSeconds: null,
  partFaults: {},
  emptyPlans: 0,
  completeRefusals: 0,
  incompleteAnswers: 0,
  hungRequests: {},
  holdConfigAnswers: false,
};
/** 40 bytes: with parts of 16 bytes, three parts. */
const VIDEO = Buffer.from('0123456789abcdef0123456789ABCDEF01234567');

// Runs after failed tests as well, so a faked clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

type SetFaults = (service: WebService, settings: Partial<FaultSettings>) => Promise<void>;

/**
 * The first entry of each pair fills the %s in the suite's title, the second is the function its
 * tests call to set faults.
 */
const SWITCHES: [string, SetFaults][] = [
  ['in-process', async (service, settings) => service.faults.set(settings)],
  [
    'over HTTP',
    async (service, settings) => {
      // Settings that were refused fail here, at the cause, and not later in a test whose fault
      // was never switched on.
      const response = await callApi(service, '/__control/faults', { method: 'POST', body: settings });
      expect(response.status).toBe(200);
    },
  ],
];

/**
 * Sends no access token, since the route answers 400 to a request with an Authorization header.
 */
function refresh(service: WebService, refreshToken: string): Promise<Response> {
  return callApi(service, '/api/v1/auth/refresh', { method: 'POST', body: { refresh_token: refreshToken } });
}

/**
 * Asks one request after another, so the order of the statuses is the order in which a fault is
 * counted off.
 */
async function configStatuses(service: WebService, token: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let index = 0; index < count; index++) {
    statuses.push((await callApi(service, '/api/v1/config', { token })).status);
  }
  return statuses;
}

describe.each(SWITCHES)('faults switched %s', (_how, setFaults) => {
  it('refuses the refresh with the chosen error text, and keeps the refresh token for later', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    await setFaults(service, { refreshRefusal: 'Refresh token revoked' });
    const refused = await refresh(service, tokens.refresh_token);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'Refresh token revoked' });

    await setFaults(service, { refreshRefusal: null });
    // The very token that was refused works now, because the refusal is answered before the
    // account store uses it.
    expect((await refresh(service, tokens.refresh_token)).status).toBe(200);
  });

  it('answers TOKEN_EXPIRED to the next N configuration requests', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    // Of the two, the request below takes one and the first of the following pair takes the other,
    // hence 401 and then 200.
    await setFaults(service, { configTokenExpired: 2 });
    const expired = await callApi(service, '/api/v1/config', { token: tokens.access_token });
    expect(await expired.json()).toEqual({ error: 'Token expired', code: 'TOKEN_EXPIRED' });
    expect(await configStatuses(service, tokens.access_token, 2)).toEqual([401, 200]);
  });

  it('answers TOKEN_EXPIRED to every configuration request when told "always"', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    await setFaults(service, { configTokenExpired: 'always' });
    expect(await configStatuses(service, tokens.access_token, 3)).toEqual([401, 401, 401]);
  });

  it('fails the chosen paths with the chosen status and leaves the others alone', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    // Paths are matched exactly, so the refresh further down is untouched.
    await setFaults(service, { serverErrors: { '/api/v1/config': 503 } });
    const failed = await callApi(service, '/api/v1/config', { token: tokens.access_token });
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: 'Service Unavailable' });
    expect((await refresh(service, tokens.refresh_token)).status).toBe(200);
  });

  it('hands out addresses that expire after the chosen seconds, with 403, until switched back', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    // Only Date is faked. Real timers keep running, which the network calls and waits depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    await setFaults(service, { addressLifetimeSeconds: 5 });
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    // Four of the five seconds have passed, so the address still works; the next step makes it
    // six.
    vi.setSystemTime(Date.now() + 4_000);
    expect((await putBytes(plan!.parts[0]!.url, VIDEO)).status).toBe(200);
    vi.setSystemTime(Date.now() + 2_000);
    expect((await putBytes(plan!.parts[0]!.url, VIDEO)).status).toBe(403);

    // The lifetime applies to addresses handed out from now on, so the expired one stays expired
    // and a retry is needed for a new one.
    await setFaults(service, { addressLifetimeSeconds: null });
    const retry = await callApi(service, '/api/v1/meetings/1/retry', { method: 'PATCH', token });
    const [fresh] = (await retry.json()).files;
    // 3,000,000 ms are 50 minutes: far beyond the five seconds, yet within the usual hour.
    vi.setSystemTime(Date.now() + 3_000_000);
    expect((await putBytes(fresh.parts[0].url, VIDEO)).status).toBe(200);
  });

  it('fails the PUTs of the chosen parts with the chosen status and stores nothing of them', async () => {
    const { service } = await startTestService({ partSizeBytes: 16 });
    const { access_token: token } = await signIn(service);
    // The keys are part numbers as text; the lookup turns the number into a string before it
    // compares.
    await setFaults(service, { partFaults: { '2': 503 } });
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    const statuses = [];
    for (const [index, { url }] of plan!.parts.entries()) {
      // The last slice asks for bytes 32 to 48, and subarray stops at the end of the 40, so part
      // three has 8 bytes.
      statuses.push((await putBytes(url, VIDEO.subarray(index * 16, index * 16 + 16))).status);
    }
    expect(statuses).toEqual([200, 503, 200]);
  });

  it('cuts the connection halfway through the body of a chosen part', async () => {
    const { service, logLines } = await startTestService();
    const { access_token: token } = await signIn(service);
    await setFaults(service, { partFaults: { '1': 'drop' } });
    const video = Buffer.alloc(1024 * 1024, 7);
    const [plan] = (await createMeeting(service, token, { video })).files;
    // A cut connection gives fetch no response at all, so the promise rejects instead of answering
    // with a status.
    await expect(putBytes(plan!.parts[0]!.url, video)).rejects.toThrow();
    // The log line ties the failure to the chosen fault and not to some other network error.
    expect(logLines).toContain('[WebService] PUT /storage/kalvor/meetings/1/video.webm dropped');
    // Completing is refused because the part never arrived whole.
    expect((await completeFile(service, token, 1, { fileType: 'video' })).status).toBe(400);
  });

  it('never answers the PUT of a chosen part', async () => {
    const { service, logLines } = await startTestService();
    const { access_token: token } = await signIn(service);
    await setFaults(service, { partFaults: { '1': 'stall' } });
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    const abort = new AbortController();
    let outcome = 'pending';
    // Both endings are recorded and neither is rethrown, so this promise can be awaited after the
    // abort without failing the test.
    const put = putBytes(plan!.parts[0]!.url, VIDEO, abort.signal).then(
      () => {
        outcome = 'answered';
      },
      (error: Error) => {
        outcome = error.name;
      },
    );
    // The stall must have begun before the test looks for silence; otherwise "pending" might only
    // mean that the request was still on its way.
    await vi.waitFor(() =>
      expect(logLines).toContain('[WebService] PUT /storage/kalvor/meetings/1/video.webm stalled'),
    );
    // Leaves real time for an answer that should not come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcome).toBe('pending');
    // Ends a request that would otherwise stay open; the error name then shows that the abort
    // ended it and not the service.
    abort.abort();
    await put;
    expect(outcome).toBe('AbortError');
  });

  it('answers the next N create and retry requests with an empty plan', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    // The create takes the first of the two and the first retry the second, so the second retry
    // gets the real plan.
    await setFaults(service, { emptyPlans: 2 });
    expect((await createMeeting(service, token, { video: VIDEO })).files).toEqual([]);
    const retry = () => callApi(service, '/api/v1/meetings/1/retry', { method: 'PATCH', token });
    expect(await (await retry()).json()).toEqual({ files: [] });
    const { files } = await (await retry()).json();
    // The file is still known, so an empty plan hides the files in the answer without dropping
    // them from the meeting.
    expect(files.map((file: { key: string }) => file.key)).toEqual(['video']);
  });

  it('holds configuration answers, made when asked, until switched off', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service, 'anna@example.com');
    await setFaults(service, { holdConfigAnswers: true });
    let answered = false;
    const asked = callApi(service, '/api/v1/config', { token: tokens.access_token }).then((response) => {
      answered = true;
      return response;
    });
    // Waits until the service has recorded the request, because revoking the session before it
    // arrived would test something else.
    await vi.waitFor(() =>
      expect(service.requests.map((request) => request.path)).toContain('/api/v1/config'),
    );
    // The answer was made for the session as it stood when asked, whatever happens to it meanwhile.
    service.accounts.revoke(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);

    // Switching the fault off releases the answers already waiting, not just later ones.
    await setFaults(service, { holdConfigAnswers: false });
    const response = await asked;
    // The session is gone by now, and a reply made at this point would be a 401.
    expect(response.status).toBe(200);
    expect((await response.json()).user).toEqual({ id: 1, email: 'anna@example.com' });
  });

  it('refuses the next N complete requests with 500, then completes', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    await setFaults(service, { completeRefusals: 1 });
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    await uploadPlannedFile(plan!, VIDEO);
    expect((await completeFile(service, token, 1, { fileType: 'video' })).status).toBe(500);
    // A refusal must leave the file as it was: uploaded, but not complete.
    expect(service.meetings.list()[0]!.files[0]!.complete).toBe(false);
    // Succeeds without a second upload, so the stored bytes outlived the refusal.
    expect((await completeFile(service, token, 1, { fileType: 'video' })).status).toBe(200);
  });

  it('answers the next N successful complete requests that not all files are uploaded', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    await setFaults(service, { incompleteAnswers: 1 });
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    await uploadPlannedFile(plan!, VIDEO);
    const answers = [];
    // Both rounds send the same request. The first uses up the fault and says false, the second
    // tells the truth.
    for (let index = 0; index < 2; index++) {
      const response = await completeFile(service, token, 1, { fileType: 'video' });
      answers.push([response.status, await response.json()]);
    }
    expect(answers).toEqual([
      [200, { allFilesUploaded: false }],
      [200, { allFilesUploaded: true }],
    ]);
    // The false answer changes only what is said; the file itself is completed.
    expect(service.meetings.list()[0]!.files[0]!.complete).toBe(true);
  });

  it('never answers the next N requests to a chosen path, and answers the others', async () => {
    const { service, logLines } = await startTestService();
    const { access_token: token } = await signIn(service);
    await setFaults(service, { hungRequests: { '/api/v1/config': 1 } });
    const abort = new AbortController();
    const hung = callApi(service, '/api/v1/config', { token, signal: abort.signal });
    // The fault is counted off by whichever request arrives first, so the next one may go out only
    // once this one is known to hang.
    await vi.waitFor(() => expect(logLines).toContain('[WebService] GET /api/v1/config hung'));
    expect(await configStatuses(service, token, 1)).toEqual([200]);
    abort.abort();
    // The hung request ends through the abort alone, which also keeps it from outliving the test.
    await expect(hung).rejects.toThrow();
  });
});

describe('fault control', () => {
  it('resets every fault over HTTP, and the control routes never fail', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    // Every setting differs from its resting value, so one that the reset forgets shows up in the
    // comparison. The reset path itself is among the server errors, to prove that control routes
    // are exempt.
    service.faults.set({
      refreshRefusal: 'No',
      configTokenExpired: 'always',
      serverErrors: { '/__control/reset': 500, '/api/v1/auth/logout': 502 },
      addressLifetimeSeconds: 1,
      partFaults: { '1': 'stall' },
      emptyPlans: 1,
      completeRefusals: 1,
      incompleteAnswers: 1,
      hungRequests: { '/api/v1/config': 1 },
      holdConfigAnswers: true,
    });
    const reset = await callApi(service, '/__control/reset', { method: 'POST' });
    expect(reset.status).toBe(200);
    expect(await reset.json()).toEqual(NO_FAULTS);
    // Three of the faults would have spoiled this request: the expired token, the hung path and
    // the held answer.
    expect(await configStatuses(service, tokens.access_token, 1)).toEqual([200]);
  });

  // Each case is one body that the parser must refuse. Several sit just past a limit, such as
  // 604,801 seconds where 604,800 is the longest allowed, or a lifetime of 0 where 1 is the
  // shortest.
  it.each([
    ['a body that is no object', [1]],
    ['an unknown fault', { dropEverything: true }],
    ['an empty refusal text', { refreshRefusal: '' }],
    ['a negative count', { configTokenExpired: -1 }],
    ['a fractional count', { configTokenExpired: 1.5 }],
    ['a status below 500', { serverErrors: { '/api/v1/config': 404 } }],
    ['an address lifetime of 0', { addressLifetimeSeconds: 0 }],
    ['an address lifetime beyond a week', { addressLifetimeSeconds: 604_801 }],
    ['a part number 0', { partFaults: { '0': 503 } }],
    ['an unknown part fault', { partFaults: { '2': 'slow' } }],
    ['a part status below 500', { partFaults: { '2': 403 } }],
    ['a negative count of empty plans', { emptyPlans: -1 }],
    ['a count of refusals that is no number', { completeRefusals: 'once' }],
    ['a negative count of incomplete answers', { incompleteAnswers: -1 }],
    ['a count of hung requests that is no number', { hungRequests: { '/api/v1/config': 'always' } }],
    ['holding answers that is no true or false', { holdConfigAnswers: 'yes' }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const { service } = await startTestService();
    // Sets one fault beforehand, so that "changes nothing" can be told from a reset to the resting
    // values.
    service.faults.set({ configTokenExpired: 1 });
    const response = await callApi(service, '/__control/faults', { method: 'POST', body });
    expect(response.status).toBe(400);
    expect(service.faults.snapshot()).toEqual({ ...NO_FAULTS, configTokenExpired: 1 });
  });

  it('tells the signed-in sessions without their tokens', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service, 'anna@example.com');
    const response = await callApi(service, '/__control/state');
    // Read as text and parsed afterwards, since a body can be read only once and the tokens are
    // searched for in all of it.
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({
      sessions: [{ id: 1, user: { id: 1, email: 'anna@example.com' }, expiresAt: tokens.expires_at }],
    });
    expect(text).not.toContain(tokens.access_token);
    expect(text).not.toContain(tokens.refresh_token);
  });
});

describe('unreachable', () => {
  it('refuses connections and cuts open ones until switched back on the same address', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    const url = service.url;
    // A bare socket stays open without sending a request, so its closing can only come from the
    // switch.
    const openConnection = connect(service.port, '127.0.0.1');
    await new Promise((resolve) => openConnection.once('connect', resolve));
    // Listens before the switch is thrown; a close that came earlier than the listener would be
    // missed and the wait would never end.
    const cut = new Promise((resolve) => openConnection.once('close', resolve));

    await service.setUnreachable(true);
    await cut;
    // Any answer, even an error status, would resolve the fetch, so the rejection shows that no
    // connection was served.
    await expect(fetch(`${url}/api/v1/config`)).rejects.toThrow();

    await service.setUnreachable(false);
    expect(service.url).toBe(url);
    // The token from before the outage still works, so sessions survive it.
    expect(await configStatuses(service, tokens.access_token, 1)).toEqual([200]);
  });
});
