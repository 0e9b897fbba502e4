// The Electron preload: gives the page the `orvela` object before the page's own script runs, and
// exactly the contract's members: each one sends its own channel, and nothing lets the page name a
// channel itself. The electron module is passed in, so the wiring is tested with a fake.
import { buildApi, type NoticeChannel } from "../shared/api.js";

export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, value: unknown) => void): unknown;
  };
}

export function exposeBridge({ contextBridge, ipcRenderer }: PreloadElectron): void {
  const api = buildApi({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel: NoticeChannel, listener) {
      // The event object carries the sender; the page gets only the value.
      const handler = (_event: unknown, value: unknown) => listener(value);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
  });
  contextBridge.exposeInMainWorld("orvela", api);
}
