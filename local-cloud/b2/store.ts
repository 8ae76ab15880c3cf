// The cold storage's files: every version of every name in <dir>/index.json, each version's bytes in
// <dir>/files/<fileId>. A new version is written aside and renamed into place, and the index is saved
// before the upload is answered, so an answered upload survives a restart and a failed one leaves nothing.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { JsonFile } from '../json-file.ts';
import { compareNames } from '../utf8-order.ts';
import { B2Error, badRequest } from './errors.ts';

export interface ColdVersion {
  fileId: string;
  fileName: string;
  /** "upload": bytes; "hide": a marker that hides the name from file listings. */
  action: 'upload' | 'hide';
  contentLength: number;
  /** Hex SHA-1 of the bytes; "none" for a hide marker. */
  contentSha1: string;
  contentType: string;
  fileInfo: Record<string, string>;
  /** Milliseconds since the epoch; strictly growing per name, so the newest version is first. */
  uploadTimestamp: number;
}

/** A folder in a delimited listing. */
export interface ColdFolder {
  action: 'folder';
  fileName: string;
}

export interface ListRequest {
  prefix: string;
  startFileName?: string;
  startFileId?: string;
  delimiter?: string;
  maxFileCount: number;
  /** Every version (uploads and hide markers), newest first per name, instead of the visible files. */
  versions: boolean;
}

export interface ListPage {
  entries: (ColdVersion | ColdFolder)[];
  nextFileName: string | null;
  nextFileId: string | null;
}

export interface NewFile {
  /** The Content-Length of the request: the bytes, plus 40 when the digest comes at the end. */
  declaredLength: number;
  /** The hex SHA-1 of the bytes, "hex_digits_at_end" (the last 40 bytes of the body) or "do_not_verify". */
  sha1: string;
  contentType: string;
  fileInfo: Record<string, string>;
}

/** The largest file one upload may carry, as in B2. */
export const MAX_UPLOAD = 5_000_000_000;
const SHA1 = /^[0-9a-f]{40}$/;
const AT_END = 'hex_digits_at_end';
const FILE_ID = /^4_z[0-9a-f]{24}_f[0-9a-f]{24}$/;

function isVersion(value: unknown): value is ColdVersion {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.fileId === 'string' &&
    FILE_ID.test(v.fileId) &&
    typeof v.fileName === 'string' &&
    (v.action === 'upload' || v.action === 'hide') &&
    typeof v.contentLength === 'number' &&
    typeof v.contentSha1 === 'string' &&
    typeof v.contentType === 'string' &&
    typeof v.fileInfo === 'object' &&
    v.fileInfo !== null &&
    Object.values(v.fileInfo).every((item) => typeof item === 'string') &&
    typeof v.uploadTimestamp === 'number'
  );
}

function copyOf(version: ColdVersion): ColdVersion {
  return { ...version, fileInfo: { ...version.fileInfo } };
}

export class ColdStore {
  readonly bucketId: string;
  readonly #dir: string;
  readonly #index: JsonFile;
  /** Every name's versions, newest first. */
  readonly #byName = new Map<string, ColdVersion[]>();
  readonly #byId = new Map<string, ColdVersion>();

  private constructor(dir: string, bucketId: string, note: (line: string) => void) {
    this.#dir = dir;
    this.bucketId = bucketId;
    this.#index = new JsonFile(path.join(dir, 'index.json'), 'cold storage index', note);
  }

