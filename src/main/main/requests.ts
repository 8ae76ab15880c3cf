// The one handler of every window request, built from the bridge catalogue. Each unit registers the
// operations it answers; an operation whose unit is not there yet fails plainly rather than pretending.
import type { BridgeHandler } from '../../platform/platform.ts';
import {
  INVOKE_OPS,
  SEND_OPS,
  isInvokeName,
  isSendName,
  type InvokeAnswer,
  type InvokeName,
  type SendName,
  type WindowKind,
} from '../../shared/bridge.ts';
import * as log from '../log.ts';

/** The arguments are as the page sent them: every handler checks each one. */
export type InvokeHandler<K extends InvokeName> = (
  window: WindowKind,
  args: readonly unknown[],
) => Promise<InvokeAnswer<K>> | InvokeAnswer<K>;
export type SendHandler = (window: WindowKind, args: readonly unknown[]) => void;

export const NOT_AVAILABLE = 'not available yet';

const invokeHandlers = new Map<InvokeName, InvokeHandler<InvokeName>>();
const sendHandlers = new Map<SendName, SendHandler>();

/** Registers the handler of one request; each request has one handler. */
export function handle<K extends InvokeName>(op: K, handler: InvokeHandler<K>): void {
  if (!isInvokeName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (invokeHandlers.has(op)) throw new Error(`${op} has a handler already`);
  invokeHandlers.set(op, handler as InvokeHandler<InvokeName>);
}

/** Registers the handler of one one-way message. */
export function handleSend(op: SendName, handler: SendHandler): void {
  if (!isSendName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (sendHandlers.has(op)) throw new Error(`${op} has a handler already`);
  sendHandlers.set(op, handler);
}

/** The requests of the catalogue that have no handler yet. */
export function unhandled(): { invokes: InvokeName[]; sends: SendName[] } {
  return {
    invokes: INVOKE_OPS.filter((op) => !invokeHandlers.has(op)),
    sends: SEND_OPS.filter((op) => !sendHandlers.has(op)),
  };
}

/** The bridge handler given to the platform. */
export function bridgeHandler(): BridgeHandler {
  return {
    async invoke(window, op, args) {
      const handler = invokeHandlers.get(op);
      if (!handler) throw new Error(NOT_AVAILABLE);
      return handler(window, args);
    },
    send(window, op, args) {
      const handler = sendHandlers.get(op);
      if (!handler) return;
      try {
        handler(window, args);
      } catch (error) {
        // A one-way message never answers, so its failure ends here.
        log.warn('window', `${op} failed:`, error);
      }
    },
  };
}

/** Tests only: forget every handler. */
export function resetRequestsForTests(): void {
  invokeHandlers.clear();
  sendHandlers.clear();
}
