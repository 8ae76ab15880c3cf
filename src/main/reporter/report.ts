// Error reports: a short, scrubbed description of an ERROR line sent to the backend's intake, within
// daily and per-error limits. Reporting never disturbs the caller: every failure inside it is swallowed.
// It never logs either, since it runs inside the log's own ERROR call.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { withoutRclonePaths } from '../drives/index.ts';
import { callBackend } from '../lib/backend.ts';

/** The path component under which the installed application's own code lies. */
export const CODE_ARCHIVE = 'app.asar';
export const MAX_PER_DAY = 20;
export const SAME_ERROR_GAP = 6 * 60 * 60 * 1000;
export const MAX_MESSAGE = 2000;
export const MAX_STACK = 8000;
/** The intake, under the backend's base address; the call's time-out is the backend's for "errors" (10 s). */
export const ERRORS_PATH = '/v1/errors';

/** File-name extensions that scrubbing hides (compared in lower case). */
export const PRIVATE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'mp4 mov mkv avi mxf mts m2ts braw r3d wav mp3 aac m4a flac jpg jpeg png heic gif tif tiff dng cr2 cr3 nef arw ' +
    'raf psd ai pdf doc docx xls xlsx ppt pptx txt zip prproj drp aep blend rvt dwg skp'
  ).split(' '),
);

export interface ReporterOptions {
  version: string;
  /** Read at every report; reports are on unless it answers false. */
  enabled: () => boolean | undefined;
  /** The login's access token, or none (nobody logged in, or the refresh failed). */
  getToken: () => Promise<string | undefined | null>;
  /** Tests: the clock in milliseconds. */
  now?: () => number;
  /** Tests: the platform text of the report. */
  platform?: string;
}

/** The report operation: true when a report was started. */
export type Report = (scope: string, message: string, stack: string) => boolean;

interface ReportBody {
  source: 'app';
  version: string;
  platform: string;
  scope: string;
  message: string;
  stack: string;
}

/** Makes the report operation with its own limits. */
export function createReporter(options: ReporterOptions): Report {
  const now = options.now ?? Date.now;
  const lastSent = new Map<string, number>();
  let day = '';
  let sentToday = 0;
  let platform = '';

  return function report(scope: string, message: string, stack: string): boolean {
    try {
      if (options.enabled() === false) return false;
      const time = now();
      const today = localDay(time);
      if (today !== day) {
        day = today;
        sentToday = 0;
      }
      const text = scrub(String(message)).slice(0, MAX_MESSAGE);
      const fingerprint = createHash('sha1')
        .update(String(scope) + text.replace(/\d+/g, '#'), 'utf8')
        .digest('hex');
      const last = lastSent.get(fingerprint);
      if (sentToday >= MAX_PER_DAY || (last !== undefined && time - last < SAME_ERROR_GAP)) return false;
      lastSent.set(fingerprint, time);
      sentToday += 1;
      platform ||= options.platform ?? `${process.platform} ${process.arch} ${os.release()}`;
      const body: ReportBody = {
        source: 'app',
        version: options.version,
        platform,
        scope: String(scope),
        message: text,
        stack: stack ? scrub(String(stack)).slice(0, MAX_STACK) : '',
      };
      void send(options, body).catch(() => {
        // a report that did not arrive is lost, by design
      });
      return true;
    } catch {
      return false;
    }
  };
}

/** Posts the report to the intake; the token is optional: reports also go out when nobody is logged in. */
async function send(options: ReporterOptions, body: ReportBody): Promise<void> {
  await callBackend(ERRORS_PATH, {
    method: 'POST',
    kind: 'errors',
    body,
    token: 'optional',
    tokenSource: options.getToken,
  });
}

