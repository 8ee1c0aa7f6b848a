/*
 * Checks that webHref returns a usable http or https address, or null for everything else, so a
 * caller has a single value to test before making a link.
 */
import { describe, expect, it } from 'vitest';
import { webHref } from '../../shared/web-link.js';

describe('webHref', () => {
  // Only the outer spaces go; capitals, query and fragment come back as typed.
  it.each([
    ['https://soundcloud.com/luma', 'https://soundcloud.com/luma'],
    ['  http://luma.example/set?x=1#t  ', 'http://luma.example/set?x=1#t'],
    ['HTTPS://LUMA.EXAMPLE', 'HTTPS://LUMA.EXAMPLE'],
  ])('keeps the web address %j', (link, href) => {
    expect(webHref(link)).toBe(href);
  });

  // Markup, quotes and inner spaces are refused outright, not escaped. The long case is 621
  // characters, and values that are not strings give null instead of throwing.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals behind spaces', '  JAVASCRIPT:alert(1)'],
    ['a data address', 'data:text/html,hi'],
    ['another scheme', 'ftp://luma.example/set'],
    ['a path', '/uploads/a.jpg'],
    ['no scheme', 'soundcloud.com/luma'],
    ['markup', 'https://luma.example/<script>'],
    ['a quote', 'https://luma.example/" onload="x'],
    ['a space inside', 'https://luma.example/a b'],
    ['no host', 'https://'],
    ['a very long address', `https://luma.example/${'a'.repeat(600)}`],
    ['nothing', undefined],
    ['a number', 42],
  ])('refuses %s', (_what, link) => {
    expect(webHref(link)).toBeNull();
  });
});
