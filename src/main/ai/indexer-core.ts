// The indexing plan and loop of AI search: which cloud files the service has not seen yet, and the pass that
// cuts each one into small pieces and hands them over, file by file. Every outside operation (the service,
// the file list, media extraction, reading) is handed in, so this unit holds no platform code.
import { aiAnswer, cloudFileList, indexClaimAnswer, indexSyncAnswer, readAnswer } from '../../shared/answers.ts';
import { messageOf } from '../../shared/messages.ts';
import type { AiInfo, IndexerStatus, MediaSource } from '../../shared/records.ts';

export type FileKind = 'video' | 'image' | 'document';

/** Length of one piece of a video or sound file, in seconds. */
export const CHUNK_SECONDS = 60;
export const MAX_IMAGE_BYTES = 80 * 1024 * 1024;
/** The service accepts about 9 MB of PDF. */
export const MAX_PDF_BYTES = 9 * 1024 * 1024;
/** A Word document is a zip: the whole file is needed. */
export const MAX_DOCX_BYTES = 25 * 1024 * 1024;
/** Only this much of a text document is read. */
export const MAX_TEXT_BYTES = 200 * 1024;
/** A file that failed is planned again only after this long, unless the user asks to retry. */
export const RETRY_AFTER = 6 * 60 * 60 * 1000;

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(
  'mp4 mov m4v mkv avi webm mts m2ts mxf wmv flv 3gp mp3 wav m4a aac flac ogg opus'.split(' '),
);
const KINDS: readonly [FileKind, ReadonlySet<string>][] = [
  ['video', VIDEO_EXTENSIONS],
  ['image', new Set('jpg jpeg png webp heic heif tif tiff bmp gif'.split(' '))],
  ['document', new Set('pdf docx txt md csv srt vtt'.split(' '))],
];
const SKIPPED_NAMES = new Set(['desktop.ini', 'thumbs.db', '.ds_store']);

/** A file safely in the cloud, as the drive lists it. */
export interface CloudFile {
  /** Inside the drive, "/" between names, no leading "/". */
  path: string;
  size: number;
  /** The storage's modification time as rclone reports it (RFC 3339). */
  modified: string;
}

export interface WorkItem extends CloudFile {
  kind: FileKind;
}

/** What the service knows of one file. */
export interface IndexedRecord {
  path: string;
  size?: number;
  modified?: string;
  /** "error": indexing failed; "indexing": started and never finished; anything else: done. */
  status?: string;
  /** Time of the last change, milliseconds since the epoch. */
  updatedAt?: number;
}

export interface PlanOptions {
  retryFailed?: boolean;
  now?: number;
}

export interface Frame {
  /** Seconds from the start of the file. */
  t: number;
  jpeg: Uint8Array;
}

export interface Piece {
  frames: Frame[];
  audio?: Uint8Array | null;
}

/** The media operations on one source (ffprobe and ffmpeg behind them). */
export interface Media {
  /** Seconds; 0 when the length cannot be read. */
  duration(source: MediaSource): Promise<number>;
  chunk(source: MediaSource, piece: { start: number; length: number; gap: number }): Promise<Piece>;
  /** One shrunk JPEG of a picture. */
  picture(source: MediaSource): Promise<Uint8Array>;
}

/** The log as the unit receives it (the application's log module fits). */
export interface IndexerLog {
  info(area: string, ...parts: unknown[]): void;
  warn(area: string, ...parts: unknown[]): void;
}

/** Everything the indexer does outside itself. */
export interface IndexerOperations {
  /** One service call; fails with an error carrying a numeric `status` (0: out of reach) and a message. */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  listFiles(): Promise<CloudFile[]>;
  /** Files not yet safely in the cloud. */
  uploadsPending(): number | undefined | Promise<number | undefined>;
  /** A step that ends because the indexer was stopped fails with an error marked `stopped: true`. */
  media: Media;
  /** The first `bytes` bytes of a file, or all of it when shorter. */
  readFile(source: MediaSource, bytes: number): Promise<Uint8Array>;
  /** A fresh source, asked before every piece so that a signed link never outlives its keys. */
  source(path: string): MediaSource | Promise<MediaSource>;
  /** The plain text of a Word document. */
  docxText(document: Uint8Array): string;
  log: IndexerLog;
  onStatus(status: IndexerStatus): void;
}

