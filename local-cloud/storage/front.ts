// The front every S3 client talks to: it verifies the signature and the key's rights, then hands the request
// to s3rver and repairs what s3rver gets wrong (byte ranges, listings, copy sources, atomic writes).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { KeyRegistry } from '../key-registry.ts';
import {
  authorize,
  checkKey,
  classify,
  insideFolders,
  parseCopySource,
  parseTarget,
  type Action,
  type Target,
} from './access.ts';
import { checkDeclaredLength, spoolBody } from './body.ts';
import { S3Failure, accessDenied, escapeXml, sendFailure, unescapeXml } from './errors.ts';
import { batchesOf, listEntries, listingXml, parseListQuery, type FolderReader, type ObjectFacts } from './listing.ts';
import type { KeyLocks } from './locks.ts';
import { chooseRange, type RangeChoice } from './ranges.ts';
import { PRESIGN_PARAMS, parseQuery, uriEncode } from './sigv4.ts';
import type { ReplacingStore } from './store.ts';
import { forwardedHeaders, readAll, relay, relayedHeaders, type Upstream } from './upstream.ts';
import { authenticate, type Verified } from './verify.ts';

/**
 * Lets the control API make storage fail, slow down (by waiting before answering) or drop the connection.
 * `path` is the request's path decoded ("/quillo/users/<id>/My file.txt"), without the query.
 */
export interface FaultHook {
  /**
   * Called with each request before its signature is checked; a status is turned into an S3 error,
   * and "drop" destroys the socket without an answer.
   */
  (req: { method: string; path: string }): Promise<'pass' | { status: number } | 'drop'>;
}

/**
 * What the front works with. Locks are taken per object key without the bucket, which suffices
 * because requests for any other bucket are refused before dispatch.
 */
export interface FrontContext {
  registry: KeyRegistry;
  bucket: string;
  store: ReplacingStore;
  upstream: Upstream;
  locks: KeyLocks;
  folders: FolderReader;
  /** Where request bodies wait while they are checked. */
  incomingDir: string;
  faults?: FaultHook;
  /** Receives one line per request answered: method, path and status (never a query or a signature). */
  onRequest?: (line: string) => void;
  /**
   * A function rather than a value, so each request is authenticated against the time at which it
   * is handled.
   */
  now: () => number;
}

/** Small XML bodies (multi-object delete, multipart completion) are read whole; S3 caps them at about this. */
const MAX_XML_BODY = 2 * 1024 * 1024;
/**
 * Limit given to readAll when a listing from the store has to be held in memory to be rewritten.
 */
const MAX_LISTING = 32 * 1024 * 1024;
/** A listing page's objects are looked up this many at a time: a page is quick, and few files are open at once. */
const FACTS_AT_ONCE = 16;
/**
 * Upload ids become folder names in uploadKey, so this pattern also keeps slashes and dots out of
 * the path.
 */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-language': 'content-language',
  'response-expires': 'expires',
  'response-cache-control': 'cache-control',
  'response-content-disposition': 'content-disposition',
  'response-content-encoding': 'content-encoding',
};

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Used for the log line and the fault hook, which see the path before it has been validated. A
 * malformed escape such as "%zz" makes decodeURIComponent throw, and the raw text is used then.
 */
function decodedOrRaw(rawPath: string): string {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return rawPath;
  }
}

/**
 * Encodes the decoded key afresh, so the store sees one spelling however the client escaped it.
 */
function objectPath(bucket: string, key: string): string {
  return `/${uriEncode(bucket, false)}/${uriEncode(key, true)}`;
}

/**
 * Rebuilds the query from decoded names and values. A bare parameter keeps its name with an empty
 * value, so "?uploads" is sent as "?uploads="; an empty map gives no question mark at all.
 */
function queryText(query: Map<string, string>, skip: (name: string) => boolean = () => false): string {
  const pieces = [...query.entries()]
    .filter(([name]) => !skip(name))
    .map(([name, value]) => `${uriEncode(name, false)}=${uriEncode(value, false)}`);
  return pieces.length > 0 ? `?${pieces.join('&')}` : '';
}

/**
 * Maps an injected status to an S3 error code. 503 has to be tested before the general 5xx case,
 * or it would be reported as InternalError; a status without its own case, such as 429, keeps its
 * number and gets InvalidRequest.
 */
