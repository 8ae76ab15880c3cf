// The order both storages list names in: by their UTF-8 bytes, which is the order of their code points.
// JavaScript's own comparison of strings goes by UTF-16 units and puts characters past U+FFFF (stored as
// surrogate pairs, D800–DFFF) before those of U+E000–U+FFFF.

/** A UTF-16 unit moved so that plain comparison of units gives code-point order. */
function rank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** Compares two names in UTF-8 byte order, without encoding them (listings sort whole folders with it). */
export function compareNames(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at++) {
    const x = a.charCodeAt(at);
    const y = b.charCodeAt(at);
    if (x !== y) return rank(x) - rank(y);
  }
  return a.length - b.length;
}