export interface Indexer {
  /** One pass; answers the status it ended with (at once with the current one while a pass runs). */
  runOnce(options?: { retryFailed?: boolean }): Promise<IndexerStatus>;
  /** Asks a running pass to stop before its next file or piece. */
  stop(): void;
  getStatus(): IndexerStatus;
  isRunning(): boolean;
}

const AREA = 'ai';

/** The kind of a cloud file, or undefined for skipped names, unknown extensions and files over their limit. */
export function kindOf(file: Pick<CloudFile, 'path' | 'size'>): FileKind | undefined {
  const base = baseName(file.path).toLowerCase();
  if (SKIPPED_NAMES.has(base) || base.startsWith('~$') || base.startsWith('.')) return undefined;
  const extension = extensionOf(base);
  const kind = KINDS.find(([, extensions]) => extensions.has(extension))?.[0];
  if (kind === 'image' && file.size > MAX_IMAGE_BYTES) return undefined;
  if (extension === 'pdf' && file.size > MAX_PDF_BYTES) return undefined;
  if (extension === 'docx' && file.size > MAX_DOCX_BYTES) return undefined;
  return kind;
}

/**
 * The caption and transcript files saved beside a video or sound file, which would otherwise come back in
 * every search as timecode snippets: in the same folder, a ".srt" or ".vtt" named after the video ("clip.srt",
 * "clip.en.vtt", "clip.mp4.srt" beside "clip.mp4") and the transcript ".txt" of the same name ("clip.txt").
 * Names compare without regard to letter case. Captions with no video beside them stay documents.
 */
export function videoCompanions(files: readonly Pick<CloudFile, 'path'>[]): Set<string> {
  const videos = new Set<string>();
  for (const file of files) {
    const lower = file.path.toLowerCase();
    if (!VIDEO_EXTENSIONS.has(extensionOf(baseName(lower)))) continue;
    videos.add(lower);
    videos.add(withoutExtension(lower));
  }
  const companions = new Set<string>();
  for (const file of files) {
    const lower = file.path.toLowerCase();
    const extension = extensionOf(baseName(lower));
    let stem = withoutExtension(lower);
    if (extension === 'txt') {
      if (videos.has(stem)) companions.add(file.path);
      continue;
    }
    if (extension !== 'srt' && extension !== 'vtt') continue;
    // "clip.en.forced.srt": the video's name, then any number of tags (a language, "forced", "sdh").
    for (;;) {
      if (videos.has(stem)) {
        companions.add(file.path);
        break;
      }
      const shorter = withoutExtension(stem);
      if (shorter === stem) break;
      stem = shorter;
    }
  }
  return companions;
}

/** Seconds between frames: fewer for files over an hour, to keep the cost of long videos down. */
export function frameGap(duration: number): number {
  return duration > 3600 ? 20 : 10;
}

/** The files the service has not seen as they are now, newest first. */
export function planWork(
  files: readonly CloudFile[],
  indexed: readonly IndexedRecord[],
  options: PlanOptions = {},
): WorkItem[] {
  const now = options.now ?? Date.now();
  const records = new Map(indexed.map((record) => [record.path, record]));
  const work: WorkItem[] = [];
  for (const file of files) {
    const kind = kindOf(file);
    if (!kind) continue;
    const record = records.get(file.path);
    if (!record || wanted(file, record, options.retryFailed === true, now)) work.push({ ...file, kind });
  }
  // Sorting is stable: equal times keep the listing's order.
  return work.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
}

