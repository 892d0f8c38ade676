const LINK = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]*/gi;
// A token named in a query, a form, a JSON text or an assignment: the name stays, its value goes.
const NAMED_TOKEN = /((?:access|refresh)_token)(["']?\s*[=:]\s*["']?)[^\s&"',;}\]]+/gi;
const TOKEN_KEYS: ReadonlySet<string> = new Set([
  'access_token',
  'refresh_token',
  'accesstoken',
  'refreshtoken',
]);
const HIDDEN = '[redacted]';
// Log values are shallow records and errors; anything deeper is shown as it is.
const MAX_DEPTH = 4;

/** A link as it may be logged: scheme, host and path, never the query (it carries tokens). */
export function withoutQuery(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}

/** A text as it may be logged: every link in it without its query, every named token without its value. */
export function redactText(text: string): string {
  return text.replace(LINK, withoutQuery).replace(NAMED_TOKEN, `$1$2${HIDDEN}`);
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
