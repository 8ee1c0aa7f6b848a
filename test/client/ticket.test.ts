// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx, Member, StoredTickets, Ticket } from '../../client/b/types.js';
import { json, stubCtx, stubXhr } from './stubs.js';

// These globals are assigned before the dynamic imports below because static imports are evaluated
// ahead of every statement here. Turning those awaits into static imports would load the client
// modules while the globals are still undefined.
Object.assign(globalThis, { NV_BUILD_ORIGIN: 'https://nv.example', NV_BUILD_CONTACT_EMAIL: 'crew@nv.example', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });

const { renderTicket, stampsRow, purchasedRows, venueLine } = await import('../../client/b/views/ticket/ticket.js');
const { isActive, refCode, splitTickets } = await import('../../client/b/views/ticket/model.js');
const { mountPaymentMachine, acctRow } = await import('../../client/b/views/ticket/pay.js');
const { openDoorman } = await import('../../client/b/views/ticket/door.js');
const { ApiError } = await import('../../client/b/api.js');
const { nvBack, nvOverlays } = await import('../../client/b/ui.js');

const HOUR = 3600_000;
/**
 * Dates are relative to the clock at the moment of the call, so the tests don't age. A negative
 * offset lies in the past: `iso(-11 * HOUR)` is eleven hours ago.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * The defaults describe a confirmed pass for a night 48 hours ahead, with a QR image and a
 * reference code. The spread comes last, so a given field replaces its default. Tests of the
 * derived reference code must therefore blank `reference_code` explicitly.
 */
function ticket(fields: Partial<Ticket> = {}): Ticket {
  return {
    event_id: 1, title: 'Neon Night', date: iso(48 * HOUR), end_date: '', status: 'confirmed', qr: 'data:image/png;base64,AAAA',
    qr_code: 'ab12-cd34-ef56', reference_code: 'K7P2QX', checked_in_at: '', waitlist_pos: null, venue: 'Warehouse 9',
    venue_maps_url: '', hide_venue_until_24h: false, drink_limit: 0, food_limit: 0, drinks_served: 0, food_served: 0,
    credit_balance: 0, purchased: [], screenshot_path: '', payment_status: '', ...fields,
  };
}

const me: Member = { id: 3, name: 'Ada Night', avatar: '', avatar_custom: false, instagram: '', whatsapp: '', gender: '', roles: [], isAdmin: false, profileComplete: true };

/**
 * Builds a context around a replaceable loader. `load` runs on every `loadTickets` call, so a test
 * can fail the first load and let a retry succeed by changing a captured variable.
 */
function context(load: () => Promise<Ticket[]>, stored: StoredTickets | null = null): Ctx {
  const ctx: Ctx = stubCtx({
    state: { me },
    // The list goes into `ctx.state.tickets` before it is returned, and the refresh test reads it
    // back from there. A rejected `load` leaves the state untouched and passes the error on.
    // Naming `ctx` inside its own initialiser works because this function runs only after the
    // assignment.
    loadTickets: async () => {
      const list = await load();
      ctx.state.tickets = list;
      return list;
    },
    cachedTickets: () => stored,
  });
  return ctx;
}

type Handler = (url: string, init?: RequestInit) => Response | Promise<Response>;
let calls: string[] = [];
/**
 * Replaces `fetch` and starts a fresh log. Each request is recorded as method and path with the
 * origin cut off, such as `GET /api/guest/scan-counts`, before the handler answers. The handler
 * runs per request, so closures can change the reply midway, and a rejected promise from it acts
 * as a network failure.
 */
function serve(handler: Handler) {
  calls = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    calls.push(`${init?.method ?? 'GET'} ${url.replace('https://nv.example', '')}`);
    return handler(url, init);
  }));
}

