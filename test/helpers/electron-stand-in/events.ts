// Electron's event records, made the way Electron makes them: the event's own fields plus a cancel.
import type { Event } from 'electron';

/** Electron's record `T`, whose fields `K` hold Electron objects and so hold their stand-ins here. */
export type StandInFields<T, K extends keyof T> = Omit<T, K> & { [F in K]: unknown };

/** An event with `params` whose `preventDefault` the test can read back as `defaultPrevented`. */
export function electronEvent<P extends object>(params: P): Event<P> {
  let prevented = false;
  return {
    ...params,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The value itself when the stand-in made it; anything else is a fault of the code under test. */
export function madeHere<T>(value: unknown, kind: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof kind)) throw new TypeError(`${what}: not made by the stand-in`);
  return value;
}

/** Electron's answer to any use of an object after it was destroyed. */
export function destroyed(): TypeError {
  return new TypeError('Object has been destroyed');
}
