// Byte ranges of a GET as S3 answers them: one range per request; a range it cannot parse is ignored
// (the whole object, 200); one that starts past the end is refused (416).

export type RangeChoice = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

/** Which bytes of an object of this size a Range header asks for (end inclusive). */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (header === undefined) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header);
  if (!match) return { kind: 'whole' };
  const [, firstText = '', lastText = ''] = match;
  if (firstText === '' && lastText === '') return { kind: 'whole' };
  if (firstText === '') {
    const suffix = Number(lastText);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const first = Number(firstText);
  if (lastText !== '' && Number(lastText) < first) return { kind: 'whole' };
  if (first >= size) return { kind: 'unsatisfiable' };
  const end = lastText === '' ? size - 1 : Math.min(Number(lastText), size - 1);
  return { kind: 'part', start: first, end };
}
