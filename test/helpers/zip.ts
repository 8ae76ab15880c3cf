// A tiny ZIP writer for fixtures (Word documents, downloaded archives), and a Word document of paragraphs.
import { crc32, deflateRawSync } from 'node:zlib';

export interface Entry {
  name: string;
  data: Buffer | string;
  /** 0 stored, 8 deflate, or any other number (the data then stays as given). */
  method?: number;
  /** Writes the data as given even for method 8. */
  raw?: boolean;
  flags?: number;
}

export interface ZipOptions {
  comment?: Buffer;
  /** Changes the central directory record of each entry after it is written. */
  editCentral?: (record: Buffer, index: number) => void;
  editEnd?: (record: Buffer) => void;
}

/** A tiny ZIP writer: local headers with their data, the central directory, the end record. */
export function zip(entries: Entry[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  entries.forEach((entry, index) => {
    const raw = Buffer.from(entry.data);
    const method = entry.method ?? 8;
    const stored = method === 8 && !entry.raw ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const extra = Buffer.from('XTRA');
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(entry.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(raw), 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    const comment = Buffer.from('entry comment');
    central.writeUInt16LE(comment.length, 32);
    central.writeUInt32LE(offset, 42);
    options.editCentral?.(central, index);
    centrals.push(central, name, comment);
    offset += local.length + name.length + extra.length + stored.length;
  });
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  options.editEnd?.(end);
  return Buffer.concat([...locals, directory, end, comment]);
}

/** The body XML of a Word document around the given markup. */
export function documentXml(markup: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="x"><w:body>${markup}</w:body></w:document>`;
}

/** A small Word document (.docx) with one paragraph per text. */
export function docx(paragraphs: readonly string[]): Buffer {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const markup = paragraphs.map((text) => `<w:p><w:r><w:t>${escape(text)}</w:t></w:r></w:p>`).join('');
  return zip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types/>' },
    { name: 'word/document.xml', data: documentXml(markup) },
  ]);
}

/** The names of an archive's entries, from its central directory. */
export function entryNames(archive: Buffer): string[] {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  const names: string[] = [];
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    names.push(archive.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
    at += 46 + nameLength + skip;
  }
  return names;
}
