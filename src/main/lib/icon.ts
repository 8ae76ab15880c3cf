// The tray icon, drawn in code: a small roof with a dot under it, measured with 4 × 4 samples per pixel
// for smooth edges, in two sizes for normal and high-density screens.
import type { OsName } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import { png } from './png.ts';

export { png } from './png.ts';

export type Rgb = readonly [number, number, number];

export const COLORS = {
  on: [232, 162, 91],
  off: [168, 156, 146],
  mac: [0, 0, 0],
  outline: [40, 30, 24],
} as const satisfies Record<string, Rgb>;

/** An icon ready for the platform: the 16 × 16 PNG (scale 1), the 32 × 32 PNG (scale 2), and the macOS template mark. */
export interface TrayImage {
  png1x: Buffer;
  png2x: Buffer;
  template: boolean;
}

const GRID = 16;
const ROOF_HALF_WIDTH = 1.15;
const DOT_RADIUS = 2.4;
const OUTLINE_GROW = 0.9;
const ROOF: readonly (readonly [number, number, number, number])[] = [
  [2, 8.5, 8, 2.5],
  [8, 2.5, 14, 8.5],
];
const DOT = [8, 12] as const;

/** Distance from the point (px, py) to the segment (ax, ay)–(bx, by). */
export function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inside(x: number, y: number, grow: number): boolean {
  for (const [ax, ay, bx, by] of ROOF) {
    if (distToSegment(x, y, ax, ay, bx, by) <= ROOF_HALF_WIDTH + grow) return true;
  }
  return Math.hypot(x - DOT[0], y - DOT[1]) - DOT_RADIUS <= grow;
}

/** size × size RGBA pixels of the shape in the fill colour, edged with the outline colour when one is given. */
export function draw(size: number, fill: Rgb, outline?: Rgb): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = GRID / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let taken = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const gx = (x + (sx + 0.5) / 4) * scale;
          const gy = (y + (sy + 0.5) / 4) * scale;
          const colour = inside(gx, gy, 0) ? fill : outline && inside(gx, gy, OUTLINE_GROW) ? outline : null;
          if (!colour) continue;
          taken++;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const at = (y * size + x) * 4;
      if (taken > 0) {
        // Math.round rounds halves up, which is what these non-negative averages want.
        pixels[at] = Math.round(r / taken);
        pixels[at + 1] = Math.round(g / taken);
        pixels[at + 2] = Math.round(b / taken);
      }
      pixels[at + 3] = Math.round((taken / 16) * 255);
    }
  }
  return pixels;
}

/** The tray icon for "on" (connected) or any other state (not connected); on macOS one black template image. */
export function trayIcon(state: string, os: OsName = platform().app.os): TrayImage {
  const mac = os === 'darwin';
  const fill = mac ? COLORS.mac : state === 'on' ? COLORS.on : COLORS.off;
  const outline = mac ? undefined : COLORS.outline;
  return {
    png1x: png(16, draw(16, fill, outline)),
    png2x: png(32, draw(32, fill, outline)),
    template: mac,
  };
}
