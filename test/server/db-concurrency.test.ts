import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { member, registerReq } from '../support/events-fixture.js';

// The crew's command line runs as its own process against the service's database file, as it does in use.
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => {
  await svc.close();
});

function admin(...words: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [path.join(ROOT, 'server/cli.ts'), ...words], {
      env: { ...process.env, ...svc.env, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (code) => resolve({ code, output }));
  });
}

test('event-edit and payment-approve from the command line while members register: neither side fails', async () => {
  await svc.cli('event-create', '--slug', 'busy-night', '--title', 'Busy Night', '--date', new Date(Date.now() + 5 * 86400_000).toISOString(), '--capacity', '5000', '--price', '10000');
  // Payments under review for the command line to approve.
  const payer = await member(svc, 'Payer');
  const paymentIds: number[] = [];
  // One payer gets four payments by registering for four separate nights, one payment per
  // registration.
  for (let i = 0; i < 4; i++) {
    await svc.cli('event-create', '--slug', `paid-${i}`, '--title', `Paid ${i}`, '--date', new Date(Date.now() + 6 * 86400_000).toISOString(), '--price', '5000');
    expect((await registerReq(svc, payer.cookie, `paid-${i}`)).statusCode).toBe(200);
    const reg = await svc.app.db.selectFrom('registrations').innerJoin('events', 'events.id', 'registrations.event_id').select(['registrations.id', 'registrations.price']).where('events.slug', '=', `paid-${i}`).executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // The registration's own payment record, put under review as an upload would.
    const row = await svc.app.db
      .updateTable('payments')
      .set({ amount: reg.price, status: 'pending', updated_at: at })
      .where('registration_id', '=', reg.id)
      .returning('id')
      .executeTakeFirstOrThrow();
    paymentIds.push(row.id);
  }
  const guests = await Promise.all(Array.from({ length: 120 }, (_, i) => member(svc, `Busy ${i}`)));

  let cliDone = false;
  const statuses: number[] = [];
  const registering = (async () => {
    // The minimum of 40 gives seven batches even if the commands finish at once: i goes 0, 6, … 36
    // and stops at 42. That is 42 registrations and 42 cancellations, 84 statuses, enough for the
    // count asserted below.
    let i = 0;
    // Keeps registering until every command has finished, so that the writes overlap.
    while (!cliDone || i < 40) {
      // 120 guests divide evenly by 6, so a slice never comes up short at the end. A guest met
      // again on a later round has cancelled in between and can register anew.
      const batch = guests.slice(i % guests.length, (i % guests.length) + 6);
      i += 6;
      const answers = await Promise.all(batch.map((g) => registerReq(svc, g.cookie, 'busy-night')));
      statuses.push(...answers.map((a) => a.statusCode));
      await Promise.all(batch.map((g) => svc.app.inject({ method: 'DELETE', url: '/api/events/busy-night/register', headers: { cookie: g.cookie, origin: svc.settings.publicOrigin } }).then((a) => statuses.push(a.statusCode))));
    }
  })();
  const commands = await Promise.all([
    ...Array.from({ length: 6 }, (_, i) => admin('event-edit', '--slug', 'busy-night', '--title', `Busy Night ${i}`, '--capacity', String(5000 + i))),
    ...paymentIds.map((id) => admin('payment-approve', '--id', String(id))),
  ]);
  // Must be set before the loop is awaited, since the loop ends only when it sees this flag.
  cliDone = true;
  await registering;

  for (const c of commands) expect(c, c.output).toMatchObject({ code: 0 });
  // Only server errors count as failure here; a 4xx answer would pass.
  expect(statuses.filter((s) => s >= 500)).toEqual([]);
  expect(statuses.length).toBeGreaterThan(40);
  const approved = await svc.app.db.selectFrom('payments').select('status').where('id', 'in', paymentIds).execute();
  expect(approved.map((p) => p.status)).toEqual(['approved', 'approved', 'approved', 'approved']);
}, 120_000);
