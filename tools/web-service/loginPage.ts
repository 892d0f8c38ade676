/** What the application put into the sign-in page's address; the form sends it back unchanged. */
export interface SignInParameters {
  callback: string;
  app_version: string;
  platform: string;
}

export const DEFAULT_EMAIL = 'user@example.com';

/**
 * The keys must cover the characters matched in escapeHtml; one matched there but absent here
 * would come out as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "<" becomes
 * "&lt;" and not "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/**
 * Escapes the title but inserts the content as it stands, so callers must escape the values they
 * put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 4rem auto; padding: 0 1rem; }
  label, input, button { display: block; width: 100%; box-sizing: border-box; margin-top: 0.5rem; }
  input, button { padding: 0.5rem; font-size: 1rem; }
  .problem { color: #b00020; }
</style>
</head>
<body>
${content}
</body>
</html>
`;
}

export function renderSignInPage(
  parameters: SignInParameters,
  email = DEFAULT_EMAIL,
  problem?: string,
): string {
  // The form posts to an address without a query, so the parameters have to travel as hidden
  // fields or they would be lost.
  const hidden = (['callback', 'app_version', 'platform'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(parameters[name])}">`)
    .join('\n  ');
  const problemLine = problem === undefined ? '' : `\n<p class="problem">${escapeHtml(problem)}</p>`;
  return page(
    'Kalvor — Sign in',
    `<h1>Sign in to Kalvor</h1>${problemLine}
<form method="post" action="/auth/login">
  ${hidden}
  <label for="email">E-mail</label>
  <input id="email" type="email" name="email" value="${escapeHtml(email)}" required>
  <button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * Needs no sign-in parameters, so it can be shown when they are missing or unusable.
 */
export function renderProblemPage(problem: string): string {
  return page(
    'Kalvor — Sign-in problem',
    `<h1>Cannot sign in</h1>\n<p class="problem">${escapeHtml(problem)}</p>`,
  );
}
