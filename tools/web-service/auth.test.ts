/*
 * Drives the web service's sign-in over HTTP: the login page posts a form, the answer redirects to
 * an application link carrying tokens, and those tokens then open the API until they are
 * refreshed, revoked or forgotten in a restart. Where a response cannot show the effect, the tests
 * look into `service.accounts` and `service.meetings` directly. Each test starts its own service,
 * so user ids begin at 1 and the session list begins empty.
 */
import { describe, expect, it } from 'vitest';
import type { WebService } from './index';
import { callApi, createMeeting, postSignInForm, signIn, startTestService } from './testSupport';

/**
 * A query the page accepts; the refusal cases below spoil one parameter of it at a time, so that
 * parameter alone explains the 400.
 */
const SIGN_IN_QUERY = { callback: 'kalvor://auth', app_version: '1.0.0', platform: 'darwin' };

function signInPage(url: string, query: Record<string, string>): Promise<Response> {
  return fetch(`${url}/auth/login?${new URLSearchParams(query)}`);
}

describe('sign-in page', () => {
  it('shows a form prefilled with the example address that carries the query back', async () => {
    const { service } = await startTestService();
    const response = await signInPage(service.url, SIGN_IN_QUERY);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    // The form's action has no query string, so callback, version and platform survive the step to
    // the POST only as form fields.
    expect(page).toContain('<form method="post" action="/auth/login">');
    expect(page).toContain('name="email" value="user@example.com"');
    expect(page).toContain('<button type="submit">Sign in</button>');
    expect(page).toContain('name="callback" value="kalvor://auth"');
    expect(page).toContain('name="app_version" value="1.0.0"');
    expect(page).toContain('name="platform" value="darwin"');
  });

  // The callback has to match beyond its scheme and host: an added path is refused just like a
  // foreign address. An empty parameter counts as a missing one.
  it.each([
    ['another callback', { ...SIGN_IN_QUERY, callback: 'https://example.com/auth' }],
    ['a callback with a path', { ...SIGN_IN_QUERY, callback: 'kalvor://auth/callback' }],
    ['no callback', { app_version: '1.0.0', platform: 'darwin' }],
    ['no app_version', { callback: 'kalvor://auth', platform: 'darwin' }],
    ['an empty platform', { ...SIGN_IN_QUERY, platform: '' }],
  ])('refuses %s with a 400 page', async (_case, query) => {
    const { service } = await startTestService();
    const response = await signInPage(service.url, query);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('Cannot sign in');
  });

  it('escapes what it puts into the page', async () => {
    const { service } = await startTestService();
    // The leading quote and bracket would end the `value` attribute if written out raw, and the
    // script element would become part of the page.
    const page = await (
      await signInPage(service.url, { ...SIGN_IN_QUERY, app_version: '"><script>alert(1)</script>' })
    ).text();
    expect(page).not.toContain('<script>');
    expect(page).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  it('sends the browser to the application link with the three parameters', async () => {
    const { service } = await startTestService();
    const before = Math.floor(Date.now() / 1000);
    const response = await postSignInForm(service, { email: 'anna@example.com', ...SIGN_IN_QUERY });
    expect(response.status).toBe(302);
    const link = new URL(response.headers.get('location') ?? '');
    // With this custom scheme an empty path stays empty instead of turning into a slash, so the
    // three parts join to exactly the callback.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('kalvor://auth');
    expect([...link.searchParams.keys()]).toEqual(['access_token', 'refresh_token', 'expires_at']);
    // An opaque token is 32 random bytes in base64url, which makes 43 characters without padding;
    // the pattern asks for at least 32.
    expect(link.searchParams.get('access_token')).toMatch(/^[\w-]{32,}$/);
    expect(link.searchParams.get('refresh_token')).not.toBe(link.searchParams.get('access_token'));
    const expiresAt = Number(link.searchParams.get('expires_at'));
    // Both sides round down to whole seconds, so the clock may tick once in between: `before`
    // taken at 100.9 is 100, a sign-in at 101.1 expires at 3701, and the difference is 3601.
    expect(expiresAt - before).toBeGreaterThanOrEqual(3600);
    expect(expiresAt - before).toBeLessThanOrEqual(3601);
  });

  it('creates the user on first sign-in and finds it again by address', async () => {
    const { service } = await startTestService();
    const first = await signIn(service, 'Anna@Example.com');
    const second = await signIn(service, 'anna@example.com');
    // Users are keyed by the lower-cased address but keep the spelling of the first sign-in, so
    // both sign-ins share user 1 and the second spelling is not stored.
    expect([...service.accounts.users.values()]).toEqual([{ id: 1, email: 'Anna@Example.com' }]);
    const user = await (await callApi(service, '/api/v1/config', { token: second.access_token })).json();
    expect(user.user).toEqual({ id: 1, email: 'Anna@Example.com' });
    // Signing in again opens a further session with its own tokens instead of handing out the
    // first one's.
    expect(first.access_token).not.toBe(second.access_token);
  });

  it.each([
    ['no address', { ...SIGN_IN_QUERY, email: '' }],
    ['no address sign', { ...SIGN_IN_QUERY, email: 'anna' }],
    ['another callback', { ...SIGN_IN_QUERY, callback: 'kalvor://other', email: 'a@b.c' }],
  ])('answers the form with %s by 400 and signs nobody in', async (_case, fields) => {
    const { service } = await startTestService();
    const response = await postSignInForm(service, fields);
    expect(response.status).toBe(400);
    // An empty list shows that the fields are checked before a session is created.
    expect(service.accounts.listSessions()).toEqual([]);
  });
});

describe('refresh', () => {
  it('rotates both tokens: only the new ones work afterwards', async () => {
    const { service } = await startTestService();
    const old = await signIn(service);
    const response = await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: old.refresh_token },
    });
    expect(response.status).toBe(200);
    const renewed = await response.json();
    expect(Object.keys(renewed).sort()).toEqual(['access_token', 'expires_at', 'refresh_token']);
    expect(renewed.refresh_token).not.toBe(old.refresh_token);
    expect(renewed.access_token).not.toBe(old.access_token);

    // Refreshing overwrites the tokens within the same session, so the old refresh token now
    // matches none. Presenting it again does not end the session: the renewed access token is
    // still accepted at the end of this test.
    const reused = await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: old.refresh_token },
    });
    expect(reused.status).toBe(401);
    expect(await reused.json()).toEqual({ error: 'Invalid refresh token' });
    expect((await callApi(service, '/api/v1/config', { token: old.access_token })).status).toBe(401);
    expect((await callApi(service, '/api/v1/config', { token: renewed.access_token })).status).toBe(200);
  });

  // An empty string is still text, so it goes to the lookup and fails there with 401; a missing or
  // non-text value is a malformed request and gets 400.
  it.each([
    ['an unknown refresh token', { refresh_token: 'unknown' }, 401],
    ['an empty refresh token', { refresh_token: '' }, 401],
    ['no refresh token', {}, 400],
    ['a refresh token that is no text', { refresh_token: 42 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const { service } = await startTestService();
    // With a live session in the store, the refusal cannot come merely from there being none to
    // search.
    await signIn(service);
    const response = await callApi(service, '/api/v1/auth/refresh', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toEqual(expect.any(String));
  });

  it('refuses a body that is not JSON', async () => {
    const { service } = await startTestService();
    // Calls fetch directly so that the broken text goes out as written, which means setting the
    // version and platform headers by hand.
    const response = await fetch(`${service.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0', 'X-Platform': 'darwin' },
      body: '{refresh_token',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Body is not valid JSON' });
  });
});

describe('a restart', () => {
  // Both ways must have the same effect: the sessions are cleared, while users, meetings and the
  // service's address remain usable.
  it.each([
    ['in-process', (service: WebService) => service.restart()],
    [
      'over the control route',
      (service: WebService) => callApi(service, '/__control/restart', { method: 'POST' }),
    ],
  ])('%s leaves every token unknown and keeps the users and the meetings', async (_way, restart) => {
    const { service } = await startTestService();
    const before = await signIn(service, 'anna@example.com');
    const { id: meetingId } = await createMeeting(service, before.access_token, {
      video: Buffer.from('video'),
    });

    await restart(service);

    const config = await callApi(service, '/api/v1/config', { token: before.access_token });
    expect(config.status).toBe(401);
    // A forgotten token is reported as unknown, not as expired, because no session is left to tell
    // its age.
    expect(await config.json()).toMatchObject({ code: 'INVALID_TOKEN' });
    const refresh = await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: before.refresh_token },
    });
    expect(refresh.status).toBe(401);
    expect(service.accounts.listSessions()).toEqual([]);
    await signIn(service, 'anna@example.com');
    // The address finds its old user with id 1; had the user been dropped while the id counter ran
    // on, the id would be 2.
    expect(service.accounts.listSessions().map((session) => session.user)).toEqual([
      { id: 1, email: 'anna@example.com' },
    ]);
    expect(service.meetings.list().map((meeting) => meeting.id)).toEqual([meetingId]);
  });
});

describe('logout', () => {
  it('revokes the access and the refresh token of its session only', async () => {
    const { service } = await startTestService();
    const leaving = await signIn(service, 'anna@example.com');
    const staying = await signIn(service, 'boris@example.com');
    const response = await callApi(service, '/api/v1/auth/logout', {
      method: 'POST',
      token: leaving.access_token,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });

    expect((await callApi(service, '/api/v1/config', { token: leaving.access_token })).status).toBe(401);
    // Only the access token was sent at logout, yet the refresh token fails too: both live in the
    // one session that was removed.
    const refresh = await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: leaving.refresh_token },
    });
    expect(refresh.status).toBe(401);
    expect((await callApi(service, '/api/v1/config', { token: staying.access_token })).status).toBe(200);
  });

  it('accepts an expired access token, since the application signs out without refreshing', async () => {
    // A lifetime of 0 makes a token expired from the start, without waiting: issued in second 1000
    // it expires at 1000, and the check is `now >= expiresAt`. An expired token still leads to its
    // session, which is what lets logout remove it.
    const { service } = await startTestService({ accessTokenLifetimeSeconds: 0 });
    const tokens = await signIn(service);
    const response = await callApi(service, '/api/v1/auth/logout', {
      method: 'POST',
      token: tokens.access_token,
    });
    expect(response.status).toBe(200);
    expect(service.accounts.listSessions()).toEqual([]);
  });

  // Unlike an expired token, an unknown one leads to no session, so there is nothing to revoke and
  // the answer is 401.
  it('answers an unknown token with INVALID_TOKEN', async () => {
    const { service } = await startTestService();
    const response = await callApi(service, '/api/v1/auth/logout', { method: 'POST', token: 'unknown' });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Unauthorized', code: 'INVALID_TOKEN' });
  });
});
