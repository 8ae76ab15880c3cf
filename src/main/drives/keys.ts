// The storage key service: folder-locked keys from the backend, cached and renewed, served to rclone from
// a server on 127.0.0.1 that rclone reads as container credentials (the address and a password drawn anew
// at every start reach rclone only through its environment).
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../../node/loopback-server.ts';
import { readAnswer, storageKeysAnswer } from '../../shared/answers.ts';
import { messageOf } from '../../shared/messages.ts';
import type { Share, StorageKeys } from '../../shared/records.ts';
import { callBackend } from '../lib/backend.ts';
import * as log from '../frame/log.ts';

/** Cached keys with less time left are renewed before they are handed out. */
export const RENEW_BEFORE_MS = 10 * 60_000;
/** While the backend cannot renew them, current keys are still handed out down to this much time left. */
export const LAST_USE_MS = 60_000;
const UNUSABLE = 'Quillo sent storage keys that can’t be used.';

/** What a started key service hands to rclone. */
export interface KeyServiceInfo {
  bucket: string;
  prefix: string;
  endpoint: string;
  readOnly: boolean;
  shares: Share[];
  env: {
    AWS_CONTAINER_CREDENTIALS_FULL_URI: string;
    AWS_CONTAINER_AUTHORIZATION_TOKEN: string;
  };
}

export interface KeyServiceOptions {
  /** The backend path that hands out the keys. */
  endpoint?: string;
  /** The service's name in log lines. */
  label?: string;
  /** The clock (tests move it); Date.now by default. */
  now?: () => number;
}

export interface KeyService {
  /** Opens the server and fetches the first keys; fails with the reason (logged out, offline, refused). */
  start(): Promise<KeyServiceInfo>;
  /** Keys with time left, renewed as needed; works while stopped too (without serving them). */
  getKeys(): Promise<StorageKeys>;
  /** Closes the server and every connection on it; completes once closed. */
  stop(): Promise<void>;
}

