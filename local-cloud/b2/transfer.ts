// The bytes in and out of the cold storage: b2_upload_file at an upload address, and downloads by name
// ("/file/<bucket>/<name>") and by id, whole or one byte range, with B2's headers.
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { sendJson, type Request } from '../http.ts';
import { chooseRange } from '../storage/ranges.ts';
import { badRequest, notFound } from './errors.ts';
import { autoType, checkFileName, COLD_BUCKET, decodeName, encodeName, fileRecord } from './names.ts';
import { inBucket, need, within, type Grant } from './sessions.ts';
import type { CallContext } from './calls.ts';
import type { ColdVersion } from './store.ts';

/** B2 takes at most ten X-Bz-Info-* headers. */
const MAX_INFO = 10;
const INFO_PREFIX = 'x-bz-info-';

/**
 * Looks the name up exactly as given, so callers pass it in lower case. When a header arrived as a
 * list, only its first value counts.
 */
function header(request: Request, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * An empty header counts as missing. The label is only the spelling shown in the error; the lookup
 * uses the name.
 */
function required(request: Request, name: string, label: string): string {
  const value = header(request, name);
  if (value === undefined || value === '') throw badRequest(`Missing header: ${label}`);
  return value;
}

/**
 * Collects the file info sent with an upload: "x-bz-info-color: red" becomes { color: 'red' }.
 * Values are kept decoded, and send encodes them again on a download. One bad name refuses the
 * whole upload.
 */
function infoHeaders(request: Request): Record<string, string> {
  const info: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!name.startsWith(INFO_PREFIX) || typeof value !== 'string') continue;
    const key = name.slice(INFO_PREFIX.length);
    if (!/^[a-z0-9_-]{1,50}$/.test(key)) throw badRequest(`bad file info name ${key}`);
    info[key] = decodeName(value);
  }
  // Counted after the loop, so other headers don't use up the limit: ten info headers pass and an
  // eleventh fails.
  if (Object.keys(info).length > MAX_INFO) throw badRequest(`at most ${MAX_INFO} X-Bz-Info headers`);
  const modified = info.src_last_modified_millis;
  // Tests the decoded value. Fifteen digits at most also keeps the number within what a JavaScript
  // number holds exactly.
  if (modified !== undefined && !/^\d{1,15}$/.test(modified)) {
    throw badRequest('X-Bz-Info-src_last_modified_millis must be a number of milliseconds');
  }
  return info;
}

/** b2_upload_file: one whole file at an upload address, checked against its length and SHA-1. */
export async function uploadFile(
  context: CallContext,
  request: Request,
  response: ServerResponse,
  bucketId: string,
  uploadId: string,
): Promise<void> {
  if (request.method !== 'POST') throw badRequest('b2_upload_file takes POST');
  // The token must have been issued for this very upload address; an account token has no upload
  // id and fails here. The checks then go from capability to bucket to folder, all before the body
  // is read.
  const grant = context.sessions.upload(header(request, 'authorization'), uploadId);
  need(grant, 'writeFiles');
  inBucket(grant, bucketId);
  // The name is decoded before it is checked and compared with the key's folder, so both checks
  // see the same name that gets stored.
  const name = checkFileName(decodeName(required(request, 'x-bz-file-name', 'X-Bz-File-Name')));
  within(grant, name);
  const declared = required(request, 'content-length', 'Content-Length');
  // Digits only, because Number() alone would also take forms such as "1e3" or "0x10". A value too
  // large to be exact is refused later by the store's put.
  if (!/^\d+$/.test(declared)) throw badRequest('Content-Length must be a number');
  const type = required(request, 'content-type', 'Content-Type');
  // The digest and info headers are evaluated before put is called, so a bad header is refused
  // without storing anything. put resolves only once the index is saved, so the answer below
  // stands for a stored file.
  const version = await context.store.put(name, request.raw, {
    declaredLength: Number(declared),
    sha1: required(request, 'x-bz-content-sha1', 'X-Bz-Content-Sha1'),
    contentType: type === 'b2/x-auto' ? autoType(name) : type,
    fileInfo: infoHeaders(request),
  });
  sendJson(response, 200, fileRecord(version));
}

