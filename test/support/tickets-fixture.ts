import { testService, type SignedIn, type TestService } from './service.js';

/** A member signed in on the test service, with a helper that sends their requests. */
export type Guest = SignedIn;

export const PAY_ENV = { PAY_QI_ACCOUNT: '7001 2233 4455', PAY_ZAINCASH_ACCOUNT: '0770 123 4567', PAY_BANK_ACCOUNT: 'IQ98 NVBK 0000 1111', PAY_BANK_QR_IMAGE: '/img/bank-qr.png' };

export async function ticketService(env: Record<string, string> = {}): Promise<TestService> {
  return testService({ ...PAY_ENV, ...env });
}

let serial = 0;

/** A new member; the number keeps names apart across a file. */
export async function guest(svc: TestService, name = 'Guest', roles = ''): Promise<Guest> {
  return svc.signIn(`${name} ${++serial}`, roles);
}

const iso = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

/** Doors in two hours: the door takes the night's passes now. */
export const TONIGHT = ['--date', iso(2)];

/** A night through the crew's command line; paid unless `--free` is among the extra words. */
export async function night(svc: TestService, slug: string, ...extra: string[]): Promise<void> {
  const words = ['event-create', '--slug', slug, '--title', `Night ${slug}`, '--date', iso(48), '--venue', 'Warehouse 9'];
  if (!extra.includes('--free') && !extra.includes('--price')) words.push('--price', '25000');
  await svc.cli(...words, ...extra);
}

/** Registers the guest for a night and answers their ticket key. */
export async function register(svc: TestService, g: Guest, slug: string): Promise<string> {
  const res = await g.send({ method: 'POST', url: `/api/events/${slug}/register`, payload: {} });
  if (res.statusCode !== 200) throw new Error(`register ${slug}: ${res.statusCode} ${res.body}`);
  const row = await svc.app.db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select('registrations.qr_code')
    .where('events.slug', '=', slug)
    .where('registrations.member_id', '=', g.id)
    .executeTakeFirstOrThrow();
  return row.qr_code;
}

/** A real PNG of a few pixels, as a phone screenshot would be. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IRcFRwzEcQAPMhQBeVYMiwAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart body with one file field. */
export function form(field: string, filename: string, data: Buffer, type = 'image/png'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----nvtest' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