  /** Loads the folder's index; an unreadable one is moved aside (never overwritten) and the store starts empty. */
  static async open(dir: string, bucketId: string, note: (line: string) => void): Promise<ColdStore> {
    const store = new ColdStore(dir, bucketId, note);
    await mkdir(path.join(dir, 'files'), { recursive: true });
    // Uploads cut off by a stop left only their unfinished files here.
    await rm(path.join(dir, 'incoming'), { recursive: true, force: true });
    await mkdir(path.join(dir, 'incoming'), { recursive: true });
    const list = await store.#index.load((data) => {
      const versions = (data as { versions?: unknown } | null)?.versions;
      if (!Array.isArray(versions) || !versions.every(isVersion)) throw new Error('not a list of file versions');
      return versions;
    });
    for (const version of list ?? []) store.#add(version);
    return store;
  }

  /** The newest version of a name when it is a file, not hidden. */
  current(name: string): ColdVersion | undefined {
    const newest = this.#byName.get(name)?.[0];
    return newest?.action === 'upload' ? copyOf(newest) : undefined;
  }

  byId(fileId: string): ColdVersion | undefined {
    const version = this.#byId.get(fileId);
    return version === undefined ? undefined : copyOf(version);
  }

  /** The visible files whose names begin with the prefix, in name order. */
  files(prefix: string): ColdVersion[] {
    return this.#names(prefix, '').flatMap((name) => {
      const version = this.current(name);
      return version === undefined ? [] : [version];
    });
  }

  /** One page of a listing, as b2_list_file_names and b2_list_file_versions give it. */
  list(request: ListRequest): ListPage {
    const { prefix, delimiter, maxFileCount } = request;
    const start = request.startFileName ?? '';
    const entries: (ColdVersion | ColdFolder)[] = [];
    let lastFolder = '';
    for (const name of this.#names(prefix, start)) {
      let versions = request.versions ? (this.#byName.get(name) ?? []) : [];
      if (!request.versions) {
        const visible = this.#byName.get(name)?.[0];
        versions = visible?.action === 'upload' ? [visible] : [];
      } else if (request.startFileId !== undefined && name === start) {
        const from = versions.findIndex((version) => version.fileId === request.startFileId);
        if (from >= 0) versions = versions.slice(from);
      }
      if (versions.length === 0) continue;
      const rest = name.slice(prefix.length);
      const cut = delimiter === undefined || delimiter === '' ? -1 : rest.indexOf(delimiter);
      if (cut >= 0) {
        const folder = prefix + rest.slice(0, cut + (delimiter ?? '').length);
        if (folder === lastFolder) continue;
        lastFolder = folder;
        if (entries.length === maxFileCount) return { entries, nextFileName: folder, nextFileId: null };
        entries.push({ action: 'folder', fileName: folder });
        continue;
      }
      for (const version of versions) {
        if (entries.length === maxFileCount) {
          return {
            entries,
            nextFileName: version.fileName,
            nextFileId: request.versions ? version.fileId : null,
          };
        }
        entries.push(copyOf(version));
      }
    }
    return { entries, nextFileName: null, nextFileId: null };
  }

  /** Stores a new version of the name from the body; checks its length and digest first. */
  async put(name: string, body: AsyncIterable<Buffer>, file: NewFile): Promise<ColdVersion> {
    const atEnd = file.sha1 === AT_END;
    if (!atEnd && file.sha1 !== 'do_not_verify' && !SHA1.test(file.sha1)) {
      throw badRequest('X-Bz-Content-Sha1 must be 40 hex digits, hex_digits_at_end or do_not_verify');
    }
    const length = file.declaredLength - (atEnd ? 40 : 0);
    if (!Number.isSafeInteger(length) || length < 0) throw badRequest('Content-Length is missing or too small');
    if (length > MAX_UPLOAD) throw badRequest(`a file sent in one upload may have at most ${MAX_UPLOAD} bytes`);
    const fileId = this.#newFileId();
    const temporary = path.join(this.#dir, 'incoming', `${fileId}.${randomBytes(4).toString('hex')}`);
    const digest = createHash('sha1');
    let received = 0;
    let tail = Buffer.alloc(0);
    try {
      await pipeline(
        body,
        async function* measure(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            let data = chunk;
            if (atEnd) {
              // The last 40 bytes are the digest, not the file: hold them back until the end.
              const joined = Buffer.concat([tail, chunk]);
              const keep = Math.max(0, joined.length - 40);
              data = joined.subarray(0, keep);
              tail = joined.subarray(keep);
            }
            received += data.length;
            if (received > length) throw badRequest('more bytes were sent than Content-Length says');
            digest.update(data);
            yield data;
          }
        },
        createWriteStream(temporary),
      );
      if (received !== length || (atEnd && tail.length !== 40)) {
        throw badRequest('fewer bytes were sent than Content-Length says');
      }
      const sha1 = digest.digest('hex');
      const expected = atEnd ? tail.toString('latin1').toLowerCase() : file.sha1.toLowerCase();
      if (file.sha1 !== 'do_not_verify' && expected !== sha1) {
        throw badRequest('Sha1 did not match data received');
      }
      await rename(temporary, this.#blob(fileId));
      return await this.#commit({
        fileId,
        fileName: name,
        action: 'upload',
        contentLength: length,
        contentSha1: sha1,
        contentType: file.contentType,
        fileInfo: { ...file.fileInfo },
        uploadTimestamp: this.#stamp(name),
      });
    } catch (error) {
      await rm(temporary, { force: true });
      if (error instanceof B2Error) throw error;
      throw new B2Error(500, 'internal_error', 'The upload could not be stored.');
    }
  }

  /** Stores bytes given whole (the control API's way in). */
  putBytes(name: string, bytes: Buffer, contentType: string, fileInfo: Record<string, string>): Promise<ColdVersion> {
    const sha1 = createHash('sha1').update(bytes).digest('hex');
    return this.put(name, Readable.from([bytes]), { declaredLength: bytes.length, sha1, contentType, fileInfo });
  }

  /** Hides a name from file listings with a new "hide" version. */
  async hide(name: string): Promise<ColdVersion> {
    if (this.current(name) === undefined) throw new B2Error(400, 'no_such_file', `File not present: ${name}`);
    return this.#commit({
      fileId: this.#newFileId(),
      fileName: name,
      action: 'hide',
      contentLength: 0,
      contentSha1: 'none',
      contentType: 'application/x-bz-hide-marker',
      fileInfo: {},
      uploadTimestamp: this.#stamp(name),
    });
  }

  /** Removes one version for good. */
  async deleteVersion(name: string, fileId: string): Promise<void> {
    const version = this.#byId.get(fileId);
    if (version === undefined || version.fileName !== name) {
      throw new B2Error(400, 'file_not_present', `File not present: ${name} ${fileId}`);
    }
    this.#byId.delete(fileId);
    const rest = (this.#byName.get(name) ?? []).filter((entry) => entry.fileId !== fileId);
    if (rest.length === 0) this.#byName.delete(name);
    else this.#byName.set(name, rest);
    await this.#save();
    // A read already under way keeps its open file.
    await rm(this.#blob(fileId), { force: true });
  }

  /** A new version of `name` with the bytes of another version, and its own or new metadata. */
  async copy(
    sourceId: string,
    name: string,
    replace?: { contentType: string; fileInfo: Record<string, string> },
  ): Promise<ColdVersion> {
    const source = this.#byId.get(sourceId);
    if (source === undefined || source.action !== 'upload') throw new B2Error(400, 'bad_request', 'Invalid fileId');
    const fileId = this.#newFileId();
    const temporary = path.join(this.#dir, 'incoming', `${fileId}.${randomBytes(4).toString('hex')}`);
    try {
      await copyFile(this.#blob(source.fileId), temporary);
      await rename(temporary, this.#blob(fileId));
    } catch {
      await rm(temporary, { force: true });
      throw new B2Error(500, 'internal_error', 'The copy could not be stored.');
    }
    return this.#commit({
      ...source,
      fileId,
      fileName: name,
      contentType: replace?.contentType ?? source.contentType,
      fileInfo: { ...(replace?.fileInfo ?? source.fileInfo) },
      uploadTimestamp: this.#stamp(name),
    });
  }

  /** The bytes of a stored version, `end` included. */
  open(version: ColdVersion, start: number, end: number): ReadStream {
    return createReadStream(this.#blob(version.fileId), { start, end });
  }

  /** Completes when every index save started so far has ended. */
  flush(): Promise<void> {
    return this.#index.flush();
  }

  #names(prefix: string, start: string): string[] {
    return [...this.#byName.keys()]
      .filter((name) => name.startsWith(prefix) && compareNames(name, start) >= 0)
      .sort(compareNames);
  }

  #add(version: ColdVersion): void {
    this.#byId.set(version.fileId, version);
    const list = this.#byName.get(version.fileName) ?? [];
    list.push(version);
    list.sort((a, b) => b.uploadTimestamp - a.uploadTimestamp);
    this.#byName.set(version.fileName, list);
  }

  async #commit(version: ColdVersion): Promise<ColdVersion> {
    this.#add(version);
    await this.#save();
    return copyOf(version);
  }

  #stamp(name: string): number {
    const newest = this.#byName.get(name)?.[0]?.uploadTimestamp ?? 0;
    return Math.max(Date.now(), newest + 1);
  }

  #newFileId(): string {
    return `4_z${this.bucketId}_f${randomBytes(12).toString('hex')}`;
  }

  #blob(fileId: string): string {
    // Ids come from the index, never from a request, but a path is only ever made of a well-formed one.
    if (!FILE_ID.test(fileId)) throw new Error(`not a file id: ${fileId}`);
    return path.join(this.#dir, 'files', fileId);
  }

  /** Saves the index, before an upload or change is answered. */
  #save(): Promise<void> {
    return this.#index.save({ versions: [...this.#byId.values()] });
  }
}