/** Makes an independent key service. */
export function createKeyService(options: KeyServiceOptions = {}): KeyService {
  const endpoint = options.endpoint ?? '/v1/credentials';
  const label = options.label ?? 'drive';
  const now = options.now ?? Date.now;
  let server: LoopbackServer | null = null;
  let cache: StorageKeys | null = null;
  let inFlight: Promise<StorageKeys> | null = null;
  // rclone's answer for the cached keys and their end, made once per set: every request of rclone (and a
  // busy drive asks often) is then a copy of bytes.
  let answer: { keys: StorageKeys; end: number; body: Buffer } | null = null;
  // Grows at every stop: keys fetched for an earlier run (perhaps another user's) never fill the cache.
  let generation = 0;

  const timeLeft = (keys: StorageKeys): number => {
    const end = Date.parse(keys.expiresAt);
    return Number.isFinite(end) ? end - now() : -Infinity;
  };

  async function fetchKeys(): Promise<StorageKeys> {
    const answer = await callBackend(endpoint, {
      method: 'POST',
      kind: 'keys',
      statusMessage: (status) => `Quillo server error (${status})`,
    });
    // Anything rclone could not use is refused here.
    const keys = readAnswer(storageKeysAnswer, answer.data, UNUSABLE);
    log.addSecret(keys.secretAccessKey);
    log.addSecret(keys.sessionToken);
    const where = keys.prefix ? keys.prefix : 'shared folders';
    const access = keys.readOnly ? 'read-only' : 'read-write';
    log.info('keys', `${label}: got storage keys for ${where} (${access}), valid until ${keys.expiresAt}`);
    return keys;
  }

  /**
   * Every caller waiting on one failed request gets the same error: it is logged once, not once per caller
   * (rclone asks from several threads at once).
   */
  const told = new WeakSet<object>();
  function firstToTell(error: unknown): boolean {
    if (typeof error !== 'object' || error === null) return true;
    if (told.has(error)) return false;
    told.add(error);
    return true;
  }

  /** One backend request at a time, whatever the number of callers. */
  function fetchShared(): Promise<StorageKeys> {
    if (inFlight) return inFlight;
    const ours = generation;
    const run = fetchKeys()
      .then((keys) => {
        if (generation === ours) cache = keys;
        return keys;
      })
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run;
  }

  async function getKeys(): Promise<StorageKeys> {
    const cached = cache;
    if (cached && timeLeft(cached) > RENEW_BEFORE_MS) return copyKeys(cached);
    try {
      return copyKeys(await fetchShared());
    } catch (error) {
      const current = cache;
      if (current && timeLeft(current) > LAST_USE_MS) {
        if (firstToTell(error))
          log.warn('keys', `couldn't renew keys yet (${messageOf(error)}), using current ones for now`);
        return copyKeys(current);
      }
      throw error;
    }
  }

  /** The answer for a set of keys, kept while they are the cached ones. */
  function answerFor(keys: StorageKeys): { end: number; body: Buffer } {
    if (answer?.keys === keys) return answer;
    const made = {
      keys,
      end: Date.parse(keys.expiresAt),
      body: Buffer.from(
        JSON.stringify({
          AccessKeyId: keys.accessKeyId,
          SecretAccessKey: keys.secretAccessKey,
          Token: keys.sessionToken,
          Expiration: keys.expiresAt,
        }),
      ),
    };
    if (keys === cache) answer = made;
    return made;
  }

  function send(response: http.ServerResponse, body: Buffer): void {
    response
      .writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Content-Length': body.length,
      })
      .end(body);
  }

  /** Answers rclone, at once while the cached keys have time left; the server has checked the password already. */
  function serve(request: http.IncomingMessage, response: http.ServerResponse): void | Promise<void> {
    request.resume();
    const cached = cache;
    if (cached) {
      const ready = answerFor(cached);
      if (ready.end - now() > RENEW_BEFORE_MS) {
        send(response, ready.body);
        return;
      }
    }
    return serveRenewed(response);
  }

  async function serveRenewed(response: http.ServerResponse): Promise<void> {
    let keys: StorageKeys;
    try {
      keys = await getKeys();
    } catch (error) {
      const why = messageOf(error);
      if (firstToTell(error)) log.error('keys', `couldn't give rclone keys: ${why}`);
      response.writeHead(503, { 'Content-Type': 'application/json' }).end(JSON.stringify({ message: why }));
      return;
    }
    send(response, answerFor(keys).body);
  }

  async function start(): Promise<KeyServiceInfo> {
    await stop();
    const password = randomBytes(24).toString('hex');
    log.addSecret(password);
    const ours = generation;
    const created = await startLoopbackServer({
      name: `${label} key service`,
      // Exactly the password, no "Bearer" or other prefix; the path and the method are not examined.
      secret: { header: 'authorization', value: password },
      handler: serve,
      onError: (error, request) => {
        if (request) log.error('keys', 'key request failed:', error);
        else log.warn('keys', `${label} key service failed:`, error);
      },
    });
    // A stop (or another start) came while it was opening: this server is no longer wanted.
    if (generation !== ours) {
      await created.stop();
      throw new Error(`${label} key service was stopped while starting`);
    }
    server = created;
    const { port } = created;
    log.info('keys', `${label} key service running on 127.0.0.1:${port}`);
    // Now, so that a logged-out or offline user sees the problem before rclone mounts anything.
    const keys = await getKeys();
    // A stop while the first keys were on their way (a log-out during "connecting") ends this start: its
    // address and password lead to a closed server.
    if (server !== created) throw new Error(`${label} key service was stopped while starting`);
    return {
      bucket: keys.bucket,
      prefix: keys.prefix ?? '',
      endpoint: keys.endpoint,
      readOnly: keys.readOnly ?? false,
      shares: (keys.shares ?? []).map((share) => ({ ...share })),
      env: {
        AWS_CONTAINER_CREDENTIALS_FULL_URI: `http://127.0.0.1:${port}/keys`,
        AWS_CONTAINER_AUTHORIZATION_TOKEN: password,
      },
    };
  }

  async function stop(): Promise<void> {
    cache = null;
    answer = null;
    inFlight = null;
    generation += 1;
    const running = server;
    if (!running) return;
    server = null;
    // rclone keeps its connections alive: they are closed with it, or closing would wait for them.
    await running.stop();
    log.info('keys', 'key service stopped');
  }

  return { start, getKeys, stop };
}

const drive = createKeyService();

/** Starts the main drive's key service. */
export function start(): Promise<KeyServiceInfo> {
  return drive.start();
}

/** Keys of the main drive (also for signed links), renewed as needed. */
export function getKeys(): Promise<StorageKeys> {
  return drive.getKeys();
}

/** Stops the main drive's key service. */
export function stop(): Promise<void> {
  return drive.stop();
}

function copyKeys(keys: StorageKeys): StorageKeys {
  return { ...keys, ...(keys.shares ? { shares: keys.shares.map((share) => ({ ...share })) } : {}) };
}
