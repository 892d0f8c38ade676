import { pathToFileURL } from 'node:url';
import {
  channelOf,
  type GroupName,
  type NoticeName,
  type NoticePayload,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../contract/pageApi';
import { platform } from '../platform';
import type { IpcPort, IpcSender, WindowHandle } from '../platform/types';

export interface BridgeIpc {
  ipc: IpcPort;
  /** The address every page of this application is loaded under. */
  pagesUrl: string;
}

const defaultBridgeIpc = (): BridgeIpc => ({
  ipc: platform.ipc,
  pagesUrl: `${pathToFileURL(platform.app.paths.pages).href}/`,
});

/** Only the main frame of one of the application's own windows, showing one of its own pages, is heard. */
export function isOwnPage(
  sender: IpcSender,
  pagesUrl: string,
): sender is IpcSender & { window: WindowHandle } {
  return (
    sender.window !== undefined &&
    !sender.window.isDestroyed() &&
    sender.isMainFrame &&
    sender.url.startsWith(pagesUrl)
  );
}

function refuse(channel: string): void {
  console.warn(`[IPC] Refused a message on ${channel} from a sender that is not a page of this application`);
}

export function handleRequest<G extends GroupName, O extends RequestName<G>>(
  group: G,
  operation: O,
  handler: (...args: RequestArgs<G, O>) => RequestResult<G, O> | Promise<RequestResult<G, O>>,
  { ipc, pagesUrl }: BridgeIpc = defaultBridgeIpc(),
): void {
  const channel = channelOf(group, operation);
  ipc.handle(channel, (sender, args) => {
    if (!isOwnPage(sender, pagesUrl)) {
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
  const { ipc, pagesUrl } = { ...defaultBridgeIpc(), ...bridge };
  const channel = channelOf(group, operation);
  ipc.on(channel, (sender, payload) => {
    if (!isOwnPage(sender, pagesUrl) || (from && sender.window !== from())) {
      refuse(channel);
      return;
    }
    listener(payload as NoticePayload<G, O>);
  });
}
