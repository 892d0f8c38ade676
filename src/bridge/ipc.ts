import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  channelOf,
  type GroupName,
  type NoticeName,
  type NoticePayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../contract/pageApi';
import { type OsName, platform } from '../platform';
import type { IpcPort, IpcSender, WindowHandle } from '../platform/types';

/** Where the application's pages are: the folder they are loaded from, on the system that runs them. */
export interface PagesLocation {
  pagesDir: string;
  os: OsName;
}

export interface BridgeIpc extends PagesLocation {
  ipc: IpcPort;
}

const defaultBridgeIpc = (): BridgeIpc => ({
  ipc: platform.ipc,
  pagesDir: platform.app.paths.pages,
  os: platform.os,
});

/**
 * Whether a page address names a file inside the pages folder. Compared as paths, not as address text:
 * the runtime and Node encode some characters of a file address differently ("^", "|", "%"), and
 * Windows paths do not tell letter case apart.
 */
export function isPageAddress(address: string, { pagesDir, os }: PagesLocation): boolean {
  // A pages folder that is a POSIX path lies on a POSIX file system, as where a headless runtime only
  // reports Windows.
  const windows = os === 'win32' && !path.posix.isAbsolute(pagesDir);
  const paths = windows ? path.win32 : path.posix;
  let pagePath: string;
  try {
    // A percent sign that starts no escape stands for itself, as the runtime may leave it unencoded.
    const url = new URL(address.replace(/%(?![0-9a-f]{2})/gi, '%25'));
    if (url.protocol !== 'file:') return false;
    pagePath = fileURLToPath(url, { windows });
  } catch {
    return false;
  }
  const fold = (text: string) => (windows ? text.toLowerCase() : text);
  const relative = paths.relative(fold(paths.resolve(pagesDir)), fold(paths.resolve(pagePath)));
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative);
}

/** Only the main frame of one of the application's own windows, showing one of its own pages, is heard. */
export function isOwnPage(
  sender: IpcSender,
  pages: PagesLocation,
): sender is IpcSender & { window: WindowHandle } {
  return (
    sender.window !== undefined &&
    !sender.window.isDestroyed() &&
    sender.isMainFrame &&
    isPageAddress(sender.url, pages)
  );
}

function refuse(channel: string): void {
  console.warn(`[IPC] Refused a message on ${channel} from a sender that is not a page of this application`);
}

export function handleRequest<G extends GroupName, O extends RequestName<G>>(
  group: G,
  operation: O,
  handler: (...args: RequestArgs<G, O>) => RequestResult<G, O> | Promise<RequestResult<G, O>>,
  { ipc, ...pages }: BridgeIpc = defaultBridgeIpc(),
): void {
  const channel = channelOf(group, operation);
  ipc.handle(channel, (sender, args) => {
    if (!isOwnPage(sender, pages)) {
      refuse(channel);
      throw new Error('Request refused');
    }
    return handler(...(args as RequestArgs<G, O>));
  });
}

export interface NoticeOptions extends BridgeIpc {
  /** When given, only this window's notices are heard. */
  from?: () => WindowHandle | undefined;
}

export function listenNotice<G extends GroupName, O extends NoticeName<G>>(
  group: G,
  operation: O,
  listener: (payload: NoticePayload<G, O>) => void,
  { from, ...bridge }: Partial<NoticeOptions> = {},
): void {
  const { ipc, ...pages } = { ...defaultBridgeIpc(), ...bridge };
  const channel = channelOf(group, operation);
  ipc.on(channel, (sender, payload) => {
    if (!isOwnPage(sender, pages) || (from && sender.window !== from())) {
      refuse(channel);
      return;
    }
    listener(payload as NoticePayload<G, O>);
  });
}
