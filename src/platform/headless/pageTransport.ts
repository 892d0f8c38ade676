import type { PageTransport, PayloadListener } from '../../contract/installPageApi';
import type { ContractDescriptor } from '../../contract/pageApi';

/** One message from a page to the main process over the page's binding. */
export type PageMessage =
  | { type: 'invoke'; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; payload: unknown }
  | { type: 'poll' };

export interface DeliveredNotice {
  channel: string;
  payload: unknown;
}

type Binding = (message: PageMessage) => Promise<unknown>;
type Installer = (contract: ContractDescriptor, os: string, transport: PageTransport) => void;

/**
 * Runs in the page before its own scripts. It takes the page's binding out of the global scope and
 * puts `api` in over a transport on it. Notices from the main process arrive as answers to a poll
 * that is always outstanding, so nothing but `api` needs to be reachable from the page.
 *
 * Self-contained: it is put into the page from its source text.
 */
export function installHeadlessPageApi(
  bindingName: string,
  contract: ContractDescriptor,
  os: string,
  install: Installer,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as Binding;
  delete scope[bindingName];

  const listeners = new Map<string, Set<PayloadListener>>();
  const poll = (): void => {
    binding({ type: 'poll' }).then(
      (notices) => {
        for (const { channel, payload } of notices as DeliveredNotice[]) {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
        }
        poll();
      },
      // The page is going away; its binding goes with it.
      () => {},
    );
  };
  poll();

  install(contract, os, {
    invoke: (channel, args) => binding({ type: 'invoke', channel, args }),
    send: (channel, payload) => {
      binding({ type: 'send', channel, payload }).catch(() => {});
    },
    on: (channel, listener) => {
      const ofChannel = listeners.get(channel) ?? new Set<PayloadListener>();
      ofChannel.add(listener);
      listeners.set(channel, ofChannel);
    },
    off: (channel, listener) => {
      listeners.get(channel)?.delete(listener);
    },
  });
}
