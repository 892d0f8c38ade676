/*
 * Drives `AuthService` through sign-in links, refreshes, requests, configuration answers and
 * sign-out, and compares three places after each step: the token store, the `auth` slice and the
 * requests sent. Most tests build a service over a memory store, a fixed clock and a table of
 * canned replies; a reply can be held back to let a sign-out overtake it. The body time limit runs
 * against a real local server, and the last group uses the encrypted store in a temporary folder.
 * Console output is captured for every test, so that log lines can be checked too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../common/store/appStore';
import { AuthService, type Fetch, type TokenSet } from './authService';
import { MemoryTokenStore } from './testing/memoryTokenStore';
import { openTokenStore, type TokenStoreData } from './tokenStore';

// The module opens its own store in the user-data folder when it loads: keep that out of the home folder.
const userData = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so it has to load `fs` and `os`
  // itself. In return the variable set here is in place by the time `./authService` loads.
  const fs = await import('node:fs');
  const os = await import('node:os');
  const folder = fs.mkdtempSync(`${os.tmpdir()}/kalvor-auth-user-data-`);
  process.env.KALVOR_USER_DATA = folder;
  return folder;
});

const API = 'https://api.kalvor.test';
const CONFIG = '/api/v1/config';
const REFRESH = '/api/v1/auth/refresh';
const LOGOUT = '/api/v1/auth/logout';
const MEETINGS = '/api/v1/meetings';
const NO_REFRESH_TOKEN = 'No refresh token available';

/**
 * Expiry times in these tests are counted from this second, so an `expiresIn` of 60 becomes
 * 1_700_000_060.
 */
const NOW_S = 1_700_000_000;
// A moment inside the second, so that the whole-second rounding counts.
const NOW_MS = NOW_S * 1000 + 750;

// ---------------------------------------------------------------------------------------------------
// Fakes

interface Call {
  path: string;
  method: string;
  /**
   * Kept as `Headers`, which compares names without regard to case and lists them in lower case;
   * the expected header objects below are therefore written in lower case.
   */
  headers: Headers;
  body: string | undefined;
}

/**
 * A function and not a finished `Response`, because a response body can be read once. A route that
 * repeats its reply needs a fresh response for each request.
 */
type Reply = (init: RequestInit) => Response | Promise<Response>;

const json =
  (status: number, body: unknown): Reply =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text =
  (status: number, body: string): Reply =>
  () =>
    new Response(body, { status });
/**
 * The runtime's fetch also rejects with a `TypeError` when no connection comes about, so this
 * stands for a failure without any HTTP status.
 */
const unreachable: Reply = () => Promise.reject(new TypeError('fetch failed'));
/** Never answered; gives up, as the runtime's fetch does, when the request is aborted. */
const hung: Reply = ({ signal }) =>
  new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));

/** A reply that waits until the test lets it go. */
function held(): { reply: Reply; release: (reply: Reply) => void } {
  // The `!` holds because a promise runs its executor at once: `release` is assigned before `held`
  // returns.
  let release!: (reply: Reply) => void;
  const chosen = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  // The request waits on `chosen` and then runs the released reply with its own `init`. The test
  // can thus decide what the answer is after the request has gone out.
  return { reply: async (init) => (await chosen)(init), release };
}

/**
 * The web service as a table: each path answers its replies in order (an array) or the same reply to
 * every request (a function). A request the table has no reply for fails like an unreachable service.
 */
