/*
 * Runs the plugin's HTML step on the project's own index.html and checks the policy read back from
 * the result, so a change to either the page or the plugin can fail these tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pagePolicy } from './page-policy-plugin.ts';

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

function policyFor(serverBase: string | undefined): string {
  const transform = pagePolicy(serverBase).transformIndexHtml as (html: string) => string;
  const html = transform(page);
  // Without a policy tag this gives an empty string, which fails the toContain checks.
  return /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
}

describe('page policy', () => {
  // The closing semicolon in each expected text proves no further origin follows. The third case
  // keeps port 8443 but drops the /oru/ path.
  it.each([
    ['no server base', undefined, "connect-src 'self';"],
    ['a relative server base', 'api/', "connect-src 'self';"],
    [
      'another origin',
      'https://content.example.org:8443/oru/',
      "connect-src 'self' https://content.example.org:8443;",
    ],
  ])('with %s allows the right origins', (_case, base, connect) => {
    const policy = policyFor(base);
    expect(policy).toContain(connect);
    expect(policy).not.toContain('__SERVER_ORIGIN__');
    expect(policy).toContain("form-action 'none'");
    expect(policy).toContain("object-src 'none'");
  });

  it('lets pictures and media come from the content server too', () => {
    const policy = policyFor('https://content.example.org/');
    expect(policy).toContain("img-src 'self' data: blob: https://content.example.org;");
    expect(policy).toContain("media-src 'self' blob: https://content.example.org;");
  });
});
