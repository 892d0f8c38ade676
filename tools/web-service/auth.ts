/*
 * Serves sign-in through the browser and the token calls made afterwards. The page and its form
 * both check the same three parameters; a good form post signs the address in and redirects to a
 * link that carries the tokens. Refresh and logout check the common headers first, then read their
 * token from different places: refresh from the body, logout from the Authorization header.
 * Sessions live in the account store.
 */
import type { AccountStore, TokenSet } from './accounts';
import type { Faults } from './faults';
import { bearerToken, checkCommonHeaders, invalidTokenReply } from './guards';
import {
  errorReply,
  firstOfEach,
  html,
  isRecord,
  json,
  type Reply,
  redirect,
  type ServiceRequest,
} from './http';
import { renderProblemPage, renderSignInPage, type SignInParameters } from './loginPage';
import type { Router } from './router';

/**
 * Compared exactly with the callback a sign-in names, and also the base of the link built from it,
 * so the two cannot differ.
 */
const CALLBACK = 'kalvor://auth';

/** The link that hands a sign-in's tokens to the application, where the sign-in page sends the browser. */
export function callbackLink(tokens: TokenSet): string {
  const query = new URLSearchParams({
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_at: String(tokens.expires_at),
  });
  return `${CALLBACK}?${query}`;
}

/** The sign-in page and form, and the token API of the application. */
export function addAuthRoutes(router: Router, accounts: AccountStore, faults: Faults): void {
  router.get('/auth/login', (request) => {
    const parameters = signInParameters(firstOfEach(request.query));
    if (typeof parameters === 'string') return html(400, renderProblemPage(parameters));
    return html(200, renderSignInPage(parameters));
  });

  router.post('/auth/login', (request) => {
    // A body that is no record becomes an empty form, which fails the callback check and gets the
    // 400 page instead of throwing.
    const form = isRecord(request.body) ? request.body : {};
    const parameters = signInParameters(form);
    if (typeof parameters === 'string') return html(400, renderProblemPage(parameters));
    const email = typeof form.email === 'string' ? form.email.trim() : '';
    // Needs exactly one @ with something on both sides and no spaces: "a@b" passes, "a@b@c" and an
    // empty field do not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      return html(400, renderSignInPage(parameters, email, 'Enter an e-mail address.'));
    }
    return redirect(callbackLink(accounts.signIn(email)));
  });

  router.post('/api/v1/auth/refresh', (request) => refresh(request, accounts, faults));

  router.post('/api/v1/auth/logout', (request) => {
    const headerProblem = checkCommonHeaders(request.headers);
    if (headerProblem) return headerProblem;
    const token = bearerToken(request.headers);
    // An expired access token still names its session, and the application signs out without refreshing.
    const check = token === null ? { status: 'unknown' as const } : accounts.checkAccessToken(token);
    // A missing token was mapped to the same status, so both cases end here; past this line the
    // check has a session.
    if (check.status === 'unknown') return invalidTokenReply();
    accounts.revoke(check.session.id);
    return json(200, { success: true });
  });
}

function refresh(request: ServiceRequest, accounts: AccountStore, faults: Faults): Reply {
  const headerProblem = checkCommonHeaders(request.headers);
  if (headerProblem) return headerProblem;
  if (request.headers.authorization !== undefined) {
    return errorReply(400, 'Authorization header is not accepted on refresh');
  }
  const refreshToken = isRecord(request.body) ? request.body.refresh_token : undefined;
  if (typeof refreshToken !== 'string')
    return errorReply(400, 'Body must be a JSON object with refresh_token');
  // Comes before the store sees the token, so a refused refresh leaves it usable; malformed
  // requests still get their 400.
  if (faults.refreshRefusal !== null) return errorReply(401, faults.refreshRefusal);
  const tokens = accounts.refresh(refreshToken);
  return tokens === null ? errorReply(401, 'Invalid refresh token') : json(200, tokens);
}

/**
 * Answers the reason for the first failed check as a string, which callers tell apart with typeof.
 */
function signInParameters(fields: Record<string, unknown>): SignInParameters | string {
  const { callback, app_version, platform } = fields;
  if (callback !== CALLBACK) return `The callback must be ${CALLBACK}.`;
  if (typeof app_version !== 'string' || app_version === '') return 'The app_version parameter is missing.';
  if (typeof platform !== 'string' || platform === '') return 'The platform parameter is missing.';
  return { callback, app_version, platform };
}
