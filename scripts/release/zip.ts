// ZIP archives for the release build: reading the members of a downloaded archive (every offset checked,
// every member's CRC-32 compared, ZIP64 sizes understood), and writing the archives the application
// downloads, byte for byte the same on every machine (fixed times, names in order), so that their digests
// can be pinned in the lock.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

const END = 0x06054b50;
const END64_LOCATOR = 0x07064b50;
const END64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const ENCRYPTED = 0x0001;
const UTF8_NAMES = 0x0800;
/** The largest member unpacked: the biggest program shipped is a few hundred MB. */
const MAX_MEMBER = 1024 * 1024 * 1024;
/** 1 January 2000, 00:00 in DOS form: a fixed time keeps the archives the same from run to run. */
const FIXED_TIME = 0;
const FIXED_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;

/** One member of an archive: its name, and its bytes read (and checked) on demand. */
export interface ZipMember {
  name: string;
  size: number;
  read(): Buffer;
}

function damaged(why: string): Error {
  return new Error(`damaged zip archive (${why})`);
}

function endRecord(data: Buffer): number {
  const lowest = Math.max(0, data.length - 22 - 65_535);
  for (let at = data.length - 22; at >= lowest; at--) {
    if (data.readUInt32LE(at) === END) return at;
  }
  throw new Error('not a zip archive');
}

/** The central directory's place and count, from the ZIP64 end record where the plain one overflows. */
function directory(data: Buffer): { count: number; offset: number } {
  const end = endRecord(data);
  let count = data.readUInt16LE(end + 10);
  let offset = data.readUInt32LE(end + 16);
  if ((count === 0xffff || offset === 0xffffffff) && end >= 20 && data.readUInt32LE(end - 20) === END64_LOCATOR) {
    const at = Number(data.readBigUInt64LE(end - 20 + 8));
    if (at + 56 > data.length || data.readUInt32LE(at) !== END64) throw damaged('ZIP64 end record');
    count = Number(data.readBigUInt64LE(at + 32));
    offset = Number(data.readBigUInt64LE(at + 48));
  }
  return { count, offset };
}

/** The sizes and offset that overflow 32 bits, from a central record's ZIP64 field. */
function zip64(extra: Buffer, sizes: { size: number; packed: number; local: number }): void {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      for (const key of ['size', 'packed', 'local'] as const) {
        if (sizes[key] !== 0xffffffff) continue;
        if (field + 8 > at + 4 + length) throw damaged('ZIP64 field');
        sizes[key] = Number(extra.readBigUInt64LE(field));
        field += 8;
      }
      return;
    }
    at += 4 + length;
  }
}

/** The members of an archive, in the order of its central directory. */
export function zipMembers(data: Buffer): ZipMember[] {
  const { count, offset } = directory(data);
  const members: ZipMember[] = [];
  let at = offset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL) throw damaged('central directory');
    const flags = data.readUInt16LE(at + 8);
    const method = data.readUInt16LE(at + 10);
    const crc = data.readUInt32LE(at + 16);
    const sizes = { packed: data.readUInt32LE(at + 20), size: data.readUInt32LE(at + 24), local: 0 };
    sizes.local = data.readUInt32LE(at + 42);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > data.length) throw damaged('central directory');
    const name = data.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    zip64(data.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), sizes);
    members.push({
      name,
      size: sizes.size,
      read: () => memberData(data, { name, flags, method, crc, ...sizes }),
    });
    at = next;
  }
  return members;
}

interface MemberFacts {
  name: string;
  flags: number;
  method: number;
  crc: number;
  size: number;
  packed: number;
  local: number;
}

function memberData(data: Buffer, member: MemberFacts): Buffer {
  const { local, packed } = member;
  if (local + 30 > data.length || data.readUInt32LE(local) !== LOCAL) throw damaged(`${member.name}: local header`);
  if (member.flags & ENCRYPTED) throw new Error(`${member.name} is encrypted`);
  if (member.size > MAX_MEMBER) throw new Error(`${member.name} is larger than any program shipped`);
  const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
  if (start + packed > data.length) throw damaged(`${member.name} is cut off`);
  const bytes = data.subarray(start, start + packed);
  let out: Buffer;
  switch (member.method) {
    case 0:
      out = Buffer.from(bytes);
      break;
    case 8:
      try {
        out = inflateRawSync(bytes, { maxOutputLength: Math.max(1, member.size) });
      } catch (error) {
        throw new Error(`damaged zip archive (${member.name}: ${(error as Error).message})`, { cause: error });
      }
      break;
    default:
      throw new Error(`${member.name}: unsupported zip compression (${member.method})`);
  }
  if (out.length !== member.size || crc32(out) !== member.crc) throw damaged(`${member.name} fails its CRC-32`);
  return out;
}

/**
 * A ZIP archive of the given files at its top level, in name order, deflated at the highest level, with
 * fixed times: the same files give the same bytes.
 */
export function makeZip(files: readonly { name: string; data: Buffer }[]): Buffer {
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of sorted) {
    const name = Buffer.from(file.name, 'utf8');
    const packed = deflateRawSync(file.data, { level: 9 });
    const crc = crc32(file.data);
    if (file.data.length >= 0xffffffff || offset >= 0xffffffff) throw new Error(`${file.name} is too large to pack`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(FIXED_TIME, 10);
    local.writeUInt16LE(FIXED_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(FIXED_TIME, 12);
    central.writeUInt16LE(FIXED_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const list = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  end.writeUInt16LE(sorted.length, 8);
  end.writeUInt16LE(sorted.length, 10);
  end.writeUInt32LE(list.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, list, end]);
}
