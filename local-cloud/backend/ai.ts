// The AI search service's stand-in: it keeps what the application indexed, the names the user taught and
// the recent searches, and answers searches by matching words against them.
import { HttpError } from '../http.ts';
import { asRecord, bad, drivePathOf, number, optionalNumber, optionalText, text, textList } from '../validate.ts';
import type { AiInfo, FoundFile, Moment, SearchAnswer, Transcript } from '../../src/shared/records.ts';

/**
 * The tuple serves file() as the list to check against at run time and, through the type below,
 * the compiler as a union, so a new kind is added here only.
 */
export const KINDS = ['video', 'image', 'document'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Compared with string lengths, so it counts UTF-16 units and not bytes: 204,800 of them. item()
 * accepts ten times as much and keeps the beginning.
 */
const MAX_TEXT = 200 * 1024;
const MAX_RECENT = 20;
const MAX_RESULTS = 50;
const MAX_QUERY = 1000;
const MAX_PATHS = 200_000;
const MAX_CALLS = 2000;

/**
 * file() creates a record as 'indexing', and item() or done() then moves it to 'done' or 'error'.
 * Searches and transcripts use 'done' records only.
 */
interface IndexRecord {
  path: string;
  kind: Kind;
  size: number;
  modified: string;
  status: 'indexing' | 'done' | 'error';
  error?: string;
  /**
   * Milliseconds from Date.now(). `modified`, in contrast, is the caller's own text and is only
   * compared for equality.
   */
  updatedAt: number;
  duration?: number;
  /** Text of a document, for matching. */
  text?: string;
  /**
   * Counts the accepted chunk() calls, as `frames` adds up their frames. Neither plays a part in
   * searching.
   */
  pieces: number;
  frames: number;
}

/**
 * Labels refer to a file by path and are kept apart from the records, so they survive when sync()
 * drops a record and match again once that path is indexed again.
 */
interface Label {
  path: string;
  start?: number;
  name: string;
  note?: string;
}

export interface SpokenLine {
  start: number;
  text: string;
}

interface AiState {
  available: boolean;
  enabled: boolean;
  limitMinutes: number;
  /**
   * Can hold fractions, because chunk() adds each piece's length in minutes.
   */
  usedMinutes: number;
  records: Map<string, IndexRecord>;
  labels: Label[];
  /**
   * Newest first, without repeats and at most MAX_RECENT long; search() keeps it so.
   */
  recent: string[];
  /** What is said in a file, set through the control API (nothing here listens to sound). */
  spoken: Map<string, SpokenLine[]>;
}

/** One indexing call as the control API shows it: the path called and the body without its media bytes. */
export interface IndexCall {
  at: string;
  userId: string;
  /**
   * The API route, such as /v1/index/chunk. The file's own path is inside `body`.
   */
  path: string;
  body: Record<string, unknown>;
}

/**
 * A field that is left out keeps its present value, because configure() merges the change into the
 * state with Object.assign.
 */
export interface AiChange {
  available?: boolean;
  enabled?: boolean;
  limitMinutes?: number;
  usedMinutes?: number;
}

const NOT_AVAILABLE = 'AI search isn’t available for this account.';
const SWITCHED_OFF = 'AI search is switched off. Turn it on first.';
const USED_UP = 'This month’s AI search allowance is used up.';

/**
 * Queries and indexed texts both go through here, so a change to the splitting affects both sides
 * alike. Letters and digits of any script count as word characters and single characters are
 * dropped: "Trip_7 (Beach).MP4" gives trip, beach and mp4.
 */
function words(value: string): string[] {
  return value
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2);
}

function baseName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
  return path.slice(path.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // The test is > 0 so that a name whose only dot comes first stays whole: ".notes" is kept, while
  // "a.tar.gz" becomes "a.tar".
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Returns the decoded size, so "QUJD" gives 3 and an empty string 0. The strict check matters
 * because Buffer skips characters that are not base64 instead of failing. Callers run this before
 * they decode the same value, so their String(...) already has a string.
 */
function base64Bytes(value: unknown, key: string): number {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
    throw bad(`${key} must be base64 text`);
  }
  return Buffer.byteLength(value, 'base64');
}

