// The backend under /v1 (checked with the auth service's access tokens) and its /download files.
import type { ServerResponse } from 'node:http';
import type { AuthService } from '../auth/service.ts';
import type { CloudSettings } from '../cloud-settings.ts';
import { bearer, HttpError, readJson, sendJson } from '../http.ts';
import type { Handler, Request } from '../http.ts';
import type { KeyRegistry } from '../key-registry.ts';
import { COLD_BUCKET, type ColdKeys } from '../b2/index.ts';
import { asRecord, optionalText, textList } from '../validate.ts';
import { isDrivePath } from '../../src/shared/drive-path.ts';
import type { AccountInfo, ColdKey, Share, StorageKeys } from '../../src/shared/records.ts';
import type { Accounts } from './accounts.ts';
import type { AiService } from './ai.ts';
import type { Downloads } from './downloads.ts';

/** What the backend needs of the storage. */
export interface StorageSide {
  endpoint: string;
  bucket: string;
  listObjects(prefix: string): Promise<{ key: string; size: number }[]>;
  copyObject(from: string, to: string): Promise<void>;
  usedBytes(prefix: string): Promise<number>;
}

export interface BackendOptions {
  auth: AuthService;
  registry: KeyRegistry;
  /** The cold storage's keys, which its B2 stand-in checks. */
  coldKeys: ColdKeys;
  storage: StorageSide;
  /**
   * A function, so that each use reads the current settings: a new key lifetime applies from the
   * next key on.
   */
  settings: () => CloudSettings;
  accounts: Accounts;
  ai: AiService;
  downloads: Downloads;
}

// Pieces of video and whole PDFs travel as base64 in JSON: room for the largest PDF the indexer sends (9 MB).
const BODY_LIMIT = 16 * 1024 * 1024;
/**
 * The limit for error reports, which are accepted without a login.
 */
const SMALL_BODY = 256 * 1024;
const MAX_VERSION_PATHS = 1000;
const NEAR_LIMIT = 0.9;
const NOT_LOGGED_IN = 'Your login has expired. Log in again.';
const NO_COLD = 'Cold storage isn’t set up for this account.';

/**
 * The closing slash matters wherever this is used as a prefix: "users/12" would also cover
 * "users/123/".
 */
export function userFolder(userId: string): string {
  return `users/${userId}/`;
}

/**
 * A missing token and one that fails the check get the same 401 and the same message.
 */
function user(options: BackendOptions, request: Request): string {
  const token = bearer(request);
  if (token === undefined) throw new HttpError(401, NOT_LOGGED_IN);
  const check = options.auth.verifyAccessToken(token);
  if (!check.ok) throw new HttpError(401, NOT_LOGGED_IN);
  return check.user.id;
}

/**
 * Leaves out `prefix` and `shares`, which the two callers add: the account's own folder comes with
 * a writable key, shared folders with a read-only one. The lifetime is set in seconds and issued
 * in milliseconds.
 */
function keysFor(
  options: BackendOptions,
  userId: string,
  prefixes: string[],
  readOnly: boolean,
): Omit<StorageKeys, 'prefix' | 'shares'> {
  const lifetimeMs = options.settings().keyLifetimeSeconds * 1000;
  const key = options.registry.issue({ bucket: options.storage.bucket, prefixes, readOnly, userId, lifetimeMs });
  return {
    accessKeyId: key.accessKeyId,
    secretAccessKey: key.secretAccessKey,
    sessionToken: key.sessionToken,
    expiresAt: new Date(key.expiresAt).toISOString(),
    bucket: key.bucket,
    endpoint: options.storage.endpoint,
    readOnly,
  };
}

function credentials(options: BackendOptions, userId: string): StorageKeys {
  const prefix = userFolder(userId);
  return { ...keysFor(options, userId, [prefix], false), prefix };
}

