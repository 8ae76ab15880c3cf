// A typed client of the control API, for tests and scripts.
import type { CloudSettings } from './cloud-settings.ts';
import type { FaultRule, ServiceName, StoredFault } from './faults.ts';
import type { ColdSetup, ErrorReport, Plan, VersionSave } from './backend/accounts.ts';
import type { AiChange, IndexCall, SpokenLine } from './backend/ai.ts';
import type { Mail } from './auth/service.ts';
import type { AiInfo, Share } from '../src/shared/records.ts';

/** Names an account by id or e-mail; the demo account when neither is given. */
export interface Who {
  userId?: string;
  email?: string;
}

export interface ControlUser {
  id: string;
  email: string;
  provider: string;
  confirmed: boolean;
  sessions: number;
}

export interface IssuedKeyInfo {
  accessKeyId: string;
  userId: string;
  bucket: string;
  prefixes: string[];
  readOnly: boolean;
  expiresAt: string;
}

export interface ColdFileInfo {
  /** The path inside the drive. */
  path: string;
  size: number;
  sha1: string;
  fileId: string;
  uploadedAt: string;
}

export interface ColdKeyInfo {
  keyId: string;
  userId: string;
  bucket: string;
  prefix: string;
  readOnly: boolean;
  expiresAt: string;
}

type Where = { service: ServiceName; path?: string; method?: string; count?: number };

export class ControlError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ControlError';
    this.status = status;
  }
}

/** "?name=value&…" of the members given, or nothing. */
function queryOf(fields: Who & { modified?: number }): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(fields) as [string, unknown][]) {
    if (typeof value === 'string' || typeof value === 'number') query.set(name, String(value));
  }
  return query.size === 0 ? '' : `?${query.toString()}`;
}

function encodeDrivePath(path: string): string {
  // One component, "/" included: an address's dot segments are never resolved before the server checks the path.
  return encodeURIComponent(path);
}

export class ControlClient {
  readonly url: string;
  readonly #token: string;

  constructor(url: string, token: string) {
    this.url = url.replace(/\/+$/, '');
    this.#token = token;
  }

