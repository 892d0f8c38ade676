import { createHash } from 'node:crypto';
import { afterEach, expect } from 'vitest';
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
  signal?: AbortSignal;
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
    signal: call.signal,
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

/** One file of an upload plan as the application reads it. */
export interface PlannedFile {
  key: string;
  mode: 'single' | 'multipart';
  parts: { partNumber: number; url: string }[];
  partSize?: number;
  uploadId?: string;
}

const CONTENT_TYPES: Record<string, string> = { video: 'video/webm', audio: 'audio/webm' };

/** The create request of the application for a recording with these files. */
export function newMeetingBody(files: Record<string, Buffer>): Record<string, unknown> {
  const infos = Object.entries(files).map(([key, bytes]) => [
    key,
    {
      filename: `kalvor-2026-03-02_10-00-00.${key}.webm`,
      size: bytes.length,
      contentType: CONTENT_TYPES[key],
    },
  ]);
  return {
    startedAt: 1_772_445_600_000,
    stoppedAt: 1_772_449_200_000,
    duration: 3_600_000,
    files: Object.fromEntries(infos),
  };
}

export async function createMeeting(
  service: WebService,
  token: string,
  files: Record<string, Buffer>,
): Promise<{ id: number; files: PlannedFile[] }> {
  const response = await callApi(service, '/api/v1/meetings', {
    method: 'POST',
    token,
    body: newMeetingBody(files),
  });
  expect(response.status).toBe(201);
  return response.json();
}

/** A PUT to a presigned address as the application sends it: the bytes with their length, nothing else. */
export function putBytes(url: string, bytes: Buffer, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { method: 'PUT', body: new Uint8Array(bytes), signal });
}

/** Sends every part of a planned file from its own range of the bytes; answers the parts with their ETags. */
export async function uploadPlannedFile(
  file: PlannedFile,
  bytes: Buffer,
): Promise<{ partNumber: number; etag: string }[]> {
  const uploaded: { partNumber: number; etag: string }[] = [];
  for (const { partNumber, url } of file.parts) {
    const start = (partNumber - 1) * (file.partSize ?? bytes.length);
    const response = await putBytes(url, bytes.subarray(start, start + (file.partSize ?? bytes.length)));
    expect(response.status).toBe(200);
    uploaded.push({ partNumber, etag: response.headers.get('etag') ?? '' });
  }
  return uploaded;
}

export function completeFile(
  service: WebService,
  token: string,
  meetingId: number,
  body: Record<string, unknown>,
): Promise<Response> {
  return callApi(service, `/api/v1/meetings/${meetingId}/complete`, { method: 'POST', token, body });
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
