/**
 * The one reading of a `Range` header, for the content server and the app's service worker alike.
 *
 * A single well-formed byte range is cut. One ending before it starts, one starting at or past the
 * end, and an empty suffix cannot be met: the answer is 416. Anything else (several ranges, another
 * unit, text that is no range) gets the whole file, which is always a valid answer.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

const SINGLE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

export function parseByteRange(header: string | null | undefined, size: number): ByteRange {
  if (header === null || header === undefined) return null;
  const match = SINGLE.exec(header);
  if (match === null) return null;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'unsatisfiable';
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