  async #call<T>(method: string, path: string, body?: unknown, raw?: Buffer): Promise<T> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}` };
    let payload: string | Blob | undefined;
    if (raw !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = new Blob([new Uint8Array(raw)]);
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(`${this.url}${path}`, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = {};
    try {
      parsed = text === '' ? {} : (JSON.parse(text) as unknown);
    } catch {
      parsed = {};
    }
    if (!response.ok) {
      const message = (parsed as { error?: unknown }).error;
      throw new ControlError(response.status, typeof message === 'string' ? message : `HTTP ${response.status}`);
    }
    return parsed as T;
  }

  // ---- faults ----

  /** Makes matching requests fail with the status (and `error` text in the answer). */
  fail(rule: Where & { status: number; error?: string; delayMs?: number }): Promise<StoredFault> {
    return this.fault({ ...rule, mode: 'fail' });
  }

  /** Delays matching requests, which then go on normally. */
  slow(rule: Where & { delayMs: number }): Promise<StoredFault> {
    return this.fault({ ...rule, mode: 'slow' });
  }

  /** Destroys the connection of matching requests without an answer. */
  drop(rule: Where & { delayMs?: number }): Promise<StoredFault> {
    return this.fault({ ...rule, mode: 'drop' });
  }

  /** Makes a service refuse connections until `clear`. */
  refuse(service: ServiceName): Promise<StoredFault> {
    return this.fault({ service, mode: 'refuse' });
  }

  fault(rule: FaultRule): Promise<StoredFault> {
    return this.#call('POST', '/faults', rule);
  }

  faults(): Promise<StoredFault[]> {
    return this.#call('GET', '/faults');
  }

  /** Removes every fault; refusing services accept connections again. */
  async clear(): Promise<void> {
    await this.#call('DELETE', '/faults');
  }

  /** Faults, settings, shares, plans, AI state, downloads, received records and rate limits back to the start; accounts stay. */
  async reset(): Promise<void> {
    await this.#call('POST', '/reset');
  }

  // ---- settings ----

  settings(change: Partial<CloudSettings> = {}): Promise<CloudSettings> {
    return this.#call('POST', '/settings', change);
  }

  setKeyLifetime(seconds: number): Promise<CloudSettings> {
    return this.settings({ keyLifetimeSeconds: seconds });
  }

  setAccessTokenLifetime(seconds: number): Promise<CloudSettings> {
    return this.settings({ accessTokenLifetimeSeconds: seconds });
  }

  setConfirmEmail(on: boolean): Promise<CloudSettings> {
    return this.settings({ confirmEmail: on });
  }

  setSignupDisabled(on: boolean): Promise<CloudSettings> {
    return this.settings({ signupDisabled: on });
  }

  setLatestVersion(version: string): Promise<CloudSettings> {
    return this.settings({ latestVersion: version });
  }

  // ---- accounts ----

  users(): Promise<ControlUser[]> {
    return this.#call('GET', '/users');
  }

  createUser(user: { email: string; password: string; confirmed?: boolean }): Promise<{ id: string; email: string }> {
    return this.#call('POST', '/users', user);
  }

  async confirmUser(who: Who): Promise<void> {
    await this.#call('POST', '/users/confirm', who);
  }

  /** Ends every session of the account: its refresh tokens stop working. Answers how many ended. */
  async revokeSessions(who: Who = {}): Promise<number> {
    return (await this.#call<{ revoked: number }>('POST', '/users/revoke', who)).revoked;
  }

  /** The e-mails the auth service would have sent (confirmation links). */
  mail(): Promise<Mail[]> {
    return this.#call('GET', '/mail');
  }

  async resetRateLimits(): Promise<void> {
    await this.#call('POST', '/rate-limits/reset');
  }

  // ---- the backend ----

  async setShares(
    shares: (Omit<Share, 'id' | 'role'> & { id?: string; role?: string })[],
    who: Who = {},
  ): Promise<Share[]> {
    return (await this.#call<{ shares: Share[] }>('POST', '/shares', { ...who, shares })).shares;
  }

  setAccount(change: Partial<Plan>, who: Who = {}): Promise<Plan> {
    return this.#call('POST', '/account', { ...who, ...change });
  }

  setLimit(limitBytes: number, who: Who = {}): Promise<Plan> {
    return this.setAccount({ limitBytes }, who);
  }

  setCold(change: Partial<ColdSetup>, who: Who = {}): Promise<ColdSetup> {
    return this.#call('POST', '/cold', { ...who, ...change });
  }

  /** Puts a file into the account's cold storage, as the nightly move leaves it there; `modified` in ms. */
  putColdFile(path: string, bytes: Buffer, who: Who & { modified?: number } = {}): Promise<ColdFileInfo> {
    return this.#call('PUT', `/cold/files/${encodeDrivePath(path)}${queryOf(who)}`, undefined, bytes);
  }

  /** The visible files of the account's cold storage. */
  coldFiles(who: Who = {}): Promise<ColdFileInfo[]> {
    return this.#call('GET', `/cold/files${queryOf(who)}`);
  }

  /** The cold storage keys handed out so far, without their secrets. */
  coldKeys(): Promise<ColdKeyInfo[]> {
    return this.#call('GET', '/cold/keys');
  }

  /** AI availability, the switch and the allowance; `all` applies to every account, also later ones. */
  setAi(change: AiChange, who: Who & { all?: boolean } = {}): Promise<AiInfo> {
    return this.#call('POST', '/ai', { ...who, ...change });
  }

  /** What is said in a file, which transcripts and searches then show. */
  async setSpoken(path: string, lines: SpokenLine[], who: Who = {}): Promise<void> {
    await this.#call('POST', '/ai/spoken', { ...who, path, lines });
  }

  aiState(who: Who = {}): Promise<{
    info: AiInfo;
    records: Record<string, unknown>[];
    labels: Record<string, unknown>[];
    recent: string[];
  }> {
    return this.#call('GET', `/ai${queryOf(who)}`);
  }

  errorReports(): Promise<ErrorReport[]> {
    return this.#call('GET', '/errors');
  }

  versionSaves(): Promise<VersionSave[]> {
    return this.#call('GET', '/versions');
  }

  indexCalls(): Promise<IndexCall[]> {
    return this.#call('GET', '/index-calls');
  }

  /** The storage keys handed out so far, without their secrets. */
  keys(): Promise<IssuedKeyInfo[]> {
    return this.#call('GET', '/keys');
  }

  /** Serves the bytes at <apiUrl>/download/<name>. */
  async putDownload(name: string, bytes: Buffer): Promise<void> {
    await this.#call('PUT', `/downloads/${encodeURIComponent(name)}`, undefined, bytes);
  }

  async removeDownload(name: string): Promise<void> {
    await this.#call('DELETE', `/downloads/${encodeURIComponent(name)}`);
  }
}
