// The cold bucket's fixed identity, B2's rules for file names and their percent-encoding, and the
// records B2 answers about a file.
import { createHash } from 'node:crypto';
import { badRequest } from './errors.ts';
import type { ColdFolder, ColdVersion } from './store.ts';

export const COLD_BUCKET = 'quillo-cold';
/** Ids in B2's form (hex), the same at every start so that stored file ids stay valid. */
export const COLD_BUCKET_ID = createHash('sha1').update(`local-cloud bucket ${COLD_BUCKET}`).digest('hex').slice(0, 24);
export const COLD_ACCOUNT_ID = createHash('sha1').update('local-cloud account').digest('hex').slice(0, 12);

const MAX_NAME_BYTES = 1024;

/** Checks a file name by B2's rules: UTF-8 of at most 1024 bytes, no control characters, no empty part. */
export function checkFileName(name: string): string {
  if (name === '') throw badRequest('File names must not be empty');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw badRequest('File names must be at most 1024 bytes');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what B2 refuses
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest('File names must not contain control characters');
  if (name.startsWith('/') || name.endsWith('/') || name.includes('//')) {
    throw badRequest('File names must not start or end with "/" or contain "//"');
  }
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name)) {
    throw badRequest('File names must be valid UTF-8');
  }
  return name;
}

/** A percent-encoded name; in a header "+" stands for a space, as B2 reads it, in an address's path for itself. */
export function decodeName(encoded: string, plusIsSpace = true): string {
  try {
    return decodeURIComponent(plusIsSpace ? encoded.replace(/\+/g, ' ') : encoded);
  } catch {
    throw badRequest('The file name is not percent-encoded UTF-8');
  }
}

/** A name or value percent-encoded for a header, "/" kept. */
export function encodeName(name: string): string {
  return encodeURIComponent(name).replace(/%2F/g, '/');
}

/** A file version as b2_upload_file, b2_get_file_info, b2_hide_file and b2_copy_file answer it. */
export function fileRecord(version: ColdVersion): Record<string, unknown> {
  return {
    accountId: COLD_ACCOUNT_ID,
    action: version.action,
    bucketId: COLD_BUCKET_ID,
    contentLength: version.contentLength,
    contentSha1: version.contentSha1,
    contentType: version.contentType,
    fileId: version.fileId,
    fileInfo: { ...version.fileInfo },
    fileName: version.fileName,
    uploadTimestamp: version.uploadTimestamp,
  };
}

/** An entry of a listing; folders carry no id, size or digest. */
export function listRecord(entry: ColdVersion | ColdFolder): Record<string, unknown> {
  if (entry.action === 'folder') {
    return {
      accountId: COLD_ACCOUNT_ID,
      action: 'folder',
      bucketId: COLD_BUCKET_ID,
      contentLength: 0,
      contentSha1: null,
      contentType: null,
      fileId: null,
      fileInfo: {},
      fileName: entry.fileName,
      size: 0,
      uploadTimestamp: 0,
    };
  }
  // Version 1 of the interface also names the length "size" in listings.
  return { ...fileRecord(entry), size: entry.contentLength };
}

const TYPES: Record<string, string> = {
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The type "b2/x-auto" stands for: from the name's extension. */
export function autoType(name: string): string {
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}
