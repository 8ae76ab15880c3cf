// Plan and storage use: the backend counts, this unit fetches the count and hands it on.
import { accountAnswer, readAnswer } from '../../shared/answers.ts';
import { messageOf } from '../../shared/messages.ts';
import type { AccountInfo } from '../../shared/records.ts';
import { getState } from '../auth/index.ts';
import { BackendError, callBackend } from '../lib/backend.ts';
import * as log from '../frame/log.ts';
import type { Unit } from '../frame/unit.ts';

export const ACCOUNT_INTERVAL_MS = 10 * 60_000;

let started = false;
let latest: AccountInfo | null = null;
let onChange: ((info: AccountInfo | null) => void) | null = null;
let timer: NodeJS.Timeout | null = null;
// Grows at every stopTimer: an answer that comes after a log-out is not shown.
let generation = 0;

/** Sets the handler told each new AccountInfo, or null when logged out; once per process. */
export function init(handler: (info: AccountInfo | null) => void): void {
  if (started) throw new Error('account already started');
  started = true;
  onChange = handler;
}

/** Fetches the plan and storage use (counted afresh when `refresh`); answers the latest record. Never fails. */
export async function update(refresh = false): Promise<AccountInfo | null> {
  try {
    if (!getState().loggedIn) {
      latest = null;
      tell(null);
      return null;
    }
    const ours = generation;
    let data: unknown;
    try {
      data = (await callBackend('/v1/account', { kind: 'account', ...(refresh ? { query: { refresh: 1 } } : {}) }))
        .data;
    } catch (error) {
      if (error instanceof BackendError && error.status > 0) {
        log.warn('account', `couldn't get storage use (HTTP ${error.status})`);
        return get();
      }
      throw error;
    }
    // Anything the window could not show is refused.
    const info = readAnswer(accountAnswer, data, 'unreadable answer');
    if (generation !== ours || !getState().loggedIn) return get();
    const previous = latest;
    latest = info;
    if (!previous || previous.nearLimit !== info.nearLimit || previous.overLimit !== info.overLimit) {
      const mark = info.overLimit ? ' (FULL: read-only)' : info.nearLimit ? ' (near limit)' : '';
      log.info('account', `plan ${info.plan}: ${info.bytesUsed} of ${info.limitBytes} bytes${mark}`);
    }
    tell(get());
    return get();
  } catch (error) {
    log.warn('account', `couldn't get storage use: ${messageOf(error)}`);
    return get();
  }
}

/** Updates every 10 minutes until `stopTimer`. */
export function startTimer(): void {
  if (timer) return;
  timer = setInterval(() => void update(), ACCOUNT_INTERVAL_MS);
}

/** Stops the timer and forgets the latest record. */
export function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
  latest = null;
  generation += 1;
}

/** The latest record (a copy), or null. */
export function get(): AccountInfo | null {
  return latest ? { ...latest } : null;
}

function tell(info: AccountInfo | null): void {
  const handler = onChange;
  if (!handler) return;
  try {
    handler(info);
  } catch (error) {
    log.error('account', 'the storage-use change handler failed:', error);
  }
}

let wasLoggedIn = false;
let lastPending = 0;

/** Plan and storage use: fetched while logged in, every 10 minutes and at the end of each batch of uploads. */
export const unit: Unit = {
  name: 'account',
  start(context) {
    init((info) => context.push('main', 'onAccount', info));
  },
  onAuth(state) {
    if (state.loggedIn && !wasLoggedIn) {
      void update();
      startTimer();
    } else if (!state.loggedIn && wasLoggedIn) {
      stopTimer();
      tell(null);
    }
    wasLoggedIn = state.loggedIn;
  },
  onUploads(counts) {
    if (!counts.known) return;
    // The end of a batch: a fresh count of the stored bytes.
    if (lastPending > 0 && counts.pending === 0) void update(true);
    lastPending = counts.pending;
  },
  stop() {
    stopTimer();
    started = false;
    onChange = null;
    wasLoggedIn = false;
    lastPending = 0;
  },
};
