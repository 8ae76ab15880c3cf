/*
 * Checks the tray icon from single pixels up to finished PNG files. Known points of the drawing
 * are compared first, then the file's bytes are taken apart by hand and also decoded by pngjs, so
 * an encoder that only agreed with itself would not pass. The last test joins both halves: it
 * decodes the icons made for each state and system and compares them with a fresh drawing in the
 * expected colours.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { COLORS, distToSegment, draw, png, trayIcon } from '../../src/main/lib/icon.ts';
import { crc32 } from '../../src/main/lib/png.ts';

function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  // Pixels lie row by row, four bytes each: x 8, y 1 at size 16 starts at (16 + 8) × 4 = 96.
  const at = (y * size + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

/** The chunks of a PNG file, checked for length and CRC on the way. */
function chunks(file: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = [];
  // The first chunk follows the 8-byte signature.
  let at = 8;
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the chunk's type and data but not its length field, hence the start at `at +
    // 4`.
    assert.equal(file.readUInt32BE(at + 8 + length), crc32(file.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    out.push({ type, data });
    // Besides its data a chunk has 12 bytes: four each for length, type and CRC.
    at += 12 + length;
  }
  assert.equal(at, file.length, 'nothing after the last chunk');
  return out;
}

test('draw: the pixels at the shape’s edges', () => {
  // The roof's tip is half covered by the fill. Without an outline that shows as alpha 128; with
  // one, the outline fills the other half, so the pixel is opaque and its colour a mix.
  const cases: { name: string; size: number; outline: boolean; x: number; y: number; want: number[] }[] = [
    { name: 'top-left corner is empty', size: 16, outline: true, x: 0, y: 0, want: [0, 0, 0, 0] },
    { name: 'inside the dot', size: 16, outline: true, x: 7, y: 11, want: [...COLORS.on, 255] },
    { name: 'roof tip: half fill, half outline', size: 16, outline: true, x: 8, y: 1, want: [136, 96, 58, 255] },
    { name: 'roof tip without outline', size: 16, outline: false, x: 8, y: 1, want: [...COLORS.on, 128] },
    { name: 'same spot at double size', size: 32, outline: true, x: 0, y: 0, want: [0, 0, 0, 0] },
  ];
  for (const c of cases) {
    const pixels = draw(c.size, COLORS.on, c.outline ? COLORS.outline : undefined);
    assert.equal(pixels.length, c.size * c.size * 4);
    assert.deepEqual(pixel(pixels, c.size, c.x, c.y), c.want, c.name);
  }
});

test('distToSegment clamps to the ends', () => {
  // Both ends are the same point here, so the segment has no length to divide by; the distance is
  // that of a 3-4-5 triangle.
  assert.equal(distToSegment(0, 0, 3, 4, 3, 4), 5);
  assert.equal(distToSegment(5, 1, 0, 0, 10, 0), 1);
  // The nearest point on the endless line would be 4 away, but it lies before the start, so the
  // distance is measured to (0, 0) and is 5.
  assert.equal(distToSegment(-3, 4, 0, 0, 10, 0), 5);
});

test('png: signature, exactly IHDR, IDAT, IEND, and a standard reader decodes the drawn pixels', () => {
  for (const size of [16, 32]) {
    const pixels = draw(size, COLORS.off, COLORS.outline);
    const file = png(size, pixels);
    assert.deepEqual([...file.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    const list = chunks(file);
    assert.deepEqual(
      list.map((c) => c.type),
      ['IHDR', 'IDAT', 'IEND'],
    );
    const header = list[0]?.data;
    assert.ok(header);
    // After width and height come bit depth 8 and colour type 6 (RGBA), then compression, filter
    // and interlace methods, all 0.
    assert.deepEqual(
      [header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)],
      [size, size, 8, 6, 0, 0, 0],
    );
    // Every row starts with filter byte 0.
    const raw = inflateSync(list[1]?.data ?? Buffer.alloc(0));
    // A row takes one filter byte and four bytes a pixel, so at size 16 the rows start 65 bytes
    // apart.
    for (let y = 0; y < size; y++) assert.equal(raw[y * (size * 4 + 1)], 0);
    const decoded = PNG.sync.read(file);
    assert.equal(decoded.width, size);
    assert.equal(decoded.height, size);
    assert.deepEqual(Buffer.from(decoded.data), pixels);
  }
});

test('png refuses pixels that do not match the size', () => {
  // Size 2 needs 2 × 2 × 4 = 16 bytes, so 15 is one short. Size 0 does match its empty pixels and
  // must be refused for itself.
  assert.throws(() => png(2, new Uint8Array(15)), /png/);
  assert.throws(() => png(0, new Uint8Array(0)), /png/);
});

test('trayIcon: colours by state and system, two sizes, template on macOS', () => {
  // On macOS the state makes no difference to the colour: the icon is a template, which the system
  // tints by its alpha. Elsewhere "sleeping" gets the same fill as "off".
  const cases: {
    state: string;
    os: 'win32' | 'darwin' | 'linux';
    fill: readonly [number, number, number];
    template: boolean;
  }[] = [
    { state: 'on', os: 'win32', fill: COLORS.on, template: false },
    { state: 'off', os: 'win32', fill: COLORS.off, template: false },
    { state: 'sleeping', os: 'linux', fill: COLORS.off, template: false },
    { state: 'on', os: 'darwin', fill: COLORS.mac, template: true },
    { state: 'off', os: 'darwin', fill: COLORS.mac, template: true },
  ];
  for (const c of cases) {
    const icon = trayIcon(c.state, c.os);
    assert.equal(icon.template, c.template);
    const small = PNG.sync.read(icon.png1x);
    const large = PNG.sync.read(icon.png2x);
    assert.deepEqual([small.width, large.width], [16, 32]);
    assert.deepEqual(pixel(small.data, 16, 7, 11), [...c.fill, 255], `${c.state} on ${c.os}`);
    const outline = c.os === 'darwin' ? undefined : COLORS.outline;
    assert.deepEqual(Buffer.from(small.data), draw(16, c.fill, outline));
    assert.deepEqual(Buffer.from(large.data), draw(32, c.fill, outline));
    // The roof's tip is half outline except on macOS, where it is half covered in black.
    assert.deepEqual(pixel(small.data, 16, 8, 1)[3], c.os === 'darwin' ? 128 : 255);
  }
});
