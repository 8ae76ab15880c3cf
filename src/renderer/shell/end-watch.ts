// Whether the application behind a page has ended, told apart from a short break. A quitting application
// says so; otherwise (it was killed) the page has to find out. The web shell closes a page's socket for
// reasons of its own (a window it closed) and the page itself drops it when it reloads; in all of these the
// server still answers. Only a server that has answered nothing at all for a while, over several tries, has
// gone: the application has ended.

/** How long the server must answer nothing before the application counts as ended. */
export const ENDED_AFTER_MS = 2000;
/** How many tries in a row must go unanswered first. */
export const ENDED_AFTER_TRIES = 3;

export interface EndWatch {
  /** Whether the application counts as ended. */
  readonly ended: boolean;
  /** The event stream is open: the application runs. Answers true when this takes back an end. */
  opened(): boolean;
  /** The server answered, though it refused the stream: it still runs. */
  answered(): void;
  /** A try got no answer at all (the connection was refused or cut). Answers true when this is the end. */
  unanswered(): boolean;
  /** The shell said the application is ending. Answers true when this is news. */
  told(): boolean;
}

/** Starts watching; `now` is the clock (tests give their own). */
export function createEndWatch(now: () => number = Date.now): EndWatch {
  let ended = false;
  let firstMiss: number | null = null;
  let misses = 0;
  const reset = (): void => {
    firstMiss = null;
    misses = 0;
  };
  return {
    get ended() {
      return ended;
    },
    opened() {
      reset();
      if (!ended) return false;
      ended = false;
      return true;
    },
    answered: reset,
    unanswered() {
      const at = now();
      firstMiss ??= at;
      misses += 1;
      if (ended || misses < ENDED_AFTER_TRIES || at - firstMiss < ENDED_AFTER_MS) return false;
      ended = true;
      return true;
    },
    told() {
      reset();
      if (ended) return false;
      ended = true;
      return true;
    },
  };
}
