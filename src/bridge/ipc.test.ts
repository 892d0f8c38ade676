import { describe, expect, it, vi } from 'vitest';
import type {
  IpcNoticeListener,
  IpcPort,
  IpcRequestHandler,
  IpcSender,
  WindowOptions,
} from '../platform/types';
import { FakeWindowHandle } from '../window/testing/fakeWindows';
import { handleRequest, listenNotice } from './ipc';

const PAGES = 'file:///opt/kalvor/dist/';

function fakeIpc() {
  const handlers = new Map<string, IpcRequestHandler>();
  const listeners = new Map<string, IpcNoticeListener>();
  const ipc: IpcPort = {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: (channel, listener) => listeners.set(channel, listener),
  };
  return { ipc, handlers, listeners };
}

const ownWindow = new FakeWindowHandle(1, {} as WindowOptions);
const otherWindow = new FakeWindowHandle(2, {} as WindowOptions);
const destroyedWindow = new FakeWindowHandle(3, {} as WindowOptions);
destroyedWindow.destroy();

const own: IpcSender = { window: ownWindow, url: `${PAGES}ui/login/login.html`, isMainFrame: true };

describe.each<[string, IpcSender]>([
  ['no window of this application', { ...own, window: undefined }],
  ['a page from elsewhere', { ...own, url: 'https://example.com/ui/login/login.html' }],
  ['a folder that only begins like the pages folder', { ...own, url: 'file:///opt/kalvor/dist-evil/x.html' }],
  ['a subframe', { ...own, isMainFrame: false }],
  ['a destroyed window', { ...own, window: destroyedWindow }],
])('a message from %s', (_label, sender) => {
  it('is refused: the request fails without reaching its handler, the notice is dropped', async () => {
    const { ipc, handlers, listeners } = fakeIpc();
    const handler = vi.fn(() => '1.0.0');
    const listener = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    handleRequest('app', 'getVersion', handler, { ipc, pagesUrl: PAGES });
    listenNotice('screenRecording', 'sendStopped', listener, { ipc, pagesUrl: PAGES });

    expect(() => handlers.get('app:getVersion')?.(sender, [])).toThrow('Request refused');
    listeners.get('screenRecording:sendStopped')?.(sender, { sessionId: 1 });
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('messages from the application own pages', () => {
  it('reach their handler with the arguments and their answer goes back', async () => {
    const { ipc, handlers } = fakeIpc();
    handleRequest('store', 'getState', (slice?: string) => ({ slice }), { ipc, pagesUrl: PAGES });
    expect(await handlers.get('store:getState')?.(own, ['auth'])).toEqual({ slice: 'auth' });
  });

  it('are heard only from the named window when a notice is restricted to one', () => {
    const { ipc, listeners } = fakeIpc();
    const listener = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    listenNotice('screenRecording', 'sendChunk', listener, { ipc, pagesUrl: PAGES, from: () => ownWindow });
    const payload = { sessionId: 4, data: Buffer.from([1]) };
    listeners.get('screenRecording:sendChunk')?.({ ...own, window: otherWindow }, payload);
    listeners.get('screenRecording:sendChunk')?.(own, payload);
    expect(listener.mock.calls).toEqual([[payload]]);
  });
});
