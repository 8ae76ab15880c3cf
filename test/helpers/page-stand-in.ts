// A stand-in for the main process behind a page under test: it answers requests from a script the test
// sets, records every request and message, and gathers the errors the page writes.
import type { Page } from 'playwright-core';
import type { BridgeHandler } from '../../src/platform/platform.ts';

export type Answer = (args: unknown[]) => unknown;

export interface Asked {
  op: string;
  args: unknown[];
  /** When it arrived (Date.now()). */
  at: number;
}

export interface StandIn {
  readonly bridge: BridgeHandler;
  /** The answers by operation; a request without one fails, as for a unit not there yet. */
  answers: Record<string, Answer>;
  /** Every request of one operation so far, in order. */
  asked(op: string): Asked[];
  /** Every one-way message of one operation so far. */
  sentOf(op: string): unknown[][];
  /** Forgets what was asked and sent, and sets the answers. */
  reset(answers: Record<string, Answer>): void;
  /** The errors the pages wrote. */
  readonly problems: string[];
  /** Gathers the page's errors. */
  watch(page: Page): void;
  /** Waits for the `count`th request of the operation and answers it. */
  waitForInvoke(op: string, count?: number): Promise<Asked>;
}

export function createStandIn(): StandIn {
  let invoked: Asked[] = [];
  let sent: { op: string; args: unknown[] }[] = [];
  const problems: string[] = [];
  const standIn: StandIn = {
    answers: {},
    bridge: {
      async invoke(_window, op, args) {
        invoked.push({ op, args, at: Date.now() });
        const answer = standIn.answers[op];
        if (!answer) throw new Error('not available yet');
        return answer(args);
      },
      send: (_window, op, args) => void sent.push({ op, args }),
    },
    asked: (op) => invoked.filter((entry) => entry.op === op),
    sentOf: (op) => sent.filter((entry) => entry.op === op).map((entry) => entry.args),
    reset(answers) {
      invoked = [];
      sent = [];
      standIn.answers = answers;
    },
    problems,
    watch(page) {
      page.on('console', (message) => {
        // A request the stand-in does not answer fails as it would for a unit not there yet: the browser says so.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
          problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
    },
    async waitForInvoke(op, count = 1) {
      await waitUntil(() => standIn.asked(op).length >= count, `request ${op} #${count}`);
      return standIn.asked(op)[count - 1] as Asked;
    },
  };
  return standIn;
}

/** Waits until the check holds, failing after the time-out with what was waited for. */
export async function waitUntil(check: () => boolean, what = 'the condition', timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An answer the test settles when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
