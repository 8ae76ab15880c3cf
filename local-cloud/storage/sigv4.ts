// AWS Signature Version 4 as S3 checks it: the canonical request, the text to sign, the signing key,
// and the two places a signature can travel (the Authorization header, or a presigned query string).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { S3Failure } from './errors.ts';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const STREAMING_PAYLOAD = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/** A week: the longest life S3 allows a presigned address. */
export const MAX_PRESIGN_SECONDS = 604800;

/** The query parameters that carry a presigned signature; never passed on to the store. */
export const PRESIGN_PARAMS = [
  'X-Amz-Algorithm',
  'X-Amz-Credential',
  'X-Amz-Date',
  'X-Amz-Expires',
  'X-Amz-SignedHeaders',
  'X-Amz-Signature',
  'X-Amz-Security-Token',
];

/** What a request says about its own signature, before any key is looked up. */
export interface SignatureClaim {
  form: 'header' | 'query';
  accessKeyId: string;
  /** yyyymmdd, the first part of the scope. */
  day: string;
  region: string;
  service: string;
  /** The request time as written (yyyymmddThhmmssZ) and in milliseconds. */
  amzDate: string;
  time: number;
  signedHeaders: string[];
  signature: string;
  /** The session token the request carries ('' when none). */
  securityToken: string;
  /** The payload hash that goes into the canonical request. */
  payloadHash: string;
  /** Presigned only: seconds the address lives. */
  expiresSeconds: number;
}

/** The parts of an incoming request that the signature covers. */
export interface RequestParts {
  method: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  /** The query as sent, without the "?". */
  rawQuery: string;
  /** Node's rawHeaders: name, value, name, value, ... */
  rawHeaders: string[];
}

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** Percent-encodes every UTF-8 byte except A-Z a-z 0-9 - _ . ~ (and "/" when keepSlash), with uppercase hex. */
export function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const isUnreserved =
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      (byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d ||
      byte === 0x5f ||
      byte === 0x2e ||
      byte === 0x7e;
    if (isUnreserved || (keepSlash && byte === 0x2f)) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Decodes percent-escapes; a malformed escape or invalid UTF-8 is the client's error. */
export function uriDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Failure(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
}

/** Name and value pairs of a raw query, decoded ("+" read as a space, as S3 and the Go SDK read it). */
export function parseQuery(rawQuery: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq === -1 ? piece : piece.slice(0, eq);
    const value = eq === -1 ? '' : piece.slice(eq + 1);
    pairs.push([uriDecode(name.replace(/\+/g, ' ')), uriDecode(value.replace(/\+/g, ' '))]);
  }
  return pairs;
}

/** S3's canonical URI: the decoded path encoded again segment by segment, never normalised. */
export function canonicalUri(rawPath: string): string {
  return uriEncode(uriDecode(rawPath), true) || '/';
}

/** The canonical query: every parameter (except the signature itself) encoded, sorted by name then value. */
export function canonicalQuery(rawQuery: string, form: 'header' | 'query'): string {
  return parseQuery(rawQuery)
    .filter(([name]) => !(form === 'query' && name === 'X-Amz-Signature'))
    .map(([name, value]): [string, string] => [uriEncode(name, false), uriEncode(value, false)])
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Every value of each header by lower-case name, as sent. */
export function headerValues(rawHeaders: string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? '').toLowerCase();
    const list = values.get(name) ?? [];
    list.push(rawHeaders[i + 1] ?? '');
    values.set(name, list);
  }
  return values;
}

/** The canonical headers block: "name:value\n" for each signed header, values trimmed and inner runs of spaces folded. */
export function canonicalHeaders(rawHeaders: string[], signedHeaders: string[]): string {
  const values = headerValues(rawHeaders);
  return signedHeaders
    .map((name) => {
      const joined = (values.get(name) ?? []).map((value) => value.trim().replace(/\s+/g, ' ')).join(',');
      return `${name}:${joined}\n`;
    })
    .join('');
}

export function canonicalRequest(parts: RequestParts, claim: SignatureClaim): string {
  return [
    parts.method,
    canonicalUri(parts.rawPath),
    canonicalQuery(parts.rawQuery, claim.form),
    canonicalHeaders(parts.rawHeaders, claim.signedHeaders),
    claim.signedHeaders.join(';'),
    claim.payloadHash,
  ].join('\n');
}

