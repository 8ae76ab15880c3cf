// The one handler of every window request. Each unit registers the operations it answers; the router
// checks that the asking window may ask it, parses the arguments with the catalogue's schema, and turns
// failures into what the page may see: only messages written for people (a UserError) pass, anything else
// becomes a generic sentence. An operation whose unit has not landed fails plainly rather than pretending.
import type { z } from 'zod';
import type { BridgeHandler } from '../platform/platform.ts';
import {
  INVOKE_OPS,
  SEND_OPS,
  isInvokeName,
  isSendName,
  windowMay,
  type InvokeAnswer,
  type InvokeName,
  type SendName,
  type WindowKind,
} from '../shared/bridge.ts';
import { INVOKE_ARGS, SEND_ARGS, type CheckedArgs, type CheckedSendArgs, type WrapOf } from '../shared/bridge-args.ts';
import type { Friendly } from '../shared/records.ts';
import { UserError } from './frame/user-error.ts';
import * as log from './log.ts';

export const GENERIC_FAILURE = 'Something went wrong. Try again.';
export const NOT_AVAILABLE = 'not available yet';

/** What a friendly request's handler answers: the members of its result, without `ok`. */
type Inner<A> = A extends { ok: true } & infer T ? Omit<T, 'ok'> : never;

/** What the handler of a request returns: its answer, or for a wrapped request the result inside it. */
export type HandlerResult<K extends InvokeName> = WrapOf<K> extends 'plain' ? InvokeAnswer<K> : Inner<InvokeAnswer<K>>;

export type InvokeHandler<K extends InvokeName> = (
  args: CheckedArgs<K>,
  window: WindowKind,
) => Promise<HandlerResult<K>> | HandlerResult<K>;
export type SendHandler<K extends SendName> = (args: CheckedSendArgs<K>, window: WindowKind) => void;

/** What a unit registers its requests with. */
export interface Router {
  handle<K extends InvokeName>(op: K, handler: InvokeHandler<K>): void;
  handleSend<K extends SendName>(op: K, handler: SendHandler<K>): void;
}

type AnyInvoke = (args: readonly unknown[], window: WindowKind) => unknown;

const invokeHandlers = new Map<InvokeName, AnyInvoke>();
const sendHandlers = new Map<SendName, AnyInvoke>();

/** Registers the handler of one request; each request has one handler. */
export function handle<K extends InvokeName>(op: K, handler: InvokeHandler<K>): void {
  if (!isInvokeName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (invokeHandlers.has(op)) throw new Error(`${op} has a handler already`);
  invokeHandlers.set(op, handler as unknown as AnyInvoke);
}

/** Registers the handler of one one-way message. */
export function handleSend<K extends SendName>(op: K, handler: SendHandler<K>): void {
  if (!isSendName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (sendHandlers.has(op)) throw new Error(`${op} has a handler already`);
  sendHandlers.set(op, handler as unknown as AnyInvoke);
}

export const router: Router = { handle, handleSend };

/** The requests of the catalogue that have no handler yet. */
export function unhandled(): { invokes: InvokeName[]; sends: SendName[] } {
  return {
    invokes: INVOKE_OPS.filter((op) => !invokeHandlers.has(op)),
    sends: SEND_OPS.filter((op) => !sendHandlers.has(op)),
  };
}

/** Forgets every handler (the end of the process, and tests). */
export function clearHandlers(): void {
  invokeHandlers.clear();
  sendHandlers.clear();
}

/** A request whose unit has not landed: an expected refusal, logged in one line without a stack. */
export function notAvailable(op: string): Error {
  const error = new Error(`${op}: ${NOT_AVAILABLE}`);
  error.stack = error.message;
  return error;
}

/** An argument the schema refused: the first problem's message ("bad path"), as the internal failure. */
function refused(op: string, error: z.ZodError): Error {
  const problem = error.issues[0];
  const failure = new Error(problem?.message ?? 'bad arguments', { cause: error });
  failure.stack = `${op}: ${failure.message}`;
  return failure;
}

function parse(op: string, schema: z.ZodType, args: unknown[]): readonly unknown[] {
  const result = schema.safeParse(args);
  if (!result.success) throw refused(op, result.error);
  return result.data as readonly unknown[];
}

/** A request's answer for people: only messages written for them pass; anything else is a generic sentence. */
export async function friendly<T extends object>(op: string, work: () => Promise<T> | T): Promise<Friendly<T>> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    if (error instanceof UserError && error.cancelled) return { ok: false, cancelled: true };
    if (error instanceof UserError && error.message !== '') return { ok: false, error: error.message };
    log.warn('window', `${op} failed:`, error);
    return { ok: false, error: GENERIC_FAILURE };
  }
}

/** As `friendly`, for AI search: the service's own messages pass, and a cancel is no special case. */
export async function aiFriendly<T extends object>(op: string, work: () => Promise<T> | T): Promise<Friendly<T>> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    if (error instanceof UserError && error.message !== '') return { ok: false, error: error.message };
    log.warn('ai', `${op} failed:`, error);
    return { ok: false, error: GENERIC_FAILURE };
  }
}

/** Answers one request as the asking window may see it. */
export async function invoke(window: WindowKind, op: string, args: unknown[]): Promise<unknown> {
  // The shells refuse these before they get here; this holds for any other caller too.
  if (!isInvokeName(op) || !windowMay(window, op)) throw new Error(`${window} may not ask ${String(op)}`);
  const handler = invokeHandlers.get(op);
  if (!handler) throw notAvailable(op);
  const { args: schema, wrap } = INVOKE_ARGS[op];
  const run = async () => (await handler(parse(op, schema, args), window)) as object;
  switch (wrap) {
    case 'friendly':
      return friendly(op, run);
    case 'ai':
      return aiFriendly(op, run);
    case 'plain':
      return handler(parse(op, schema, args), window);
    default: {
      const never: never = wrap;
      throw new Error(`unknown wrap ${String(never)}`);
    }
  }
}

/** Hands one one-way message to its handler; a message never answers, so its failure ends here. */
export function send(window: WindowKind, op: string, args: unknown[]): void {
  if (!isSendName(op) || !windowMay(window, op)) return;
  const handler = sendHandlers.get(op);
  if (!handler) return;
  try {
    handler(parse(op, SEND_ARGS[op], args), window);
  } catch (error) {
    log.warn('window', `${op} failed:`, error);
  }
}

/** The bridge handler given to the platform. */
export function bridgeHandler(): BridgeHandler {
  return { invoke, send };
}
