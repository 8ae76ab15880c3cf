// The backend's call conventions, in one place for every unit: the base address, a bearer token fetched
// just before the call, JSON both ways, the time-out of each kind of call, and failures that carry the
// status (0 when no answer came) with the backend's own `error` text as their message. The tokens come
// from the login, which hands its source over when it starts, so this client knows nothing of the login.
import { backendRefusal } from '../shared/answers.ts';
import { PLEASE_LOG_IN, UNREACHABLE, UserError } from './frame/user-error.ts';
import { services } from './services.ts';

export type BackendKind = 'keys' | 'account' | 'cold' | 'ai' | 'versions' | 'errors';

export const BACKEND_TIMEOUTS: Readonly<Record<BackendKind, number>> = Object.freeze({
  keys: 15_000,
  account: 15_000,
  cold: 20_000,
  ai: 120_000,
  versions: 120_000,
  errors: 10_000,
});

export { UNREACHABLE };

let accessTokens: (() => Promise<string>) | null = null;

/** Where every call's access token comes from (the login hands it at its start, and null at its stop). */
export function useAccessTokens(source: (() => Promise<string>) | null): void {
  accessTokens = source;
}

function accessToken(): Promise<string> {
  return accessTokens ? accessTokens() : Promise.reject(new UserError(PLEASE_LOG_IN));
}

export interface BackendCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  kind: BackendKind;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Appended as the query, encoded. */
  query?: Record<string, string | number | boolean>;
  /** "required" (the default: its failure, such as "Please log in to Quillo.", passes through), "optional"
   *  (sent only when one can be had: error reports) or "none" (downloads). */
  token?: 'required' | 'optional' | 'none';
  /** Where an optional token comes from: the login's access token unless given (none when it fails). */
  tokenSource?: () => Promise<string | null | undefined>;
  /** The message of a refusal that carries no `error` text; "HTTP <status>" by default. */
  statusMessage?: (status: number) => string;
  /** Ends the call early (the caller's own stop). */
  signal?: AbortSignal;
}

export interface BackendAnswer {
  status: number;
  /** The parsed JSON, or null when the body was empty or not JSON. */
  data: unknown;
}

/**
 * A failed backend call: `status` is the HTTP status, or 0 when no answer came. Its message is the backend's
 * own words, "Can’t reach Quillo…", the caller's, or "HTTP <status>" when none of these had any.
 */
export class BackendError extends UserError {
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, status: number, data: unknown = null, cause?: unknown) {
    super(message, { cause });
    this.name = 'BackendError';
    this.status = status;
    this.data = data;
  }
}

/** Calls `apiUrl` + path; answers the status and JSON of a success, or fails with a BackendError. */
export async function callBackend(pathname: string, call: BackendCall): Promise<BackendAnswer> {
  if (!pathname.startsWith('/') || pathname.includes('?') || pathname.includes('#')) {
    throw new Error(`backend path must be a plain absolute path: ${pathname}`);
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  const mode = call.token ?? 'required';
  if (mode === 'required') {
    headers.Authorization = `Bearer ${await accessToken()}`;
  } else if (mode === 'optional') {
    const source = call.tokenSource ?? accessToken;
    const token = await Promise.resolve()
      .then(source)
      .catch(() => '');
    if (typeof token === 'string' && token) headers.Authorization = `Bearer ${token}`;
  }
  let body: string | undefined;
  if (call.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.body);
  }
  const timeout = AbortSignal.timeout(BACKEND_TIMEOUTS[call.kind]);
  const signal = call.signal ? AbortSignal.any([timeout, call.signal]) : timeout;
  let status: number;
  let text: string;
  try {
    const response = await fetch(services().apiUrl + pathname + queryText(call.query), {
      method: call.method ?? 'GET',
      headers,
      body,
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new BackendError(UNREACHABLE, 0, null, error);
  }
  const data = parseJson(text);
  if (status < 200 || status > 299) {
    throw new BackendError(refusalMessage(data, status, call.statusMessage), status, data);
  }
  return { status, data };
}

/** The backend's own `error` text of a refusal, else the caller's fallback, else "HTTP <status>". */
export function refusalMessage(data: unknown, status: number, fallback?: (status: number) => string): string {
  const refusal = backendRefusal.safeParse(data);
  if (refusal.success) return refusal.data.error;
  return fallback ? fallback(status) : `HTTP ${status}`;
}

function queryText(query: BackendCall['query']): string {
  if (!query) return '';
  const text = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString();
  return text ? `?${text}` : '';
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
