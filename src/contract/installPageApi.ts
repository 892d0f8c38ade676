import type { ContractDescriptor } from './pageApi';

export type PayloadListener = (payload: unknown) => void;

/** What each runtime gives a page to reach the main process. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: PayloadListener): void;
  off(channel: string, listener: PayloadListener): void;
}

/**
 * Builds `api` from the contract and defines it as the page's one added global.
 *
 * This function must stay self-contained (no imports, no outer names): runtimes put it into the
 * page's own world from its source text. The page's callbacks are kept here, in the page's world,
 * because a callback that crosses into an isolated world loses its identity and could never be
 * unsubscribed there.
 */
export function installPageApi(contract: ContractDescriptor, os: string, transport: PageTransport): void {
  const subscribers = new Map<string, Set<PayloadListener>>();
  const dispatchers = new Map<string, PayloadListener>();

  const subscribe = (channel: string, callback: unknown): void => {
    if (typeof callback !== 'function') return;
    let callbacks = subscribers.get(channel);
    if (!callbacks) {
      const ofChannel = new Set<PayloadListener>();
      const dispatch: PayloadListener = (payload) => {
        for (const subscriber of [...ofChannel]) subscriber(payload);
      };
      callbacks = ofChannel;
      subscribers.set(channel, ofChannel);
      dispatchers.set(channel, dispatch);
      transport.on(channel, dispatch);
    }
    callbacks.add(callback as PayloadListener);
  };

  const unsubscribe = (channel: string, callback: unknown): void => {
    const callbacks = subscribers.get(channel);
    if (!callbacks?.delete(callback as PayloadListener) || callbacks.size > 0) return;
    const dispatch = dispatchers.get(channel);
    subscribers.delete(channel);
    dispatchers.delete(channel);
    if (dispatch) transport.off(channel, dispatch);
  };

  const api: Record<string, unknown> = {};
  for (const [group, operations] of Object.entries(contract)) {
    const functions: Record<string, unknown> = {};
    for (const [name, { kind, channel, fields = [] }] of Object.entries(operations)) {
      if (kind === 'request') {
        functions[name] = (...args: unknown[]) => transport.invoke(channel, args);
      } else if (kind === 'notice') {
        functions[name] = (...args: unknown[]) => {
          const record: Record<string, unknown> = {};
          fields.forEach((field, index) => {
            record[field] = args[index];
          });
          transport.send(channel, record);
        };
      } else if (kind === 'subscription') {
        functions[name] = (callback: unknown) => subscribe(channel, callback);
      } else {
        functions[name] = (callback: unknown) => unsubscribe(channel, callback);
      }
    }
    api[group] = Object.freeze(functions);
  }
  api.platform = Object.freeze({
    platform: os,
    isMacOS: os === 'darwin',
    isWindows: os === 'win32',
    isLinux: os === 'linux',
  });
  Object.defineProperty(globalThis, 'api', { value: Object.freeze(api), enumerable: true });
}
