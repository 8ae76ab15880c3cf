// What the main thread and a copy thread share: the places of the shared counters, and the answers.
import type { Stored } from '../lib/copy-core.ts';

/** In the shared Int32Array: how many requests have been posted, and whether the thread is to end (1). */
export const REQUESTS = 0;
export const END = 1;
export const SIGNAL_LENGTH = 2;
/** How long the thread looks for the next request before it sleeps, in milliseconds. */
export const SPIN_MS = 0.2;

/** What a copy thread answers: that it is ready, or how one file went. */
export type CopyAnswer =
  { ready: true } | { id: number; stored: Stored } | { id: number; error: string; renamed: boolean };
