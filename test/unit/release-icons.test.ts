// The application's icons made from the one source image, read back by standard decoders: icoutils for the
// Windows .ico, libicns for the macOS .icns, and a PNG decoder for every image they hold and the Linux PNGs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import {
  ICNS_PNG_TYPES,
  ICO_SIZES,
  LINUX_SIZES,
  makeIcons,
  packBits,
  readSource,
  resize,
  type Image,
} from '../../scripts/release/icons.ts';
import { tempDir } from '../helpers/temp.ts';

const dir = tempDir('release-icons');
let source: Image;
before(async () => {
  source = await readSource();
  await makeIcons(path.join(dir, 'icons'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const decode = (file: string) => PNG.sync.read(readFileSync(file));

/** Files a tool extracted, by the pixel size in their names ("…_48x48x32.png"). */
function extracted(folder: string): Map<number, PNG> {
  const found = new Map<number, PNG>();
  for (const name of readdirSync(folder)) {
    const size = /_(\d+)x\1x32\.png$/.exec(name)?.[1];
    if (size) found.set(Number(size), decode(path.join(folder, name)));
  }
  return found;
}

/** Whether the decoded picture is the source at that size, pixel for pixel. */
function isSourceAt(image: PNG, size: number): boolean {
  return image.width === size && image.height === size && Buffer.compare(image.data, resize(source, size).rgba) === 0;
}

test('the .ico holds 16 to 256 px, each the source at that size, as icoutils decodes it', () => {
  const ico = path.join(dir, 'icons', 'icon.ico');
  const listed = execFileSync('icotool', ['-l', ico], { encoding: 'utf8' });
  const sizes = [...listed.matchAll(/--width=(\d+) --height=(\d+) --bit-depth=32/g)].map((match) => Number(match[1]));
  assert.deepEqual(sizes, [...ICO_SIZES]);
  const out = path.join(dir, 'ico');
  mkdirSync(out, { recursive: true });
  execFileSync('icotool', ['-x', '-o', out, ico]);
  const images = extracted(out);
  for (const size of ICO_SIZES) {
    const image = images.get(size);
    assert.ok(image && isSourceAt(image, size), `${size} px`);
  }
});

test('the .icns holds the classic and the PNG entries, each the source at its size', () => {
  const icns = path.join(dir, 'icons', 'icon.icns');
  const out = path.join(dir, 'icns');
  mkdirSync(out, { recursive: true });
  // libicns knows the classic bitmaps with masks and the large PNG entries; the newer high-density entries it
  // lists but cannot size, so those are decoded from the file's own entries below.
  execFileSync('icns2png', ['-x', '-o', out, icns], { stdio: 'ignore' });
  const images = extracted(out);
  for (const size of [16, 32, 256, 512, 1024]) {
    const image = images.get(size);
    assert.ok(image && isSourceAt(image, size), `${size} px through libicns`);
  }
  const bytes = readFileSync(icns);
  assert.equal(bytes.toString('latin1', 0, 4), 'icns');
  assert.equal(bytes.readUInt32BE(4), bytes.length);
  const entries = new Map<string, Buffer>();
  for (let at = 8; at < bytes.length; at += bytes.readUInt32BE(at + 4)) {
    entries.set(bytes.toString('latin1', at, at + 4), bytes.subarray(at + 8, at + bytes.readUInt32BE(at + 4)));
  }
  for (const [type, size] of ICNS_PNG_TYPES) {
    const data = entries.get(type);
    assert.ok(data && isSourceAt(PNG.sync.read(data), size), `${type} is the source at ${size} px`);
  }
});

test('the Linux PNGs, and the small sizes keep the picture: clear corners, the white roof and dot in an orange square', () => {
  for (const size of LINUX_SIZES) {
    const image = decode(path.join(dir, 'icons', 'png', `${size}x${size}.png`));
    assert.ok(isSourceAt(image, size), `${size}x${size}.png`);
  }
  const small = resize(source, 16).rgba;
  const pixel = (x: number, y: number) => [...small.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
  assert.deepEqual(pixel(0, 0), [0, 0, 0, 0], 'the corner outside the rounded square is clear');
  const [r = 0, g = 0, b = 0, a = 0] = pixel(3, 13);
  assert.ok(
    a === 255 && r > 200 && g > 120 && g < 180 && b < 110,
    `orange near the bottom edge: ${[r, g, b, a].join(',')}`,
  );
  const dot = pixel(8, 10);
  assert.ok(
    dot.every((value) => value > 235),
    `the dot is white: ${dot.join(',')}`,
  );
});

test('the classic bitmaps’ packing: runs and literals both round to the same bytes', () => {
  const unpack = (packed: Buffer): number[] => {
    const out: number[] = [];
    for (let at = 0; at < packed.length;) {
      const head = packed[at++] ?? 0;
      if (head >= 128) out.push(...new Array<number>(head - 125).fill(packed[at++] ?? 0));
      else for (let n = 0; n <= head; n++) out.push(packed[at++] ?? 0);
    }
    return out;
  };
  const cases = [
    Buffer.alloc(0),
    Buffer.from([7]),
    Buffer.alloc(300, 9),
    Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 37) % 251)),
    Buffer.from([1, 1, 2, 2, 2, 3, ...new Array<number>(131).fill(4), 5]),
  ];
  for (const bytes of cases) assert.deepEqual(unpack(packBits(bytes)), [...bytes], `${bytes.length} bytes`);
});

test('a source image that is not square or too small is refused', async () => {
  const small = path.join(dir, 'small.png');
  const image = new PNG({ width: 512, height: 512 });
  writeFileSync(small, PNG.sync.write(image));
  await assert.rejects(readSource(small), /must be square and at least 1024 px \(it is 512 × 512\)/);
});
