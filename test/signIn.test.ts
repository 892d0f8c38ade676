/*
 * Follows a user through sign-in, restart, sign-out and a second sign-in, using the application's
 * console commands and output. The first three tests share one user data directory and have to run
 * in order, since each starts from the sign-in state the one before left behind. The web service
 * lives through all of them, so its requests and sessions show what the application really sent
 * and ended. The last test searches the output of every process started before it for secrets.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type WebService } from '../tools/web-service';
import { AppProcess } from './support/appProcess';

const EMAIL = 'user@example.com';

describe('signing in, end to end, on the headless runtime against the stand-in', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-sign-in-'));
  const apps: AppProcess[] = [];
  let service: WebService;

  // The given variables are spread last, so a test can replace the user data directory or the
  // operating system.
  const startApp = (env: NodeJS.ProcessEnv = {}): AppProcess => {
    const app = new AppProcess({
      KALVOR_USER_DATA: userData,
      KALVOR_API_URL: service.url,
      KALVOR_HEADLESS_OS: 'linux',
      ...env,
    });
    apps.push(app);
    return app;
  };

  // Takes the tokens from the requests the service received, so they are the ones really in use.
  // The list grows over all tests and may hold the same token many times.
  const accessTokens = () =>
    service.requests
      .map((request) => request.headers.authorization)
      .filter((header): header is string => typeof header === 'string')
      .map((header) => header.replace(/^Bearer /, ''));

  beforeAll(async () => {
    service = await startWebService({ log: () => {} });
  });

  afterAll(async () => {
    // The list isn't emptied by any test, because the last one still needs the output lines of
    // processes that have ended.
    for (const app of apps) app.kill();
    await service.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('signs in through the browser and the link, and stores the tokens encrypted', async () => {
    const app = startApp();
    await app.waitForLine(/\[Startup\] User not authenticated, showing login/);
    await app.waitForWindow(/ui\/login\/login\.html, visible/);

    await app.commandUntil('press Войти', /Pressed "Войти"/);
    await app.commandUntil('press Sign in', /Pressed "Sign in" in browser page/);
    await app.waitForLine(/\[ServiceOrchestrator\] All services initialized/);

    // The sign-in page closes once it has handed the link over; the application has no window.
    await expect.poll(() => app.windows(), { timeout: 10_000 }).toEqual(['[Console] No windows']);
    const tokens = accessTokens();
    // Without this the loop over the tokens could pass with nothing to check; the length check on
    // the stored text guards against the same.
    expect(tokens.length).toBeGreaterThan(0);
    // Reading as latin1 turns every byte into one character, so encrypted bytes can't disturb the
    // search for plain ASCII text.
    const storeText = readdirSync(userData)
      .filter((name) => name.endsWith('.json'))
      .map((name) => readFileSync(path.join(userData, name), 'latin1'))
      .join('\n');
    expect(storeText.length).toBeGreaterThan(0);
    for (const token of tokens) expect(storeText).not.toContain(token);
    expect(storeText).not.toContain(EMAIL);

    expect(await app.quit()).toBe(0);
  });

  it('finds the sign-in at the next start and opens no window', async () => {
    // Uses the directory in which the test before stored its tokens, so it can't pass on its own.
    const app = startApp();
    await app.waitForLine(/\[Startup\] Starting tray-only mode/);
    await app.waitForLine(/\[ServiceOrchestrator\] All services initialized/);
    expect(await app.windows()).toEqual(['[Console] No windows']);
    expect(await app.quit()).toBe(0);
  });

  it('after a sign-out request leaves the login window as the only window', async () => {
    // macOS with the screen permission missing: the permissions window is the page that asks.
    const app = startApp({ KALVOR_HEADLESS_OS: 'darwin', KALVOR_HEADLESS_MEDIA: 'screen=denied' });
    // This window shows up instead of the login because the stored sign-in is still valid; only
    // the permission is missing.
    await app.waitForLine(/\[Startup\] Permissions needed, showing setup window/);
    await app.waitForWindow(/ui\/permissions\/permissions\.html, visible/);

    // The sign-out destroys the window that asked for it, so its answer may never arrive.
    expect(await app.command('call auth.logout')).toMatch(
      /auth\.logout (answered \{"success":true\}|was sent; its window closed before the answer)$/,
    );
    await app.waitForWindow(/ui\/login\/login\.html, visible/);
    expect(await app.windows()).toEqual([
      expect.stringMatching(/^\[Console\] Window \d+: ui\/login\/login\.html, visible$/),
    ]);
    // The sign-out has to end the session at the service too, not just forget the tokens locally.
    expect(service.accounts.listSessions()).toEqual([]);
    expect(await app.quit()).toBe(0);
  });

  it('signs in again in the same run after a sign-out, on a sign-in page of its own', async () => {
    // A directory of its own makes this a first start without any stored sign-in, whatever the
    // earlier tests left.
    const app = startApp({ KALVOR_USER_DATA: path.join(userData, 'again') });
    await app.waitForWindow(/ui\/login\/login\.html, visible/);
    await app.commandUntil('press Войти', /Pressed "Войти"/);
    await app.commandUntil('press Sign in', /Pressed "Sign in" in browser page/);
    await app.waitForLine(/\[ServiceOrchestrator\] All services initialized/);
    // The baseline for the counts below: with one session here they run 1, 0 after the sign-out,
    // and 1 again.
    const sessions = service.accounts.listSessions().length;

    await app.commandUntil('click Выйти из аккаунта', /Clicked "Выйти из аккаунта"/);
    await app.waitForWindow(/ui\/login\/login\.html, visible/);
    expect(service.accounts.listSessions()).toHaveLength(sessions - 1);
    // The first sign-in of this run already printed a deep link line, which would satisfy the wait
    // below if older output were searched.
    const from = app.lines.length;
    await app.commandUntil('press Войти', /Pressed "Войти"/);
    await app.waitForWindow(/Browser page: /);
    // Exactly one page shows that the one from the first sign-in is gone and that the new sign-in
    // opened its own.
    expect((await app.windows()).filter((line) => line.includes('Browser page'))).toHaveLength(1);
    await app.commandUntil('press Sign in', /Pressed "Sign in" in browser page/);

    await app.waitForLine(/\[Protocol\] Handling auth deep link/, { from });
    await expect.poll(() => app.windows(), { timeout: 10_000 }).toEqual(['[Console] No windows']);
    expect(service.accounts.listSessions()).toHaveLength(sessions);
    expect(await app.quit()).toBe(0);
  });

  // Has to come last: it covers only the processes and tokens that the tests above have produced.
  it('never logged a token, a link query or the e-mail address', () => {
    const output = apps.flatMap((app) => app.lines).join('\n');
    // Proves that the output holds a handled link at all, so the absence of secrets below means
    // something.
    expect(output).toContain('[Protocol] Handling auth deep link: kalvor://auth');
    // The two parameter names would reveal a logged link query even if the token in it never
    // reached the service.
    for (const secret of [...accessTokens(), EMAIL, 'access_token=', 'refresh_token=']) {
      expect(output).not.toContain(secret);
    }
  });
});
