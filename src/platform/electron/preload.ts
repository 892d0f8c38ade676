import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { installPageApi, type PageTransport } from '../../contract/installPageApi';
import { describeContract } from '../../contract/pageApi';

type ChannelListener = (event: IpcRendererEvent, payload: unknown) => void;

/** Puts `api` into the page's own world over Electron's IPC. */
export function exposePageApi(): void {
  // The page-side api keeps one listener per channel, so the channel alone names it here.
  const channelListeners = new Map<string, ChannelListener>();
  const transport: PageTransport = {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    on: (channel, listener) => {
      const forward: ChannelListener = (_event, payload) => listener(payload);
      channelListeners.set(channel, forward);
      ipcRenderer.on(channel, forward);
    },
    off: (channel) => {
      const forward = channelListeners.get(channel);
      channelListeners.delete(channel);
      if (forward) ipcRenderer.removeListener(channel, forward);
    },
  };
  const os = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  contextBridge.executeInMainWorld({ func: installPageApi, args: [describeContract(), os, transport] });
}
