// Whether the cloud takes uploads now. rclone keeps retrying by itself and says little meanwhile: a refused
// upload is tried again for half a minute before its first failure is logged, and with nothing to upload
// nothing fails at all. So the readings watch for uploads that move nothing, and a cheap question (the
// details of a file that does not exist, answered by the storage at once when it is there) is put now and
// then: every minute while idle, and every 20 seconds once uploads stand still or the cloud was away.
import type { DriveState, Reach, Running } from './state.ts';
import { rc, RcError } from './rc.ts';

/** Uploads standing still this long, with failures or unanswered uploads, mean the cloud does not take them. */
export const STILL_MS = 20_000;
/** Standing still this long, the cloud is asked. */
const ASK_WHEN_STILL_MS = 10_000;
const ASK_IDLE_MS = 60_000;
const ASK_TROUBLED_MS = 20_000;
/** After one of rclone's error lines, the cloud is asked again once this long has passed since the last time. */
const ASK_AFTER_ERROR_MS = 10_000;
/** The question's own time-out: rclone retries a refused connection for a long while before it answers. */
const ASK_TIMEOUT_MS = 15_000;
/** A file this small is read into its upload at once: fully read and unanswered, the storage is not answering. */
const SMALL_UPLOAD = 4 * 1024 * 1024;
/** The name asked after; nothing is ever stored under it. */
export const REACH_NAME = '.quillo-reach';

export function newReach(now: number): Reach {
  return {
    stillSince: now,
    sentBefore: new Map(),
    unanswered: new Map(),
    doneSeen: 0,
    asking: false,
    askedAt: now,
    askFailed: false,
    errorAt: 0,
    unreachable: false,
  };
}

/** What one reading saw. */
export interface ReachFacts {
  now: number;
  pending: number;
  /** The files being sent: bytes handed over so far and their size. */
  transfers: readonly { name: string; bytes: number; size: number }[];
  /** When a file last went up, and when the first failure since then was seen (0: none). */
  lastDoneAt: number;
  failingSince: number;
}

/** Takes in one reading; answers whether the cloud does not take uploads now. */
export function judgeReach(reach: Reach, facts: ReachFacts): boolean {
  const { now } = facts;
  let moved = false;
  if (facts.lastDoneAt > reach.doneSeen) {
    reach.doneSeen = facts.lastDoneAt;
    // A file went up: whatever the last question said, the cloud takes uploads.
    reach.askFailed = false;
    moved = true;
  }
  const sent = new Map<string, number>();
  const unanswered = new Map<string, number>();
  for (const transfer of facts.transfers) {
    sent.set(transfer.name, transfer.bytes);
    if (transfer.bytes > (reach.sentBefore.get(transfer.name) ?? 0)) moved = true;
    if (transfer.size <= SMALL_UPLOAD && transfer.bytes >= transfer.size) {
      unanswered.set(transfer.name, reach.unanswered.get(transfer.name) ?? now);
    }
  }
  reach.sentBefore = sent;
  reach.unanswered = unanswered;
  if (moved || facts.pending === 0) reach.stillSince = now;
  const still = now - reach.stillSince >= STILL_MS;
  const waitedLong = [...unanswered.values()].some((since) => now - since >= STILL_MS);
  reach.unreachable = reach.askFailed || (facts.pending > 0 && still && (facts.failingSince > 0 || waitedLong));
  return reach.unreachable;
}

/** Whether the cloud is to be asked now. */
export function askDue(reach: Reach, now: number, pending: number): boolean {
  if (reach.asking) return false;
  const since = now - reach.askedAt;
  if (reach.unreachable || (pending > 0 && now - reach.stillSince >= ASK_WHEN_STILL_MS)) {
    return since >= ASK_TROUBLED_MS;
  }
  if (reach.errorAt > reach.askedAt && since >= ASK_AFTER_ERROR_MS) return true;
  return since >= ASK_IDLE_MS;
}

/**
 * Asks the storage for a file that is not there, through rclone with its own keys, as its uploads go: an
 * answer (found or not) means the cloud is there; a failure or no answer in time means it is not. A failure
 * to reach rclone itself says nothing about the cloud.
 */
export async function askCloud(state: DriveState, running: Running, reach: Reach): Promise<void> {
  reach.asking = true;
  reach.askedAt = state.host.now();
  try {
    await rc(
      state,
      'operations/stat',
      { fs: state.remote, remote: REACH_NAME, opt: { filesOnly: true } },
      ASK_TIMEOUT_MS,
    );
    if (state.running === running) reach.askFailed = false;
  } catch (error) {
    const answered = error instanceof RcError && (error.status !== 0 || error.timedOut);
    if (state.running === running && answered) reach.askFailed = true;
  } finally {
    reach.asking = false;
  }
}
