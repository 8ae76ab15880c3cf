// Object listings (ListObjects and ListObjectsV2) answered from the store's folders. s3rver never looks
// inside a folder that lies below a common prefix, so a folder holding only folders went missing from its
// parent's listing; it also left common prefixes out of max-keys and out of its page tokens.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import FilesystemStore from 's3rver/lib/stores/filesystem.js';
import { S3Failure, escapeXml } from './errors.ts';
import { uriEncode } from './sigv4.ts';

const OBJECT_SUFFIX = '._S3rver_object';
/** The bucket-level folder where s3rver keeps multipart uploads under way; it holds no objects. */
const UPLOADS_FOLDER = '._S3rver_uploads';
const MAX_PAGE = 1000;
const OWNER = '<Owner><ID>123456789000</ID><DisplayName>S3rver</DisplayName></Owner>';

export interface ListQuery {
  version: 1 | 2;
  prefix: string;
  /** '' when the listing is flat. */
  delimiter: string;
  /** Only names after this one (in UTF-8 byte order) are listed: the marker, start-after or token's name. */
  after: string;
  maxKeys: number;
  /** The max-keys value echoed back. */
  maxKeysText: string;
  urlEncoded: boolean;
  fetchOwner: boolean;
  marker?: string;
  startAfter?: string;
  continuationToken?: string;
}

export type ListEntry = { kind: 'object'; key: string } | { kind: 'prefix'; prefix: string };

export interface ObjectFacts {
  etag: string;
  lastModified: Date;
  size: number;
}

function invalid(message: string, name: string, value?: string): S3Failure {
  return new S3Failure(400, 'InvalidArgument', message, {
    ArgumentName: name,
    ...(value === undefined ? {} : { ArgumentValue: value }),
  });
}

/** S3 orders names by their UTF-8 bytes, which differs from JavaScript's order for characters past U+FFFF. */
export function compareNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** The continuation token is the last name of the page, opaque to clients. */
export function continuationToken(name: string): string {
  return Buffer.from(name, 'utf8').toString('base64url');
}

function tokenName(token: string): string {
  const name = Buffer.from(token, 'base64url').toString('utf8');
  if (!/^[A-Za-z0-9_-]+$/.test(token) || continuationToken(name) !== token) {
    throw invalid('The continuation token provided is incorrect', 'continuation-token');
  }
  return name;
}

/** Reads and checks a listing's query the way S3 does. */
export function parseListQuery(query: Map<string, string>): ListQuery {
  const version = query.get('list-type') === '2' ? 2 : 1;
  const encoding = query.get('encoding-type');
  if (encoding !== undefined && encoding !== 'url') {
    throw invalid('Invalid Encoding Method specified in Request', 'encoding-type', encoding);
  }
  const maxKeysText = query.get('max-keys') ?? String(MAX_PAGE);
  if (!/^-?\d+$/.test(maxKeysText)) {
    throw invalid('Provided max-keys not an integer or within integer range', 'max-keys', maxKeysText);
  }
  const asked = Number(maxKeysText);
  if (asked < 0 || asked > 2147483647) {
    throw invalid('Argument maxKeys must be an integer between 0 and 2147483647', 'maxKeys', maxKeysText);
  }
  const common = {
    version,
    prefix: query.get('prefix') ?? '',
    delimiter: query.get('delimiter') ?? '',
    maxKeys: Math.min(asked, MAX_PAGE),
    maxKeysText: String(asked),
    urlEncoded: encoding === 'url',
  } as const;
  if (version === 2) {
    if (query.has('marker')) throw invalid('Marker unsupported with REST.GET.BUCKET in list-type=2', 'marker');
    const token = query.get('continuation-token');
    const startAfter = query.get('start-after');
    if (token !== undefined) {
      return { ...common, after: tokenName(token), continuationToken: token, fetchOwner: false, startAfter };
    }
    return { ...common, after: startAfter ?? '', startAfter, fetchOwner: query.get('fetch-owner') === 'true' };
  }
  if (query.has('continuation-token')) {
    throw invalid('continuation-token only supported in REST.GET.BUCKET with list-type=2', 'continuation-token');
  }
  if (query.has('start-after')) {
    throw invalid('startAfter only supported in REST.GET.BUCKET with list-type=2', 'start-after');
  }
  const marker = query.get('marker') ?? '';
  return { ...common, after: marker, marker, fetchOwner: true };
}

async function entriesOf(folder: string): Promise<{ dirent: Dirent; name: string; order: string }[]> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const entries: { dirent: Dirent; name: string; order: string }[] = [];
  for (const dirent of dirents) {
    if (dirent.isDirectory()) {
      const name = FilesystemStore.decodeKeyPath(dirent.name);
      entries.push({ dirent, name, order: `${name}/` });
    } else if (dirent.isFile() && dirent.name.endsWith(OBJECT_SUFFIX)) {
      const name = FilesystemStore.decodeKeyPath(dirent.name.slice(0, -OBJECT_SUFFIX.length));
      entries.push({ dirent, name, order: name });
    }
  }
  // A folder's keys all begin with "<name>/", so sorting folders by that text puts every key in S3's order.
  return entries.sort((a, b) => compareNames(a.order, b.order));
}

