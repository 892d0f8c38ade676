/*
 * Answers the pages' requests to open the sign-in page in the browser and to sign out. Both reach
 * the outside through a dependency object that defaults to the application's own services, so a
 * caller can substitute them. A failed sign-out comes back as a result, while a failure to open
 * the browser rejects.
 */
import type { OperationResult } from '../contract/pageApi';
import { authService } from '../features/auth/authService';
import { config } from '../features/common/config/config';
import { memoryStorage } from '../features/common/services/memoryStorage';
import { platform } from '../platform';
import { windowManager } from '../window/windowManager';
import { handleRequest } from './ipc';

export function loginPageAddress(version = platform.app.version, os = platform.os): string {
  // The callback is a link itself and is encoded to stay one query value. The `?` is appended
  // unconditionally, so the configured address must not carry a query already.
  return `${config.loginUrl}?callback=${encodeURIComponent(config.callbackScheme)}&app_version=${version}&platform=${os}`;
}

export interface AuthBridgeDeps {
  openInBrowser: (url: string) => Promise<void>;
  logout: () => Promise<void>;
  clearSessions: () => void;
  destroyAllWindows: () => void;
  showLoginWindow: () => void;
}

const defaultDeps: AuthBridgeDeps = {
  openInBrowser: (url) => platform.shell.openExternal(url),
  logout: () => authService.logout(),
  clearSessions: () => memoryStorage.clear(),
  destroyAllWindows: () => windowManager.destroyAllWindows(),
  // `void` drops what the call returns, so logout answers without waiting for it.
  showLoginWindow: () => void windowManager.showLoginWindow(),
};

export async function openLoginPage(
  deps: Pick<AuthBridgeDeps, 'openInBrowser'> = defaultDeps,
): Promise<OperationResult> {
  const address = loginPageAddress();
  console.log('[AuthBridge] Opening login URL:', address);
  await deps.openInBrowser(address);
  return { success: true };
}

export async function logout(deps: AuthBridgeDeps = defaultDeps): Promise<OperationResult> {
  console.log('[AuthBridge] Logout requested');
  try {
    // Awaited first: if it rejects, the sessions and windows are left as they were.
    await deps.logout();
    deps.clearSessions();
    console.log('[AuthBridge] Logout successful, showing login window');
    // Runs before the login window is shown, which would otherwise be among the windows destroyed.
    deps.destroyAllWindows();
    deps.showLoginWindow();
    return { success: true };
  } catch (error) {
    console.error('[AuthBridge] Logout error:', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerAuthBridge(): void {
  // The wrapping arrow keeps any handler arguments from landing in the `deps` parameter.
  handleRequest('auth', 'openLoginPage', () => openLoginPage());
  handleRequest('auth', 'logout', () => logout());
}
