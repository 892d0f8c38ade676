/*
 * Routes page messages to main-process code: a request goes to the single handler of its channel
 * and returns its result, a notice to every listener in order of registration.
 */
import type { IpcNoticeListener, IpcPort, IpcRequestHandler, IpcSender } from '../types';

/** The main-process side of the page interface: handlers by channel, as the runtime's IPC keeps them. */
export class HeadlessIpc implements IpcPort {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcNoticeListener[]>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: IpcNoticeListener): void {
    // Builds a new array instead of pushing, so a listener added while a notice is being delivered
    // hears only the next one.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Inside an async method this reaches the caller as a rejected promise, not as a throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }

  deliver(sender: IpcSender, channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, payload);
  }
}
