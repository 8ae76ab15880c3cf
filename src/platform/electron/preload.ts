// The page's only door to the main process: `window.quillo`, built from the bridge catalogue so that every
// operation exists on both sides. Runs sandboxed; bundled to CommonJS because sandboxed preloads cannot be modules.
import { contextBridge, ipcRenderer } from 'electron';
import { INVOKE_OPS, PUSH_CHANNELS, SEND_OPS } from '../../shared/bridge.ts';
import { IPC_INVOKE, IPC_PUSH, IPC_SEND } from './ipc.ts';

type Listener = (state: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(IPC_PUSH, (_event, channel: unknown, state: unknown) => {
  if (typeof channel !== 'string') return;
  for (const listener of listeners.get(channel) ?? []) {
    try {
      listener(state);
    } catch (error) {
      console.error(error);
    }
  }
});

const bridge: Record<string, unknown> = {};
for (const op of INVOKE_OPS) bridge[op] = (...args: unknown[]) => ipcRenderer.invoke(IPC_INVOKE, op, args);
for (const op of SEND_OPS) bridge[op] = (...args: unknown[]) => ipcRenderer.send(IPC_SEND, op, args);
for (const channel of PUSH_CHANNELS) {
  bridge[channel] = (listener: Listener) => {
    if (typeof listener !== 'function') return () => {};
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  };
}

contextBridge.exposeInMainWorld('quillo', Object.freeze(bridge));
