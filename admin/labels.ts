/** Chart labels cut to the room their axis has. */

/** Cuts `text` to fit `room` pixels, ending it with "…". */
function cut(text: string, room: number, measure: (text: string) => number): string {
  if (measure(text) <= room) return text;
  let kept = text;
  while (kept.length > 1 && measure(`${kept}…`) > room) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}…`;
}

/**
 * A label cut to the room its axis has: up to two lines, the last ending with "…" when the text is
 * longer, so it keeps its start. The tooltip and the figures table give it whole.
 */
export function fitLabel(label: string, room: number, measure: (text: string) => number): string | string[] {
  if (measure(label) <= room) return label;
  const lines: string[] = [];
  let rest = label.split(/\s+/);
  while (rest.length > 0 && lines.length < 2) {
    let line = rest[0]!;
    let used = 1;
    while (used < rest.length && measure(`${line} ${rest[used]}`) <= room) line = `${line} ${rest[used++]}`;
    rest = rest.slice(used);
    lines.push(
      lines.length === 1 && rest.length > 0
        ? cut(`${line} ${rest.join(' ')}`, room, measure)
        : cut(line, room, measure),
    );
  }
  return lines.length === 1 ? lines[0]! : lines;
}
