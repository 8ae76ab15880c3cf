// The bridge's transport on both sides: the main process's `ipcMain`, and the preload's `ipcRenderer` and
// `contextBridge`. Arguments and answers are copied as Electron copies them (structured clone).
import { EventEmitter } from 'node:events';
import type { ContextBridge, IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcRenderer, IpcRendererEvent } from 'electron';
import { electronEvent, type StandInFields } from './events.ts';
import type { WebContentsStandIn, WebFrameStandIn } from './web-contents.ts';

type InvokeEventStandIn = StandInFields<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
type SendEventStandIn = StandInFields<IpcMainEvent, 'sender' | 'senderFrame'>;
type InvokeListener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Where a page's message comes from: its web contents and the frame that sent it (null once gone). */
export interface IpcSender {
  contents: WebContentsStandIn;
  frame: WebFrameStandIn | null;
}

/** The sender of a message from `frame`. */
export function from(frame: WebFrameStandIn): IpcSender {
  return { contents: frame.contents, frame };
}

class IpcMainStandIn extends EventEmitter implements Pick<IpcMain, 'handle' | 'removeHandler'> {
  readonly #handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    // Electron allows one handler per channel.
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** A page's `ipcRenderer.invoke`: the handler's answer, or the rejection the page would see. */
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    const event: InvokeEventStandIn = electronEvent({
      frameId: sender.frame?.routingId ?? 0,
      processId: sender.contents.id,
      sender: sender.contents,
      senderFrame: sender.frame,
      type: 'frame' as const,
    });
    try {
      // The event holds the stand-ins of the sender and its frame in place of Electron's objects.
      return structuredClone(await handler(event as unknown as IpcMainInvokeEvent, ...structuredClone(args)));
    } catch (error) {
      // The page learns only the error's name and message, wrapped.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** A page's `ipcRenderer.send`. */
  send(sender: IpcSender, channel: string, ...args: unknown[]): void {
    const event: SendEventStandIn = electronEvent({
      frameId: sender.frame?.routingId ?? 0,
      processId: sender.contents.id,
      ports: [],
      reply: () => {},
      returnValue: undefined,
      sender: sender.contents,
      senderFrame: sender.frame,
      type: 'frame' as const,
    });
    this.emit(channel, event, ...structuredClone(args));
  }
}

class IpcRendererStandIn extends EventEmitter implements Pick<IpcRenderer, 'invoke' | 'send'> {
  /** Every `invoke` and `send` the preload made: the channel and its arguments. */
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The main process's answer to an invoke. */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copy = structuredClone(args);
    this.invoked.push({ channel, args: copy });
    return this.answer(channel, copy);
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
  }

  /** The main process sends the page a message on the channel. */
  deliver(channel: string, ...args: unknown[]): void {
    const event: StandInFields<IpcRendererEvent, 'sender'> = electronEvent({ ports: [], sender: this });
    this.emit(channel, event, ...structuredClone(args));
  }
}

class ContextBridgeStandIn implements Pick<ContextBridge, 'exposeInMainWorld'> {
  /** The page's `window`, as far as the preload put things on it. */
  readonly mainWorld: Record<string, unknown> = {};

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (apiKey in this.mainWorld)
      throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.mainWorld[apiKey] = api;
  }
}

export const ipcMain = new IpcMainStandIn();
export const ipcRenderer = new IpcRendererStandIn();
export const contextBridge = new ContextBridgeStandIn();
