import { afterEach } from 'vitest';
import { startWebService, type TokenSet, type WebService, type WebServiceOptions } from './index';

export const COMMON_HEADERS = {
  'Content-Type': 'application/json',
  'X-App-Version': '1.0.0',
  'X-Platform': 'darwin',
};

export interface TestService {
  service: WebService;
  logLines: string[];
}

const running: WebService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/** A service on a free port that logs into a list; closed after each test. */
export async function startTestService(options: WebServiceOptions = {}): Promise<TestService> {
  const logLines: string[] = [];
  const service = await startWebService({ ...options, log: (line) => logLines.push(line) });
  running.push(service);
  return { service, logLines };
}

interface ApiCall {
  method?: string;
  token?: string;
  /** Replaces headers of the same name; undefined leaves that header out. */
  headers?: Record<string, string | undefined>;
  body?: unknown;
}

/** A request as the application sends it: the common headers, a bearer token when given, a JSON body. */
export function callApi(service: WebService, path: string, call: ApiCall = {}): Promise<Response> {
  const authorization = call.token === undefined ? {} : { Authorization: `Bearer ${call.token}` };
  const headers = Object.entries({ ...COMMON_HEADERS, ...authorization, ...call.headers }).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  return fetch(`${service.url}${path}`, {
    method: call.method ?? 'GET',
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
}

export function postSignInForm(service: WebService, fields: Record<string, string>): Promise<Response> {
  return fetch(`${service.url}/auth/login`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

/** Signs in through the form and reads the tokens from the link the browser is sent to. */
export async function signIn(service: WebService, email = 'user@example.com'): Promise<TokenSet> {
  const response = await postSignInForm(service, {
    email,
    callback: 'kalvor://auth',
    app_version: '1.0.0',
    platform: 'darwin',
  });
  const link = new URL(response.headers.get('location') ?? '');
  return {
    access_token: link.searchParams.get('access_token') ?? '',
    refresh_token: link.searchParams.get('refresh_token') ?? '',
    expires_at: Number(link.searchParams.get('expires_at')),
  };
}
