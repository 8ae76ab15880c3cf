// Object listings (ListObjects and ListObjectsV2) answered from the store's folders. s3rver never looks
// inside a folder that lies below a common prefix, so a folder holding only folders went missing from its
// parent's listing; it also left common prefixes out of max-keys and out of its page tokens. A folder of a
// large account (100,000 files) is read and sorted once for all the pages of its listing, not once per page.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import FilesystemStore from 's3rver/lib/stores/filesystem.js';
import { S3Failure, escapeXml } from './errors.ts';
import { uriEncode } from './sigv4.ts';
import { compareNames } from '../utf8-order.ts';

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

interface FolderEntry {
  dirent: Dirent;
  /** The key text the entry stands for: an object's name, or a folder's name. */
  name: string;
  /** Where it sorts: a folder's keys all begin with "<name>/", so sorting by that text puts every key in S3's order. */
  order: string;
}

interface Remembered {
  /** The folder's inode, change and modification times when it was read. */
  stamp: string;
  entries: FolderEntry[];
}

/** Folders smaller than this are read afresh each time: that costs less than remembering them. */
const REMEMBER_FROM = 2000;
const REMEMBERED_FOLDERS = 8;
/**
 * A folder's times come from a coarse clock: a change within the same tick as the last one could leave them
 * as they were. A reading is only kept when the folder had been still for this long before it began.
 */
const STILL_MS = 1000;

/**
 * Reads the store's folders for listings: each entry that stands for an object or a folder, in S3's order.
 * The last few big folders are remembered until they change, so that paging through one costs a read and a
 * sort for the whole listing instead of one per page.
 */
export class FolderReader {
  readonly #remembered = new Map<string, Remembered>();

  async entries(folder: string): Promise<FolderEntry[]> {
    const began = Date.now();
    let stamp: string;
    let still: boolean;
    try {
      const facts = await stat(folder, { bigint: true });
      if (!facts.isDirectory()) return [];
      stamp = `${facts.ino}:${facts.ctimeNs}:${facts.mtimeNs}`;
      still = began - Number((facts.ctimeNs > facts.mtimeNs ? facts.ctimeNs : facts.mtimeNs) / 1_000_000n) > STILL_MS;
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    const known = this.#remembered.get(folder);
    if (known !== undefined && known.stamp === stamp) {
      // Most recently used last, so that the oldest is the first to go.
      this.#remembered.delete(folder);
      this.#remembered.set(folder, known);
      return known.entries;
    }
    this.#remembered.delete(folder);
    const entries = await readEntries(folder);
    if (still && entries.length >= REMEMBER_FROM) {
      this.#remembered.set(folder, { stamp, entries });
      for (const oldest of this.#remembered.keys()) {
        if (this.#remembered.size <= REMEMBERED_FOLDERS) break;
        this.#remembered.delete(oldest);
      }
    }
    return entries;
  }
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function readEntries(folder: string): Promise<FolderEntry[]> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.isDirectory()) {
      const name = FilesystemStore.decodeKeyPath(dirent.name);
      entries.push({ dirent, name, order: `${name}/` });
    } else if (dirent.isFile() && dirent.name.endsWith(OBJECT_SUFFIX)) {
      const name = FilesystemStore.decodeKeyPath(dirent.name.slice(0, -OBJECT_SUFFIX.length));
      entries.push({ dirent, name, order: name });
    }
  }
  return entries.sort((a, b) => compareNames(a.order, b.order));
}

/** Whether every key beginning with `start` comes at or before `after`. */
function allBefore(start: string, after: string): boolean {
  return compareNames(start, after) <= 0 && !after.startsWith(start);
}

/**
 * Every object key beginning with `prefix` and coming after `after`, in S3's order, from the folder whose key
 * text is `relative` ('' for the bucket's own folder, else "a/b/") down; only folders that can hold such keys
 * are read, one at a time.
 */
export async function* keysUnder(
  folders: FolderReader,
  folder: string,
  request: { relative?: string; prefix?: string; after?: string },
): AsyncGenerator<string> {
  const { relative = '', prefix = '', after = '' } = request;
  for (const { dirent, name, order } of await folders.entries(folder)) {
    if (relative === '' && dirent.name === UPLOADS_FOLDER) continue;
    const text = relative + order;
    if (!(text.startsWith(prefix) || prefix.startsWith(text)) || allBefore(text, after)) continue;
    if (dirent.isDirectory()) {
      yield* keysUnder(folders, path.join(folder, dirent.name), { relative: text, prefix, after });
    } else if (text.startsWith(prefix) && compareNames(text, after) > 0) {
      yield relative + name;
    }
  }
}

/** The items in arrays of `size` (the last one shorter), for work done a few at a time. */
export async function* batchesOf<T>(items: AsyncIterable<T> | Iterable<T>, size: number): AsyncGenerator<T[]> {
  let batch: T[] = [];
  for await (const item of items) {
    batch.push(item);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The listing's entries in S3's order, keys after `after` only, each common prefix once, at most `limit`.
 * Folders below a "/" common prefix are only searched for one key, so a page costs little in a big tree.
 */
export async function listEntries(
  folders: FolderReader,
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
    for (const { dirent, name, order } of await folders.entries(folder)) {
      if (relative === '' && dirent.name === UPLOADS_FOLDER) continue;
      const text = relative + order;
      if (!(text.startsWith(prefix) || prefix.startsWith(text)) || allBefore(text, after)) continue;
      const below = path.join(folder, dirent.name);
      if (!dirent.isDirectory()) {
        if (!(await take(relative + name))) return false;
      } else if (delimiter === '/' && text.startsWith(prefix) && text.length > prefix.length) {
        // Every key in this folder rolls up into the common prefix "<folder>/".
        if (text === after) continue;
        const first = await keysUnder(folders, below, { relative: text, after }).next();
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
