// Signed storage links: S3 query-string authentication (AWS Signature Version 4), path-style addressing.
// Made locally and never tried; a link the storage refuses fails where it is used.
import { createHash, createHmac } from 'node:crypto';

import type { StorageKeys } from '../../shared/records.ts';

/** The parts of the storage keys that signing reads; a missing or empty session token is left out. */
export type SigningKeys = Pick<StorageKeys, 'endpoint' | 'bucket' | 'accessKeyId' | 'secretAccessKey'> & {
  sessionToken?: string;
};

export interface PresignOptions {
  /** Lifetime in seconds. */
  expires?: number;
  region?: string;
  /** The signing time (a Date or milliseconds since the epoch). */
  now?: Date | number;
}

/** One request to sign: everything of the address except the query. */
export interface SignRequest {
  method: string;
  /** "https:" or "http:". */
  protocol: string;
  /** Host name with its port when it has one. */
  host: string;
  /** Already encoded, beginning with "/". */
  path: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expires: number;
  region: string;
  now: Date;
}

export const DEFAULT_EXPIRES = 3600;
export const DEFAULT_REGION = 'auto';
/** The longest lifetime S3 accepts for a query-signed request (7 days). */
export const MAX_EXPIRES = 604_800;

const ALGORITHM = 'AWS4-HMAC-SHA256';
const SERVICE = 's3';
const UNSIGNED = 'UNSIGNED-PAYLOAD';

/** A presigned GET address for one object of the keys' bucket. */
export function presignGet(keys: SigningKeys, objectKey: string, options: PresignOptions = {}): string {
  return presignObject('GET', keys, objectKey, options);
}

/** A presigned address for one object with any method (GET for AI search; PUT for tools and tests). */
export function presignObject(
  method: string,
  keys: SigningKeys,
  objectKey: string,
  options: PresignOptions = {},
): string {
  const endpoint = parseEndpoint(keys.endpoint);
  const objectPath = objectKey.split('/').map(encode).join('/');
  return signAddress({
    method,
    protocol: endpoint.protocol,
    host: endpoint.host,
    path: `/${encode(keys.bucket)}/${objectPath}`,
    accessKeyId: keys.accessKeyId,
    secretAccessKey: keys.secretAccessKey,
    sessionToken: keys.sessionToken,
    expires: options.expires ?? DEFAULT_EXPIRES,
    region: options.region ?? DEFAULT_REGION,
    now: options.now === undefined ? new Date() : new Date(options.now),
  });
}

/** Signs one request by the query-string scheme and answers the whole address. */
export function signAddress(request: SignRequest): string {
  const { expires } = request;
  if (!Number.isInteger(expires) || expires < 1 || expires > MAX_EXPIRES) {
    throw new Error(`a signed link must last 1 to ${MAX_EXPIRES} seconds`);
  }
  if (Number.isNaN(request.now.getTime())) throw new Error('bad signing time');
  const time = amzDate(request.now);
  const day = time.slice(0, 8);
  const scope = `${day}/${request.region}/${SERVICE}/aws4_request`;
  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${request.accessKeyId}/${scope}`],
    ['X-Amz-Date', time],
    ['X-Amz-Expires', String(expires)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  if (request.sessionToken) params.push(['X-Amz-Security-Token', request.sessionToken]);
  params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = params.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
  const canonical = [request.method, request.path, query, `host:${request.host}`, '', 'host', UNSIGNED].join('\n');
  const toSign = [ALGORITHM, time, scope, sha256Hex(canonical)].join('\n');
  let key: Buffer = hmac(`AWS4${request.secretAccessKey}`, day);
  for (const part of [request.region, SERVICE, 'aws4_request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `${request.protocol}//${request.host}${request.path}?${query}&X-Amz-Signature=${signature}`;
}

/** Percent-encoding of UTF-8 bytes, leaving only A–Z, a–z, 0–9 and "-", "_", ".", "~". */
export function encode(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch (error) {
    // A lone surrogate has no UTF-8 form, and signing a replacement character would name another object.
    throw new Error('bad object name', { cause: error });
  }
  return encoded.replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

function parseEndpoint(endpoint: string): { protocol: string; host: string } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch (error) {
    throw new Error('bad storage address', { cause: error });
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.host) throw new Error('bad storage address');
  // URL drops a default port (":443" for https), exactly as the Host header a client sends does.
  return { protocol: url.protocol, host: url.host };
}

function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