function sharedCredentials(options: BackendOptions, userId: string): StorageKeys & { shares: Share[] } {
  const shares = options.accounts.shares(userId);
  // Two shares of the same folder need its prefix only once in the key, while `shares` still lists
  // both.
  return { ...keysFor(options, userId, [...new Set(shares.map((share) => share.prefix))], true), shares };
}

/**
 * Whether the key is read-only and how long it lasts come from the account's cold setup, not from
 * the general settings.
 */
function coldCredentials(options: BackendOptions, userId: string): Omit<ColdKey, 'userId'> {
  const setup = options.accounts.cold(userId);
  if (!setup.enabled) throw new HttpError(404, NO_COLD);
  const key = options.coldKeys.issue({
    userId,
    bucket: COLD_BUCKET,
    namePrefix: userFolder(userId),
    readOnly: setup.readOnly,
    lifetimeMs: setup.lifetimeSeconds * 1000,
  });
  return {
    keyId: key.keyId,
    applicationKey: key.applicationKey,
    bucket: key.bucket,
    prefix: key.namePrefix,
    readOnly: key.readOnly,
    expiresAt: new Date(key.expiresAt).toISOString(),
  };
}

async function account(options: BackendOptions, userId: string): Promise<AccountInfo> {
  const plan = options.accounts.plan(userId);
  const bytesUsed = await options.storage.usedBytes(userFolder(userId));
  // Both flags include their boundary: with a limit of 100 bytes, 90 used sets nearLimit, and 100
  // sets overLimit as well.
  return {
    plan: plan.plan,
    bytesUsed,
    limitBytes: plan.limitBytes,
    nearLimit: bytesUsed >= plan.limitBytes * NEAR_LIMIT,
    overLimit: bytesUsed >= plan.limitBytes,
    coldBytes: plan.coldBytes,
    savedPerMonth: plan.savedPerMonth,
  };
}

/**
 * The fields a report may have, each with its greatest length. Others in the body are not copied
 * into the report.
 */
const REPORT_FIELDS: [field: string, max: number][] = [
  ['source', 100],
  ['version', 100],
  ['platform', 200],
  ['scope', 100],
  ['message', 10_000],
  ['stack', 20_000],
];

async function errorReport(options: BackendOptions, request: Request): Promise<void> {
  const body = asRecord(await readJson(request, SMALL_BODY, false));
  const report: Record<string, unknown> = {};
  for (const [field, max] of REPORT_FIELDS) {
    const value = optionalText(body, field, max);
    if (value !== undefined) report[field] = value;
  }
  // Only the message is required. The check comes before addReport(), so a report without one
  // isn't kept.
  if (typeof report.message !== 'string') throw new HttpError(400, 'message must be text');
  // The token is optional: reports also come from people who are not logged in.
  const token = bearer(request);
  // A token that fails the check doesn't refuse the report; it is stored with a null user, just as
  // without a token.
  const check = token === undefined ? undefined : options.auth.verifyAccessToken(token);
  options.accounts.addReport({
    receivedAt: new Date().toISOString(),
    userId: check?.ok === true ? check.user.id : null,
    report,
  });
}

/**
 * Shared by all accounts and never reset here, so two saves within the same millisecond still get
 * different stamps and can't write over each other's copies.
 */
let saveNumber = 0;

