// Sizes as the imports' questions and the watch and offline windows name them: the unit spelled "bytes" for
// plain bytes, the others as KB, MB, GB and TB in steps of 1024.
const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size for people: bytes whole, a larger unit with one decimal ("500 bytes", "1.5 KB"). */
export function sizeText(n: number): string {
  let value = Number.isFinite(n) && n > 0 ? n : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} ${UNITS[0]}` : `${value.toFixed(1)} ${UNITS[unit]}`;
}
