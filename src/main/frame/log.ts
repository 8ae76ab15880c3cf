// The application's log: one line per event in main.log, rotated at 5 MB, with every credential hidden
// before a line is written. Nothing handed to it may throw out of it.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { makePrivateFile, makePrivateFolder } from '../../node/private-files.ts';
import { messageOf } from '../../shared/messages.ts';

export type Level = 'INFO' | 'WARN' | 'ERROR';

/** The hook that receives every ERROR line (error reports). */
export type ErrorHook = (area: string, message: string, stack: string) => void;

/** 5 MB: with one old file kept, the log takes about 10 MB at most. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
export const HIDDEN = '[hidden]';
const MIN_SECRET = 6;
const OLD_FILE = 'main.old.log';

let filePath = '';
let trackedSize = 0;
let echo = true;
const secrets: string[] = [];
const secretSet = new Set<string>();
let errorHook: ErrorHook | null = null;

// Names are deliberately not bounded by word edges: "bypass=on" is hidden too, which costs little.
const KEY_VALUE = /(secret_access_key|access_key_id|session_token|password|pass|token)(\s*[=:]\s*)\S+/gi;
const AUTHORIZATION = /(authorization:\s*\S+\s+)\S+/gi;

/**
 * Starts file logging in the folder (made with its parents); when it cannot be made, logging stays on the
 * console. The folder and the log files are this user's alone (0700, 0600), also when they existed already.
 */
export function init(folder: string, echoLines: boolean): void {
  echo = echoLines;
  if (echoLines && !process.stdout.listeners('error').includes(stopEcho)) process.stdout.on('error', stopEcho);
  try {
    makePrivateFolder(folder);
    makePrivateFile(path.join(folder, 'main.log'));
    makePrivateFile(path.join(folder, OLD_FILE));
  } catch (error) {
    filePath = '';
    process.stderr.write(`Could not open log folder: ${messageOf(error)}\n`);
    return;
  }
  filePath = path.join(folder, 'main.log');
  try {
    trackedSize = statSync(filePath).size;
  } catch {
    trackedSize = 0;
  }
}

/**
 * A closed console (a pipe whose reader went away) reports its failure later, as an error event; unheard it
 * would be an uncaught exception, logged and echoed into the same closed pipe again, without end.
 */
function stopEcho(): void {
  echo = false;
}

/** The folder of main.log, or empty while file logging is off. */
export function folder(): string {
  return filePath ? path.dirname(filePath) : '';
}

/** Hides this exact text in every later line; texts under 6 characters are ignored. */
export function addSecret(text: string): void {
  if (typeof text !== 'string' || text.length < MIN_SECRET || secretSet.has(text)) return;
  secretSet.add(text);
  secrets.push(text);
}

/** Registers the error hook (one at a time). */
export function onError(hook: ErrorHook | null): void {
  errorHook = hook;
}

export function info(area: string, ...parts: unknown[]): void {
  write('INFO', area, parts);
}

export function warn(area: string, ...parts: unknown[]): void {
  write('WARN', area, parts);
}

export function error(area: string, ...parts: unknown[]): void {
  write('ERROR', area, parts);
  callHook(area, parts);
}

/** Hides registered texts, key-like values and authorization values, in that order. */
export function hide(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(HIDDEN);
  out = out.replace(KEY_VALUE, `$1$2${HIDDEN}`);
  out = out.replace(AUTHORIZATION, `$1${HIDDEN}`);
  return out;
}

/** Tests only: back to the state before `init`, with no secrets and no hook. */
export function resetForTests(): void {
  filePath = '';
  trackedSize = 0;
  echo = true;
  secrets.length = 0;
  secretSet.clear();
  errorHook = null;
}

/** One line of `lines`. */
export interface LogLine {
  level: Level;
  area: string;
  text: string;
}

/** Words the key-like hiding looks for: text without any of them needs no line-by-line pass. */
const HIDING_WORDS = /secret_access_key|access_key_id|session_token|pass|token|authorization/i;

/**
 * Many lines at once (a child's output read in one piece), each as `info`, `warn` or `error` would write it,
 * in one write: a program that logs thousands of lines a minute would otherwise cost a write each.
 */
export function lines(entries: readonly LogLine[]): void {
  if (entries.length === 0) return;
  let text: string;
  try {
    const time = new Date().toISOString();
    const joined = entries.map((entry) => `${time} ${entry.level.padEnd(5)} [${entry.area}] ${entry.text}`).join('\n');
    text = hideLines(joined) + '\n';
  } catch {
    return;
  }
  output(text);
  for (const entry of entries) if (entry.level === 'ERROR') callHook(entry.area, [entry.text]);
}

/** `hide` for lines joined by line feeds, line by line where it matters: the same result, at one pass mostly. */
function hideLines(joined: string): string {
  let out = joined;
  // A registered text never holds a line feed, so replacing it in the whole is the same as line by line.
  for (const secret of secrets) {
    if (secret.includes('\n')) return joined.split('\n').map(hide).join('\n');
    out = out.split(secret).join(HIDDEN);
  }
  if (!HIDING_WORDS.test(out)) return out;
  return out
    .split('\n')
    .map((line) => line.replace(KEY_VALUE, `$1$2${HIDDEN}`).replace(AUTHORIZATION, `$1${HIDDEN}`))
    .join('\n');
}

function write(level: Level, area: string, parts: unknown[]): void {
  let line: string;
  try {
    line = hide(`${new Date().toISOString()} ${level.padEnd(5)} [${area}] ${message(parts, true)}`) + '\n';
  } catch {
    return;
  }
  output(line);
}

/** Echoes and appends what is ready to be written (one or more whole lines). */
function output(line: string): void {
  if (echo) {
    try {
      process.stdout.write(line);
    } catch {
      // a closed stdout must not stop the application
    }
  }
  if (!filePath) return;
  if (trackedSize >= MAX_LOG_BYTES) {
    try {
      renameSync(filePath, path.join(path.dirname(filePath), OLD_FILE));
    } catch {
      // on Windows the file may be open elsewhere: keep writing into it until a later rotation works
    }
    trackedSize = 0;
  }
  try {
    // Synchronous, so that the last lines before a crash are on disk.
    appendFileSync(filePath, line, { mode: 0o600 });
    trackedSize += Buffer.byteLength(line);
  } catch {
    // a full disk or a locked file loses the line, nothing more
  }
}

function callHook(area: string, parts: unknown[]): void {
  const hook = errorHook;
  if (!hook) return;
  try {
    const first = parts.find((part): part is Error => part instanceof Error);
    hook(area, hide(message(parts, false)), first?.stack ? hide(first.stack) : '');
  } catch {
    // a failing hook never disturbs logging
  }
}

function message(parts: unknown[], withStacks: boolean): string {
  return parts.map((part) => piece(part, withStacks)).join(' ');
}

function piece(part: unknown, withStack: boolean): string {
  if (part === undefined || part === null) return '';
  if (typeof part === 'string') return part;
  if (part instanceof Error) return (withStack && part.stack) || part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