function localDay(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The text with web links, paths, e-mail addresses and file names replaced and code locations shortened.
 * File and folder names hold spaces and any extension, so whole fields are removed where the writer is
 * known: rclone's path field, the path Node quotes; and any token with a "/" or "\\" in it that is not a
 * code location of a stack.
 */
export function scrub(text: string): string {
  // Links first, and whole: a signed link's query holds its key's name and signature, and its path the
  // user's folders, neither of which the later steps would remove.
  let out = text.replace(/https?:\/\/[^\s"'`]*/gi, '<link>');
  out = withoutRclonePaths(out);
  out = nodeQuotedPaths(out);
  out = codeLocations(out);
  out = out.replace(/[A-Za-z]:\\[^\s"'`]*/g, '<path>');
  out = out.replace(/(?:~\/|\/(?:Users|home|Volumes|private|var|tmp|mnt|media)\/)[^\s"'`]*/g, '<path>');
  out = emails(out);
  out = fileNames(out);
  return slashTokens(out);
}

/**
 * Node names the paths of a failed file call in quotes after the call's name ("ENOENT: no such file or
 * directory, open '/x/Tax Return.pdf'", "rename 'a' -> 'b'"). A name may hold a quote itself, so the field
 * runs to the last quote of its line.
 */
function nodeQuotedPaths(text: string): string {
  let out = '';
  let kept = 0;
  let lineEnd = -1;
  let lastQuote = -1;
  for (let at = text.indexOf(', '); at !== -1; at = text.indexOf(', ', at + 1)) {
    if (at < kept) continue;
    let word = at + 2;
    while (word < text.length && /[a-z_]/.test(text.charAt(word))) word++;
    if (word === at + 2 || text.charAt(word) !== ' ' || text.charAt(word + 1) !== "'") continue;
    const open = word + 1;
    if (open > lineEnd) {
      lineEnd = text.indexOf('\n', open);
      if (lineEnd === -1) lineEnd = text.length;
      lastQuote = text.lastIndexOf("'", lineEnd - 1);
    }
    if (lastQuote <= open) continue;
    out += text.slice(kept, open + 1) + "<path>'";
    kept = lastQuote + 1;
    at = lastQuote;
  }
  return out + text.slice(kept);
}

// The three scans below do by hand what a backtracking pattern would do in quadratic time on long runs
// without white space (a hostile file name or server answer in an error message could hang the app).

const QUOTES = '"\'`';

function isSpace(char: string): boolean {
  return /\s/.test(char);
}

function isWord(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z0-9_]/.test(char);
}

/**
 * Every path, without white space or quotes, from a drive letter (as "C:\") or a "/" up to the first
 * occurrence of the code archive's name becomes that name alone: a stack keeps the app's own file and line.
 */
function codeLocations(text: string): string {
  const name = CODE_ARCHIVE;
  let out = '';
  let kept = 0;
  // The leftmost place since the last replacement where a path may start, and the length of its opening.
  let start = -1;
  let openingLength = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text.charAt(at);
    if (isSpace(char) || QUOTES.includes(char)) {
      start = -1;
      continue;
    }
    if (start !== -1 && at >= start + openingLength && text.startsWith(name, at)) {
      out += text.slice(kept, start) + name;
      kept = at + name.length;
      at = kept - 1;
      start = -1;
      continue;
    }
    if (start === -1) {
      if (char === '/') {
        start = at;
        openingLength = 1;
      } else if (/[A-Za-z]/.test(char) && text.charAt(at + 1) === ':' && text.charAt(at + 2) === '\\') {
        start = at;
        openingLength = 3;
      }
    }
  }
  return out + text.slice(kept);
}

function isEmailChar(char: string): boolean {
  return !isSpace(char) && char !== '@' && !QUOTES.includes(char) && char !== '<' && char !== '>';
}

function isLetter(char: string): boolean {
  return /[A-Za-z]/.test(char);
}

/** A run of address characters, "@", and another such run ending in "." and two or more letters. */
function emails(text: string): string {
  let out = '';
  let kept = 0;
  let runStart = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text.charAt(at);
    if (char !== '@') {
      if (!isEmailChar(char)) runStart = at + 1;
      continue;
    }
    const left = Math.max(runStart, kept);
    runStart = at + 1;
    if (left >= at) continue;
    let right = at + 1;
    while (right < text.length && isEmailChar(text.charAt(right))) right++;
    // The last "." in the domain (with at least one character before it) followed by two letters.
    let end = -1;
    for (let dot = right - 3; dot >= at + 2; dot--) {
      if (text.charAt(dot) === '.' && isLetter(text.charAt(dot + 1)) && isLetter(text.charAt(dot + 2))) {
        end = dot + 3;
        while (end < right && isLetter(text.charAt(end))) end++;
        break;
      }
    }
    if (end === -1) continue;
    out += text.slice(kept, left) + '<email>';
    kept = end;
    runStart = end;
    at = end - 1;
  }
  return out + text.slice(kept);
}

function isNameChar(char: string): boolean {
  return !isSpace(char) && !QUOTES.includes(char) && char !== '<' && char !== '>' && char !== '|';
}

function boundaryAt(text: string, at: number): boolean {
  return isWord(text[at - 1]) !== isWord(text[at]);
}

/** At a word boundary, a run of name characters, ".", and one of the private extensions, ending at a word boundary. */
function fileNames(text: string): string {
  let out = '';
  let kept = 0;
  let at = 0;
  while (at < text.length) {
    if (!isNameChar(text.charAt(at))) {
      at++;
      continue;
    }
    let runEnd = at;
    while (runEnd < text.length && isNameChar(text.charAt(runEnd))) runEnd++;
    const match = fileNameIn(text, at, runEnd);
    if (match) {
      out += text.slice(kept, match.start) + '<file>';
      kept = match.end;
    }
    at = runEnd;
  }
  return out + text.slice(kept);
}

/** The greedy match inside one run: from its first word boundary to the end of its last private extension. */
function fileNameIn(text: string, runStart: number, runEnd: number): { start: number; end: number } | null {
  let start = -1;
  for (let at = runStart; at < runEnd - 1; at++) {
    if (boundaryAt(text, at)) {
      start = at;
      break;
    }
  }
  if (start === -1) return null;
  let wordEnd = runEnd;
  for (let at = runEnd - 1; at > start; at--) {
    const char = text.charAt(at);
    if (!isWord(char)) {
      if (char === '.' && wordEnd > at + 1 && PRIVATE_EXTENSIONS.has(text.slice(at + 1, wordEnd).toLowerCase())) {
        return { start, end: wordEnd };
      }
      wordEnd = at;
    }
  }
  return null;
}

const OPENERS = '([{"\'`';
const CLOSERS = ')]}"\'`,;:.!?';

/** The shortened code locations of a stack: the application's own files, and Node's and Electron's insides. */
function isCodeLocation(core: string): boolean {
  const place = core.startsWith('file:') ? core.slice('file:'.length) : core;
  return place.startsWith(CODE_ARCHIVE) || place.startsWith('node:') || place.startsWith('electron/js2c/');
}

/** Every run of non-blank characters holding "/" or "\\" becomes "<path>" (brackets and punctuation around it stay). */
function slashTokens(text: string): string {
  let out = '';
  let kept = 0;
  let at = 0;
  while (at < text.length) {
    if (isSpace(text.charAt(at))) {
      at++;
      continue;
    }
    let end = at;
    let slash = false;
    while (end < text.length && !isSpace(text.charAt(end))) {
      const char = text.charAt(end);
      if (char === '/' || char === '\\') slash = true;
      end++;
    }
    if (slash) {
      let from = at;
      while (OPENERS.includes(text.charAt(from))) from++;
      let to = end;
      while (CLOSERS.includes(text.charAt(to - 1))) to--;
      if (!isCodeLocation(text.slice(from, to))) {
        out += text.slice(kept, from) + '<path>';
        kept = to;
      }
    }
    at = end;
  }
  return out + text.slice(kept);
}
