// A token named in a query, a form, a JSON text or an assignment: the name stays, its value goes.
const NAMED_TOKEN = /((?:access|refresh)_token)(["']?\s*[=:]\s*["']?)[^\s&"',;}\]]+/gi;
const SCHEME_CHAR = /[a-z0-9+.-]/i;
const LETTER = /[a-z]/i;
const LINK_END = /[\s"'<>`]/;
const TOKEN_KEYS: ReadonlySet<string> = new Set([
  'access_token',
  'refresh_token',
  'accesstoken',
  'refreshtoken',
]);
const HIDDEN = '[redacted]';
// Log values are shallow records and errors; anything deeper is shown as it is.
const MAX_DEPTH = 4;
// A second instance's command line or a web service's answer can be any length; a line stays readable.
export const MAX_LOGGED_TEXT = 4096;

/** A link as it may be logged: scheme, host and path, never the query (it carries tokens). */
export function withoutQuery(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}

/**
 * A text as it may be logged: cut to `MAX_LOGGED_TEXT`, every link in it without its query, every named
 * token without its value. The cut comes first, so that the work stays bounded whatever the text's length.
 */
export function redactText(text: string): string {
  return withoutLinkQueries(cut(text)).replace(NAMED_TOKEN, `$1$2${HIDDEN}`);
}

function cut(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return text;
  return `${text.slice(0, MAX_LOGGED_TEXT)} … (${text.length - MAX_LOGGED_TEXT} more characters)`;
}

/**
 * Every link (a scheme, "://" and what follows up to white space, a quote or an angle bracket) without its
 * query. Found from each "://" outwards rather than by a pattern tried at every position, which on a long
 * run of letters without "://" would take time growing with the square of its length.
 */
function withoutLinkQueries(text: string): string {
  let shown = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const mark = text.indexOf('://', from);
    if (mark === -1) break;
    // The scheme's characters hold no ":" or "/", so the look back never passes the previous mark.
    let start = mark;
    while (start > 0 && SCHEME_CHAR.test(text.charAt(start - 1))) start--;
    while (start < mark && !LETTER.test(text.charAt(start))) start++;
    if (start === mark) {
      from = mark + 1;
      continue;
    }
    let end = mark + 3;
    while (end < text.length && !LINK_END.test(text.charAt(end))) end++;
    const query = text.slice(mark, end).search(/[?#]/);
    if (query !== -1) {
      shown += text.slice(copied, mark + query);
      copied = end;
    }
    from = end;
  }
  return copied === 0 ? text : shown + text.slice(copied);
}

/**
 * A value as it may be logged: texts redacted, and records, lists and errors copied with their texts
 * redacted and the values of token fields hidden. A value with nothing to hide is given back itself.
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (value instanceof Error) return redactError(value, depth);
  if (Array.isArray(value)) {
    const items = value.map((item) => redactValue(item, depth + 1));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  const entries = Object.entries(value);
  const redacted = entries.map(([key, field]) => [key, redactField(key, field, depth)] as const);
  return redacted.some(([, field], index) => field !== entries[index]?.[1])
    ? Object.fromEntries(redacted)
    : value;
}

/** A command line as it may be logged: every link in it without its query. */
export function redactLinks(args: readonly unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg));
}

function redactField(key: string, field: unknown, depth: number): unknown {
  if (TOKEN_KEYS.has(key.toLowerCase()) && typeof field === 'string' && field !== '') return HIDDEN;
  return redactValue(field, depth + 1);
}

/** The parser's and the HTTP client's errors repeat their input in the message and in own fields. */
function redactError(error: Error, depth: number): Error {
  const message = redactText(error.message);
  const stack = error.stack === undefined ? undefined : redactText(error.stack);
  const fields = Object.entries(error).map(([key, field]) => [key, redactField(key, field, depth)] as const);
  const cause = 'cause' in error ? redactValue(error.cause, depth + 1) : undefined;
  const unchanged =
    message === error.message &&
    stack === error.stack &&
    fields.every(([key, field]) => field === (error as unknown as Record<string, unknown>)[key]) &&
    cause === error.cause;
  if (unchanged) return error;
  const copy = new Error(message, 'cause' in error ? { cause } : undefined);
  copy.name = error.name;
  copy.stack = stack;
  Object.assign(copy, Object.fromEntries(fields));
  return copy;
}
