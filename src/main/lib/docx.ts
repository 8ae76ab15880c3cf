// The text of a Word document: one entry read out of its ZIP archive by a small reader of our own,
// then the XML turned into plain text. Every offset and length in the archive is checked against the data,
// and inflating is capped, so a damaged or hostile document fails with a message instead of hanging.
import { inflateRawSync } from 'node:zlib';

/** Inflated output of one entry at most (a zip bomb stops here). */
export const MAX_ENTRY_BYTES = 50 * 1024 * 1024;
/** Characters (UTF-16 code units) of text kept by default. */
export const DEFAULT_TEXT_LIMIT = 60_000;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const ENCRYPTED_FLAG = 0x0001;
const DOCUMENT_ENTRY = 'word/document.xml';

/** The uncompressed bytes of the named entry, or undefined when the archive has no such entry. */
export function unzipOne(archive: Uint8Array, name: string): Buffer | undefined {
  const data = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const end = findEndRecord(data);
  const count = data.readUInt16LE(end + 10);
  const wanted = Buffer.from(name, 'utf8');
  let at = data.readUInt32LE(end + 16);
  for (let index = 0; index < count && at + CENTRAL_SIZE <= data.length; index++) {
    if (data.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw damaged();
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const compressedSize = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const localOffset = data.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_SIZE;
    if (nameStart + nameLength > data.length) throw damaged();
    if (data.subarray(nameStart, nameStart + nameLength).equals(wanted)) {
      return entryData(data, { flags, method, compressedSize, localOffset });
    }
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/** The plain text of a Word document, cut to `limit` characters; empty when the body holds no text. */
export function docxText(document: Uint8Array, limit = DEFAULT_TEXT_LIMIT): string {
  const xml = unzipOne(document, DOCUMENT_ENTRY);
  if (!xml) throw new Error('no text found in this Word document');
  let text = xml.toString('utf8');
  text = text.replaceAll('<w:tab/>', '\t');
  text = text.replaceAll('<w:br/>', '\n').replaceAll('</w:p>', '\n');
  text = removeTags(text);
  text = text.replace(/&(amp|lt|gt|quot|apos);/g, (_match, entity: string) => NAMED[entity] ?? '');
  text = text.replace(/&#(\d+);/g, (_match, digits: string) => decimalReference(digits));
  text = text.replace(/\n{3,}/g, '\n\n');
  return cut(text.trim(), limit);
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

interface EntryFacts {
  flags: number;
  method: number;
  compressedSize: number;
  localOffset: number;
}

function findEndRecord(data: Buffer): number {
  const lowest = Math.max(0, data.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = data.length - EOCD_SIZE; at >= lowest; at--) {
    if (data.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  throw new Error('not a zip file');
}

function entryData(data: Buffer, entry: EntryFacts): Buffer {
  const { localOffset, compressedSize, method } = entry;
  if (localOffset + LOCAL_SIZE > data.length || data.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) throw damaged();
  const start = localOffset + LOCAL_SIZE + data.readUInt16LE(localOffset + 26) + data.readUInt16LE(localOffset + 28);
  // A length past the end means a cut-off or forged archive: its text would be silently incomplete.
  if (start + compressedSize > data.length) throw damaged();
  if (entry.flags & ENCRYPTED_FLAG) throw new Error('encrypted zip files are not supported');
  const bytes = data.subarray(start, start + compressedSize);
  switch (method) {
    case 0:
      if (bytes.length > MAX_ENTRY_BYTES) throw tooLarge();
      return Buffer.from(bytes);
    case 8:
      return inflate(bytes);
    default:
      throw new Error(`unsupported zip compression (${method})`);
  }
}

function inflate(bytes: Buffer): Buffer {
  try {
    return inflateRawSync(bytes, { maxOutputLength: MAX_ENTRY_BYTES });
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw tooLarge(error);
    }
    throw damaged(error);
  }
}

/** Removes every tag from "<" to the next ">" in one linear scan (a "<" with no ">" after it stays). */
function removeTags(text: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf('<', at);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    parts.push(text.slice(at, open));
    at = close + 1;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

function decimalReference(digits: string): string {
  const code = Number(digits);
  if (!Number.isSafeInteger(code) || code > 0x10ffff) throw new Error('this Word document has a bad character');
  return String.fromCodePoint(code);
}

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const kept = text.slice(0, limit);
  // Never end on half of a character outside the basic plane.
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

function damaged(cause?: unknown): Error {
  return new Error('damaged zip file', cause === undefined ? undefined : { cause });
}

function tooLarge(cause?: unknown): Error {
  return new Error('this Word document is too large to read', cause === undefined ? undefined : { cause });
}
