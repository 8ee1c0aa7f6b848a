// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { isSafeLink } from '../../shared/links.js';
import { safeHref } from '../../client/b/fmt.js';
import type { Ticket } from '../../client/b/types.js';

// These globals must exist before the ticket view loads, which is why it comes in through a
// dynamic import: a static one would be hoisted and evaluated ahead of this assignment.
Object.assign(globalThis, { NV_BUILD_ORIGIN: 'https://nv.example', NV_BUILD_CONTACT_EMAIL: 'crew@nv.example', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });
const { venueLine } = await import('../../client/b/views/ticket/ticket.js');

describe('link addresses from data', () => {
  // URL parsers drop a raw tab and read a backslash as a slash in web addresses, so
  // '/\t/evil.example' and '/\\evil.example' would both lead to another host. '/%0a/evil.example'
  // stays a path on this one, since an escaped newline is not removed.
  test.each([
    ['https://maps.example/w9?q=1&z=2', true],
    ['http://maps.example/x', true],
    ['/app/#/event/neon', true],
    ['/uploads/covers/night.jpg', true],
    ['#/ticket', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['/\t/evil.example', false],
    ['/%0a/evil.example', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['https:evil.example', false],
    ['https://', false],
    ['maps.example/x', false],
    ['', false],
  ])('%j is a link: %s', (value, ok) => {
    expect(isSafeLink(value)).toBe(ok);
    // Both functions must agree on each row: a refused address becomes the empty string, an
    // accepted one comes back unchanged.
    expect(safeHref(value)).toBe(ok ? value : '');
  });

  test('a pass shows no map link for an unsafe address, and the link for a safe one', () => {
    const base = { venue: 'Warehouse 9', hide_venue_until_24h: false } as unknown as Ticket;
    expect(venueLine({ ...base, venue_maps_url: 'javascript:alert(1)' })).not.toContain('<a');
    expect(venueLine({ ...base, venue_maps_url: '//evil.example/x' })).not.toContain('href');
    expect(venueLine({ ...base, venue_maps_url: 'https://maps.example/w9' })).toContain('href="https://maps.example/w9"');
  });
});