/**
 * What a piece of media is, from its bytes: "jpeg <width>x<height>", "mp3", "wav" or "other", so that tests
 * can see what the application made without keeping the bytes.
 */
export function mediaKind(bytes: Buffer): string {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes);
    return size ? `jpeg ${size.width}x${size.height}` : 'jpeg';
  }
  // RIFF is a container for several formats. The four bytes after it hold a size, and the format's
  // name follows at offset 8.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE') {
    return 'wav';
  }
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  // An MP3 starts with an ID3 tag or directly with a frame, whose first eleven bits are set. 0xFF
  // 0xFB passes, since 0xFB & 0xE0 is 0xE0; 0xFF 0xD8 doesn't, since that gives 0xC0. For an empty
  // buffer both bytes count as 0 and the answer is "other".
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3' || (first === 0xff && (second & 0xe0) === 0xe0)) return 'mp3';
  return 'other';
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  // Skips the two-byte start-of-image marker, after which the segments follow one another.
  let at = 2;
  // The furthest read is the two-byte width at at + 7, so nine bytes must remain from `at`.
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    // Extra 0xFF bytes may fill the space before a marker, so step over them one at a time.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // 0xC4, 0xC8 and 0xCC lie within the range but don't start a frame; reading a size from them
    // would give nonsense.
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    // Marker, length and sample precision take five bytes, then comes the height and after it the
    // width.
    if (startOfFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a segment of length 16 moves
    // `at` on by 18.
    at += 2 + length;
  }
  return undefined;
}

