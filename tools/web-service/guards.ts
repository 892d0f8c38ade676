/*
 * Judges the headers of a request before a route acts on it. The checks report by value and do not
 * throw: one gives a ready reply or null, the other a session or a ready reply, so a handler can
 * return the reply as it stands. The account store decides whether a token is valid, and its
 * status picks between the two 401 codes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { AccountStore, SessionSummary } from './accounts';
import { errorReply, headerValue, mediaType, type Reply } from './http';

const PLATFORMS = ['darwin', 'win32', 'linux'];

/** The headers every API request of the application carries; null when they are in order. */
export function checkCommonHeaders(headers: IncomingHttpHeaders): Reply | null {
  const contentType = mediaType(headers);
  // mediaType gives an empty string for an absent header and for a value without a type, such as
  // "; charset=utf-8".
  if (contentType === '') return errorReply(400, 'Missing Content-Type header');
  if (contentType !== 'application/json')
    return errorReply(400, 'Content-Type header must be application/json');
  // A version made of blanks alone counts as missing, since nothing is left after trimming.
  if (!headerValue(headers, 'x-app-version')?.trim()) return errorReply(400, 'Missing X-App-Version header');
  const platform = headerValue(headers, 'x-platform');
  if (!platform) return errorReply(400, 'Missing X-Platform header');
  if (!PLATFORMS.includes(platform)) {
    return errorReply(400, `X-Platform header must be one of ${PLATFORMS.join(', ')}`);
  }
  return null;
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  // The scheme matches in any letter case and the token holds no white space: "bearer abc" gives
  // "abc", "Bearer a b" gives null.
  const match = /^Bearer +(\S+)$/i.exec(headerValue(headers, 'authorization') ?? '');
  return match ? match[1]! : null;
}

export function invalidTokenReply(): Reply {
  return errorReply(401, 'Unauthorized', 'INVALID_TOKEN');
}

export function tokenExpiredReply(): Reply {
  return errorReply(401, 'Token expired', 'TOKEN_EXPIRED');
}

export type Authentication = { ok: true; session: SessionSummary } | { ok: false; reply: Reply };

/** A request on behalf of a user: its bearer token must belong to a session and be unexpired. */
export function authenticate(headers: IncomingHttpHeaders, accounts: AccountStore): Authentication {
  const token = bearerToken(headers);
  // A missing or malformed header is treated like a token the store does not know, so both end in
  // INVALID_TOKEN.
  const check = token === null ? { status: 'unknown' as const } : accounts.checkAccessToken(token);
  if (check.status === 'valid') return { ok: true, session: check.session };
  return { ok: false, reply: check.status === 'expired' ? tokenExpiredReply() : invalidTokenReply() };
}