function injectedFailure(status: number): S3Failure {
  if (status === 503) return new S3Failure(503, 'SlowDown', 'Please reduce your request rate.');
  if (status >= 500)
    return new S3Failure(status, 'InternalError', 'We encountered an internal error. Please try again.');
  if (status === 403) return accessDenied();
  if (status === 404) return new S3Failure(404, 'NoSuchKey', 'The specified key does not exist.');
  return new S3Failure(status, 'InvalidRequest', 'The request was refused.');
}

function noSuchUpload(uploadId: string): S3Failure {
  return new S3Failure(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    { UploadId: uploadId },
  );
}

/** Passes on at most `length` bytes (s3rver is asked for a byte more when it cannot be asked for "0-0"). */
function firstBytes(length: number): Transform {
  let left = length;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const piece = chunk.subarray(0, left);
      left -= piece.length;
      // Once the allowance is used up, later chunks are swallowed without output. The source is
      // still read to its end, so the pipeline finishes normally.
      callback(null, piece.length > 0 ? piece : undefined);
    },
  });
}

/** Listings asked for with encoding-type=url carry their names URL-encoded; s3rver ignores the request. */
export function encodeListing(xml: string): string {
  // The text is unescaped from XML before it is URL-encoded; otherwise the "&amp;" in a name would
  // be encoded as those five characters instead of as one "&".
  const encoded = xml.replace(
    /<(Key|Prefix|Delimiter|StartAfter|Marker|NextMarker|KeyMarker|NextKeyMarker)>([^<]*)<\/\1>/g,
    (_, name: string, text: string) => `<${name}>${uriEncode(unescapeXml(text), true)}</${name}>`,
  );
  // Avoids a second EncodingType element if the listing already carries one.
  if (encoded.includes('<EncodingType>')) return encoded;
  return encoded.replace(/<\/Name>/, '</Name><EncodingType>url</EncodingType>');
}