export function scopeOf(claim: Pick<SignatureClaim, 'day' | 'region' | 'service'>): string {
  return `${claim.day}/${claim.region}/${claim.service}/aws4_request`;
}

export function stringToSign(claim: SignatureClaim, canonical: string): string {
  return [ALGORITHM, claim.amzDate, scopeOf(claim), sha256Hex(canonical)].join('\n');
}

export function signingKey(secretAccessKey: string, day: string, region: string, service: string): Buffer {
  const dayKey = hmac(`AWS4${secretAccessKey}`, day);
  return hmac(hmac(hmac(dayKey, region), service), 'aws4_request');
}

export function sign(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex signatures (a wrong length is simply unequal). */
export function sameSignature(expected: string, provided: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(provided, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The signature of one chunk of a STREAMING-AWS4-HMAC-SHA256-PAYLOAD body, chained on the previous one. */
export function chunkSignature(
  key: Buffer,
  claim: SignatureClaim,
  previousSignature: string,
  chunkSha256Hex: string,
): string {
  const text = [
    'AWS4-HMAC-SHA256-PAYLOAD',
    claim.amzDate,
    scopeOf(claim),
    previousSignature,
    EMPTY_SHA256,
    chunkSha256Hex,
  ].join('\n');
  return sign(key, text);
}

const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
const HEADER_NAME = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;

function parseAmzDate(text: string, malformed: () => S3Failure): number {
  const match = AMZ_DATE.exec(text);
  if (!match) throw malformed();
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const time = Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 0, h ?? 0, mi ?? 0, s ?? 0);
  if (Number.isNaN(time)) throw malformed();
  return time;
}

interface Credential {
  accessKeyId: string;
  day: string;
  region: string;
  service: string;
}

function parseCredential(text: string, malformed: (why: string) => S3Failure): Credential {
  const parts = text.split('/');
  const [accessKeyId, day, region, service, terminator] = parts;
  if (parts.length !== 5 || !accessKeyId || !day || !region || !service) {
    throw malformed('the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".');
  }
  if (!/^\d{8}$/.test(day))
    throw malformed(`incorrect date format "${day}". This date in the credential must be in the format "yyyyMMdd".`);
  if (service !== 's3') throw malformed(`incorrect service "${service}". This endpoint belongs to "s3".`);
  if (terminator !== 'aws4_request')
    throw malformed(`incorrect terminal "${terminator ?? ''}". This endpoint uses "aws4_request".`);
  return { accessKeyId, day, region, service };
}

function parseSignedHeaders(text: string, malformed: (why: string) => S3Failure): string[] {
  const names = text.split(';');
  if (names.some((name) => !HEADER_NAME.test(name))) throw malformed('the SignedHeaders are mal-formed.');
  return names;
}

function checkPayloadHash(value: string | undefined): string {
  if (value === undefined) {
    throw new S3Failure(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  }
  if (value === UNSIGNED_PAYLOAD || value === STREAMING_PAYLOAD || HEX_SHA256.test(value)) return value;
  throw new S3Failure(
    400,
    'InvalidArgument',
    'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-AWS4-HMAC-SHA256-PAYLOAD, or a valid sha256 value.',
    { ArgumentName: 'x-amz-content-sha256', ArgumentValue: value },
  );
}

function single(values: Map<string, string[]>, name: string): string | undefined {
  const list = values.get(name);
  return list === undefined ? undefined : list.join(',');
}

/** Reads the signature a request claims, or null for an anonymous request. Malformed claims fail as S3 fails them. */
export function readClaim(parts: RequestParts): SignatureClaim | null {
  const headers = headerValues(parts.rawHeaders);
  const authorization = single(headers, 'authorization');
  const query = new Map(parseQuery(parts.rawQuery));
  const presigned = query.has('X-Amz-Algorithm') || query.has('X-Amz-Signature') || query.has('X-Amz-Credential');
  if (authorization !== undefined && presigned) {
    throw new S3Failure(
      400,
      'InvalidArgument',
      'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter, Signature query string parameter or the Authorization header should be specified',
      { ArgumentName: 'Authorization' },
    );
  }
  if (authorization !== undefined) return readHeaderClaim(authorization, headers);
  if (presigned) return readQueryClaim(query, headers);
  return null;
}

function readHeaderClaim(authorization: string, headers: Map<string, string[]>): SignatureClaim {
  const malformed = (why: string): S3Failure =>
    new S3Failure(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${why}`);
  if (!authorization.startsWith(`${ALGORITHM} `)) {
    throw new S3Failure(
      400,
      'InvalidRequest',
      'The authorization mechanism you have provided is not supported. Please use AWS4-HMAC-SHA256.',
    );
  }
  const fields = new Map<string, string>();
  for (const piece of authorization.slice(ALGORITHM.length + 1).split(',')) {
    const eq = piece.indexOf('=');
    if (eq === -1) continue;
    fields.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  const credentialText = fields.get('Credential');
  const signedText = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (credentialText === undefined || signedText === undefined || signature === undefined) {
    throw malformed('it must contain Credential, SignedHeaders and Signature.');
  }
  const credential = parseCredential(credentialText, malformed);
  const amzDate = single(headers, 'x-amz-date');
  if (amzDate === undefined) {
    throw new S3Failure(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  }
  const time = parseAmzDate(
    amzDate,
    () => new S3Failure(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header'),
  );
  if (amzDate.slice(0, 8) !== credential.day) {
    throw malformed(
      `Invalid credential date "${credential.day}". This date is not the same as X-Amz-Date: "${amzDate.slice(0, 8)}".`,
    );
  }
  return {
    form: 'header',
    ...credential,
    amzDate,
    time,
    signedHeaders: parseSignedHeaders(signedText, malformed),
    signature,
    securityToken: single(headers, 'x-amz-security-token') ?? '',
    payloadHash: checkPayloadHash(single(headers, 'x-amz-content-sha256')),
    expiresSeconds: 0,
  };
}

function readQueryClaim(query: Map<string, string>, headers: Map<string, string[]>): SignatureClaim {
  const malformed = (why: string): S3Failure =>
    new S3Failure(400, 'AuthorizationQueryParametersError', `Error parsing the X-Amz-Credential parameter; ${why}`);
  const algorithm = query.get('X-Amz-Algorithm');
  const credentialText = query.get('X-Amz-Credential');
  const amzDate = query.get('X-Amz-Date');
  const expires = query.get('X-Amz-Expires');
  const signedText = query.get('X-Amz-SignedHeaders');
  const signature = query.get('X-Amz-Signature');
  if (
    algorithm === undefined ||
    credentialText === undefined ||
    amzDate === undefined ||
    expires === undefined ||
    signedText === undefined ||
    signature === undefined
  ) {
    throw new S3Failure(
      400,
      'AuthorizationQueryParametersError',
      'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.',
    );
  }
  if (algorithm !== ALGORITHM) {
    throw new S3Failure(400, 'AuthorizationQueryParametersError', 'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  }
  const credential = parseCredential(credentialText, malformed);
  const time = parseAmzDate(
    amzDate,
    () =>
      new S3Failure(
        400,
        'AuthorizationQueryParametersError',
        "X-Amz-Date must be in the ISO8601 Long Format \"yyyyMMdd'T'HHmmss'Z'\"",
      ),
  );
  if (amzDate.slice(0, 8) !== credential.day) {
    throw malformed(
      `Invalid credential date "${credential.day}". This date is not the same as X-Amz-Date: "${amzDate.slice(0, 8)}".`,
    );
  }
  const expiresSeconds = /^\d{1,7}$/.test(expires) ? Number(expires) : NaN;
  if (!(expiresSeconds >= 1 && expiresSeconds <= MAX_PRESIGN_SECONDS)) {
    throw new S3Failure(
      400,
      'AuthorizationQueryParametersError',
      'X-Amz-Expires must be less than a week (in seconds) that is 604800',
    );
  }
  const signedHeaders = parseSignedHeaders(signedText, malformed);
  // A presigned address normally leaves the body unsigned; a signer may still pin it with a signed header.
  const pinned =
    query.get('X-Amz-Content-Sha256') ??
    (signedHeaders.includes('x-amz-content-sha256') ? single(headers, 'x-amz-content-sha256') : undefined);
  return {
    form: 'query',
    ...credential,
    amzDate,
    time,
    signedHeaders,
    signature,
    securityToken: query.get('X-Amz-Security-Token') ?? '',
    payloadHash: pinned === undefined ? UNSIGNED_PAYLOAD : checkPayloadHash(pinned),
    expiresSeconds,
  };
}
