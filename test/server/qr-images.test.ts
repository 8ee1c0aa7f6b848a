// A pass's QR image is drawn once from its key and kept; it goes when the key stops opening anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { inDays, registerReq } from '../support/events-fixture.js';

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(() => svc.close());

describe('QR images', () => {
  // Reads the stored rows straight from the table, each named by the key it draws, so the checks
  // show what is kept and not what a ticket answer says.
  const images = () => svc.app.db.selectFrom('ticket_qr_images').select('qr_code').execute();

  it('go with the key they draw: a cancelled registration and a deleted member leave none behind', async () => {
    const bo = await svc.signIn('Bo');
    await svc.cli('event-create', '--slug', 'qr-night', '--title', 'QR Night', '--date', inDays(3), '--capacity', '10', '--free');
    expect((await registerReq(svc, bo.cookie, 'qr-night')).statusCode).toBe(200);
    const key = (await bo.send({ url: '/api/guest/tickets' })).json().tickets[0].qr_code as string;
    expect((await images()).map((r) => r.qr_code)).toContain(key);

    expect((await bo.send({ method: 'DELETE', url: '/api/events/qr-night/register' })).statusCode).toBe(200);
    expect((await images()).map((r) => r.qr_code)).not.toContain(key);

    // The second registration must get a key of its own. If the old key came back, the check below
    // could not tell a new image from the one that went with the cancel.
    expect((await registerReq(svc, bo.cookie, 'qr-night')).statusCode).toBe(200);
    const again = (await bo.send({ url: '/api/guest/tickets' })).json().tickets[0].qr_code as string;
    expect(again).not.toBe(key);
    expect((await images()).map((r) => r.qr_code)).toContain(again);

    // The account is deleted while the second registration still stands, so this image has to go
    // through the deletion itself, without a cancel before it.
    expect((await bo.send({ method: 'POST', url: '/api/profile/delete-account' })).statusCode).toBe(200);
    expect((await images()).map((r) => r.qr_code)).not.toContain(again);
  });
});
