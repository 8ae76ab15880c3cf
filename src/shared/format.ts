const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Sizes in steps of 1024, bytes whole and larger units with one decimal: 1536 gives "1.5 KB". */
export function formatBytes(n: number): string {
  let value = Number.isFinite(n) ? n : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} ${UNITS[0]}` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "1 file", "2 files": a count with its noun. */
export function plural(count: number, noun: string, nouns = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : nouns}`;
}