function fakeWebService(routes: Record<string, Reply | Reply[]>) {
  // Filled before a reply is looked up, so a request that finds no reply is still recorded. An
  // empty list therefore proves that nothing was sent.
  const calls: Call[] = [];
  const fetch: Fetch = async (url, init) => {
    const route = url.slice(API.length);
    calls.push({
      path: route,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const replies = routes[route];
    // `shift` uses up the array the test passed in. Once it is empty the result is undefined and
    // the request fails below, which makes an array of one reply a limit of one successful
    // request.
    const reply = Array.isArray(replies) ? replies.shift() : replies;
    if (!reply) throw new TypeError(`no reply for ${route}`);
    return reply(init);
  };
  return { fetch, calls, to: (route: string) => calls.filter((call) => call.path === route) };
}

/**
 * Builds tokens in the spelling of the web service. `tokens('old', 60)` gives `access-old`,
 * `refresh-old` and an expiry of 1_700_000_060.
 */
const tokens = (name: string, expiresIn = 3600): TokenSet => ({
  access_token: `access-${name}`,
  refresh_token: `refresh-${name}`,
  expires_at: NOW_S + expiresIn,
});

/**
 * The same values in the spelling of the token store. The two builders have to stay in step, since
 * tests save `tokens('new')` and then expect `storedTokens('new')` in the store.
 */
const storedTokens = (name: string, expiresIn = 3600): Partial<TokenStoreData> => ({
  accessToken: `access-${name}`,
  refreshToken: `refresh-${name}`,
  expiresAt: NOW_S + expiresIn,
});

const USER = { email: 'seller@example.com', name: 'Seller' };

/**
 * Builds a service with nothing loaded or fetched yet. The spread gives the memory store an object
 * of its own, so that writing a field does not change the one the test passed.
 */
function setup(routes: Record<string, Reply | Reply[]> = {}, stored: Partial<TokenStoreData> = {}) {
  const tokenStore = new MemoryTokenStore({ ...stored });
  const store = new AppStore();
  const web = fakeWebService(routes);
  const service = new AuthService({
    tokenStore,
    fetch: web.fetch,
    // The clock stands still, so a token ages in these tests through its `expiresIn` and not
    // through time passing.
    now: () => NOW_MS,
    store,
    apiUrl: API,
    appVersion: '2.5.0',
    os: 'darwin',
  });
  // `auth` is a function because the slice has to be read anew after each step; a value taken here
  // would show the state before the test began.
  return { service, tokenStore, web, auth: () => store.getSlice('auth') };
}

/** Signed in as after a sign-in link, with a user record stored by an earlier configuration answer. */
function signedIn(routes: Record<string, Reply | Reply[]> = {}, { expiresIn = 3600 } = {}) {
  // Tokens go in through `saveTokens` and not through the stored data, so the sign-in takes the
  // service's own path. No configuration has been fetched at this point, and `isSignedIn()`
  // depends on that.
  const context = setup(routes, { user: USER });
  context.service.saveTokens(tokens('old', expiresIn));
  return context;
}

/**
 * The slice after a sign-out. A null `refreshToken` tells nothing by itself: the signed-in slices
 * compared below have it too, as the refresh token is expected in the store and not in the slice.
 */
const SIGNED_OUT = {
  isAuthenticated: false,
  accessToken: null,
  refreshToken: null,
  expiresAt: null,
  user: null,
};

// ---------------------------------------------------------------------------------------------------
// Log capture: the logger writes to the console.

const consoleMethods = ['log', 'warn', 'error'] as const;

// The spies silence the console and record its calls. They are set up for each test and restored
// afterwards, so one test's lines do not count in the next.
beforeEach(() => {
  vi.stubEnv('LOG_LEVEL', 'debug');
  for (const method of consoleMethods) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * `format` renders the arguments much as the console would, so a secret inside a logged object
 * shows up as text too. Lines are grouped by console method, not in order of time.
 */
function logLines(): string[] {
  return consoleMethods.flatMap((method) =>
    vi.mocked(console[method]).mock.calls.map((args) => format(...args)),
  );
}

// ---------------------------------------------------------------------------------------------------

describe('isTokenExpired', () => {
  it('counts a service without an expiry as expired', () => {
    expect(setup().service.isTokenExpired()).toBe(true);
  });

  // The margin is 300 seconds and includes its end. The clock stands 750 ms into its second:
  // rounded up, it would leave 301 - 1 = 300 seconds in the third row and turn that answer into
  // expired.
  it.each([
    ['240 seconds ahead', 240, true],
    ['exactly 300 seconds ahead', 300, true],
    ['301 seconds ahead', 301, false],
    ['an hour ahead', 3600, false],
    ['an hour ago', -3600, true],
  ])('an expiry %s counts as expired: %s', (_label, expiresIn, expired) => {
    expect(signedIn({}, { expiresIn }).service.isTokenExpired()).toBe(expired);
  });
});

describe('isValidAuthDeepLink', () => {
  // An empty path, "/" and "/callback" are all accepted. The scheme may be in capitals because URL
  // parsing turns it into lower case.
  it.each([
    'kalvor://auth?access_token=a&refresh_token=r',
    'kalvor://auth/?access_token=a&refresh_token=r',
    'kalvor://auth/callback?access_token=a&refresh_token=r',
    'KALVOR://auth?access_token=a&refresh_token=r',
  ])('accepts %s', (link) => {
    expect(setup().service.isValidAuthDeepLink(link)).toBe(true);
  });

  // Parsing lowers the scheme but leaves the host of a non-standard scheme such as `kalvor:` as
  // written, so "AUTH" does not match. `as const` keeps the levels as literal types, which
  // `console[level]` below needs.
  it.each([
    ['https://auth?access_token=a', 'warn', 'Invalid protocol:', 'https:'],
    ['http://auth?access_token=a', 'warn', 'Invalid protocol:', 'http:'],
    ['kalvor://login?access_token=a', 'warn', 'Invalid hostname:', 'login'],
    ['kalvor://AUTH?access_token=a', 'warn', 'Invalid hostname:', 'AUTH'],
    ['kalvor://auth/invalid/path?access_token=a', 'warn', 'Invalid pathname:', '/invalid/path'],
    ['not-a-valid-url', 'error', 'URL parse error:', 'Invalid URL'],
    ['', 'error', 'URL parse error:', 'Invalid URL'],
  ] as const)('refuses %j and logs why', (link, level, message, value) => {
    expect(setup().service.isValidAuthDeepLink(link)).toBe(false);
    // The expected second argument is the refused part or the parser's message, not the link,
    // whose query carries tokens.
    expect(console[level]).toHaveBeenCalledWith(`[AuthService] ${message}`, value);
  });
});

describe('handleAuthCallback', () => {
  it('stores the tokens of the link, signs in and loads the configuration with them', async () => {
    const { service, tokenStore, web, auth } = setup({ [CONFIG]: [json(200, { user: USER })] });
    // A repeated parameter counts with its first value, so "second" must not turn up anywhere, and
    // the unknown `extra` is ignored.
    const link = `kalvor://auth/callback?access_token=first&access_token=second&refresh_token=r1&expires_at=${NOW_S + 7200}&extra=1`;

    await expect(service.handleAuthCallback(link)).resolves.toBe(true);

    expect(tokenStore.data).toEqual({
      accessToken: 'first',
      refreshToken: 'r1',
      expiresAt: NOW_S + 7200,
      user: USER,
    });
    // The refresh token `r1` is in the store compared above, while the slice shows null for it.
    expect(auth()).toEqual({
      isAuthenticated: true,
      accessToken: 'first',
      refreshToken: null,
      expiresAt: NOW_S + 7200,
      user: USER,
    });
    // With 7200 seconds left the link's token is used as it is. One configuration request and no
    // refresh is the whole traffic.
    expect(web.calls.map((call) => [call.path, call.headers.get('Authorization')])).toEqual([
      [CONFIG, 'Bearer first'],
    ]);
  });

  // The text is read as a leading whole number: white space and a sign before it and letters after
  // it do no harm, so "1700007200abc" gives 1700007200. Without a number, or with 0, the expiry
  // becomes an hour from now, 1_700_003_600.
  it.each([
    ['absent', '', NOW_S + 3600],
    ['"0"', '&expires_at=0', NOW_S + 3600],
    ['letters', '&expires_at=soon', NOW_S + 3600],
    ['digits followed by letters', `&expires_at=${NOW_S + 7200}abc`, NOW_S + 7200],
    ['signed, after white space', `&expires_at=%20%2B${NOW_S + 7200}`, NOW_S + 7200],
  ])('reads an expires_at that is %s', async (_label, expiry, expected) => {
    const { service, tokenStore } = setup({ [CONFIG]: [json(200, {})] });
    await service.handleAuthCallback(`kalvor://auth?access_token=a&refresh_token=r${expiry}`);
    expect(tokenStore.data.expiresAt).toBe(expected);
  });

  // An empty token counts as a missing one. The refusal has to come before the first write, hence
  // the checks that store, slice and web service are untouched.
  it.each([
    ['without refresh_token', 'access_token=a&expires_at=1'],
    ['without access_token', 'refresh_token=r'],
    ['with an empty access_token', 'access_token=&refresh_token=r'],
    ['with an empty refresh_token', 'access_token=a&refresh_token='],
  ])('refuses a link %s and stores nothing', async (_label, query) => {
    const { service, tokenStore, web, auth } = setup();
    await expect(service.handleAuthCallback(`kalvor://auth?${query}`)).rejects.toThrow(
      'Missing tokens in callback URL',
    );
    expect(tokenStore.data).toEqual({});
    expect(auth().isAuthenticated).toBe(false);
    expect(web.calls).toEqual([]);
  });

  it('refuses a link of another host and stores nothing', async () => {
    const { service, tokenStore } = setup();
    await expect(service.handleAuthCallback('kalvor://login?access_token=a&refresh_token=r')).rejects.toThrow(
      'Invalid auth callback URL',
    );
    expect(tokenStore.data).toEqual({});
  });

  // Tokens are saved before the configuration is asked for, and a failure there does not undo
  // them. The caller gets a rejection although the user is signed in.
  it('keeps the tokens and stays signed in when the configuration answers 500', async () => {
    const { service, tokenStore, auth } = setup({ [CONFIG]: [text(500, 'boom')] });
    await expect(service.handleAuthCallback('kalvor://auth?access_token=a&refresh_token=r')).rejects.toThrow(
      'Failed to fetch config: 500',
    );
    expect(tokenStore.data).toMatchObject({ accessToken: 'a', refreshToken: 'r' });
    expect(auth().isAuthenticated).toBe(true);
  });
});

describe('refresh', () => {
  it('fails without a refresh token and sends nothing', async () => {
    const { service, web } = setup();
    await expect(service.refresh()).rejects.toThrow(NO_REFRESH_TOKEN);
    expect(web.calls).toEqual([]);
  });

  it('sends the refresh token without a bearer token and saves the new tokens', async () => {
    // `token_type` is a field beyond the token set: the promise resolves with the whole answer.
    const answer = { ...tokens('new'), token_type: 'bearer' };
    const { service, web, tokenStore, auth } = signedIn({ [REFRESH]: [json(200, answer)] });

    await expect(service.refresh()).resolves.toEqual(answer);

    const [call] = web.calls;
    expect(call?.method).toBe('POST');
    expect(JSON.parse(call?.body ?? '')).toEqual({ refresh_token: 'refresh-old' });
    // Comparing the complete set of headers is what proves that no `authorization` header went
    // along.
    expect(Object.fromEntries(call?.headers ?? [])).toEqual({
      'content-type': 'application/json',
      'x-app-version': '2.5.0',
      'x-platform': 'darwin',
    });
    expect(tokenStore.data).toMatchObject(storedTokens('new'));
    expect(auth()).toMatchObject({ isAuthenticated: true, accessToken: 'access-new', user: USER });
  });

  // The old refresh token is not carried over. With `refreshToken` null, the next refresh has
  // nothing to send. `toEqual` treats a key holding undefined like an absent one, so either form
  // in the store passes.
  it('takes an answer without a refresh token as it comes', async () => {
    const { access_token, expires_at } = tokens('new');
    const { service, tokenStore } = signedIn({ [REFRESH]: [json(200, { access_token, expires_at })] });
    await service.refresh();
    expect(service.refreshToken).toBeNull();
    expect(tokenStore.data).toEqual({ accessToken: 'access-new', expiresAt: expires_at, user: USER });
  });

  // An HTTP status that reports failure ends the session, a 502 as much as a 401. The message is
  // the answer's `error` text if there is one; an empty text or an unreadable body gives the fixed
  // message instead.
  it.each([
    ['an error text', json(401, { error: 'Session revoked' }), 'Session revoked'],
    ['an empty error text', json(400, { error: '' }), 'Refresh token expired'],
    ['a body that is not JSON', text(401, 'Unauthorized'), 'Refresh token expired'],
    ['a server error', text(502, 'Bad gateway'), 'Refresh token expired'],
  ])('a refusal with %s clears the store and the slice', async (_label, reply, message) => {
    const { service, tokenStore, auth } = signedIn({ [REFRESH]: [reply] });

    await expect(service.refresh()).rejects.toThrow(message);

    expect(tokenStore.data).toEqual({});
    expect(auth()).toEqual(SIGNED_OUT);
    expect([service.accessToken, service.refreshToken, service.expiresAt]).toEqual([null, null, null]);
  });

  // The counterpart of a refusal: without an answer, or with a success that cannot be read, the
  // old tokens may still be good, so the user stays signed in and can try again.
  it.each([
    ['the web service is unreachable', unreachable],
    ['the success body is not JSON', text(200, '<html>')],
  ])('changes nothing when %s', async (_label, reply) => {
    const { service, tokenStore, auth } = signedIn({ [REFRESH]: [reply] });
    const sliceBefore = auth();

    await expect(service.refresh()).rejects.toThrow();

    expect(tokenStore.data).toEqual({ ...storedTokens('old'), user: USER });
    expect(service.refreshToken).toBe('refresh-old');
    // `toBe` compares identity, so even writing equal values into a new slice object would fail
    // here.
    expect(auth()).toBe(sliceBefore);
  });
});

describe('getAccessToken', () => {
  it('answers a token valid for an hour without any request', async () => {
    const { service, web } = signedIn();
    await expect(service.getAccessToken()).resolves.toBe('access-old');
    expect(web.calls).toEqual([]);
  });

  // 60 seconds are inside the 300-second margin, so both callers find the token expired. They have
  // to share one refresh: the table holds a single reply for it, and a second request would fail.
  it('refreshes an expired token once for two callers at the same time', async () => {
    const { service, web } = signedIn(
      { [REFRESH]: [json(200, tokens('new'))], [MEETINGS]: [json(200, {}), json(200, {})] },
      { expiresIn: 60 },
    );

    const answers = await Promise.all([
      service.authenticatedFetch(`${API}${MEETINGS}`),
      service.authenticatedFetch(`${API}${MEETINGS}`),
    ]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(web.to(REFRESH)).toHaveLength(1);
    expect(web.to(MEETINGS).map((call) => call.headers.get('Authorization'))).toEqual([
      'Bearer access-new',
      'Bearer access-new',
    ]);
  });

  // Both callers wait on the same refresh, so both are rejected with its message. `allSettled`
  // waits for the two outcomes, where `all` would stop at the first rejection.
  it('gives every waiting caller the refusal of the one refresh', async () => {
    const { service, web } = signedIn(
      { [REFRESH]: [json(401, { error: 'Session revoked' })] },
      { expiresIn: 0 },
    );
    const outcomes = await Promise.allSettled([service.getAccessToken(), service.getAccessToken()]);
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && String(outcome.reason))).toEqual([
      'Error: Session revoked',
      'Error: Session revoked',
    ]);
    expect(web.to(REFRESH)).toHaveLength(1);
  });
});

describe('authenticatedFetch', () => {
  const url = `${API}${MEETINGS}`;

  // The caller's `authorization` is in lower case on purpose. `Headers` joins two spellings of one
  // name into a single comma-separated value, so a replacement that minded the case would show up
  // in this comparison.
  it('replaces the caller’s Authorization and Content-Type and keeps its other headers', async () => {
    const { service, web } = signedIn({ [MEETINGS]: [json(201, {})] });

    await service.authenticatedFetch(url, {
      method: 'PATCH',
      body: '{"status":"failed"}',
      headers: { authorization: 'Bearer caller', 'Content-Type': 'text/plain', 'X-Request-Id': 'r1' },
    });

    const [call] = web.calls;
    expect(call?.method).toBe('PATCH');
    expect(call?.body).toBe('{"status":"failed"}');
    expect(Object.fromEntries(call?.headers ?? [])).toEqual({
      authorization: 'Bearer access-old',
      'content-type': 'application/json',
      'x-app-version': '2.5.0',
      'x-platform': 'darwin',
      'x-request-id': 'r1',
    });
  });

  it('sends a GET when no method is given', async () => {
    const { service, web } = signedIn({ [MEETINGS]: [json(200, {})] });
    await service.authenticatedFetch(url);
    expect(web.calls[0]?.method).toBe('GET');
  });

  // The token has an hour left by the local clock, so it is the answer's code that starts the
  // refresh. The repetition has to carry the same method and body along with the new token.
  it('refreshes once after "TOKEN_EXPIRED" and gives the caller the answer to the repetition', async () => {
    const { service, web } = signedIn({
      [MEETINGS]: [json(401, { code: 'TOKEN_EXPIRED' }), json(200, { id: 7 })],
      [REFRESH]: [json(200, tokens('new'))],
    });

    const answer = await service.authenticatedFetch(url, { method: 'POST', body: '{"title":"Call"}' });

    expect(answer.status).toBe(200);
    await expect(answer.json()).resolves.toEqual({ id: 7 });
    expect(web.to(REFRESH)).toHaveLength(1);
    expect(
      web.to(MEETINGS).map((call) => [call.headers.get('Authorization'), call.method, call.body]),
    ).toEqual([
      ['Bearer access-old', 'POST', '{"title":"Call"}'],
      ['Bearer access-new', 'POST', '{"title":"Call"}'],
    ]);
  });

  // Both routes answer without end here, so a loop would not be stopped by an empty table. The
  // counts of two requests and one refresh show the limit.
  it('stops after one repetition when the web service keeps answering "TOKEN_EXPIRED"', async () => {
    const { service, web } = signedIn({
      [MEETINGS]: json(401, { code: 'TOKEN_EXPIRED' }),
      [REFRESH]: json(200, tokens('new')),
    });

    const answer = await service.authenticatedFetch(url);

    expect(answer.status).toBe(401);
    // The code stands in the body, so the service has to look at it and still hand over a response
    // whose body the caller can read.
    expect(answer.bodyUsed).toBe(false);
    await expect(answer.json()).resolves.toEqual({ code: 'TOKEN_EXPIRED' });
    expect(web.to(MEETINGS)).toHaveLength(2);
    expect(web.to(REFRESH)).toHaveLength(1);
  });

  // A 401 alone does not start a refresh; the body must be JSON with the code "TOKEN_EXPIRED". For
  // anything else the caller gets the answer with its body unread.
  it.each([
    ['another code', '{"code":"FORBIDDEN"}'],
    ['no code', '{"error":"Unauthorized"}'],
    ['a body that is not JSON', 'Unauthorized'],
  ])('hands a 401 with %s to the caller unread, without a refresh', async (_label, body) => {
    const { service, web } = signedIn({ [MEETINGS]: [text(401, body)] });

    const answer = await service.authenticatedFetch(url);

    expect(answer.status).toBe(401);
    expect(answer.bodyUsed).toBe(false);
    await expect(answer.text()).resolves.toBe(body);
    expect(web.to(REFRESH)).toEqual([]);
  });

  // A refused refresh clears the session in this path too, and the caller sees the reason of the
  // refusal instead of the 401 that led to it.
  it('fails with the refusal when the refresh after "TOKEN_EXPIRED" is refused', async () => {
    const { service, auth } = signedIn({
      [MEETINGS]: [json(401, { code: 'TOKEN_EXPIRED' })],
      [REFRESH]: [json(401, { error: 'Session revoked' })],
    });
    await expect(service.authenticatedFetch(url)).rejects.toThrow('Session revoked');
    expect(auth()).toEqual(SIGNED_OUT);
  });

  // Without tokens the call goes the way of an expired token and ends at the missing refresh
  // token, before any request is sent.
  it('fails while signed out and sends nothing', async () => {
    const { service, web } = setup();
    await expect(service.authenticatedFetch(url)).rejects.toThrow(NO_REFRESH_TOKEN);
    expect(web.calls).toEqual([]);
  });

  it('fails when the web service cannot be reached', async () => {
    const { service } = signedIn({ [MEETINGS]: [unreachable] });
    await expect(service.authenticatedFetch(url)).rejects.toThrow('fetch failed');
  });
});

describe('the time limit of every request', () => {
  // `setup` passes no `requestTimeoutMs`, so the limit that applies is 10000 ms.
  const TIMED_OUT = 'Request timed out after 10000 ms';

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, string, (service: AuthService) => Promise<unknown>]>([
    ['an authenticated request', MEETINGS, (service) => service.authenticatedFetch(`${API}${MEETINGS}`)],
    ['a refresh, which then changes nothing', REFRESH, (service) => service.refresh()],
  ])(
    'fails %s left without an answer once the limit of the configuration has run out',
    async (_, path, send) => {
      // Has to come before the request is sent: a timer started on the real clock would not move
      // with the steps below.
      vi.useFakeTimers();
      const { service, auth } = signedIn({ [path]: [hung] });
      const before = auth();
      let outcome = 'pending';
      // Awaiting the promise would block the test, as time stands still until it is advanced. Both
      // handlers write to `outcome`, which lets the test see that the request is still pending and
      // also keeps the rejection handled.
      send(service).then(
        () => {
          outcome = 'answered';
        },
        (error: Error) => {
          outcome = error.message;
        },
      );

      // 9999 ms leave the request open and one more reaches 10000, so the limit is fixed to the
      // millisecond.
      await vi.advanceTimersByTimeAsync(9999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);

      expect(outcome).toBe(TIMED_OUT);
      // A refresh that timed out has not been refused, so it leaves the session as it was.
      expect(auth()).toEqual(before);
    },
  );

  it('signs out all the same when the sign-out request is left without an answer', async () => {
    vi.useFakeTimers();
    const { service, tokenStore, auth } = signedIn({ [LOGOUT]: [hung] });
    // Not awaited yet: the sign-out request ends when its limit runs out, and the clock is
    // advanced on the next line.
    const done = service.logout();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBeUndefined();
    expect(tokenStore.data).toEqual({});
    expect(auth()).toEqual(SIGNED_OUT);
  });

  it('covers the answer’s body too: one that stops coming fails its reading', async () => {
    // Sends the status and the start of a JSON body and then never ends the response, so fetch
    // resolves while the body stays incomplete.
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"files":');
    });
    // Port 0 lets the system pick a free port, which is read from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // No `fetch` and no `now` are passed, so this service uses the real network and clock. The
      // expiry below is therefore counted from `Date.now()`, an hour ahead to keep a refresh out
      // of the test.
      const service = new AuthService({
        tokenStore: new MemoryTokenStore(),
        store: new AppStore(),
        apiUrl: `http://127.0.0.1:${port}`,
        requestTimeoutMs: 200,
      });
      service.saveTokens({
        access_token: 'a',
        refresh_token: 'r',
        expires_at: Math.floor(Date.now() / 1000) + 3600,
      });
      // This resolves as soon as the headers are in. The limit of 200 ms has to keep running after
      // that, or reading the body would wait forever.
      const answer = await service.authenticatedFetch(`http://127.0.0.1:${port}${MEETINGS}`);
      expect(answer.status).toBe(200);
      await expect(answer.json()).rejects.toThrow('Request timed out after 200 ms');
    } finally {
      // The unfinished response keeps its connection open, and `close` waits for open connections
      // to end, so they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('sign-out while a request is out', () => {
  const url = `${API}${MEETINGS}`;

  // The token has 60 seconds left, so the request starts with a refresh. Saving its late answer
  // would sign the user in again after the sign-out; the waiting request has to fail instead and
  // `MEETINGS` is never asked.
  it('does not bring the tokens back when the refresh answers after the sign-out', async () => {
    const refreshAnswer = held();
    const { service, web, tokenStore, auth } = signedIn(
      { [REFRESH]: [refreshAnswer.reply], [MEETINGS]: [json(200, {})] },
      { expiresIn: 60 },
    );

    const request = service.authenticatedFetch(url);
    // The refresh goes out after some asynchronous steps. Clearing the tokens before it has been
    // sent would test a plain signed-out call and not the race.
    await vi.waitFor(() => expect(web.to(REFRESH)).toHaveLength(1), { interval: 1 });
    service.clearTokens();
    refreshAnswer.release(json(200, tokens('new')));

    await expect(request).rejects.toThrow(NO_REFRESH_TOKEN);
    expect(tokenStore.data).toEqual({});
    expect(auth()).toEqual(SIGNED_OUT);
    expect(service.accessToken).toBeNull();
    expect(web.to(MEETINGS)).toEqual([]);
  });

  // Two sessions overlap: the refresh of `refresh-old` hangs, the user signs out and signs in as
  // "second", and that session refreshes to "third". The 401 for the old token arrives last and
  // must not clear the new session.
  it('lets a new sign-in refresh on its own and keeps it when the earlier refresh is refused afterwards', async () => {
    const staleAnswer = held();
    const { service, web, tokenStore, auth } = signedIn(
      { [REFRESH]: [staleAnswer.reply, json(200, tokens('third'))], [LOGOUT]: [json(200, {})] },
      { expiresIn: 60 },
    );

    const waiting = service.getAccessToken();
    await service.logout();
    // With 60 seconds left the new token needs a refresh at once. If the service still shared the
    // pending one, the next line would wait on the held reply and never finish.
    service.saveTokens(tokens('second', 60));
    await expect(service.getAccessToken()).resolves.toBe('access-third');
    staleAnswer.release(json(401, { error: 'Session revoked' }));

    await expect(waiting).rejects.toThrow(NO_REFRESH_TOKEN);
    // The order shows that each session sent its own refresh token, and that the held reply went
    // to the first.
    expect(web.to(REFRESH).map((call) => JSON.parse(call.body ?? '').refresh_token)).toEqual([
      'refresh-old',
      'refresh-second',
    ]);
    expect(tokenStore.data).toEqual(storedTokens('third'));
    expect(auth()).toMatchObject({ isAuthenticated: true, accessToken: 'access-third' });
  });

  it.each<[string, (service: AuthService) => Promise<void> | void]>([
    ['a sign-out', (service) => service.logout()],
    ['a refused refresh elsewhere', (service) => service.clearTokens()],
    [
      'a sign-out and a sign-in of another account',
      async (service) => {
        await service.logout();
        service.saveTokens(tokens('other'));
      },
    ],
  ])('writes nothing of a configuration answer that arrives after %s, and fails', async (_label, signOut) => {
    const configAnswer = held();
    const { service, web, tokenStore, auth } = setup(
      { [CONFIG]: [configAnswer.reply], [LOGOUT]: [json(200, {})] },
      {},
    );
    // Built with `setup` and not `signedIn`, because no user may be stored beforehand: the check
    // for an undefined `user` below would otherwise say nothing about the late answer.
    service.saveTokens(tokens('old'));

    const request = service.fetchConfig();
    await vi.waitFor(() => expect(web.to(CONFIG)).toHaveLength(1), { interval: 1 });
    await signOut(service);
    // The stored data is copied because the store may change its object in place. The slice is
    // kept by reference, as the comparison below is by identity.
    const before = { stored: { ...tokenStore.data }, slice: auth() };
    configAnswer.release(json(200, { user: USER, prompts: {} }));

    await expect(request).rejects.toThrow(/^Failed to fetch config: /);
    expect(tokenStore.data).toEqual(before.stored);
    expect(tokenStore.data.user).toBeUndefined();
    expect(auth()).toBe(before.slice);
    expect(service.config).toBeNull();
    // After the sign-in of another account this is false as well: its tokens have not been
    // confirmed by a configuration answer, and the late one belonged to the earlier session.
    expect(service.isSignedIn()).toBe(false);
  });

  it('is signed out before the web service has answered the sign-out', async () => {
    const logoutAnswer = held();
    const { service, auth } = signedIn({ [LOGOUT]: [logoutAnswer.reply] });
    const signingOut = service.logout();
    // Read right after the call with no `await` between, so the slice has to be cleared in the
    // synchronous part of `logout`, before the web service can answer.
    expect(auth()).toEqual(SIGNED_OUT);
    await expect(service.getAccessToken()).rejects.toThrow(NO_REFRESH_TOKEN);
    logoutAnswer.release(json(200, {}));
    await signingOut;
    expect(auth()).toEqual(SIGNED_OUT);
  });

  // The token is valid when the request leaves. By the time the answer calls for a refresh the
  // tokens are gone, so the request fails with the missing refresh token and no refresh is sent.
  it('fails a request sent before the sign-out whose answer is "TOKEN_EXPIRED"', async () => {
    const meetingsAnswer = held();
    const { service, web } = signedIn({ [MEETINGS]: [meetingsAnswer.reply] });

    const request = service.authenticatedFetch(url);
    await vi.waitFor(() => expect(web.to(MEETINGS)).toHaveLength(1), { interval: 1 });
    service.clearTokens();
    meetingsAnswer.release(json(401, { code: 'TOKEN_EXPIRED' }));

    await expect(request).rejects.toThrow(NO_REFRESH_TOKEN);
    expect(web.to(REFRESH)).toEqual([]);
  });
});

describe('fetchConfig', () => {
  // The answer is kept whole, including fields such as `limits`, and its user replaces the stored
  // one in the store, in the slice and in `getUser()`.
  it('holds the answer, stores its user and mirrors it', async () => {
    const answer = { user: { email: 'new@example.com' }, prompts: { greeting: 'hi' }, limits: {} };
    const { service, tokenStore, auth } = signedIn({ [CONFIG]: [json(200, answer)] });

    await expect(service.fetchConfig()).resolves.toEqual(answer);

    expect(service.config).toEqual(answer);
    expect(tokenStore.data.user).toEqual(answer.user);
    expect(auth().user).toEqual(answer.user);
    expect(service.getUser()).toEqual(answer.user);
  });

  it('leaves the stored user and the slice alone when the answer has no user', async () => {
    const { service, tokenStore, auth } = signedIn({ [CONFIG]: [json(200, { prompts: {} })] });
    await service.fetchConfig();
    expect(tokenStore.data.user).toEqual(USER);
    expect(auth().user).toEqual(USER);
  });

  // The rows hold functions that build the service, so it is created inside the test, after the
  // console has been mocked. The cause is appended to one common prefix.
  it.each([
    ['signed out', setup, NO_REFRESH_TOKEN],
    ['the web service is unreachable', () => signedIn({ [CONFIG]: [unreachable] }), 'fetch failed'],
  ])('fails with the cause when %s', async (_label, build, cause) => {
    await expect(build().service.fetchConfig()).rejects.toThrow(`Failed to fetch config: ${cause}`);
  });

  // An array is valid JSON but no configuration object, so it is refused like broken text. The
  // first reply puts `{ a: 1 }` in place, which must survive the failure.
  it.each([
    ['not JSON', text(200, 'not json')],
    ['not an object', json(200, ['a'])],
  ])('fails when the answer is %s and keeps the earlier configuration', async (_label, reply) => {
    const { service } = signedIn({ [CONFIG]: [json(200, { a: 1 }), reply] });
    await service.fetchConfig();
    await expect(service.fetchConfig()).rejects.toThrow(/^Failed to parse config: /);
    expect(service.config).toEqual({ a: 1 });
  });

  // Being signed in takes two things here: a successful configuration answer for the current
  // tokens and a known user. An empty reply list makes the request fail like an unreachable
  // service, and the stored user alone does not help.
  it.each<[string, Partial<TokenStoreData>, Reply[], boolean]>([
    ['an answer confirms the tokens', {}, [json(200, { user: USER })], true],
    ['the tokens were never confirmed', { user: USER }, [], false],
    ['the answer is refused', { user: USER }, [json(500, {})], false],
    ['the answer has no user and none is stored', {}, [json(200, { prompts: {} })], false],
  ])('makes the service signed in only when %s', async (_label, stored, replies, expected) => {
    const { service } = setup({ [CONFIG]: replies }, stored);
    service.saveTokens(tokens('old'));
    // Two of the rows make the request fail. The rejection is swallowed because the state
    // afterwards is what counts.
    await service.fetchConfig().catch(() => {});
    expect(service.isSignedIn()).toBe(expected);
  });

  it('is emptied by clearTokens', async () => {
    const { service } = signedIn({ [CONFIG]: [json(200, { a: 1 })] });
    await service.fetchConfig();
    service.clearTokens();
    expect(service.config).toBeNull();
  });
});

describe('logout', () => {
  // The token ran out ten seconds ago and is sent all the same. The complete list of calls shows
  // that no refresh came before it.
  it('tells the web service with the held token, even an expired one, without a refresh', async () => {
    const { service, web, tokenStore, auth } = signedIn({ [LOGOUT]: [json(200, {})] }, { expiresIn: -10 });

    await service.logout();

    expect(web.calls.map((call) => [call.path, call.method, call.headers.get('Authorization')])).toEqual([
      [LOGOUT, 'POST', 'Bearer access-old'],
    ]);
    expect(tokenStore.data).toEqual({});
    expect(auth()).toEqual(SIGNED_OUT);
  });

  // Without an access token there is nothing to identify the session by, so the request is left
  // out. The leftover refresh token and user still have to go.
  it('sends nothing without an access token and still clears the store', async () => {
    const { service, web, tokenStore } = setup({}, { refreshToken: 'refresh-left', user: USER });
    await service.logout();
    expect(web.calls).toEqual([]);
    expect(tokenStore.data).toEqual({});
  });

  // The promise resolves although the request failed: signing out on this machine does not depend
  // on the web service.
  it('clears the store when the web service cannot be reached', async () => {
    const { service, tokenStore, auth } = signedIn({ [LOGOUT]: [unreachable] });
    await expect(service.logout()).resolves.toBeUndefined();
    expect(tokenStore.data).toEqual({});
    expect(auth()).toEqual(SIGNED_OUT);
  });
});

describe('initialize', () => {
  // A stored user without tokens is not a session, so the start ends signed out and without a
  // request.
  it('answers false without stored tokens', async () => {
    const { service, web, auth } = setup({}, { user: USER });
    await expect(service.initialize()).resolves.toBe(false);
    expect(auth()).toMatchObject({ isAuthenticated: false, accessToken: null });
    expect(web.calls).toEqual([]);
  });

  // An empty route table would fail any request, so this start rests on the stored data alone.
  it('signs in with valid stored tokens and the stored user, asking nothing', async () => {
    const { service, web, auth } = setup({}, { ...storedTokens('old'), user: USER });
    await expect(service.initialize()).resolves.toBe(true);
    expect(auth()).toEqual({
      isAuthenticated: true,
      accessToken: 'access-old',
      refreshToken: null,
      expiresAt: NOW_S + 3600,
      user: USER,
    });
    expect(web.calls).toEqual([]);
  });

  // 100 seconds are less than the 300-second margin, so the stored token counts as expired and is
  // exchanged before the slice shows the user as signed in.
  it('refreshes expired stored tokens', async () => {
    const { service, auth } = setup({ [REFRESH]: [json(200, tokens('new'))] }, storedTokens('old', 100));
    await expect(service.initialize()).resolves.toBe(true);
    expect(auth()).toMatchObject({ isAuthenticated: true, accessToken: 'access-new' });
  });

  // Both outcomes start signed out but leave different stores: a refusal empties it, while an
  // unreachable service leaves the tokens for a later start.
  it.each([
    ['refused', json(401, {}), {}],
    ['unreachable', unreachable, storedTokens('old', 100)],
  ])('answers false when the refresh is %s', async (_label, reply, storeAfter) => {
    const { service, tokenStore, auth } = setup({ [REFRESH]: [reply] }, storedTokens('old', 100));
    await expect(service.initialize()).resolves.toBe(false);
    expect(auth().isAuthenticated).toBe(false);
    expect(tokenStore.data).toEqual(storeAfter);
  });

  // The error is caught inside `initialize`, which answers false and logs it, so a caller need not
  // expect a rejection from an unreadable store.
  it('answers false and logs the error when the store cannot be read', async () => {
    const { service, tokenStore, auth } = setup();
    vi.spyOn(tokenStore, 'get').mockImplementation(() => {
      throw new Error('EACCES');
    });
    await expect(service.initialize()).resolves.toBe(false);
    expect(auth()).toEqual(SIGNED_OUT);
    expect(console.error).toHaveBeenCalledWith('[AuthService] Initialization error:', expect.any(Error));
  });
});

describe('log lines', () => {
  it('never carry a token, a deep link’s query or the e-mail address', async () => {
    const secrets = ['access-link-secret', 'refresh-link-secret', 'access-new', 'refresh-new', USER.email];
    // The replies lead through several paths: 100 seconds left force a refresh during the
    // callback, then the 401 forces another and the repetition meets the 500. `REFRESH` is a
    // function because it is asked more than once.
    const { service } = setup({
      [CONFIG]: [
        json(200, { user: USER, prompts: { a: 1 } }),
        json(401, { code: 'TOKEN_EXPIRED' }),
        text(500, ''),
      ],
      [REFRESH]: json(200, tokens('new')),
      [LOGOUT]: [json(200, {})],
    });
    const query = `access_token=${secrets[0]}&refresh_token=${secrets[1]}&expires_at=${NOW_S + 100}`;

    await service.handleAuthCallback(`kalvor://auth?${query}`);
    await expect(service.fetchConfig()).rejects.toThrow();
    service.isValidAuthDeepLink(`https://auth?${query}`);
    // A query without a scheme is no URL. Node's error object for it carries the input, so logging
    // the error as a whole would print the tokens.
    service.isValidAuthDeepLink(`${query}`);
    await service.logout();

    const lines = logLines();
    // Proves that lines were captured at all; with an empty log the checks below would pass
    // without testing anything.
    expect(lines.join('\n')).toContain('Token refreshed successfully');
    // "link-secret" is the shared end of both link tokens and would reveal a line that had cut off
    // the start of one.
    for (const secret of [...secrets, query, 'link-secret']) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe('the encrypted store on disk', () => {
  let folder: string;

  beforeEach(() => {
    // A new folder for each test, since the tests write to the same file name and leave their
    // stores behind.
    folder = mkdtempSync(path.join(tmpdir(), 'kalvor-token-store-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Each call opens the store anew over the same folder and with an empty `AppStore`, so a second
  // service knows what the first one wrote to disk and nothing more, as after a restart.
  const serviceOver = (encryptionKey: string, routes: Record<string, Reply | Reply[]> = {}) =>
    new AuthService({
      tokenStore: openTokenStore({ folder, encryptionKey }),
      fetch: fakeWebService(routes).fetch,
      now: () => NOW_MS,
      store: new AppStore(),
      apiUrl: API,
    });

  it('keeps the tokens and the user unreadable on disk and reads them back', async () => {
    const first = serviceOver('key-one', { [CONFIG]: [json(200, { user: USER })] });
    await first.handleAuthCallback('kalvor://auth?access_token=disk-access&refresh_token=disk-refresh');

    // Latin-1 turns each byte into one character, so encrypted bytes cannot upset the decoding and
    // plain ASCII text would still be found.
    const onDisk = readFileSync(path.join(folder, 'kalvor.json')).toString('latin1');
    // "accessToken" is the name of a stored field: it must be unreadable along with the values.
    for (const clear of ['disk-access', 'disk-refresh', USER.email, 'accessToken']) {
      expect(onDisk).not.toContain(clear);
    }

    // This service has no routes, so tokens, expiry and user can come from the disk alone. The
    // link had no `expires_at`, hence the hour from now.
    const second = serviceOver('key-one');
    await expect(second.initialize()).resolves.toBe(true);
    expect([second.accessToken, second.refreshToken, second.expiresAt]).toEqual([
      'disk-access',
      'disk-refresh',
      NOW_S + 3600,
    ]);
    expect(second.getUser()).toEqual(USER);
  });

  // `prepare` is a function because `folder` is set before each test, later than the moment this
  // table is built.
  it.each([
    ['written with another key', () => serviceOver('key-one').saveTokens(tokens('old'))],
    ['damaged', () => writeFileSync(path.join(folder, 'kalvor.json'), 'garbage')],
  ])('reads a store %s as signed out and lets a new sign-in replace it', async (_label, prepare) => {
    prepare();
    const service = serviceOver('key-two');
    await expect(service.initialize()).resolves.toBe(false);

    service.saveTokens(tokens('fresh'));
    // A third service reads the file back, which shows that the new sign-in was written under the
    // second key and did not just stay in memory.
    await expect(serviceOver('key-two').initialize()).resolves.toBe(true);
  });

  it('starts signed out, logging the error, when the store cannot be opened at all', async () => {
    // A plain file in the place of a parent folder: no folder can be created or opened beneath it.
    const blocker = path.join(folder, 'not-a-folder');
    writeFileSync(blocker, '');
    const service = new AuthService({
      tokenStore: openTokenStore({ folder: path.join(blocker, 'user-data'), encryptionKey: 'key' }),
      store: new AppStore(),
    });
    await expect(service.initialize()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith('[AuthService] Initialization error:', expect.any(Error));
  });
});
