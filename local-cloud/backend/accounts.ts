// What the backend keeps per account besides AI search: the plan, the shares, the cold-storage set-up,
// and what it received (error reports, version saves).
import { randomUUID } from 'node:crypto';
import type { Share } from '../../src/shared/records.ts';
import { asRecord, isBucketFolder, optionalBoolean, optionalNumber, optionalText, text } from '../validate.ts';

export const GIB = 1024 * 1024 * 1024;

export interface Plan {
  plan: string;
  limitBytes: number;
  coldBytes: number;
  savedPerMonth: number;
}

export interface ColdSetup {
  enabled: boolean;
  lifetimeSeconds: number;
  /** Whether the cold keys handed out may only read. */
  readOnly: boolean;
}

export interface ErrorReport {
  receivedAt: string;
  /** The reporting user, when the report carried a valid token. */
  userId: string | null;
  report: Record<string, unknown>;
}

export interface VersionSave {
  at: string;
  userId: string;
  paths: string[];
  results: Record<string, string>;
  /** Where each saved copy went in the bucket. */
  copies: Record<string, string>;
}

/**
 * Shared by all users without a plan of their own, so it is only handed out as a copy; changing it
 * in place would change the plan of each of them.
 */
const DEFAULT_PLAN: Plan = { plan: 'free', limitBytes: 10 * GIB, coldBytes: 0, savedPerMonth: 0 };
/**
 * The default lifetime comes to 2,592,000 seconds, which is 30 days.
 */
const DEFAULT_COLD: ColdSetup = { enabled: false, lifetimeSeconds: 30 * 24 * 3600, readOnly: false };
const MAX_KEPT = 1000;

/**
 * Appends at the end and drops the oldest entry once the list is over the limit: the 1001st entry
 * pushes out the first. Lists therefore run from oldest to newest.
 */
function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > MAX_KEPT) list.shift();
}

/** Checks a share list from the control API; missing ids are made. */
export function parseShares(input: unknown): Share[] {
  if (!Array.isArray(input)) throw new Error('shares must be a list');
  // One bad entry throws and fails the whole list, so a caller never gets part of it. Errors count
  // from 1: the entry at index 0 is "share 1".
  return input.map((entry, i) => {
    const share = asRecord(entry, `share ${i + 1}`);
    const prefix = share.prefix;
    if (!isBucketFolder(prefix)) throw new Error(`share ${i + 1}: prefix must be a folder in the bucket ending in "/"`);
    return {
      id: optionalText(share, 'id', 200) ?? randomUUID(),
      name: text(share, 'name', 500),
      owner: text(share, 'owner', 500),
      role: optionalText(share, 'role', 100) ?? 'viewer',
      prefix,
    };
  });
}

/**
 * Fields that are absent stay out of the result instead of being set to undefined, because setPlan
 * spreads the change over the current plan and an undefined value would overwrite what is there.
 */
export function parsePlanChange(input: unknown): Partial<Plan> {
  const body = asRecord(input);
  const change: Partial<Plan> = {};
  const plan = optionalText(body, 'plan', 100);
  if (plan !== undefined) change.plan = plan;
  const limitBytes = optionalNumber(body, 'limitBytes', 0, Number.MAX_SAFE_INTEGER);
  if (limitBytes !== undefined) change.limitBytes = limitBytes;
  const coldBytes = optionalNumber(body, 'coldBytes', 0, Number.MAX_SAFE_INTEGER);
  if (coldBytes !== undefined) change.coldBytes = coldBytes;
  const saved = optionalNumber(body, 'savedPerMonth', 0, 1e9);
  if (saved !== undefined) change.savedPerMonth = saved;
  return change;
}

export function parseColdChange(input: unknown): Partial<ColdSetup> {
  const body = asRecord(input);
  const change: Partial<ColdSetup> = {};
  const enabled = optionalBoolean(body, 'enabled');
  // Compared with undefined rather than tested for truth, so an explicit false still switches the
  // setting off.
  if (enabled !== undefined) change.enabled = enabled;
  const lifetime = optionalNumber(body, 'lifetimeSeconds', 1, 365 * 24 * 3600);
  if (lifetime !== undefined) change.lifetimeSeconds = lifetime;
  const readOnly = optionalBoolean(body, 'readOnly');
  if (readOnly !== undefined) change.readOnly = readOnly;
  return change;
}

/**
 * Holds its state in memory only. Plans, shares and cold set-ups are kept per user id, while
 * reports and saves are two lists across all users, each with its own limit.
 */
export class Accounts {
  #plans = new Map<string, Plan>();
  #shares = new Map<string, Share[]>();
  #cold = new Map<string, ColdSetup>();
  #reports: ErrorReport[] = [];
  #saves: VersionSave[] = [];

  reset(): void {
    this.#plans.clear();
    this.#shares.clear();
    this.#cold.clear();
    this.#reports = [];
    this.#saves = [];
  }

  /**
   * A user without an entry gets the defaults, and reading doesn't create one. The copy keeps
   * callers from changing the stored plan.
   */
  plan(userId: string): Plan {
    return { ...(this.#plans.get(userId) ?? DEFAULT_PLAN) };
  }

  setPlan(userId: string, change: Partial<Plan>): Plan {
    // Merges over the current or default plan: a first change of { limitBytes: 0 } keeps plan
    // "free" and sets the limit to 0.
    const plan = { ...this.plan(userId), ...change };
    this.#plans.set(userId, plan);
    return { ...plan };
  }

  /**
   * An unknown user has an empty list. Each share is copied, not just the array, so edits by the
   * caller don't reach the stored ones.
   */
  shares(userId: string): Share[] {
    return (this.#shares.get(userId) ?? []).map((share) => ({ ...share }));
  }

  /**
   * Replaces the user's whole list rather than adding to it; an empty list removes all shares.
   */
  setShares(userId: string, shares: Share[]): void {
    this.#shares.set(
      userId,
      shares.map((share) => ({ ...share })),
    );
  }

  cold(userId: string): ColdSetup {
    return { ...(this.#cold.get(userId) ?? DEFAULT_COLD) };
  }

  setCold(userId: string, change: Partial<ColdSetup>): ColdSetup {
    // Works like setPlan: settings not named in the change keep their current or default value.
    const setup = { ...this.cold(userId), ...change };
    this.#cold.set(userId, setup);
    return { ...setup };
  }

  /**
   * Keeps the object it is given without copying, so the caller shouldn't change it afterwards.
   */
  addReport(report: ErrorReport): void {
    keep(this.#reports, report);
  }

  reports(): ErrorReport[] {
    return this.#reports.map((entry) => ({ ...entry, report: { ...entry.report } }));
  }

  addSave(save: VersionSave): void {
    keep(this.#saves, save);
  }

  saves(): VersionSave[] {
    return this.#saves.map((entry) => ({ ...entry, paths: [...entry.paths], results: { ...entry.results } }));
  }
}
