// Faults the control API sets on the local cloud's services: a failure status, a delay, a dropped
// connection or a service that refuses connections, each for some or all of a service's paths.
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { sendJson } from './http.ts';
import type { Handler } from './http.ts';

export const SERVICES = ['auth', 'backend', 'site', 'storage', 'cold'] as const;
export type ServiceName = (typeof SERVICES)[number];

export const FAULT_MODES = ['fail', 'slow', 'drop', 'refuse'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  service: ServiceName;
  mode: FaultMode;
  /** An exact path ("/v1/credentials"), a prefix ending in "*" ("/auth/v1/*"), or every path when absent. */
  path?: string;
  /** Only this method (upper case), or every method when absent. */
  method?: string;
  /** For "fail": the status answered. */
  status?: number;
  /** For "fail": the message put in the answer's error field. */
  error?: string;
  /** Wait this long before acting (for "slow", before answering normally). */
  delayMs?: number;
  /** How many requests the rule hits before it is used up; every request while absent. */
  count?: number;
}

export interface StoredFault extends FaultRule {
  id: number;
  /** Requests the rule has hit so far. */
  hits: number;
}

/** What the fault layer tells a service to do with one request. */
export type FaultAction = { kind: 'pass' } | { kind: 'fail'; status: number; error?: string } | { kind: 'drop' };

const MAX_DELAY_MS = 10 * 60 * 1000;
const STATUS = 'status must be an error status (400 to 599)';
const DELAY = `delayMs must be a number from 0 to ${MAX_DELAY_MS}`;
const COUNT = 'count must be a whole number of at least 1';

const ruleShape = z
  .object(
    {
      service: z.enum(SERVICES, `service must be one of ${SERVICES.join(', ')}`),
      mode: z.enum(FAULT_MODES, `mode must be one of ${FAULT_MODES.join(', ')}`),
      path: z.string('path must begin with "/"').startsWith('/', 'path must begin with "/"').optional(),
      method: z
        .string('method must be a word')
        .regex(/^[A-Za-z]+$/, 'method must be a word')
        .transform((method) => method.toUpperCase())
        .optional(),
      status: z.int(STATUS).min(400, STATUS).max(599, STATUS).optional(),
      error: z.string('error must be text').optional(),
      delayMs: z.number(DELAY).min(0, DELAY).max(MAX_DELAY_MS, DELAY).optional(),
      count: z.int(COUNT).min(1, COUNT).optional(),
    },
    'a fault must be a JSON record',
  )
  .superRefine((rule, context) => {
    const wrong = (message: string) => context.addIssue({ code: 'custom', message });
    if (rule.mode === 'fail' && rule.status === undefined) wrong('a "fail" fault needs a status');
    if (rule.mode === 'slow' && rule.delayMs === undefined) wrong('a "slow" fault needs delayMs');
    if (rule.mode === 'refuse' && rule.count !== undefined) {
      wrong('a "refuse" fault lasts until cleared: it takes no count');
    }
  });

/** Checks a rule read from a control request; fails with a message naming the bad member. */
export function parseFaultRule(input: unknown): FaultRule {
  const result = ruleShape.safeParse(input);
  if (!result.success) throw new Error(result.error.issues[0]?.message);
  return result.data;
}

function pathMatches(pattern: string | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

export interface RefuseSwitch {
  refuse(): Promise<void>;
  accept(): Promise<void>;
}

/** The set of active faults, shared by every service of one local cloud. */
export class Faults {
  #rules: StoredFault[] = [];
  #nextId = 1;
  readonly #switches = new Map<ServiceName, RefuseSwitch>();
  readonly #stop = new AbortController();

  /** Lets "refuse" faults close and reopen a service's listener. */
  attach(service: ServiceName, target: RefuseSwitch): void {
    this.#switches.set(service, target);
  }

  async add(rule: FaultRule): Promise<StoredFault> {
    const stored: StoredFault = { ...rule, id: this.#nextId++, hits: 0 };
    this.#rules.push(stored);
    if (rule.mode === 'refuse') {
      // Requests already under way when the listener closes are dropped.
      await this.#switches.get(rule.service)?.refuse();
    }
    return stored;
  }

  list(): StoredFault[] {
    return this.#rules.map((rule) => ({ ...rule }));
  }

  /** Removes every fault and lets refusing services accept connections again. */
  async clear(): Promise<void> {
    this.#rules = [];
    for (const target of this.#switches.values()) await target.accept();
  }

  /** Ends every pending delay (at stop), so that no timer outlives the local cloud. */
  dispose(): void {
    this.#stop.abort();
  }

  #take(service: ServiceName, method: string, path: string): StoredFault | undefined {
    const rule = this.#rules.find(
      (candidate) =>
        candidate.service === service &&
        (candidate.method === undefined || candidate.method === method) &&
        pathMatches(candidate.path, path),
    );
    if (rule === undefined) return undefined;
    rule.hits += 1;
    if (rule.count !== undefined && rule.hits >= rule.count) {
      this.#rules = this.#rules.filter((candidate) => candidate !== rule);
    }
    return rule;
  }

  /** Decides what happens to one request, after any delay the matching rule asks for. */
  async decide(service: ServiceName, method: string, path: string): Promise<FaultAction> {
    const rule = this.#take(service, method, path);
    if (rule === undefined) return { kind: 'pass' };
    if (rule.delayMs !== undefined && rule.delayMs > 0) {
      try {
        await sleep(rule.delayMs, undefined, { signal: this.#stop.signal });
      } catch {
        return { kind: 'drop' };
      }
    }
    switch (rule.mode) {
      case 'slow':
        return { kind: 'pass' };
      case 'fail':
        return { kind: 'fail', status: rule.status ?? 500, ...(rule.error === undefined ? {} : { error: rule.error }) };
      case 'drop':
      case 'refuse':
        return { kind: 'drop' };
      default: {
        const never: never = rule.mode;
        throw new Error(`unknown fault mode ${String(never)}`);
      }
    }
  }

  /** The hook the storage front calls for every request. */
  storageHook(): (request: { method: string; path: string }) => Promise<'pass' | { status: number } | 'drop'> {
    return async (request) => {
      const action = await this.decide('storage', request.method.toUpperCase(), request.path);
      switch (action.kind) {
        case 'pass':
          return 'pass';
        case 'fail':
          return { status: action.status };
        case 'drop':
          return 'drop';
        default: {
          const never: never = action;
          throw new Error(`unknown fault action ${String(never)}`);
        }
      }
    };
  }
}

/** Wraps a service's handler so that its faults act before it: `failBody` shapes a "fail" answer in the service's form. */
export function withFaults(
  faults: Faults,
  service: ServiceName,
  handler: Handler,
  failBody: (status: number, error: string | undefined) => Record<string, unknown>,
): Handler {
  return async (request, response) => {
    const action = await faults.decide(service, request.method, request.path);
    switch (action.kind) {
      case 'pass':
        return handler(request, response);
      case 'fail':
        sendJson(response, action.status, failBody(action.status, action.error));
        return;
      case 'drop':
        request.raw.socket.destroy();
        return;
      default: {
        const never: never = action;
        throw new Error(`unknown fault action ${String(never)}`);
      }
    }
  };
}
