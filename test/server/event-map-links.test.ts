/*
 * Creates a night on the command line with each maps address and checks that it is either stored
 * unchanged or refused with nothing saved. Every case starts its own service, which is why the
 * refusal can expect an empty events table.
 */
import { expect, test } from 'vitest';
import { withService } from '../support/service.js';

// Browsers read a backslash after the first slash as another slash, so that form leads to another
// host just as // does.
test.each([
  ['//evil.example/x', false],
  ['/\\evil.example', false],
  ['javascript:alert(1)', false],
  ['https:evil.example', false],
  ['#/ticket', false],
  ['https://maps.example/w9', true],
  ['/app/#/event/x', true],
])('a maps address %j is taken: %s', async (maps, ok) => {
  await withService({}, async (svc) => {
    const words = ['event-create', '--slug', 'mapped', '--title', 'Mapped', '--date', new Date(Date.now() + 86400_000).toISOString(), '--maps', maps];
    if (ok) {
      await svc.cli(...words);
      const row = await svc.app.db.selectFrom('events').select('venue_maps_url').where('slug', '=', 'mapped').executeTakeFirstOrThrow();
      expect(row.venue_maps_url).toBe(maps);
    } else {
      await expect(svc.cli(...words)).rejects.toThrow(/venue_maps_url must be an http\(s\) address or a path/);
      expect(await svc.app.db.selectFrom('events').select('id').execute()).toEqual([]);
    }
  });
});