/** The grant of a download: the token from the Authorization header or, for links, the query. */
function downloadGrant(context: CallContext, request: Request): Grant {
  // The header wins over the query when both are given. account accepts only tokens without an
  // upload id, so an upload token can't be used to download.
  const grant = context.sessions.account(header(request, 'authorization') ?? request.query.get('Authorization') ?? '');
  need(grant, 'readFiles');
  return grant;
}

/** GET or HEAD "/file/<bucket>/<name>". */
export async function downloadByName(context: CallContext, request: Request, response: ServerResponse): Promise<void> {
  const grant = downloadGrant(context, request);
  const rest = request.path.slice('/file/'.length);
  const slash = rest.indexOf('/');
  // With no slash after the bucket, the whole rest is the bucket and the file name is empty:
  // "/file/b/x/y" gives bucket "b" and name "x/y".
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  if (decodeName(bucket, false) !== COLD_BUCKET || grant.key.bucket !== COLD_BUCKET) inBucket(grant, '');
  const name = checkFileName(decodeName(slash < 0 ? '' : rest.slice(slash + 1), false));
  within(grant, name);
  // current gives nothing when the newest version is a hide marker, so a hidden name is answered
  // as not found although its older versions can still be fetched by id.
  const version = context.store.current(name);
  if (version === undefined) throw notFound(`File with such name does not exist: ${name}`);
  await send(context, request, response, version);
}

/** GET or HEAD "/b2api/v1/b2_download_file_by_id?fileId=…": any stored version, hidden ones too. */
export async function downloadById(context: CallContext, request: Request, response: ServerResponse): Promise<void> {
  const grant = downloadGrant(context, request);
  const fileId = request.query.get('fileId') ?? '';
  const version = context.store.byId(fileId);
  // A hide marker has an id but no stored bytes, so it is treated like an unknown id.
  if (version === undefined || version.action !== 'upload') {
    throw notFound(`File with such id does not exist: ${fileId}`);
  }
  // The request carries only an id, so the folder check has to wait until the stored version
  // supplies the name.
  within(grant, version.fileName);
  await send(context, request, response, version);
}

/**
 * Shared end of both download routes. It settles method and range first, then sends headers, then
 * the bytes; once the headers are out, a failure can no longer become an error answer.
 */
async function send(
  context: CallContext,
  request: Request,
  response: ServerResponse,
  version: ColdVersion,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') throw badRequest('downloads take GET or HEAD');
  const size = version.contentLength;
  const range = chooseRange(header(request, 'range'), size);
  if (range.kind === 'unsatisfiable') {
    response.setHeader('Content-Range', `bytes */${size}`);
    sendJson(response, 416, {
      status: 416,
      code: 'range_not_satisfiable',
      message: `The range ${header(request, 'range') ?? ''} is not within the file's ${size} bytes`,
    });
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  // Both ends are inclusive. For 1000 bytes, a part from 0 to 99 gives length 100 and "bytes
  // 0-99/1000"; the whole file runs from 0 to 999. An empty file gets end -1, hence length 0.
  const end = range.kind === 'part' ? range.end : size - 1;
  const headers: Record<string, string | number> = {
    'Content-Type': version.contentType,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'max-age=0',
    'X-Bz-File-Id': version.fileId,
    'X-Bz-File-Name': encodeName(version.fileName),
    'X-Bz-Content-Sha1': version.contentSha1,
    'X-Bz-Upload-Timestamp': String(version.uploadTimestamp),
  };
  for (const [name, value] of Object.entries(version.fileInfo)) headers[`X-Bz-Info-${name}`] = encodeName(value);
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range.kind === 'part' ? 206 : 200, headers);
  // HEAD gets the same headers as GET without a body. An empty file must stop here too, since its
  // end of -1 is no valid position for a read stream.
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  try {
    await pipeline(context.store.open(version, start, end), response);
  } catch {
    // The reader went away, or the file did: the connection is cut rather than a short body passed as whole.
    response.destroy();
  }
}