/**
 * Lets promise chains settle: ten microtask turns, then one timer turn. It needs real timers,
 * since under fake ones the `setTimeout` would never fire and the await would hang. Tests with
 * fake timers use `advanceTimersByTimeAsync` instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  document.body.innerHTML = '';
  // Any request a test did not plan for gets a 500 and still lands in `calls`, so a test can prove
  // silence by expecting an empty log.
  serve(() => json({ error: 'not expected' }, 500));
  // Uploads go out through XMLHttpRequest; this one answers them through the fetch stub.
  stubXhr();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The overlay list is shared by all tests because the UI module is loaded once. It is emptied in
  // place, since assigning a new array would not reach the one the module holds.
  nvOverlays.splice(0);
});

describe('pass rules', () => {
  // The rows place the cut-off between 11 and 13 hours after the end, or after the start when no
  // end is given. In the first row the start is 20 hours gone, yet the end 11 hours ago keeps the
  // night active. An end that is present but unreadable does not fall back to the start: a night
  // begun an hour ago is then inactive. 30 February counts as unreadable too, rather than rolling
  // over into March.
  it.each([
    ['ended 11 hours ago', { date: iso(-20 * HOUR), end_date: iso(-11 * HOUR) }, true],
    ['ended 13 hours ago', { date: iso(-20 * HOUR), end_date: iso(-13 * HOUR) }, false],
    ['no end, started 11 hours ago', { date: iso(-11 * HOUR), end_date: '' }, true],
    ['no end, started 13 hours ago', { date: iso(-13 * HOUR), end_date: null }, false],
    ['dates that do not parse', { date: 'soon', end_date: 'later' }, false],
    ['an unreadable end and a start 1 hour ago', { date: iso(-HOUR), end_date: 'later' }, false],
    ['an impossible end day', { date: iso(-HOUR), end_date: '2026-02-30T20:00:00Z' }, false],
  ])('a night %s is active: %s', (_name, dates, active) => {
    expect(isActive(ticket(dates as Partial<Ticket>))).toBe(active);
  });

  // A non-empty reference code wins. Otherwise the code comes from `qr_code`: dashes removed, cut
  // to eight characters, upper case, so `ab12-cd34-ef56` gives `AB12CD34`. With both empty the
  // result is an empty string.
  it.each([
    [{ reference_code: '', qr_code: 'ab12-cd34-ef56' }, 'AB12CD34'],
    [{ reference_code: 'K7P2QX', qr_code: 'ab12-cd34-ef56' }, 'K7P2QX'],
    [{ reference_code: '', qr_code: '' }, ''],
  ])('reference code of %o is %s', (fields, code) => {
    expect(refCode(ticket(fields))).toBe(code);
  });

  it('sorts active tickets by start and keeps only the first 8 past ones in the service order', () => {
    const later = ticket({ title: 'Later', date: iso(96 * HOUR) });
    const sooner = ticket({ title: 'Sooner', date: iso(24 * HOUR) });
    const past = Array.from({ length: 10 }, (_, i) => ticket({ title: `Past ${i}`, date: iso(-(100 + i) * HOUR) }));
    // The later night is passed first, so the active order can only come from sorting by start: 24
    // hours before 96 hours. Past tickets are mixed in between to show that the split doesn't
    // depend on grouping. Of the ten, `Past 0` to `Past 7` remain.
    const { active, past: shown } = splitTickets([later, past[0], sooner, ...past.slice(1)]);
    expect(active.map((t) => t.title)).toEqual(['Sooner', 'Later']);
    expect(shown.map((t) => t.title)).toEqual(past.slice(0, 8).map((t) => t.title));
  });

  // A cell shows limit minus served, never below zero: 3 allowed and 5 served gives 0 with the
  // zero mark, not -2. A limit of 0 gives no cell even if drinks were served. Text `'2'` counts as
  // 2, while `'x'` drops the cell. Credit is grouped in thousands, and credit 0 has no cell.
  it.each([
    ['more drinks served than allowed', { drink_limit: 3, drinks_served: 5 }, ['drink:0:zero']],
    ['no allowance but drinks served', { drink_limit: 0, drinks_served: 2 }, []],
    ['numeric text', { drink_limit: '2' as unknown as number, food_limit: 'x' as unknown as number }, ['drink:2']],
    ['food and credit', { food_limit: 2, food_served: 1, credit_balance: 12500 }, ['food:1', 'credit:12,500']],
    ['credit 0 and nothing else', { credit_balance: 0 }, []],
  ])('stamp cells with %s', (_name, fields, cells) => {
    const html = stampsRow(ticket(fields));
    const root = document.createElement('div');
    root.innerHTML = html;
    // Each cell is flattened to `kind:number`, plus `:zero` when it carries the used-up class, so
    // one array comparison checks order, values and styling.
    const got = Array.from(root.querySelectorAll('.stamp')).map(
      (c) => `${(c as HTMLElement).dataset.kind}:${c.querySelector('.stamp-num')?.textContent}${c.classList.contains('stamp-zero') ? ':zero' : ''}`,
    );
    expect(got).toEqual(cells);
    // With no cells the result must be an empty string; a leftover wrapper element would pass the
    // cell check above but fail here.
    if (!cells.length) expect(html).toBe('');
  });

  it('escapes service text in extras and the venue line, and marks the map link for a new window', () => {
    expect(purchasedRows(ticket({ purchased: [{ name: '<b>Hookah</b>', qty: 2 }] }))).toContain('&lt;b&gt;Hookah&lt;/b&gt;');
    expect(purchasedRows(ticket())).toBe('');
    const line = venueLine(ticket({ venue: 'Roof & Bar', venue_maps_url: 'https://maps.example/x?a=1&b=2' }));
    expect(line).toContain('Roof &amp; Bar');
    expect(line).toContain('target="_blank"');
    // The flag arrives here as the number 1 rather than a boolean and must still count as set. An
    // empty venue gives the announcement only with the flag; without it the line is empty.
    expect(venueLine(ticket({ venue: '', hide_venue_until_24h: 1 }))).toContain('VENUE DROPS 24H BEFORE DOORS');
    expect(venueLine(ticket({ venue: '' }))).toBe('');
  });
});

describe('the ticket screen', () => {
  it('shows the passes in start order with dots, QR and hints by status, and past nights', async () => {
    const root = document.createElement('div');
    // The tickets are deliberately out of start order, and one title contains markup. The
    // waitlisted one keeps the default QR image, so its absence on screen must come from the
    // status, not from missing data.
    const tickets = [
      ticket({ title: 'Second', date: iso(72 * HOUR), status: 'checked_in', checked_in_at: '', qr_code: 'b' }),
      ticket({ title: 'First <script>', date: iso(24 * HOUR), qr_code: 'a' }),
      ticket({ title: 'Third', date: iso(96 * HOUR), status: 'waitlisted', waitlist_pos: null, qr_code: 'c' }),
      ticket({ title: 'Old night', date: iso(-300 * HOUR), qr_code: 'd' }),
    ];
    const cleanup = await renderTicket(root, context(async () => tickets), []);
    expect(document.title).toBe('Ticket — Nightvane');
    const titles = Array.from(root.querySelectorAll('.pass-title')).map((t) => t.textContent);
    expect(titles).toEqual(['First <script>', 'Second', 'Third']);
    expect(root.querySelector('script')).toBeNull();
    // Three dots for four tickets: the past night gets a row of its own and no dot.
    expect(root.querySelectorAll('.pass-dots span')).toHaveLength(3);
    const passes = root.querySelectorAll('.pass');
    expect(passes[0].querySelector('.pass-hint')?.textContent).toBe('TAP TO FILL THE SCREEN FOR THE DOOR');
    // `checked_in_at` is empty on this ticket, so the hint is the bare status with no time after
    // it.
    expect(passes[1].querySelector('.pass-hint')?.textContent).toBe('CHECKED IN');
    expect(passes[2].querySelector('.state-title')?.textContent).toBe('WAITLIST');
    expect(passes[2].classList.contains('pass-dim')).toBe(true);
    expect(passes[2].querySelector('img[alt="Entry QR code"]')).toBeNull();
    expect(root.querySelector('.past-row .past-title')?.textContent).toBe('Old night');
    expect(root.querySelector('.ticket-offline')).toBeNull();
    // The clean-up must run, because a rendered screen with passes keeps a repeating stamp refresh
    // going that would otherwise outlive the test.
    (cleanup as () => void)();
  });

  it('shows the empty state without active tickets and no dots for a single pass', async () => {
    const root = document.createElement('div');
    await renderTicket(root, context(async () => []), []);
    expect(root.querySelector('.empty')?.textContent).toContain('No ticket yet.');
    expect(root.querySelector('.empty a')?.getAttribute('href')).toBe('#/events');

    const one = document.createElement('div');
    const cleanup = await renderTicket(one, context(async () => [ticket()]), []);
    expect(one.querySelector('.pass-dots')).toBeNull();
    (cleanup as () => void)();
  });

  it('falls back to the stored copy after a service error, marked offline, without calling the service', async () => {
    const root = document.createElement('div');
    const stored = {
      at: Date.now(),
      tickets: [
        ticket({ title: 'Paid', qr_code: 'p1' }),
        ticket({ title: 'Owed, sent', status: 'pending_payment', screenshot_path: '/uploads/payments/x.png', qr: '', qr_code: 'p2' }),
        ticket({ title: 'Owed', status: 'pending_payment', qr: '', qr_code: 'p3' }),
      ],
    };
    // Fake timers go in before rendering, so any interval the screen started would be caught by
    // the advance further down.
    vi.useFakeTimers();
    // The load fails with a 500, not a lost connection, which shows that a service error also
    // leads to the stored copy.
    const cleanup = await renderTicket(root, context(async () => Promise.reject(new ApiError('Database down', { status: 500 })), stored), []);
    expect(root.querySelector('.ticket-offline')?.textContent).toContain('OFFLINE — CACHED TICKET');
    const passes = root.querySelectorAll('.pass');
    expect(passes[0].querySelector('img[alt="Entry QR code"]')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // Both unpaid tickets have the same status; the screenshot path alone separates one under
    // review from one still owing. No preview image is shown for it in offline mode.
    expect(passes[1].querySelector('.state-title')?.textContent).toBe('UNDER REVIEW');
    expect(passes[1].querySelector('.pay-shot')).toBeNull();
    expect(passes[2].textContent).toContain('Entry not paid yet. Reconnect to see accounts and upload your receipt.');
    // 65 seconds spans two refresh periods of 30 seconds, so a running refresh would have left two
    // entries in the log.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(calls).toEqual([]); // no payment calls and no stamp refresh while offline
    (cleanup as () => void)();
  });

  it('shows the error box without a stored copy, and Retry builds the screen again', async () => {
    const root = document.createElement('div');
    let fail = true;
    const cleanup = await renderTicket(root, context(async () => {
      if (fail) throw new ApiError('No connection', { offline: true });
      return [ticket()];
    }), []);
    expect(root.querySelector('.page-title')?.textContent).toBe('Ticket');
    expect(root.querySelector('.error-box')?.textContent).toContain('No connection. Check your signal and try again.');
    // The loader reads `fail` when called, so clearing it here makes the load started by Retry
    // succeed in the same root.
    fail = false;
    root.querySelector<HTMLButtonElement>('.error-box button')?.click();
    await flush();
    expect(root.querySelector('.pass')).not.toBeNull();
    (cleanup as () => void)();
  });

  it('refreshes the stamp numbers every 30 seconds and stops in the clean-up, also for a Retry build', async () => {
    vi.useFakeTimers();
    let served = 1;
    serve((url) => (url.endsWith('/api/guest/scan-counts') ? json({ counts: [{ qr_code: 'a', drinks_served: served, food_served: 2 }] }) : json({}, 404)));
    const root = document.createElement('div');
    let fail = true;
    const ctx = context(async () => {
      if (fail) throw new ApiError('No connection', { offline: true });
      return [ticket({ qr_code: 'a', drink_limit: 2, food_limit: 2, credit_balance: 500 })];
    });
    // This clean-up belongs to the first, failed build. The refresh timer is started later by the
    // Retry build, so the function must reach timers that did not exist when it was returned.
    const cleanup = (await renderTicket(root, ctx, [])) as () => void;
    fail = false;
    root.querySelector<HTMLButtonElement>('.error-box button')?.click();
    // Advancing by zero lets the pending load and render finish without moving the refresh clock,
    // so the 30 seconds are counted from here.
    await vi.advanceTimersByTimeAsync(0);
    const num = (kind: string) => root.querySelector(`.stamp[data-kind="${kind}"] .stamp-num`)?.textContent;
    expect(num('drink')).toBe('2');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['GET /api/guest/scan-counts']);
    // The reply carries served counts, and the screen subtracts them from the limits: 2 - 1 leaves
    // one drink, 2 - 2 leaves no food. Credit is not in the reply and keeps its 500.
    expect(num('drink')).toBe('1');
    expect(num('food')).toBe('0');
    expect(root.querySelector('.stamp[data-kind="food"]')?.classList.contains('stamp-zero')).toBe(true);
    expect(num('credit')).toBe('500');
    // The new counts are also written to the ticket in the shared state, not just to the page.
    expect(ctx.state.tickets?.[0].drinks_served).toBe(1);
    served = 2;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(num('drink')).toBe('0');
    cleanup();
    await vi.advanceTimersByTimeAsync(120_000);
    // Two minutes would have brought four more requests; the count staying at two proves that the
    // interval was cleared.
    expect(calls).toHaveLength(2);
  });

  it('opens the door view from the QR of a door-ready pass', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    // A blank reference code makes the door view derive one from the QR code, while the name comes
    // from the member in the context state.
    const cleanup = await renderTicket(root, context(async () => [ticket({ reference_code: '' })]), []);
    root.querySelector<HTMLButtonElement>('button[aria-label="Show fullscreen for the door"]')?.click();
    const layer = document.querySelector('[role="dialog"][aria-label="Door pass"]');
    expect(layer?.querySelector('.doorman-name')?.textContent).toBe('Ada Night');
    expect(layer?.querySelector('.doorman-ref')?.textContent).toBe('AB12CD34');
    (cleanup as () => void)();
  });
});

describe('the payment area', () => {
  // The blank ZainCash account and bank QR are deliberate: an empty value must produce no row, so
  // only QI CARD and BANK are expected.
  const accounts = { qi_account: '7001 2233', zaincash_account: '', bank_account: 'IQ98 NVBK 0000 1111', bank_qr_image: '' };

  async function mount(t: Ticket) {
    const box = document.createElement('div');
    document.body.appendChild(box);
    // Awaiting the mount covers the first status request too, so tests can inspect the box at once
    // without a flush.
    await mountPaymentMachine(box, t);
    return box;
  }
  const labels = (box: HTMLElement) => Array.from(box.querySelectorAll('.acct-label')).map((l) => l.textContent);

  it('without a payment record takes the amount from the registration and shows no reference row', async () => {
    // With `payment` null, the registration supplies the price, and its blank currency falls back
    // to IQD.
    serve(() => json({ payment: null, registration: { ticket_price: 25000, ticket_currency: '' }, ...accounts }));
    const box = await mount(ticket({ status: 'pending_payment' }));
    expect(calls).toEqual(['GET /api/payments/my/ab12-cd34-ef56']);
    expect(box.querySelector('.state-title')?.textContent).toBe('PAY 25,000 IQD');
    expect(labels(box)).toEqual(['QI CARD', 'BANK']);
    expect(box.querySelector('.pay-upload')?.textContent).toBe('Upload payment screenshot');
  });

  it('with a payment record shows its amount, currency and reference code', async () => {
    // The registration holds a conflicting price of 1 IQD, so the heading proves that the payment
    // record takes precedence. The relative image path is expected with the build origin in front.
    serve(() => json({ payment: { amount: 30000, currency: 'USD', reference_code: 'K7P2QX', screenshot_path: '' }, registration: { ticket_price: 1, ticket_currency: 'IQD' }, ...accounts, bank_qr_image: '/uploads/bank.png' }));
    const box = await mount(ticket({ status: 'pending_payment' }));
    expect(box.querySelector('.state-title')?.textContent).toBe('PAY 30,000 USD');
    expect(labels(box)).toEqual(['QI CARD', 'BANK', 'REFERENCE']);
    expect(box.querySelector('img[alt="Bank QR"]')?.getAttribute('src')).toBe('https://nv.example/uploads/bank.png');
  });

  it('goes straight to review with the preview when a screenshot is on record', async () => {
    serve(() => json({ payment: { amount: 1, currency: '', reference_code: '', screenshot_path: '/uploads/payments/s.png' }, registration: {}, ...accounts }));
    const box = await mount(ticket({ status: 'pending_payment' }));
    expect(box.querySelector('.state-title')?.textContent).toBe('UNDER REVIEW');
    expect(box.querySelector('img[alt="Payment screenshot"]')?.getAttribute('src')).toBe('https://nv.example/uploads/payments/s.png');
    expect(box.querySelector('.pay-upload')).toBeNull();
  });

  // Each row gives the failure, ticket fields, expected heading and expected text. A rejected
  // `fetch` counts as a lost connection, a 404 as a service error. A screenshot already on the
  // ticket leads to the review state in the rows that have one, so a guest who has sent a receipt
  // isn't asked to pay again.
  it.each([
    ['a lost connection with a screenshot on the ticket', 'offline', { screenshot_path: '/uploads/x.png' }, 'UNDER REVIEW', null],
    ['a lost connection without one', 'offline', {}, 'PAYMENT', 'You still owe entry. Reconnect to see accounts and upload your receipt.'],
    ['a service error while pending with a screenshot', 'error', { payment_status: 'pending', screenshot_path: '/uploads/x.png' }, 'UNDER REVIEW', null],
    ['a service error otherwise', 'error', {}, 'PAYMENT', 'Ticket not found'],
  ])('after %s', async (_name, failure, fields, heading, text) => {
    serve(() => (failure === 'offline' ? Promise.reject(new TypeError('network')) : json({ error: 'Ticket not found' }, 404)));
    const box = await mount(ticket({ status: 'pending_payment', ...fields }));
    expect(box.querySelector('.state-title')?.textContent).toBe(heading);
    if (text) expect(box.textContent).toContain(text);
    expect(box.querySelector('.pay-shot')).toBeNull();
    // The Retry button shares the `pay-upload` class, so its presence here means Retry. It is
    // offered for the plain service error, but not for a lost connection or a ticket under review.
    expect(Boolean(box.querySelector('.pay-upload'))).toBe(text === 'Ticket not found');
  });

  it('Retry checks again in the same box', async () => {
    let answer: Response | Promise<Response> = json({ error: 'Busy' }, 503);
    serve(() => answer);
    const box = await mount(ticket({ status: 'pending_payment' }));
    let resolve!: (r: Response) => void;
    // The next reply is left pending so that the interim text can be observed before it resolves.
    // The promise executor runs synchronously, so `resolve` is set before it is used.
    answer = new Promise((r) => (resolve = r));
    box.querySelector<HTMLButtonElement>('.pay-upload')?.click();
    expect(box.textContent).toContain('Checking payment status…');
    resolve(json({ payment: null, registration: { ticket_price: 10, ticket_currency: 'IQD' }, ...accounts }));
    await flush();
    expect(box.querySelector('.state-title')?.textContent).toBe('PAY 10 IQD');
  });

  it('uploads the chosen file as "screenshot"; a failure keeps the button and shows one error box per attempt', async () => {
    let upload: () => Response = () => json({ error: 'That file is not a picture' }, 400);
    let sent: FormData | null = null;
    serve((url, init) => {
      if (url.endsWith('/upload')) {
        sent = init?.body as FormData;
        return upload();
      }
      return json({ payment: null, registration: { ticket_price: 10, ticket_currency: 'IQD' }, ...accounts });
    });
    const box = await mount(ticket({ status: 'pending_payment' }));
    const input = box.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/*');
    // A script can't drive the file picker, so `files` is overridden and the change event sent by
    // hand. `configurable` allows the override to be repeated on the same input. The button must
    // be disabled synchronously, before the upload settles, to block a second upload meanwhile.
    const choose = async () => {
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'r.png', { type: 'image/png' })] });
      input.dispatchEvent(new Event('change'));
      expect(box.querySelector<HTMLButtonElement>('.pay-upload')?.disabled).toBe(true);
      await flush();
    };
    await choose();
    await choose();
    expect((sent as FormData | null)?.get('screenshot')).toBeInstanceOf(File);
    // Two failed attempts must leave one box: the second replaces the first message instead of
    // adding to it. The original input still works for the third attempt below.
    expect(box.querySelectorAll('.error-box')).toHaveLength(1);
    expect(box.querySelector('.error-box')?.textContent).toContain('That file is not a picture');
    expect(box.querySelector<HTMLButtonElement>('.pay-upload')?.disabled).toBe(false);

    upload = () => json({ screenshot_path: '/uploads/payments/new.png' });
    await choose();
    expect(box.querySelector('.state-title')?.textContent).toBe('UNDER REVIEW');
    expect(box.querySelector('.pay-shot')?.getAttribute('src')).toBe('https://nv.example/uploads/payments/new.png');
    expect(document.querySelector('.toast')?.textContent).toBe('Screenshot sent — payment under review');
  });

  it('a cancelled picker changes nothing', async () => {
    serve(() => json({ payment: null, registration: { ticket_price: 10, ticket_currency: 'IQD' }, ...accounts }));
    const box = await mount(ticket({ status: 'pending_payment' }));
    const input = box.querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    input.dispatchEvent(new Event('change'));
    await flush();
    // The single entry is the initial status request, so an empty selection sent nothing and left
    // the button usable.
    expect(calls).toHaveLength(1);
    expect(box.querySelector<HTMLButtonElement>('.pay-upload')?.disabled).toBe(false);
  });

  it.each([
    [true, 'QI CARD copied'],
    [false, 'Could not copy — long-press the text instead'],
  ])('copying that works: %s', async (works, message) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => { if (!works) throw new Error('denied'); } } });
    // Returning false keeps the older copy command from succeeding, so the outcome depends on
    // `writeText` alone and the denied case ends in the failure message.
    document.execCommand = () => false;
    const row = acctRow('QI CARD', '7001 2233');
    row.click();
    await flush();
    expect(document.querySelector('.toast')?.textContent).toBe(message);
  });
});

describe('the door view', () => {
  // A wake lock whose grant the test controls: `request` stays pending until `grant` is called,
  // which lets a test close the view first. `grant` only exists once a request was made, so it
  // must follow `openDoorman`. The returned wrapper looks it up at call time, because the variable
  // is still unset when this object is built.
  function lockApi() {
    const released: string[] = [];
    let grant!: () => void;
    const request = vi.fn(() => new Promise<{ release: () => Promise<void> }>((resolve) => {
      grant = () => resolve({ release: async () => void released.push('released') });
    }));
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    return { released, request, grant: () => grant() };
  }

  it('holds the wake lock while open and releases it on close; back closes the view first', async () => {
    const lock = lockApi();
    openDoorman(ticket(), me);
    lock.grant();
    await flush();
    expect(lock.request).toHaveBeenCalledWith('screen');
    expect(document.querySelector('.doorman')).not.toBeNull();
    // A true result means the back action was used up by closing the overlay. The view must also
    // leave the overlay list, or the next back would hit an entry that is already gone.
    expect(nvBack(true)).toBe(true);
    await flush();
    expect(document.querySelector('.doorman')).toBeNull();
    expect(nvOverlays).toHaveLength(0);
    expect(lock.released).toEqual(['released']);
  });

  it('releases a lock granted only after a quick close', async () => {
    const lock = lockApi();
    openDoorman(ticket(), me);
    // The view closes while the lock request is still pending, so there is nothing to release yet.
    // The lock arrives afterwards and must be released then, or the screen would stay awake with
    // no view left to end it.
    document.querySelector<HTMLElement>('.doorman')?.click();
    lock.grant();
    await flush();
    expect(lock.released).toEqual(['released']);
  });

  it('opens without a wake lock, shows an empty name, and closes on Escape', () => {
    // A browser without the wake lock API must still get the view. Opening and closing are checked
    // without a flush, so both have to take effect synchronously.
    vi.stubGlobal('navigator', { ...navigator, wakeLock: undefined });
    openDoorman(ticket({ reference_code: '' }), { ...me, name: '' });
    expect(document.querySelector('.doorman-name')?.textContent).toBe('');
    expect(document.querySelector('.doorman-ref')?.textContent).toBe('AB12CD34');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.doorman')).toBeNull();
    expect(nvOverlays).toHaveLength(0);
  });
});
