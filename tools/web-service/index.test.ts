/*
 * Exercises the service over HTTP: the header checks the API routes share, the 404 and 405
 * answers, the record of requests and the log. The table of routes is crossed with the table of
 * header faults, 7 by 6, which gives 42 cases. Each test starts a service for itself, because some
 * compare the recorded requests or the log lines in full.
 */
import { describe, expect, it } from 'vitest';
import { callApi, signIn, startTestService } from './testSupport';

/**
 * No test here creates meeting 1, so a 400 on its paths also shows that the headers are judged
 * before the meeting is looked up.
 */
const API_REQUESTS = [
  { method: 'POST', path: '/api/v1/auth/refresh' },
  { method: 'POST', path: '/api/v1/auth/logout' },
  { method: 'GET', path: '/api/v1/config' },
  { method: 'POST', path: '/api/v1/meetings' },
  { method: 'PATCH', path: '/api/v1/meetings/1/retry' },
  { method: 'PATCH', path: '/api/v1/meetings/1/progress' },
  { method: 'POST', path: '/api/v1/meetings/1/complete' },
];

/**
 * Each row holds the case name, the headers that differ from a good request, and the header name
 * the error must contain. Undefined stands for a header left out, which is a different case from
 * an empty one.
 */
const HEADER_FAULTS: [string, Record<string, string | undefined>, string][] = [
  ['no Content-Type', { 'Content-Type': undefined }, 'Content-Type'],
  ['a Content-Type other than JSON', { 'Content-Type': 'text/plain' }, 'Content-Type'],
  ['no X-App-Version', { 'X-App-Version': undefined }, 'X-App-Version'],
  ['an empty X-App-Version', { 'X-App-Version': '' }, 'X-App-Version'],
  ['no X-Platform', { 'X-Platform': undefined }, 'X-Platform'],
  ['an unknown X-Platform', { 'X-Platform': 'amiga' }, 'X-Platform'],
];

describe.each(API_REQUESTS)('$method $path', ({ method, path }) => {
  it.each(HEADER_FAULTS)('answers %s with 400 naming the header', async (_case, headers, header) => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    // The refresh route answers a bearer token with a 400 of its own, so it is called without one;
    // the header under test is then the only reason to refuse.
    const token = path === '/api/v1/auth/refresh' ? undefined : tokens.access_token;
    // fetch does not accept a body on a GET request.
    const body = method === 'GET' ? undefined : { refresh_token: tokens.refresh_token };
    const response = await callApi(service, path, { method, token, headers, body });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toContain(header);
  });
});

describe('web service', () => {
  it('accepts a Content-Type with parameters', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    const response = await callApi(service, '/api/v1/config', {
      token: tokens.access_token,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(response.status).toBe(200);
  });

  it('refuses a refresh that carries a bearer token', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    const response = await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      token: tokens.access_token,
      body: { refresh_token: tokens.refresh_token },
    });
    expect(response.status).toBe(400);
    // Many faults give 400; the header name in the text tells this one from the others.
    expect((await response.json()).error).toContain('Authorization');
  });

  it.each([
    ['an unknown path', 'GET', '/api/v1/unknown', 404],
    ['a known path with another method', 'POST', '/api/v1/config', 405],
  ])('answers %s with a JSON error', async (_case, method, path, status) => {
    const { service } = await startTestService();
    // No token is needed, since the router finds no handler and so no header or token check runs.
    const response = await callApi(service, path, { method });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toEqual(expect.any(String));
  });

  it('records the requests of the application with their parsed bodies', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: tokens.refresh_token },
    });
    // Requests under the control prefix are not recorded, so the list below has two entries
    // although three requests were made.
    await callApi(service, '/__control/reset', { method: 'POST' });
    expect(service.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /auth/login',
      'POST /api/v1/auth/refresh',
    ]);
    const refresh = service.requests[1]!;
    // Node has put the header names into lower case by the time they are recorded.
    expect(refresh.headers['x-platform']).toBe('darwin');
    expect(refresh.body).toEqual({ refresh_token: tokens.refresh_token });
  });

  it('logs one line per request without queries or tokens', async () => {
    const { service, logLines } = await startTestService();
    // The log must cut this address at the question mark; the first line expected below ends with
    // the bare path and the status.
    await fetch(`${service.url}/auth/login?callback=kalvor%3A%2F%2Fauth&app_version=1.0.0&platform=darwin`);
    const tokens = await signIn(service);
    await callApi(service, '/api/v1/config', { token: tokens.access_token });
    await callApi(service, '/api/v1/auth/refresh', {
      method: 'POST',
      body: { refresh_token: tokens.refresh_token },
    });
    // The whole array is compared, so an additional line or another order fails as well.
    expect(logLines).toEqual([
      '[WebService] GET /auth/login 200',
      '[WebService] POST /auth/login 302',
      '[WebService] GET /api/v1/config 200',
      '[WebService] POST /api/v1/auth/refresh 200',
    ]);
  });
});
