/*
 * Defines the plain request and reply shapes the routes work with, and the helpers between them
 * and Node's streams. An incoming body is first collected as text and then parsed by its media
 * type. In the other direction the builders only produce a Reply; writing it to the connection is
 * left to the caller.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** One request as the routes see it; `body` is the parsed JSON or form body, or undefined. */
export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  params: Record<string, string>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function errorReply(status: number, error: string, code?: string): Reply {
  // The code key is left out altogether when there is none, so such a body holds just the error.
  return json(status, code === undefined ? { error } : { error, code });
}

export function html(status: number, document: string): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: document };
}

export function redirect(location: string): Reply {
  return { status: 302, headers: { Location: location } };
}

/**
 * The name must be in lower case, as Node keeps header names that way; "X-Platform" would find
 * nothing.
 */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The media type of the body without its parameters, in lower case; empty when absent. */
export function mediaType(headers: IncomingHttpHeaders): string {
  return (headerValue(headers, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoding waits for the whole body, because a UTF-8 character can be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export type ParsedBody = { ok: true; value: unknown } | { ok: false };

export function parseBody(text: string, type: string): ParsedBody {
  // An empty body is in order whatever its type, so a POST without one does not fail as bad JSON.
  if (text === '') return { ok: true, value: undefined };
  if (type === 'application/json') {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false };
    }
  }
  if (type === 'application/x-www-form-urlencoded')
    return { ok: true, value: firstOfEach(new URLSearchParams(text)) };
  // A body of another type is dropped without an error; the route sees undefined, as if none had
  // been sent.
  return { ok: true, value: undefined };
}

/** Form fields and query parameters as a record; of a repeated name the first occurrence counts. */
export function firstOfEach(parameters: URLSearchParams): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of parameters) {
    // An own-property test, so that a field called "toString" is not taken for one already seen.
    // From a=1&a=2 the record keeps a as "1".
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  }
  return fields;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