export function createFront(
  context: FrontContext,
): (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean) => void {
  // These are fixed for the life of the front. The functions below keep no state per request
  // outside their arguments and locals, so requests can overlap.
  const { registry, bucket, store, upstream, locks } = context;

  // Finds the object key an upload was started for, from the "key" file in the upload's folder. An
  // id of the wrong form, an unknown upload and an unreadable file all give null, which equals no
  // object key, so the caller answers NoSuchUpload.
  async function uploadKey(uploadId: string): Promise<string | null> {
    if (!UPLOAD_ID.test(uploadId)) return null;
    const file = path.join(store.getResourcePath(bucket, undefined, 'uploads'), uploadId, 'key');
    return readFile(file, 'utf8').catch(() => null);
  }

  async function withSpool<T>(requestId: string, work: (file: string) => Promise<T>): Promise<T> {
    // The random suffix is added to the request id so that two requests do not share a spool file.
    const file = path.join(context.incomingDir, `${requestId}-${randomBytes(4).toString('hex')}`);
    try {
      // The await matters: returning the bare promise would run the finally block, and delete the
      // file, while the work is still using it.
      return await work(file);
    } finally {
      // With force, a file that was never created is no error, as when the body is refused before
      // writing starts.
      await rm(file, { force: true });
    }
  }

  async function serveGet(req: IncomingMessage, res: ServerResponse, target: Target, query: Map<string, string>) {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const overrides: OutgoingHttpHeaders = {};
    for (const [param, header] of Object.entries(RESPONSE_OVERRIDES)) {
      const value = query.get(param);
      if (value !== undefined) overrides[header] = value;
    }
    const upstreamPath = objectPath(target.bucket, target.key);
    const headers = forwardedHeaders(req.headers);
    const range = headerText(req, 'range');
    // One read lock spans the HEAD and the GET below, so the size used to work out a range belongs
    // to the same object as the bytes that are then fetched.
    const release = await locks.read(target.key);
    try {
      if (range === undefined) {
        const answer = await upstream.send(method, upstreamPath, headers);
        // Released once the store has answered and before relaying, so a slow client does not hold
        // up writers of this key.
        release();
        await relay(answer, res, answer.statusCode === 200 ? overrides : {});
        return;
      }
      // The range can only be resolved against the object's size, so the size is asked for first.
      // This answer is drained, as nobody reads it.
      const head = await upstream.send('HEAD', upstreamPath, headers);
      head.resume();
      const size = Number(head.headers['content-length']);
      // A missing or odd Content-Length gives NaN or an unsafe number. Like any status other than
      // 200, that falls back to sending the request without working out a range here.
      const choice: RangeChoice =
        head.statusCode === 200 && Number.isSafeInteger(size) ? chooseRange(range, size) : { kind: 'whole' };
      switch (choice.kind) {
        case 'whole': {
          // Missing objects, unmet conditions and ranges S3 ignores: the store answers the request as it is.
          const answer = await upstream.send(method, upstreamPath, headers);
          release();
          await relay(answer, res, answer.statusCode === 200 ? overrides : {});
          return;
        }
        case 'unsatisfiable':
          throw new S3Failure(
            416,
            'InvalidRange',
            'The requested range is not satisfiable',
            { RangeRequested: range, ActualObjectSize: String(size) },
            { 'Content-Range': `bytes */${size}` },
          );
        case 'part': {
          const { start, end } = choice;
          // s3rver reads an end of 0 as "to the end", so it is asked for one byte more and cut here.
          const answer = await upstream.send(method, upstreamPath, {
            ...headers,
            range: `bytes=${start}-${Math.max(end, 1)}`,
          });
          release();
          // The store may still answer with something other than a partial body; that goes to the
          // client as it is, since the range headers below would not fit it.
          if (answer.statusCode !== 206) {
            await relay(answer, res);
            return;
          }
          // Both ends are inclusive. For "bytes=0-0" the start and end are 0, the store is asked
          // for 0-1, and the length is 1, so of the two bytes fetched one is passed on. The
          // headers written below replace the store's own range and length for the same reason.
          const length = end - start + 1;
          res.writeHead(206, {
            ...relayedHeaders(answer.headers),
            ...overrides,
            'content-range': `bytes ${start}-${end}/${size}`,
            'content-length': length,
          });
          if (method === 'HEAD') {
            answer.resume();
            res.end();
            return;
          }
          // The 206 headers are already sent, so a failure here cannot become an error answer; the
          // response is destroyed instead.
          await pipeline(answer, firstBytes(length), res).catch(() => res.destroy());
          return;
        }
        default: {
          const never: never = choice;
          throw new Error(`unknown range choice ${JSON.stringify(never)}`);
        }
      }
    } finally {
      release();
    }
  }

  async function serveList(req: IncomingMessage, res: ServerResponse, target: Target, query: Map<string, string>) {
    // Plain object listings are built locally; listings of versions or of unfinished uploads still
    // come from the store.
    if (!query.has('versions') && !query.has('uploads')) {
      await answerListing(res, target, query);
      return;
    }
    const answer = await upstream.send(
      'GET',
      `/${uriEncode(target.bucket, false)}${queryText(query)}`,
      forwardedHeaders(req.headers),
    );
    // Only a successful listing with URL encoding requested needs rewriting; the rest is streamed
    // through without being held in memory.
    if (query.get('encoding-type') !== 'url' || answer.statusCode !== 200) {
      await relay(answer, res);
      return;
    }
    // Encoding changes the length of the document, so Content-Length is taken from the rewritten
    // bytes.
    const body = Buffer.from(encodeListing((await readAll(answer, MAX_LISTING)).toString('utf8')), 'utf8');
    res.writeHead(200, { ...relayedHeaders(answer.headers), 'content-length': body.length });
    res.end(body);
  }

  /** Object listings are made here from the store's folders rather than by s3rver (see listing.ts). */
  async function answerListing(res: ServerResponse, target: Target, query: Map<string, string>) {
    const asked = parseListQuery(query);
    // One entry more than the page holds is asked for, to learn whether anything follows. With
    // max-keys 2 the limit is 3; if 3 are found, 2 are returned and the listing is marked
    // truncated. For max-keys 0 the limit stays 0, so an empty page is not marked as truncated.
    const found = await listEntries(context.folders, store.getBucketPath(target.bucket), {
      prefix: asked.prefix,
      delimiter: asked.delimiter,
      after: asked.after,
      limit: asked.maxKeys === 0 ? 0 : asked.maxKeys + 1,
    });
    const entries = found.slice(0, asked.maxKeys);
    const facts = new Map<string, ObjectFacts>();
    // Common prefixes have no metadata of their own, so only object entries are looked up.
    const keys = entries.flatMap((entry) => (entry.kind === 'object' ? [entry.key] : []));
    for await (const batch of batchesOf(keys, FACTS_AT_ONCE)) {
      const looked = await Promise.all(
        batch.map((key) =>
          store.getMetadata(target.bucket, key).catch((error: unknown) => {
            // No lock is held during a listing, so an object can disappear between being found and
            // being looked up. It then simply has no facts, while any other error fails the whole
            // listing.
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
            throw error;
          }),
        ),
      );
      batch.forEach((key, index) => {
        const metadata = looked[index];
        if (metadata === null || metadata === undefined) return;
        facts.set(key, {
          etag: String(metadata['etag']),
          lastModified: new Date(String(metadata['last-modified'])),
          size: Number(metadata['content-length']),
        });
      });
    }
    const body = Buffer.from(
      listingXml(target.bucket, asked, { entries, truncated: found.length > entries.length, facts }),
      'utf8',
    );
    res.writeHead(200, { 'content-type': 'application/xml', 'content-length': body.length });
    res.end(body);
  }

  /** Sends to the store holding the locks, lets them go once the store has answered, and relays the answer. */
  async function relayLocked(
    res: ServerResponse,
    wanted: { key: string; write: boolean }[],
    request: { method: string; path: string; headers: OutgoingHttpHeaders; body?: Readable },
  ): Promise<void> {
    // All the keys are handed over in one call rather than locked one after another here, so the
    // ordering of several locks is left to KeyLocks.
    const release = await locks.all(wanted);
    let answer: IncomingMessage;
    try {
      answer = await upstream.send(request.method, request.path, request.headers, request.body);
    } finally {
      // Runs when sending fails too, so a store error cannot leave the keys locked. It comes
      // before the relay, so the client's reading speed does not matter to others waiting for
      // these keys.
      release();
    }
    await relay(answer, res);
  }

  /** Sends a request whose body has been checked and kept in a file; holds the object's write lock meanwhile. */
  async function sendChecked(
    req: IncomingMessage,
    res: ServerResponse,
    upstreamPath: string,
    file: string,
    size: number,
    lockKeys: string[],
  ) {
    // Content-Length is replaced by the size of the checked file, because an aws-chunked body is
    // smaller once its framing is gone.
    await relayLocked(
      res,
      lockKeys.map((key) => ({ key, write: true })),
      {
        method: req.method ?? 'PUT',
        path: upstreamPath,
        headers: { ...forwardedHeaders(req.headers), 'content-length': size },
        body: createReadStream(file),
      },
    );
  }

  async function serveDeleteMany(
    req: IncomingMessage,
    res: ServerResponse,
    target: Target,
    verified: Verified,
    query: Map<string, string>,
    requestId: string,
  ) {
    await withSpool(requestId, async (file) => {
      // Nothing is parsed until the body has passed its hash and MD5 checks.
      await spoolBody(req, file, verified);
      const xml = (await readFile(file)).toString('utf8');
      if (xml.length > MAX_XML_BODY) throw new S3Failure(400, 'MaxMessageLengthExceeded', 'Your request was too big.');
      // Keys arrive XML-escaped, so they are unescaped before any check; the checks then see the
      // same text that is escaped again for the store.
      const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((match) => unescapeXml(match[1] ?? ''));
      if (keys.length === 0 || keys.length > 1000 || !/<Delete[\s>]/.test(xml)) {
        throw new S3Failure(
          400,
          'MalformedXML',
          'The XML you provided was not well-formed or did not validate against our published schema.',
        );
      }
      // For this action authorize looks only at the read-only flag, because the keys are in the
      // body. Here every key is checked before anything is sent, so one key outside the folders
      // refuses the whole request and deletes nothing.
      for (const key of keys) {
        checkKey(key);
        if (!insideFolders(verified.key, key)) throw accessDenied();
      }
      // The store is sent exactly the keys that were checked, never the client's own XML.
      const quiet = /<Quiet>\s*true\s*<\/Quiet>/.test(xml) ? '<Quiet>true</Quiet>' : '';
      const rebuilt =
        `<?xml version="1.0" encoding="UTF-8"?><Delete>${quiet}` +
        keys.map((key) => `<Object><Key>${escapeXml(key)}</Key></Object>`).join('') +
        '</Delete>';
      const headers = forwardedHeaders(req.headers);
      // The client's Content-MD5 describes its own XML and would not match the rebuilt document.
      delete headers['content-md5'];
      const body = Buffer.from(rebuilt, 'utf8');
      await relayLocked(
        res,
        keys.map((key) => ({ key, write: true })),
        {
          method: 'POST',
          path: `/${uriEncode(target.bucket, false)}${queryText(query)}`,
          headers: { ...headers, 'content-type': 'application/xml', 'content-length': body.length },
          body: Readable.from([body]),
        },
      );
    });
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    action: Action,
    target: Target,
    verified: Verified,
    query: Map<string, string>,
    requestId: string,
  ): Promise<void> {
    // A function because not all actions need it; it combines the re-encoded key with the query
    // that serve has already filtered.
    const plainPath = (): string => objectPath(target.bucket, target.key) + queryText(query);
    switch (action.kind) {
      // authorize already throws for this kind; the case keeps the switch exhaustive, so that a
      // newly added action fails to compile until it is handled here.
      case 'refused':
        throw accessDenied();
      case 'bucket-info': {
        const answer = await upstream.send(
          req.method ?? 'HEAD',
          `/${uriEncode(target.bucket, false)}${queryText(query)}`,
          {},
        );
        await relay(answer, res);
        return;
      }
      case 'list':
        return serveList(req, res, target, query);
      case 'get':
        return serveGet(req, res, target, query);
      case 'read-other': {
        const answer = await upstream.send(req.method ?? 'GET', plainPath(), forwardedHeaders(req.headers));
        await relay(answer, res);
        return;
      }
      case 'put':
      case 'write-other':
        // Comes before the spool file is opened, so a missing or excessive length is refused
        // without storing any of the body.
        checkDeclaredLength(req, verified);
        return withSpool(requestId, async (file) => {
          const { size } = await spoolBody(req, file, verified);
          // Awaited inside the callback, so the spool file exists until the store has read it and
          // the answer has been relayed.
          await sendChecked(req, res, plainPath(), file, size, [target.key]);
        });
      case 'copy': {
        // authorize has already confirmed that the source lies in the issued bucket and folders;
        // it is parsed again here because the action carries the raw header.
        const source = parseCopySource(action.source);
        checkKey(source.key);
        // s3rver decodes the source with decodeURI, which leaves "%2B" and the like as they are.
        const copySource = `/${source.bucket}/${encodeURI(source.key)}`;
        // The source is locked for reading and the target for writing, so neither changes under
        // the copy.
        return relayLocked(
          res,
          [
            { key: source.key, write: false },
            { key: target.key, write: true },
          ],
          {
            method: 'PUT',
            path: plainPath(),
            headers: { ...forwardedHeaders(req.headers), 'x-amz-copy-source': copySource, 'content-length': 0 },
          },
        );
      }
      case 'delete':
        return relayLocked(res, [{ key: target.key, write: true }], {
          method: 'DELETE',
          path: plainPath(),
          headers: forwardedHeaders(req.headers),
        });
      case 'upload-start': {
        const answer = await upstream.send('POST', plainPath(), {
          ...forwardedHeaders(req.headers),
          'content-length': 0,
        });
        await relay(answer, res);
        return;
      }
      case 'upload-step': {
        // An upload belongs to the object it was started for; s3rver itself would finish any upload id anywhere.
        if ((await uploadKey(action.uploadId)) !== target.key) throw noSuchUpload(action.uploadId);
        // From here on the upload id is known to have the right form and to belong to this object,
        // which the abort step relies on when it builds a path from it.
        switch (action.step) {
          case 'part':
            checkDeclaredLength(req, verified);
            return withSpool(requestId, async (file) => {
              const { size } = await spoolBody(req, file, verified);
              // No object lock is taken, since a part does not touch the finished object; parts of
              // one upload can therefore be sent side by side.
              await sendChecked(req, res, plainPath(), file, size, []);
            });
          case 'complete':
            return withSpool(requestId, async (file) => {
              const { size } = await spoolBody(req, file, verified);
              if (size > MAX_XML_BODY)
                throw new S3Failure(400, 'MaxMessageLengthExceeded', 'Your request was too big.');
              // Completion is what puts the object in place, so this step does take the object's
              // write lock.
              await sendChecked(req, res, plainPath(), file, size, [target.key]);
            });
          case 'abort': {
            // s3rver has no abort; the upload's parts are simply removed.
            await rm(path.join(store.getResourcePath(bucket, undefined, 'uploads'), action.uploadId), {
              recursive: true,
              force: true,
            });
            // Repeating the abort gives NoSuchUpload instead of 204, because the file naming the
            // upload's key went with the folder.
            res.writeHead(204, { 'x-amz-request-id': requestId });
            res.end();
            return;
          }
          case 'list-parts': {
            const answer = await upstream.send(req.method ?? 'GET', plainPath(), forwardedHeaders(req.headers));
            await relay(answer, res);
            return;
          }
          default: {
            const never: never = action.step;
            throw new Error(`unknown upload step ${String(never)}`);
          }
        }
      }
      case 'delete-many':
        return serveDeleteMany(req, res, target, verified, query, requestId);
      default: {
        const never: never = action;
        throw new Error(`unknown action ${JSON.stringify(never)}`);
      }
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): Promise<void> {
    // Eight random bytes give 16 hexadecimal digits. The same id appears in the response header,
    // in error documents and in the spool file's name.
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const question = rawUrl.indexOf('?');
    const rawPath = question === -1 ? rawUrl : rawUrl.slice(0, question);
    const rawQuery = question === -1 ? '' : rawUrl.slice(question + 1);
    const declaredLength = headerText(req, 'content-length');
    // Decides whether the client has announced a body: a length other than "0", or any
    // Transfer-Encoding.
    const bodyWaiting =
      (declaredLength !== undefined && declaredLength !== '0') || req.headers['transfer-encoding'] !== undefined;
    // Set at the start so that it is on the response whichever path ends up answering.
    res.setHeader('x-amz-request-id', requestId);
    const { onRequest } = context;
    // The finish event fires once the response has been handed over completely, so the status is
    // final by then; a dropped or destroyed connection produces no line.
    if (onRequest) res.once('finish', () => onRequest(`storage ${method} ${decodedOrRaw(rawPath)} ${res.statusCode}`));
    try {
      if (context.faults) {
        const verdict = await context.faults({ method, path: decodedOrRaw(rawPath) });
        if (verdict === 'drop') {
          req.socket.destroy();
          return;
        }
        // Goes through the catch below, so an injected failure has the same shape as a real one.
        if (verdict !== 'pass') throw injectedFailure(verdict.status);
      }
      // The signature was made over the request as sent, so the path and query are handed over
      // undecoded. Everything after this line may rely on the key being known.
      const verified = authenticate({ method, rawPath, rawQuery, rawHeaders: req.rawHeaders }, registry, context.now());
      const target = parseTarget(rawPath);
      // Signing parameters are taken out before classify sees the query. Left in, a presigned GET
      // would be classed as "read-other", a presigned PUT as "write-other", and a presigned
      // listing would be refused. If a name is repeated, the last value wins.
      const query = new Map(parseQuery(rawQuery).filter(([name]) => !PRESIGN_PARAMS.includes(name)));
      const action = classify(method, target, query, headerText(req, 'x-amz-copy-source'));
      if (target !== null && target.key !== '') checkKey(target.key);
      // A request for the service root has no bucket and is passed as ''. A wrong bucket is
      // answered with AccessDenied here, before the bucket check below.
      authorize(verified.key, target?.bucket ?? '', action);
      // Reached when the key was issued for a bucket other than the one served here; it also
      // narrows the target to non-null for dispatch.
      if (target === null || target.bucket !== bucket) {
        throw new S3Failure(404, 'NoSuchBucket', 'The specified bucket does not exist', {
          BucketName: target?.bucket ?? '',
        });
      }
      // A client waiting for "100 Continue" is told to send its body only after the signature, key
      // and rights have passed, so a refusal up to here costs no upload.
      if (expectsContinue) res.writeContinue();
      const stripped = new Map([...query].filter(([name]) => !(action.kind === 'get' && name in RESPONSE_OVERRIDES)));
      await dispatch(req, res, action, target, verified, stripped, requestId);
    } catch (error) {
      // Errors that are not S3Failure become a plain 500 for the client, while their text goes to
      // stderr only.
      const failure =
        error instanceof S3Failure
          ? error
          : new S3Failure(500, 'InternalError', 'We encountered an internal error. Please try again.');
      if (!(error instanceof S3Failure))
        process.stderr.write(`storage: ${method} ${rawPath} failed: ${String(error)}\n`);
      // If an answer was already under way, sendFailure cuts the connection instead of writing a
      // second one.
      sendFailure(res, failure, {
        method,
        resource: rawPath,
        requestId,
        closeConnection: bodyWaiting && !req.readableEnded,
      });
    }
  }

  return (req, res, expectsContinue) => {
    // The promise is not awaited because serve turns failures into answers itself; the HTTP server
    // has no use for a result.
    void serve(req, res, expectsContinue);
  };
}
