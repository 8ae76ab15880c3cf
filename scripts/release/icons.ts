// The application's icons, all made from one source image (build-resources/icon.png, square, at least
// 1024 px): the Windows .ico (16 to 256 px; the small sizes as bitmaps, which every part of Windows reads,
// the large as PNG), the macOS .icns (16 to 1024 px, with the high-density variants), and the Linux PNGs.
// Each size is the area average of the source's pixels (with their transparency weighed in), so small sizes
// stay smooth instead of losing lines.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { png } from '../../src/main/lib/png.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const ICON_SOURCE = path.join(ROOT, 'build-resources', 'icon.png');
/** Where the build writes them: dist/icons (icon.ico, icon.icns, png/<size>x<size>.png). */
export const ICON_DIR = path.join(ROOT, 'dist', 'icons');

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;
/** The .icns entries: classic bitmaps with masks for the two smallest, PNG for everything else. */
export const ICNS_PNG_TYPES = [
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
] as const;
const ICNS_BITMAP_TYPES = [
  ['is32', 's8mk', 16],
  ['il32', 'l8mk', 32],
] as const;
/** Up to this size .ico entries are bitmaps: some parts of Windows (and installers) read no PNG there. */
const ICO_BITMAP_MAX = 48;

export interface Image {
  size: number;
  /** size × size RGBA pixels, rows top to bottom. */
  rgba: Buffer;
}

/** Reads the source image; fails unless it is a square PNG of at least 1024 px. */
export async function readSource(file: string = ICON_SOURCE): Promise<Image> {
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(await readFile(file));
  } catch (error) {
    throw new Error(`icons: ${file} is not a readable PNG (${(error as Error).message})`, { cause: error });
  }
  if (decoded.width !== decoded.height || decoded.width < 1024) {
    throw new Error(
      `icons: ${path.basename(file)} must be square and at least 1024 px (it is ${decoded.width} × ${decoded.height})`,
    );
  }
  return { size: decoded.width, rgba: decoded.data };
}

/** The image at another size: each pixel the average of the source area it covers, weighted by transparency. */
export function resize(source: Image, size: number): Image {
  if (size === source.size) return source;
  const scale = source.size / size;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = y * scale;
    const y1 = y0 + scale;
    for (let x = 0; x < size; x++) {
      const x0 = x * scale;
      const x1 = x0 + scale;
      let weight = 0;
      let alpha = 0;
      const colour = [0, 0, 0];
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * source.size + sx) * 4;
          const a = (source.rgba[at + 3] ?? 0) * w;
          for (let c = 0; c < 3; c++) colour[c] = (colour[c] ?? 0) + (source.rgba[at + c] ?? 0) * a;
          alpha += a;
          weight += w;
        }
      }
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[at + c] = alpha === 0 ? 0 : Math.round((colour[c] ?? 0) / alpha);
      out[at + 3] = Math.round(alpha / weight);
    }
  }
  return { size, rgba: out };
}

/** An .ico entry as a bitmap: 32-bit BGRA rows from the bottom, then the 1-bit mask of transparent pixels. */
function icoBitmap({ size, rgba }: Image): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = (row * size + x) * 4;
      pixels[to] = rgba[from + 2] ?? 0;
      pixels[to + 1] = rgba[from + 1] ?? 0;
      pixels[to + 2] = rgba[from] ?? 0;
      pixels[to + 3] = rgba[from + 3] ?? 0;
      const bit = row * maskRow + (x >> 3);
      if (rgba[from + 3] === 0) mask[bit] = (mask[bit] ?? 0) | (0x80 >> (x & 7));
    }
  }
  header.writeUInt32LE(pixels.length + mask.length, 20);
  return Buffer.concat([header, pixels, mask]);
}

/** A Windows icon file holding every size. */
export function makeIco(images: readonly Image[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  const bodies: Buffer[] = [];
  let offset = head.length;
  images.forEach((image, index) => {
    const body = image.size <= ICO_BITMAP_MAX ? icoBitmap(image) : png(image.size, image.rgba);
    const at = 6 + 16 * index;
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at);
    head.writeUInt8(image.size >= 256 ? 0 : image.size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(body.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    bodies.push(body);
    offset += body.length;
  });
  return Buffer.concat([head, ...bodies]);
}

/** The run-length packing of the classic .icns bitmaps: runs of 3 to 130 equal bytes, literals of 1 to 128. */
export function packBits(bytes: Buffer): Buffer {
  const out: number[] = [];
  let literal: number[] = [];
  const flush = () => {
    if (literal.length === 0) return;
    out.push(literal.length - 1, ...literal);
    literal = [];
  };
  for (let at = 0; at < bytes.length;) {
    let run = 1;
    while (at + run < bytes.length && run < 130 && bytes[at + run] === bytes[at]) run++;
    if (run >= 3) {
      flush();
      out.push(run - 3 + 128, bytes[at] ?? 0);
      at += run;
    } else {
      literal.push(bytes[at] ?? 0);
      at += 1;
      if (literal.length === 128) flush();
    }
  }
  flush();
  return Buffer.from(out);
}

function icnsEntry(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32BE(data.length + 8, 4);
  return Buffer.concat([head, data]);
}

/** A macOS icon file: the classic 16 and 32 px bitmaps with masks, and PNG entries from 32 to 1024 px. */
export function makeIcns(source: Image): Buffer {
  const entries: Buffer[] = [];
  for (const [type, maskType, size] of ICNS_BITMAP_TYPES) {
    const { rgba } = resize(source, size);
    const channels = [0, 1, 2].map((c) =>
      Buffer.from(Array.from({ length: size * size }, (_, i) => rgba[i * 4 + c] ?? 0)),
    );
    entries.push(icnsEntry(type, Buffer.concat(channels.map(packBits))));
    entries.push(icnsEntry(maskType, Buffer.from(Array.from({ length: size * size }, (_, i) => rgba[i * 4 + 3] ?? 0))));
  }
  for (const [type, size] of ICNS_PNG_TYPES) {
    const image = resize(source, size);
    entries.push(icnsEntry(type, png(size, image.rgba)));
  }
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Writes icon.ico, icon.icns and png/<size>x<size>.png into the folder; answers the files written. */
export async function makeIcons(outDir: string = ICON_DIR, sourceFile: string = ICON_SOURCE): Promise<string[]> {
  const source = await readSource(sourceFile);
  const sizes = new Map<number, Image>();
  const at = (size: number): Image => {
    let image = sizes.get(size);
    if (!image) sizes.set(size, (image = resize(source, size)));
    return image;
  };
  await mkdir(path.join(outDir, 'png'), { recursive: true });
  const written: string[] = [];
  const write = async (name: string, bytes: Buffer) => {
    await writeFile(path.join(outDir, name), bytes);
    written.push(name);
  };
  await write('icon.ico', makeIco(ICO_SIZES.map(at)));
  await write('icon.icns', makeIcns(source));
  for (const size of LINUX_SIZES) await write(`png/${size}x${size}.png`, png(size, at(size).rgba));
  return written;
}

if (import.meta.filename === process.argv[1]) {
  const written = await makeIcons();
  process.stdout.write(`icons: ${written.length} files in ${path.relative(process.cwd(), ICON_DIR) || '.'}\n`);
}