function clock(seconds: number, separator: ',' | '.'): string {
  // Rounding once, before splitting, lets the carry reach the larger units: 59.9996 seconds
  // becomes 60,000 ms and prints as 00:01:00.000, not as 60 seconds. SRT wants a comma before the
  // milliseconds and WebVTT a dot.
  const ms = Math.round(seconds * 1000);
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

/** Caption texts of spoken lines: each line lasts until the next one, the last at most 4 seconds. */
export function captions(lines: SpokenLine[], duration?: number): { srt: string; vtt: string } {
  // The lines must be in order of start, which setSpoken() sees to. Lines at 2 and 5 with a
  // duration of 7 give cues 2 to 5 and 5 to 7; without a duration the last one ends at 9.
  const cues = lines.map((line, i) => {
    const next = lines[i + 1]?.start;
    let end = next ?? line.start + 4;
    // A duration at or before the start of the last line is ignored, as the cue would otherwise
    // end no later than it begins.
    if (next === undefined && duration !== undefined && duration > line.start) end = Math.min(end, duration);
    return { start: line.start, end, text: line.text };
  });
  // Each cue ends with a line break and the join adds another, which makes the blank line both
  // formats need between cues. SRT cues are numbered from 1; WebVTT needs its header instead.
  const srt = cues
    .map((cue, i) => `${i + 1}\n${clock(cue.start, ',')} --> ${clock(cue.end, ',')}\n${cue.text}\n`)
    .join('\n');
  const vtt = `WEBVTT\n\n${cues.map((cue) => `${clock(cue.start, '.')} --> ${clock(cue.end, '.')}\n${cue.text}\n`).join('\n')}`;
  return { srt, vtt };
}

/**
 * Keeps everything in memory, one state per account. Indexing a file starts with file(), which
 * creates the record; chunk() calls and a closing done(), or a single item(), then build on that
 * record and fail without it.
 */
export class AiService {
  readonly #states = new Map<string, AiState>();
  /**
   * One log for all accounts, oldest call first.
   */
  #calls: IndexCall[] = [];
  /** Applies to accounts the control API has not set. */
  #defaults: Required<AiChange> = { available: true, enabled: false, limitMinutes: 600, usedMinutes: 0 };

  /**
   * The first use of an account creates its state from a copy of the defaults. Later changes to
   * the defaults don't reach it by themselves, which is why configure() also goes through the
   * existing states.
   */
  #state(userId: string): AiState {
    let state = this.#states.get(userId);
    if (state === undefined) {
      state = {
        available: this.#defaults.available,
        enabled: this.#defaults.enabled,
        limitMinutes: this.#defaults.limitMinutes,
        usedMinutes: this.#defaults.usedMinutes,
        records: new Map(),
        labels: [],
        recent: [],
        spoken: new Map(),
      };
      this.#states.set(userId, state);
    }
    return state;
  }

  reset(): void {
    this.#states.clear();
    this.#calls = [];
    // Repeats the values the field starts with; the two must stay the same for a reset to equal a
    // fresh start.
    this.#defaults = { available: true, enabled: false, limitMinutes: 600, usedMinutes: 0 };
  }

  /** The control API's switches, for one account or (without one) for every account. */
  configure(userId: string | undefined, change: AiChange): void {
    // Without an account, the change goes to the states that exist and to the defaults for those
    // created later. With one, #state() creates it first if needed, and the defaults stay
    // untouched.
    const targets = userId === undefined ? [...this.#states.values()] : [this.#state(userId)];
    if (userId === undefined) Object.assign(this.#defaults, change);
    for (const state of targets) Object.assign(state, change);
  }

  setSpoken(userId: string, path: string, lines: SpokenLine[]): void {
    // Replaces the lines the path had. Sorting a copy leaves the caller's list alone and gives
    // captions() the order it relies on.
    this.#state(userId).spoken.set(
      path,
      [...lines].sort((a, b) => a.start - b.start),
    );
  }

  calls(): IndexCall[] {
    // Copies the call and its body, but lists inside the body, such as frameTimes, are still the
    // logged ones.
    return this.#calls.map((call) => ({ ...call, body: { ...call.body } }));
  }

  /** Everything kept for one account, for tests. */
  snapshot(userId: string): Record<string, unknown> {
    // Reads the state directly instead of through recent(), which would throw while AI search is
    // switched off.
    const state = this.#state(userId);
    return {
      info: this.info(userId),
      records: [...state.records.values()].map((record) => ({ ...record })),
      labels: state.labels.map((label) => ({ ...label })),
      recent: [...state.recent],
    };
  }

  info(userId: string): AiInfo {
    const state = this.#state(userId);
    // Answers instead of throwing, so the application can ask about an account that has no AI
    // search.
    if (!state.available) return { available: false, enabled: false };
    let done = 0;
    let failed = 0;
    for (const record of state.records.values()) {
      if (record.status === 'done') done += 1;
      else if (record.status === 'error') failed += 1;
    }
    // Usage is rounded to a tenth for the answer, 12.34 becoming 12.3; the limit checks use the
    // exact number. A label without a note gets no `note` key at all.
    return {
      available: true,
      enabled: state.enabled,
      usage: { mediaMinutes: Math.round(state.usedMinutes * 10) / 10 },
      limits: { mediaMinutes: state.limitMinutes },
      files: { done, failed },
      glossary: state.labels.map((label) => ({
        name: label.name,
        ...(label.note === undefined ? {} : { note: label.note }),
      })),
    };
  }

  /**
   * The weaker of two gates: it lets switched-off accounts through, which setEnabled() and
   * deleteAll() need. #ready() also demands that search is on.
   */
  #available(userId: string): AiState {
    const state = this.#state(userId);
    if (!state.available) throw new HttpError(403, NOT_AVAILABLE);
    return state;
  }

  #ready(userId: string): AiState {
    const state = this.#available(userId);
    if (!state.enabled) throw new HttpError(409, SWITCHED_OFF);
    return state;
  }

  setEnabled(userId: string, body: unknown): AiInfo {
    const record = asRecord(body);
    if (typeof record.enabled !== 'boolean') throw bad('enabled must be true or false');
    this.#available(userId).enabled = record.enabled;
    return this.info(userId);
  }

  /** Forgets every description, transcript, taught name and search of the account, and switches AI search off. */
  deleteAll(userId: string): AiInfo {
    // The used minutes are not cleared, so deleting the index doesn't give any allowance back.
    const state = this.#available(userId);
    state.records.clear();
    state.labels = [];
    state.recent = [];
    state.spoken.clear();
    state.enabled = false;
    return this.info(userId);
  }

  /**
   * Callers pass a summary with sizes and kinds in place of content. They log once the input is
   * checked but before looking for the record, so calls refused after that point appear too. Call
   * 2001 pushes out the first.
   */
  #note(userId: string, path: string, body: Record<string, unknown>): void {
    this.#calls.push({ at: new Date().toISOString(), userId, path, body });
    if (this.#calls.length > MAX_CALLS) this.#calls.shift();
  }

  sync(userId: string, body: unknown): { indexed: Record<string, unknown>[] } {
    const state = this.#ready(userId);
    const paths = textList(asRecord(body), 'paths', MAX_PATHS, 1024);
    this.#note(userId, '/v1/index/sync', { paths: paths.length });
    const listed = new Set(paths);
    // The caller's list is taken as complete: with records a and b, the paths b and c remove a.
    // Nothing is created for c; that is left to file().
    for (const path of [...state.records.keys()]) if (!listed.has(path)) state.records.delete(path);
    const indexed = [...state.records.values()].map((record) => ({
      path: record.path,
      size: record.size,
      modified: record.modified,
      status: record.status,
      updatedAt: record.updatedAt,
    }));
    return { indexed };
  }

  file(userId: string, body: unknown): { needed: boolean; limitReached: boolean } {
    const state = this.#ready(userId);
    const input = asRecord(body);
    const path = drivePathOf(input);
    const kind = input.kind;
    if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
      throw bad(`kind must be one of ${KINDS.join(', ')}`);
    }
    const size = number(input, 'size', 0, Number.MAX_SAFE_INTEGER);
    const modified = text(input, 'modified', 100);
    this.#note(userId, '/v1/index/file', { path, kind, size, modified });
    // The allowance holds back videos only; images and documents go on. It is tested before the
    // known record, so once it is used up even an unchanged, indexed video gets limitReached.
    if (kind === 'video' && state.usedMinutes >= state.limitMinutes) return { needed: false, limitReached: true };
    const known = state.records.get(path);
    // Only a finished record with the same size and modified text is skipped. One left at
    // 'indexing' or 'error' is asked for again, so an interrupted run can start over.
    if (known !== undefined && known.status === 'done' && known.size === size && known.modified === modified) {
      return { needed: false, limitReached: false };
    }
    // Replaces the whole record, so text, duration and error of an earlier version of the file go
    // with it.
    state.records.set(path, {
      path,
      kind: kind as Kind,
      size,
      modified,
      status: 'indexing',
      updatedAt: Date.now(),
      pieces: 0,
      frames: 0,
    });
    return { needed: true, limitReached: false };
  }

  /**
   * Any existing record will do, whatever its status. A path never sent to file(), or dropped by
   * sync() since, gets the 409.
   */
  #started(state: AiState, path: string): IndexRecord {
    const record = state.records.get(path);
    if (record === undefined) throw new HttpError(409, 'Send the file first (index/file).');
    return record;
  }

  chunk(userId: string, body: unknown): Record<string, never> {
    const state = this.#ready(userId);
    const input = asRecord(body);
    const path = drivePathOf(input);
    const start = number(input, 'start', 0, 1e7);
    // `start` is passed as the lower bound, so that a piece can't have a negative length and lower
    // the used minutes.
    const end = number(input, 'end', start, 1e7);
    const frames = input.frames;
    if (!Array.isArray(frames) || frames.length > 100) throw bad('frames must be a list of at most 100 frames');
    let frameBytes = 0;
    const frameTimes: number[] = [];
    const frameKinds: string[] = [];
    for (const frame of frames) {
      const entry = asRecord(frame, 'a frame');
      frameTimes.push(number(entry, 't', 0, 1e7));
      frameBytes += base64Bytes(entry.data, 'data');
      frameKinds.push(mediaKind(Buffer.from(String(entry.data), 'base64')));
    }
    const audioBytes = input.audio === undefined ? 0 : base64Bytes(input.audio, 'audio');
    const summary: Record<string, unknown> = {
      path,
      start,
      end,
      frames: frames.length,
      frameBytes,
      frameTimes,
      frameKinds,
      audioBytes,
    };
    if (input.audio !== undefined) summary.audioKind = mediaKind(Buffer.from(String(input.audio), 'base64'));
    this.#note(userId, '/v1/index/chunk', summary);
    const record = this.#started(state, path);
    // Checked before the piece is added, so the piece that crosses the limit is still accepted
    // whole: at 599.5 of 600 minutes, 90 seconds add 1.5 and make 601, and the next piece gets the
    // 429.
    if (state.usedMinutes >= state.limitMinutes) throw new HttpError(429, USED_UP);
    state.usedMinutes += (end - start) / 60;
    record.pieces += 1;
    record.frames += frames.length;
    record.updatedAt = Date.now();
    return {};
  }

  item(userId: string, body: unknown): Record<string, never> {
    const state = this.#ready(userId);
    const input = asRecord(body);
    const path = drivePathOf(input);
    // A key counts as given unless it is undefined, so even null counts. In the check below the
    // length does the work; testing `which` as well tells the compiler that it is set.
    const given = (['data', 'text', 'pdf'] as const).filter((key) => input[key] !== undefined);
    const which = given[0];
    if (given.length !== 1 || which === undefined) throw bad('send exactly one of data, text and pdf');
    const summary: Record<string, unknown> = { path };
    let content: string | undefined;
    if (which === 'text') {
      content = text(input, 'text', 10 * MAX_TEXT);
      // Only the length goes into the log, not the document's text.
      summary.text = content.length;
    } else {
      summary[which] = base64Bytes(input[which], which);
      summary[`${which}Kind`] = mediaKind(Buffer.from(String(input[which]), 'base64'));
    }
    this.#note(userId, '/v1/index/item', summary);
    const record = this.#started(state, path);
    if (content !== undefined) record.text = content.slice(0, MAX_TEXT);
    // An item carries its file in one call, so it finishes the record itself without waiting for
    // done().
    record.status = 'done';
    delete record.error;
    record.updatedAt = Date.now();
    return {};
  }

  done(userId: string, body: unknown): Record<string, never> {
    const state = this.#ready(userId);
    const input = asRecord(body);
    const path = drivePathOf(input);
    const status = optionalText(input, 'status', 20);
    const summary: Record<string, unknown> = { path };
    // No status means success and calls for a duration; "error" calls for a message instead.
    // Anything else is refused before the record is touched.
    if (status === undefined) {
      summary.duration = number(input, 'duration', 0, 1e7);
    } else if (status === 'error') {
      summary.status = status;
      summary.error = text(input, 'error', 2000);
    } else {
      throw bad('status must be "error" when given');
    }
    this.#note(userId, '/v1/index/done', summary);
    const record = this.#started(state, path);
    if (status === 'error') {
      record.status = 'error';
      record.error = String(summary.error);
    } else {
      record.status = 'done';
      // The duration later ends the last caption and gives search() its length in minutes.
      record.duration = Number(summary.duration);
      delete record.error;
    }
    record.updatedAt = Date.now();
    return {};
  }

  label(userId: string, body: unknown): { saved: true } {
    const state = this.#ready(userId);
    const input = asRecord(body);
    const path = drivePathOf(input);
    const start = optionalNumber(input, 'start', 0, 1e7);
    const name = text(input, 'name', 200).trim();
    if (name === '') throw bad('name must not be empty');
    const note = optionalText(input, 'note', 2000)?.trim();
    const label: Label = { path, name };
    if (start !== undefined) label.start = start;
    // A blank note is left out, so that a search result doesn't show the name followed by an empty
    // part after the colon.
    if (note !== undefined && note !== '') label.note = note;
    // No record is needed for the path, and an earlier label for it stays beside the new one.
    state.labels.push(label);
    return { saved: true };
  }

  recent(userId: string): { recent: string[] } {
    return { recent: [...this.#ready(userId).recent] };
  }

  search(userId: string, query: URLSearchParams): SearchAnswer {
    const state = this.#ready(userId);
    const q = (query.get('q') ?? '').trim();
    if (q.length > MAX_QUERY) throw bad(`q is longer than ${MAX_QUERY} characters`);
    const quick = query.get('quick') === '1';
    if (q !== '' && !quick) {
      // A repeated search moves to the front instead of appearing twice: after b and a, searching
      // for a gives a, b. Quick searches leave the list alone.
      state.recent = [q, ...state.recent.filter((earlier) => earlier !== q)].slice(0, MAX_RECENT);
    }
    // Repeated words count once, so they can't raise a score. A query such as "a" leaves no words
    // and finds nothing, though it has already been added to the recent searches.
    const wanted = [...new Set(words(q))];
    if (wanted.length === 0) return { query: q, results: [] };
    const scored: { score: number; file: FoundFile }[] = [];
    for (const record of state.records.values()) {
      if (record.status !== 'done') continue;
      const found = this.#match(state, record, wanted);
      if (found !== undefined) scored.push(found);
    }
    // Ties are ordered by path, which keeps the order steady between searches. Sorting comes
    // before the cut to MAX_RESULTS so that the best matches remain.
    scored.sort((a, b) => b.score - a.score || a.file.path.localeCompare(b.file.path));
    return { query: q, results: scored.slice(0, MAX_RESULTS).map((entry) => entry.file) };
  }

  #match(state: AiState, record: IndexRecord, wanted: string[]): { score: number; file: FoundFile } | undefined {
    // Collects the query words found anywhere in the file, and its size is the score: for "beach
    // dog", beach in a label and dog in a spoken line make 2. One word is enough for a result.
    const hits = new Set<string>();
    const moments: Moment[] = [];
    const timed = record.kind === 'video';
    // Compares whole words, so "car" doesn't find "cars". Besides answering whether anything
    // matched it adds to `hits`, so calling it or skipping it changes the score.
    const take = (haystack: string): boolean => {
      const present = new Set(words(haystack));
      let any = false;
      for (const word of wanted) {
        if (present.has(word)) {
          hits.add(word);
          any = true;
        }
      }
      return any;
    };
    for (const label of state.labels) {
      // The path is compared first; running take() on another file's label would credit its words
      // to this one.
      if (label.path !== record.path || !take(`${label.name} ${label.note ?? ''}`)) continue;
      const moment: Moment = { description: label.note === undefined ? label.name : `${label.name}: ${label.note}` };
      if (timed) moment.start = label.start ?? 0;
      moments.push(moment);
    }
    for (const line of state.spoken.get(record.path) ?? []) {
      if (take(line.text)) moments.push({ start: line.start, description: 'Someone speaking', said: line.text });
    }
    if (record.text !== undefined && take(record.text)) {
      const lower = record.text.toLowerCase();
      // The excerpt begins 40 characters before the earliest wanted word, but not before the text:
      // a word at 100 gives 60 to 220, one at 10 starts at 0. The filter removes the -1 of absent
      // words, and because take() has matched, at least one position remains.
      const at = Math.max(0, Math.min(...wanted.map((word) => lower.indexOf(word)).filter((index) => index >= 0)) - 40);
      moments.push({
        description: record.text
          .slice(at, at + 160)
          .replace(/\s+/g, ' ')
          .trim(),
      });
    }
    // take() stands first so that words in the path, folders included, count towards the score
    // even when other moments exist. The file name becomes a moment only when there is no better
    // one.
    if (take(record.path) && moments.length === 0) {
      const moment: Moment = { description: baseName(record.path) };
      if (timed) moment.start = 0;
      moments.push(moment);
    }
    if (hits.size === 0) return undefined;
    const file: FoundFile = { path: record.path, kind: record.kind, moments };
    if (timed && record.duration !== undefined) {
      // Whole minutes, at least 1: 20 seconds gives 1 and 150 seconds gives 3.
      file.summary = `A ${Math.max(1, Math.round(record.duration / 60))}-minute ${record.kind}.`;
    }
    return { score: hits.size, file };
  }

  transcript(userId: string, query: URLSearchParams): Transcript {
    const state = this.#ready(userId);
    const path = drivePathOf({ path: query.get('path') ?? '' });
    const record = state.records.get(path);
    if (record === undefined || record.status !== 'done') throw new HttpError(404, 'This file isn’t searchable yet.');
    if (record.kind !== 'video') throw new HttpError(400, 'Only videos and sound files have transcripts.');
    const lines = (state.spoken.get(path) ?? []).map((line) => ({ start: line.start, text: line.text }));
    const { srt, vtt } = captions(lines, record.duration);
    // A video without spoken lines still gets an answer, with an empty SRT and a WebVTT of just
    // its header.
    return {
      name: withoutExtension(baseName(path)),
      lines,
      text: lines.map((line) => line.text).join('\n'),
      srt: lines.length === 0 ? '' : srt,
      vtt: lines.length === 0 ? 'WEBVTT\n' : vtt,
      source: 'transcript',
    };
  }
}
