import { describe, expect, it, vi } from 'vitest';
import type {
  IpcNoticeListener,
  IpcPort,
  IpcRequestHandler,
  IpcSender,
  WindowOptions,
} from '../platform/types';
import { FakeWindowHandle } from '../window/testing/fakeWindows';
import { handleRequest, isPageAddress, listenNotice } from './ipc';

const PAGES = { pagesDir: '/opt/kalvor/dist', os: 'linux' } as const;
const PAGES_URL = 'file:///opt/kalvor/dist/';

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

const own: IpcSender = { window: ownWindow, url: `${PAGES_URL}ui/login/login.html`, isMainFrame: true };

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
    handleRequest('app', 'getVersion', handler, { ipc, ...PAGES });
    listenNotice('screenRecording', 'sendStopped', listener, { ipc, ...PAGES });

    expect(() => handlers.get('app:getVersion')?.(sender, [])).toThrow('Request refused');
    listeners.get('screenRecording:sendStopped')?.(sender, { sessionId: 1 });
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('messages from the application own pages', () => {
  it('reach their handler with the arguments and their answer goes back', async () => {
    const { ipc, handlers } = fakeIpc();
    handleRequest('store', 'getState', (slice?: string) => ({ slice }), { ipc, ...PAGES });
    expect(await handlers.get('store:getState')?.(own, ['auth'])).toEqual({ slice: 'auth' });
  });

  it('are heard only from the named window when a notice is restricted to one', () => {
    const { ipc, listeners } = fakeIpc();
    const listener = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    listenNotice('screenRecording', 'sendChunk', listener, { ipc, ...PAGES, from: () => ownWindow });
    const payload = { sessionId: 4, data: Buffer.from([1]) };
    listeners.get('screenRecording:sendChunk')?.({ ...own, window: otherWindow }, payload);
    listeners.get('screenRecording:sendChunk')?.(own, payload);
    expect(listener.mock.calls).toEqual([[payload]]);
  });
});

// A folder name with a space, Cyrillic letters, an apostrophe, "^", "|" and "%", as each side encodes it.
const ODD_FOLDER = "/home/анна/Kalvor's ^|%25 app/dist";
const ODD_NODE_URL =
  "file:///home/%D0%B0%D0%BD%D0%BD%D0%B0/Kalvor's%20%5E%7C%2525%20app/dist/ui/login/login.html";
const ODD_CHROMIUM_URL =
  "file:///home/%D0%B0%D0%BD%D0%BD%D0%B0/Kalvor's%20^|%2525%20app/dist/ui/login/login.html";

describe('isPageAddress', () => {
  it.each<[string, string, { pagesDir: string; os: 'linux' | 'darwin' | 'win32' }, boolean]>([
    ["Node's encoding of an odd folder", ODD_NODE_URL, { pagesDir: ODD_FOLDER, os: 'linux' }, true],
    ["Chromium's encoding of the same folder", ODD_CHROMIUM_URL, { pagesDir: ODD_FOLDER, os: 'linux' }, true],
    [
      'lower-case escapes',
      ODD_NODE_URL.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
      { pagesDir: ODD_FOLDER, os: 'linux' },
      true,
    ],
    [
      'a percent sign left unencoded',
      "file:///home/%D0%B0%D0%BD%D0%BD%D0%B0/Kalvor's%20%5E%7C%%20app/dist/x.html",
      { pagesDir: "/home/анна/Kalvor's ^|% app/dist", os: 'linux' },
      true,
    ],
    [
      'Cyrillic letters left unencoded',
      "file:///home/анна/Kalvor's%20^|%2525%20app/dist/x.html",
      { pagesDir: ODD_FOLDER, os: 'darwin' },
      true,
    ],
    [
      'a page in a subfolder, with a query and a fragment',
      `${PAGES_URL}ui/upload/upload.html?x=1#y`,
      PAGES,
      true,
    ],
    ['the pages folder itself', PAGES_URL, PAGES, false],
    ['a sibling folder that begins like it', 'file:///opt/kalvor/dist-evil/x.html', PAGES, false],
    ['a way out through "..", encoded', 'file:///opt/kalvor/dist/%2E%2E/secret.html', PAGES, false],
    ['an encoded slash', 'file:///opt/kalvor/dist%2F..%2Fsecret.html', PAGES, false],
    ['another letter case on Linux', 'file:///opt/Kalvor/dist/x.html', PAGES, false],
    [
      'another letter case on Windows',
      'file:///c:/Program%20Files/KALVOR/Dist/ui/login/login.html',
      { pagesDir: 'C:\\Program Files\\Kalvor\\dist', os: 'win32' },
      true,
    ],
    [
      'another drive on Windows',
      'file:///D:/Program%20Files/Kalvor/dist/x.html',
      { pagesDir: 'C:\\Program Files\\Kalvor\\dist', os: 'win32' },
      false,
    ],
    [
      'a reported Windows whose pages lie on a POSIX file system',
      'file:///opt/kalvor/dist/ui/login/login.html',
      { pagesDir: '/opt/kalvor/dist', os: 'win32' },
      true,
    ],
    ['a share of another host', 'file://evil/opt/kalvor/dist/x.html', PAGES, false],
    ['a web page', 'https://example.com/opt/kalvor/dist/x.html', PAGES, false],
    ['no address', '', PAGES, false],
  ])('%s: %s', (_label, address, pages, expected) => {
    expect(isPageAddress(address, pages)).toBe(expected);
  });
});
