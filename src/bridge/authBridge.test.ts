/*
 * Checks the sign-in address and the order of sign-out, with hand-made functions in place of the
 * browser, the auth service and the windows. The sign-out cases share a factory that returns a set
 * of dependencies together with the list of steps they have run, so one array shows both the order
 * and where a failure stopped it.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '../features/common/config/config';
import { type AuthBridgeDeps, loginPageAddress, logout, openLoginPage } from './authBridge';

describe('openLoginPage', () => {
  it('opens the sign-in page with the link to return to, the version and the system', async () => {
    const openInBrowser = vi.fn(async (_url: string) => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(openLoginPage({ openInBrowser })).resolves.toEqual({ success: true });

    const opened = new URL(openInBrowser.mock.calls[0]?.[0] ?? '');
    expect(`${opened.origin}${opened.pathname}`).toBe(config.loginUrl);
    expect(opened.searchParams.get('callback')).toBe(config.callbackScheme);
    // Version and system are given here, so the expected text does not depend on the machine
    // running the test. It is compared in its raw form, where `://` appears as `%3A%2F%2F`;
    // `searchParams.get` above returns the decoded value.
    expect(loginPageAddress('2.5.0', 'win32')).toContain(
      '?callback=kalvor%3A%2F%2Fauth&app_version=2.5.0&platform=win32',
    );
  });

  it('fails when the system does not open the browser', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const openInBrowser = vi.fn(async () => {
      throw new Error('no browser');
    });
    // Opening the page has no catch of its own, so the caller sees the rejection, unlike logout,
    // which resolves with a failure result.
    await expect(openLoginPage({ openInBrowser })).rejects.toThrow('no browser');
  });
});

describe('logout', () => {
  function deps(failing?: keyof AuthBridgeDeps) {
    const steps: string[] = [];
    // The name is recorded before the throw, so a failing step is itself the last entry in the
    // list.
    const step = (name: keyof AuthBridgeDeps) => () => {
      steps.push(name);
      if (name === failing) throw new Error(`${name} broke`);
    };
    const bridge: AuthBridgeDeps = {
      // Being async, this turns the step's throw into a rejected promise; the three steps below
      // throw synchronously.
      logout: async () => step('logout')(),
      clearSessions: step('clearSessions'),
      destroyAllWindows: step('destroyAllWindows'),
      showLoginWindow: step('showLoginWindow'),
      openInBrowser: async () => {},
    };
    return { bridge, steps };
  }

  it('signs out, drops the sessions, and leaves the login window as the only window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { bridge, steps } = deps();
    await expect(logout(bridge)).resolves.toEqual({ success: true });
    expect(steps).toEqual(['logout', 'clearSessions', 'destroyAllWindows', 'showLoginWindow']);
  });

  it('answers the failure and stops at the failing step', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge, steps } = deps('destroyAllWindows');
    await expect(logout(bridge)).resolves.toEqual({ success: false, error: 'destroyAllWindows broke' });
    expect(steps).toEqual(['logout', 'clearSessions', 'destroyAllWindows']);
    expect(error.mock.calls[0]?.[0]).toBe('[AuthBridge] Logout error:');
  });
});