/** Whether every key beginning with `start` comes at or before `after`. */
function allBefore(start: string, after: string): boolean {
  return compareNames(start, after) <= 0 && !after.startsWith(start);
}

/** Every key of a folder (and its subfolders) in order; `relative` is the folder's key prefix ('' or "a/b/"). */
async function* keysBelow(folder: string, relative: string, after: string): AsyncGenerator<string> {
  for (const { dirent, order } of await entriesOf(folder)) {
    const key = relative + order;
    if (allBefore(key, after)) continue;
    if (dirent.isDirectory()) yield* keysBelow(path.join(folder, dirent.name), key, after);
    else if (compareNames(key, after) > 0) yield key;
  }
}

/**
 * The listing's entries in S3's order, keys after `after` only, each common prefix once, at most `limit`.
 * Folders below a "/" common prefix are only searched for one key, so a page costs little in a big tree.
 */
export async function listEntries(
  bucketFolder: string,
  request: { prefix: string; delimiter: string; after: string; limit: number },
): Promise<ListEntry[]> {
  const { prefix, delimiter, after, limit } = request;
  const entries: ListEntry[] = [];
  let lastPrefix: string | null = null;
  const add = (entry: ListEntry): boolean => {
    if (entry.kind === 'prefix') {
      // A page that ended on a common prefix goes on after everything below it.
      if (entry.prefix === lastPrefix || entry.prefix === after) return entries.length < limit;
      lastPrefix = entry.prefix;
    }
    entries.push(entry);
    return entries.length < limit;
  };

  async function walk(folder: string, relative: string): Promise<boolean> {
    for (const { dirent, name, order } of await entriesOf(folder)) {
      if (relative === '' && dirent.name === UPLOADS_FOLDER) continue;
      const text = relative + order;
      if (!(text.startsWith(prefix) || prefix.startsWith(text)) || allBefore(text, after)) continue;
      const below = path.join(folder, dirent.name);
      if (!dirent.isDirectory()) {
        if (!(await take(relative + name))) return false;
      } else if (delimiter === '/' && text.startsWith(prefix) && text.length > prefix.length) {
        // Every key in this folder rolls up into the common prefix "<folder>/".
        if (text === after) continue;
        const first = await keysBelow(below, text, after).next();
        if (first.done !== true && !add({ kind: 'prefix', prefix: text })) return false;
      } else if (!(await walk(below, text))) {
        return false;
      }
    }
    return true;
  }

  async function take(key: string): Promise<boolean> {
    if (!key.startsWith(prefix) || compareNames(key, after) <= 0) return true;
    const at = delimiter === '' ? -1 : key.indexOf(delimiter, prefix.length);
    if (at !== -1) return add({ kind: 'prefix', prefix: key.slice(0, at + delimiter.length) });
    return add({ kind: 'object', key });
  }

  if (limit > 0) await walk(bucketFolder, '');
  return entries;
}

/** The listing's XML; `facts` is undefined for an object that went away while the page was made. */
export function listingXml(
  bucket: string,
  query: ListQuery,
  page: { entries: ListEntry[]; truncated: boolean; facts: Map<string, ObjectFacts> },
): string {
  const name = (text: string): string => escapeXml(query.urlEncoded ? uriEncode(text, true) : text);
  const element = (tag: string, text: string | undefined, asName = true): string =>
    text === undefined ? '' : `<${tag}>${asName ? name(text) : escapeXml(text)}</${tag}>`;
  const last = page.entries.at(-1);
  const lastName = last === undefined ? undefined : last.kind === 'object' ? last.key : last.prefix;
  const next = page.truncated ? lastName : undefined;
  const head =
    query.version === 2
      ? element('StartAfter', query.startAfter) +
        element('ContinuationToken', query.continuationToken, false) +
        element('NextContinuationToken', next === undefined ? undefined : continuationToken(next), false) +
        `<KeyCount>${page.entries.filter((entry) => entry.kind === 'prefix' || page.facts.has(entry.key)).length}</KeyCount>`
      : element('Marker', query.marker ?? '') + element('NextMarker', query.delimiter === '' ? undefined : next);
  const body = page.entries
    .map((entry) => {
      if (entry.kind === 'prefix') return `<CommonPrefixes>${element('Prefix', entry.prefix)}</CommonPrefixes>`;
      const facts = page.facts.get(entry.key);
      if (facts === undefined) return '';
      return (
        `<Contents>${element('Key', entry.key)}<LastModified>${facts.lastModified.toISOString()}</LastModified>` +
        `${element('ETag', facts.etag, false)}<Size>${facts.size}</Size>${query.fetchOwner ? OWNER : ''}` +
        '<StorageClass>STANDARD</StorageClass></Contents>'
      );
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `${element('Name', bucket, false)}${element('Prefix', query.prefix)}${head}` +
    `<MaxKeys>${query.maxKeysText}</MaxKeys>` +
    element('Delimiter', query.delimiter === '' ? undefined : query.delimiter) +
    (query.urlEncoded ? '<EncodingType>url</EncodingType>' : '') +
    `<IsTruncated>${page.truncated}</IsTruncated>${body}</ListBucketResult>`
  );
}
