/** A link as it may be logged: scheme, host and path, never the query (it carries tokens). */
export function withoutQuery(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}

/** A command line as it may be logged: every link in it without its query. */
export function redactLinks(args: readonly unknown[]): unknown[] {
  return args.map((arg) =>
    typeof arg === 'string' && /^[a-z][a-z0-9+.-]*:\/\//i.test(arg) ? withoutQuery(arg) : arg,
  );
}
