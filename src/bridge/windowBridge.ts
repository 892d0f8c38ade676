import type { OperationResult } from '../contract/pageApi';
import { deployment } from '../features/common/config/deployment';
import { platform } from '../platform';
import { handleRequest } from './ipc';

/** Where a page may send the user's browser: the production web service, then the development host. */
export const ALLOWED_DOMAINS: readonly string[] = [
  deployment.productionApiUrl,
  deployment.developmentApiUrl,
].map((address) => new URL(address).hostname);

export function isUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname;
  return ALLOWED_DOMAINS.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

export async function openExternal(
  url: string,
  openInBrowser: (url: string) => Promise<void> = (address) => platform.shell.openExternal(address),
): Promise<OperationResult | undefined> {
  if (typeof url !== 'string' || !isUrlAllowed(url)) {
    console.warn('[WindowBridge] Blocked external URL:', url);
    return { success: false, error: 'URL not allowed' };
  }
  await openInBrowser(url);
  return undefined;
}

export function initialize(): void {
  handleRequest('common', 'openExternal', (url) => openExternal(url));
  console.log('[WindowBridge] Initialized (tray-only mode)');
}