/** Copies the current cloud copy of each path aside; "saved" when there was one to keep. */
async function saveVersions(options: BackendOptions, userId: string, body: unknown): Promise<Record<string, string>> {
  const paths = textList(asRecord(body), 'paths', MAX_VERSION_PATHS, 2048);
  // One stamp covers the whole request, so its copies end up under one folder. Colons and dots in
  // the time become dashes.
  const stamp = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++saveNumber}`;
  const results: Record<string, string> = {};
  const copies: Record<string, string> = {};
  // A path sent twice is copied once, though the save record below keeps the list as it was sent.
  for (const path of new Set(paths)) {
    // Tested before the key is built, so a refused path never reaches the storage.
    if (!isDrivePath(path)) {
      results[path] = 'refused';
      continue;
    }
    const key = `${userFolder(userId)}${path}`;
    try {
      const found = await options.storage.listObjects(key);
      // The listing goes by prefix, so asking for "a.txt" can also return "a.txt.bak"; only the
      // exact key counts.
      if (!found.some((object) => object.key === key)) {
        results[path] = 'missing';
        continue;
      }
      const copy = `versions/${userId}/${stamp}/${path}`;
      // The result becomes 'saved' only after the copy has finished. An error in listing or
      // copying marks this path 'failed' and the loop goes on with the next.
      await options.storage.copyObject(key, copy);
      results[path] = 'saved';
      copies[path] = copy;
    } catch {
      results[path] = 'failed';
    }
  }
  options.accounts.addSave({ at: new Date().toISOString(), userId, paths, results, copies });
  return results;
}

async function serveDownload(options: BackendOptions, request: Request, response: ServerResponse): Promise<void> {
  const name = request.path.slice('/download/'.length);
  const file = options.downloads.get(name, options.settings().latestVersion);
  // Methods other than GET and HEAD get the same 404 as an unknown name.
  if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
    throw new HttpError(404, 'Not found.');
  }
  response.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': file.body.length,
    'Cache-Control': 'no-store',
  });
  // HEAD gets the headers of the real file, its length included, but no body.
  response.end(request.method === 'HEAD' ? undefined : file.body);
}

/** The handler of the backend server. */
export function backendHandler(options: BackendOptions): Handler {
  const { ai } = options;
  return async (request, response) => {
    // Downloads and error reports are handled before user() because they work without a login.
    // Every route added below it requires a valid token.
    if (request.path.startsWith('/download/')) {
      await serveDownload(options, request, response);
      return;
    }
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /v1/errors') {
      await errorReport(options, request);
      sendJson(response, 200, { ok: true });
      return;
    }
    if (!request.path.startsWith('/v1/')) throw new HttpError(404, 'Not found.');
    const userId = user(options, request);
    // A function, so that the body is read only by routes that use it, and only after the token
    // has been checked.
    const body = (): Promise<unknown> => readJson(request, BODY_LIMIT);
    let answer: unknown;
    // Method and path must match exactly, so a known path with another method ends in the 404 as
    // well.
    switch (route) {
      case 'POST /v1/credentials':
        answer = credentials(options, userId);
        break;
      case 'POST /v1/folders/drive-credentials':
        answer = sharedCredentials(options, userId);
        break;
      case 'POST /v1/cold-credentials':
        answer = coldCredentials(options, userId);
        break;
      case 'GET /v1/account':
        answer = await account(options, userId);
        break;
      case 'GET /v1/ai':
        answer = ai.info(userId);
        break;
      case 'PUT /v1/ai':
        answer = ai.setEnabled(userId, await body());
        break;
      case 'DELETE /v1/ai':
        answer = ai.deleteAll(userId);
        break;
      case 'GET /v1/search':
        answer = ai.search(userId, request.query);
        break;
      case 'GET /v1/search/recent':
        answer = ai.recent(userId);
        break;
      case 'GET /v1/transcript':
        answer = ai.transcript(userId, request.query);
        break;
      case 'POST /v1/labels':
        answer = ai.label(userId, await body());
        break;
      case 'POST /v1/index/sync':
        answer = ai.sync(userId, await body());
        break;
      case 'POST /v1/index/file':
        answer = ai.file(userId, await body());
        break;
      case 'POST /v1/index/chunk':
        answer = ai.chunk(userId, await body());
        break;
      case 'POST /v1/index/item':
        answer = ai.item(userId, await body());
        break;
      case 'POST /v1/index/done':
        answer = ai.done(userId, await body());
        break;
      case 'POST /v1/versions/save':
        answer = { results: await saveVersions(options, userId, await body()) };
        break;
      default:
        throw new HttpError(404, 'Not found.');
    }
    sendJson(response, 200, answer);
  };
}