function wanted(file: CloudFile, record: IndexedRecord, retryFailed: boolean, now: number): boolean {
  if (record.size !== file.size || record.modified !== file.modified || record.status === 'indexing') return true;
  if (record.status !== 'error') return false;
  const updatedAt = record.updatedAt;
  return retryFailed || typeof updatedAt !== 'number' || now - updatedAt > RETRY_AFTER;
}

/** Makes one indexer over the operations given. */
export function createIndexer(operations: IndexerOperations): Indexer {
  const { api, log } = operations;
  let running = false;
  let stopRequested = false;
  let status: IndexerStatus = { state: 'idle' };

  function setStatus(next: IndexerStatus): IndexerStatus {
    status = next;
    try {
      operations.onStatus(structuredClone(next));
    } catch (error) {
      log.warn(AREA, 'status handler failed:', error);
    }
    return next;
  }

  async function getAi(): Promise<AiInfo> {
    return readAnswer(aiAnswer, await api('GET', '/v1/ai'), 'the AI service gave an unreadable answer');
  }

  async function pass(retryFailed: boolean): Promise<IndexerStatus> {
    let ai: AiInfo;
    let work: WorkItem[];
    try {
      ai = await getAi();
      if (!ai.available) return setStatus({ state: 'unavailable' });
      if (!ai.enabled) return setStatus({ state: 'off', ai });
      const listed: CloudFile[] = readAnswer(
        cloudFileList,
        await operations.listFiles(),
        'the file list could not be read',
      );
      // Left out of the sync as well, so that the service forgets the ones it indexed before.
      const companions = videoCompanions(listed);
      const files = listed.filter((file) => !companions.has(file.path));
      const synced = await api('POST', '/v1/index/sync', { paths: files.map((file) => file.path) });
      const indexed: IndexedRecord[] = indexSyncAnswer.parse(synced).indexed;
      work = planWork(files, indexed, { retryFailed });
    } catch (error) {
      return passFailed(error);
    }

    let done = 0;
    for (const item of work) {
      if (stopRequested) break;
      let claim: { needed: boolean; limitReached: boolean };
      try {
        if (((await operations.uploadsPending()) ?? 0) > 0) {
          log.info(AREA, 'uploads running, indexing paused until they finish');
          break;
        }
        const { path, kind, size, modified } = item;
        claim = indexClaimAnswer.parse(await api('POST', '/v1/index/file', { path, kind, size, modified }));
      } catch (error) {
        return passFailed(error);
      }
      if (claim.limitReached) return setStatus({ state: 'limit', ai });
      if (!claim.needed) {
        done += 1;
        continue;
      }
      setStatus({ state: 'working', current: item.path, done, total: work.length, progress: 0 });
      try {
        await indexFile(item);
        log.info(AREA, `indexed ${item.kind}: ${item.path}`);
      } catch (error) {
        if (error instanceof Stopped || isStopped(error)) break;
        const code = statusOf(error);
        if (code === 429) return setStatus({ state: 'limit', ai });
        if (code === 503 || code === 0) {
          log.info(AREA, `indexing paused: ${messageOf(error)}`);
          return setStatus({ state: 'paused', message: messageOf(error) });
        }
        log.warn(AREA, `couldn't index ${item.path}: ${messageOf(error)}`);
        await api('POST', '/v1/index/done', { path: item.path, status: 'error', error: messageOf(error) }).catch(
          () => undefined,
        );
      }
      done += 1;
    }

    try {
      return setStatus({ state: 'idle', ai: await getAi() });
    } catch (error) {
      return passFailed(error);
    }
  }

  function passFailed(error: unknown): IndexerStatus {
    log.warn(AREA, `indexing pass stopped: ${messageOf(error)}`);
    return setStatus({ state: 'error', error: messageOf(error) });
  }

  async function indexFile(item: WorkItem): Promise<void> {
    switch (item.kind) {
      case 'video':
        return indexVideo(item);
      case 'image': {
        const jpeg = await operations.media.picture(await operations.source(item.path));
        await api('POST', '/v1/index/item', { path: item.path, data: base64(jpeg) });
        return;
      }
      case 'document':
        return indexDocument(item);
      default: {
        const never: never = item.kind;
        throw new Error(`unknown kind ${String(never)}`);
      }
    }
  }

  async function indexVideo(item: WorkItem): Promise<void> {
    const measured = await operations.media.duration(await operations.source(item.path));
    // A length that is no finite, positive number reads as unknown: one piece, never an endless loop.
    const duration = Number.isFinite(measured) && measured > 0 ? measured : 0;
    const gap = frameGap(duration);
    for (let start = 0; start < Math.max(duration, 1); start += CHUNK_SECONDS) {
      if (stopRequested) throw new Stopped();
      const end = duration > 0 ? Math.min(start + CHUNK_SECONDS, duration) : CHUNK_SECONDS;
      if (end - start < 1) break;
      const piece = await operations.media.chunk(await operations.source(item.path), {
        start,
        length: end - start,
        gap,
      });
      const body: Record<string, unknown> = {
        path: item.path,
        start,
        end,
        frames: piece.frames.map((frame) => ({ t: frame.t, data: base64(frame.jpeg) })),
      };
      if (piece.audio && piece.audio.length > 0) body.audio = base64(piece.audio);
      await api('POST', '/v1/index/chunk', body);
      if (status.state === 'working') {
        setStatus({ ...status, progress: duration > 0 ? Math.min(1, end / duration) : 1 });
      }
    }
    await api('POST', '/v1/index/done', { path: item.path, duration });
  }

  async function indexDocument(item: WorkItem): Promise<void> {
    const extension = extensionOf(baseName(item.path).toLowerCase());
    const source = await operations.source(item.path);
    if (extension === 'docx') {
      const text = operations.docxText(await read(source, MAX_DOCX_BYTES));
      if (!text) throw new Error('this Word document has no text');
      await api('POST', '/v1/index/item', { path: item.path, text });
    } else if (extension === 'pdf') {
      await api('POST', '/v1/index/item', { path: item.path, pdf: base64(await read(source, MAX_PDF_BYTES)) });
    } else {
      const bytes = await read(source, MAX_TEXT_BYTES);
      // A read cut at the limit may end inside a character: streaming mode drops that incomplete tail.
      const text = new TextDecoder('utf-8').decode(bytes, { stream: bytes.length >= MAX_TEXT_BYTES });
      await api('POST', '/v1/index/item', { path: item.path, text });
    }
  }

  async function read(source: MediaSource, bytes: number): Promise<Uint8Array> {
    const data = await operations.readFile(source, bytes);
    return data.length > bytes ? data.subarray(0, bytes) : data;
  }

  return {
    async runOnce(options = {}) {
      if (running) return structuredClone(status);
      running = true;
      stopRequested = false;
      try {
        return structuredClone(await pass(options.retryFailed === true));
      } finally {
        running = false;
      }
    },
    stop() {
      stopRequested = true;
    },
    getStatus() {
      return structuredClone(status);
    },
    isRunning() {
      return running;
    },
  };
}

/** The mark of a pass asked to stop in the middle of a file. */
class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

/** A failure of an outside step cut off by a stop (a media run ended early): the mark, not the file's fault. */
function isStopped(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { stopped?: unknown }).stopped === true;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot === -1 ? '' : base.slice(dot + 1);
}

/** A path without the last extension of its base name ("a.b/clip.en" from "a.b/clip.en.srt"); a name that is only an extension keeps it. */
function withoutExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') + 1 ? path.slice(0, dot) : path;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function statusOf(error: unknown): number | undefined {
  const value = (error as { status?: unknown } | null)?.status;
  return typeof value === 'number' ? value : undefined;
}
