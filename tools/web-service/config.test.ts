/*
 * Tests the configuration route over HTTP, starting a new service in each test. The cases cover a
 * good token, an expired one and credentials that name no session. Both refusals have status 401,
 * so the code in the body is what tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { PROMPTS } from './config';
import { callApi, signIn, startTestService } from './testSupport';

describe('configuration', () => {
  it('answers the signed-in user and the prompts', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service, 'anna@example.com');
    const response = await callApi(service, '/api/v1/config', { token: tokens.access_token });
    expect(response.status).toBe(200);
    // The first account of a new service gets id 1.
    expect(await response.json()).toEqual({ user: { id: 1, email: 'anna@example.com' }, prompts: PROMPTS });
  });

  it('answers an expired access token with TOKEN_EXPIRED', async () => {
    // With a lifetime of zero the token has expired by the time it is used, without touching the
    // clock.
    const { service } = await startTestService({ accessTokenLifetimeSeconds: 0 });
    const tokens = await signIn(service);
    const response = await callApi(service, '/api/v1/config', { token: tokens.access_token });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Token expired', code: 'TOKEN_EXPIRED' });
  });

  it.each([
    ['an unknown token', { Authorization: 'Bearer unknown' }],
    ['no Authorization header', {}],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers %s with INVALID_TOKEN', async (_case, headers) => {
    const { service } = await startTestService();
    await signIn(service);
    const response = await callApi(service, '/api/v1/config', { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Unauthorized', code: 'INVALID_TOKEN' });
  });
});
