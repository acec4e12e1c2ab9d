import { describe, expect, it } from 'vitest';
import { parseQuery } from './http-util.ts';

/** What the query parser must give: URLSearchParams' reading, the first value of a name kept. */
function reference(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  return fields;
}

describe('parseQuery', () => {
  it.each([
    'TAV_GERANT_ID=1001&PASSWORD=0123abcd',
    'TAV_GERANT_ID=1&TAV_GERANT_ID=2&PASSWORD=x',
    'a&b=&=c&&d==e',
    '',
    '?TAV_GERANT_ID=7',
    'PASSWORD=a+b%20c&x=%zz&y=%E2%82%AC',
    '__proto__=1&constructor=2&toString=3&ok=4',
    'TAV_GERANT_ID= 1001 &PASSWORD=h',
  ])('reads %j as URLSearchParams does', (text) => {
    expect(parseQuery(text)).toEqual(reference(text));
  });
});
