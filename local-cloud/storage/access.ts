// What a request does, and whether a key may do it: a key reaches only its bucket and the folders
// (prefixes) it was issued for, lists only inside them, and with the read-only flag changes nothing.
import type { IssuedKey } from '../key-registry.ts';
import { S3Failure, accessDenied } from './errors.ts';
import { uriDecode } from './sigv4.ts';

export type Action =
  | { kind: 'list'; prefix: string }
  | { kind: 'bucket-info' }
  | { kind: 'get'; key: string }
  | { kind: 'read-other'; key: string }
  | { kind: 'put'; key: string }
  | { kind: 'copy'; key: string; source: string }
  | { kind: 'delete'; key: string }
  | { kind: 'upload-start'; key: string }
  | { kind: 'upload-step'; key: string; uploadId: string; step: 'part' | 'complete' | 'abort' | 'list-parts' }
  | { kind: 'write-other'; key: string }
  | { kind: 'delete-many' }
  | { kind: 'refused' };

/** The target of a path-style request. */
export interface Target {
  bucket: string;
  /** The object key, '' for the bucket itself. */
  key: string;
}

/** S3's limit on key length, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

/** Splits "/<bucket>/<key>" (still percent-encoded) into its decoded parts; null for the service root "/". */
export function parseTarget(rawPath: string): Target | null {
  if (!rawPath.startsWith('/')) throw new S3Failure(400, 'InvalidURI', "Couldn't parse the specified URI.");
  const rest = rawPath.slice(1);
  if (rest === '') return null;
  const slash = rest.indexOf('/');
  const bucket = uriDecode(slash === -1 ? rest : rest.slice(0, slash));
  const key = slash === -1 ? '' : uriDecode(rest.slice(slash + 1));
  return { bucket, key };
}

/**
 * The store keeps objects as files named after their keys, so a key with an empty, "." or ".." part (or a NUL)
 * could land somewhere else; such keys are refused. A final "/" (a folder marker) is fine.
 */
export function checkKey(key: string): void {
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new S3Failure(400, 'KeyTooLongError', 'Your key is too long');
  }
  const parts = key.split('/');
  if (parts[parts.length - 1] === '') parts.pop();
  if (key.includes('\0') || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new S3Failure(400, 'InvalidArgument', 'Object keys with an empty, "." or ".." part are not supported here.', {
      ArgumentName: 'key',
    });
  }
}

const OBJECT_READ_IGNORED = new Set([
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'versionId',
  'x-id',
]);

/** Reads "x-amz-copy-source" ("/bucket/key" or "bucket/key", percent-encoded, maybe "?versionId=..."). */
export function parseCopySource(header: string): Target {
  const question = header.indexOf('?');
  const raw = question === -1 ? header : header.slice(0, question);
  const path = uriDecode(raw.startsWith('/') ? raw.slice(1) : raw);
  const slash = path.indexOf('/');
  if (slash <= 0 || slash === path.length - 1) {
    throw new S3Failure(
      400,
      'InvalidArgument',
      'Copy Source must mention the source bucket and key: sourcebucket/sourcekey',
      {
        ArgumentName: 'x-amz-copy-source',
      },
    );
  }
  return { bucket: path.slice(0, slash), key: path.slice(slash + 1) };
}

/** What the request would do, from its method, target, query and copy source. */
export function classify(
  method: string,
  target: Target | null,
  query: Map<string, string>,
  copySource: string | undefined,
): Action {
  if (target === null) return { kind: 'refused' };
  const has = (name: string): boolean => query.has(name);
  if (target.key === '') {
    switch (method) {
      case 'HEAD':
        return { kind: 'bucket-info' };
      case 'GET': {
        if (has('location')) return { kind: 'bucket-info' };
        const others = [...query.keys()].filter(
          (name) =>
            ![
              'list-type',
              'prefix',
              'delimiter',
              'encoding-type',
              'max-keys',
              'marker',
              'start-after',
              'continuation-token',
              'fetch-owner',
              'versions',
              'uploads',
              'key-marker',
              'version-id-marker',
              'upload-id-marker',
              'max-uploads',
              'x-id',
            ].includes(name),
        );
        if (others.length > 0) return { kind: 'refused' };
        return { kind: 'list', prefix: query.get('prefix') ?? '' };
      }
      case 'POST':
        return has('delete') ? { kind: 'delete-many' } : { kind: 'refused' };
      default:
        return { kind: 'refused' };
    }
  }
  const key = target.key;
  const uploadId = query.get('uploadId');
  switch (method) {
    case 'GET':
    case 'HEAD':
      if (uploadId !== undefined) return { kind: 'upload-step', key, uploadId, step: 'list-parts' };
      return [...query.keys()].every((name) => OBJECT_READ_IGNORED.has(name))
        ? { kind: 'get', key }
        : { kind: 'read-other', key };
    case 'PUT':
      if (uploadId !== undefined) {
        // Copying into a part is not offered by the store underneath.
        if (copySource !== undefined) return { kind: 'refused' };
        return { kind: 'upload-step', key, uploadId, step: 'part' };
      }
      if (query.size > 0 && !(query.size === 1 && has('x-id'))) {
        return copySource === undefined ? { kind: 'write-other', key } : { kind: 'refused' };
      }
      if (copySource !== undefined) return { kind: 'copy', key, source: copySource };
      return { kind: 'put', key };
    case 'POST':
      if (has('uploads')) return { kind: 'upload-start', key };
      if (uploadId !== undefined) return { kind: 'upload-step', key, uploadId, step: 'complete' };
      return { kind: 'refused' };
    case 'DELETE':
      if (uploadId !== undefined) return { kind: 'upload-step', key, uploadId, step: 'abort' };
      if (query.size > 0 && !(query.size === 1 && (has('x-id') || has('versionId')))) {
        return { kind: 'write-other', key };
      }
      return { kind: 'delete', key };
    default:
      return { kind: 'refused' };
  }
}

/** Whether the text (an object key or a list prefix) lies inside one of the key's folders. */
export function insideFolders(issued: IssuedKey, text: string): boolean {
  return issued.prefixes.some((prefix) => prefix !== '' && text.startsWith(prefix));
}

function requireInside(issued: IssuedKey, text: string): void {
  if (!insideFolders(issued, text)) throw accessDenied();
}

function requireWritable(issued: IssuedKey): void {
  if (issued.readOnly) throw accessDenied();
}

/** Refuses with AccessDenied what the key may not do; the copy source is checked as a read. */
export function authorize(issued: IssuedKey, bucket: string, action: Action): void {
  if (bucket !== issued.bucket) throw accessDenied();
  switch (action.kind) {
    case 'refused':
      throw accessDenied();
    case 'bucket-info':
      return;
    case 'list':
      return requireInside(issued, action.prefix);
    case 'get':
    case 'read-other':
      return requireInside(issued, action.key);
    case 'upload-step':
      if (action.step !== 'list-parts') requireWritable(issued);
      return requireInside(issued, action.key);
    case 'put':
    case 'delete':
    case 'upload-start':
    case 'write-other':
      requireWritable(issued);
      return requireInside(issued, action.key);
    case 'copy': {
      requireWritable(issued);
      requireInside(issued, action.key);
      const source = parseCopySource(action.source);
      if (source.bucket !== issued.bucket) throw accessDenied();
      return requireInside(issued, source.key);
    }
    case 'delete-many':
      return requireWritable(issued);
    default: {
      const never: never = action;
      throw new Error(`unknown action ${JSON.stringify(never)}`);
    }
  }
}
