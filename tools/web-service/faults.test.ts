import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FaultSettings, WebService } from './index';
import { callApi, signIn, startTestService } from './testSupport';

type SetFaults = (service: WebService, settings: Partial<FaultSettings>) => Promise<void>;

const SWITCHES: [string, SetFaults][] = [
  ['in-process', async (service, settings) => service.faults.set(settings)],
  [
    'over HTTP',
    async (service, settings) => {
      const response = await callApi(service, '/__control/faults', { method: 'POST', body: settings });
      expect(response.status).toBe(200);
    },
  ],
];

function refresh(service: WebService, refreshToken: string): Promise<Response> {
  return callApi(service, '/api/v1/auth/refresh', { method: 'POST', body: { refresh_token: refreshToken } });
}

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
    expect((await refresh(service, tokens.refresh_token)).status).toBe(200);
  });

  it('answers TOKEN_EXPIRED to the next N configuration requests', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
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
    await setFaults(service, { serverErrors: { '/api/v1/config': 503 } });
    const failed = await callApi(service, '/api/v1/config', { token: tokens.access_token });
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: 'Service Unavailable' });
    expect((await refresh(service, tokens.refresh_token)).status).toBe(200);
  });
});

describe('fault control', () => {
  it('resets every fault over HTTP, and the control routes never fail', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service);
    service.faults.set({
      refreshRefusal: 'No',
      configTokenExpired: 'always',
      serverErrors: { '/__control/reset': 500, '/api/v1/auth/logout': 502 },
    });
    const reset = await callApi(service, '/__control/reset', { method: 'POST' });
    expect(reset.status).toBe(200);
    expect(await reset.json()).toEqual({ refreshRefusal: null, configTokenExpired: 0, serverErrors: {} });
    expect(await configStatuses(service, tokens.access_token, 1)).toEqual([200]);
  });

  it.each([
    ['a body that is no object', [1]],
    ['an unknown fault', { dropEverything: true }],
    ['an empty refusal text', { refreshRefusal: '' }],
    ['a negative count', { configTokenExpired: -1 }],
    ['a fractional count', { configTokenExpired: 1.5 }],
    ['a status below 500', { serverErrors: { '/api/v1/config': 404 } }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const { service } = await startTestService();
    service.faults.set({ configTokenExpired: 1 });
    const response = await callApi(service, '/__control/faults', { method: 'POST', body });
    expect(response.status).toBe(400);
    expect(service.faults.snapshot()).toEqual({
      refreshRefusal: null,
      configTokenExpired: 1,
      serverErrors: {},
    });
  });

  it('tells the signed-in sessions without their tokens', async () => {
    const { service } = await startTestService();
    const tokens = await signIn(service, 'anna@example.com');
    const response = await callApi(service, '/__control/state');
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
    const openConnection = connect(service.port, '127.0.0.1');
    await new Promise((resolve) => openConnection.once('connect', resolve));
    const cut = new Promise((resolve) => openConnection.once('close', resolve));

    await service.setUnreachable(true);
    await cut;
    await expect(fetch(`${url}/api/v1/config`)).rejects.toThrow();

    await service.setUnreachable(false);
    expect(service.url).toBe(url);
    expect(await configStatuses(service, tokens.access_token, 1)).toEqual([200]);
  });
});
