// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx, Member } from '../../client/b/types.js';
import { json, stubCtx } from './stubs.js';
import { BUNDLE } from '../../shared/bundle.js';

// Build-time settings, as the build would define them.
Object.assign(globalThis, { NV_BUILD_ORIGIN: 'https://nv.example', NV_BUILD_CONTACT_EMAIL: 'crew@nv.example', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });

/**
 * Imported dynamically because static imports would be evaluated before the Object.assign above,
 * and these modules would then load without their settings.
 */
const you = await import('../../client/b/views/you/you.js');
const edit = await import('../../client/b/views/you/edit-profile.js');
/**
 * The module loader hands out one instance of ui.js, so this is the same stack the edit sheet
 * pushes onto.
 */
const { nvOverlays } = await import('../../client/b/ui.js');

/**
 * The defaults describe the plainest member: no picture, handles, gender or roles. Each test names
 * only the fields it depends on.
 */
function member(fields: Partial<Member> = {}): Member {
  return {
    id: 7,
    name: 'Ada Night',
    avatar: '',
    avatar_custom: false,
    instagram: '',
    whatsapp: '',
    gender: '',
    roles: [],
    isAdmin: false,
    profileComplete: true,
    ...fields,
  };
}

function context(me: Member): Ctx & { saved: number } {
  const ctx: Ctx & { saved: number } = {
    ...stubCtx({
      state: { me },
      // ctx is read when saveMe is called, not when it is defined, so counting on the finished
      // object works although it is still being built here.
      saveMe: () => {
        ctx.saved += 1;
      },
    }),
    saved: 0,
  };
  return ctx;
}

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** A stand-in for the network: answers by path, records what was sent. */
function network(answers: Record<string, unknown>): Sent[] {
  // The returned array is live: calls made later by the screen keep adding to it, in the order
  // they were sent.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // new URL needs an absolute address, so a request made with a relative path would fail here.
    // Only the pathname is kept, so a query plays no part in finding the answer.
    const path = new URL(url).pathname;
    const method = init.method ?? 'GET';
    sent.push({ method, path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
    // Keys join method and path, as in 'GET /auth/me'. A request without an entry gets an empty
    // object, so tests list only the answers they care about.
    const answer = answers[`${method} ${path}`] ?? {};
    return json(answer);
  });
  return sent;
}

/**
 * A timer runs after the promise callbacks already queued, which gives the stubbed requests and
 * the drawing that follows them time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Closes whatever a test left open, from the top down. The loop ends only because each close
  // action takes its own entry off the stack.
  while (nvOverlays.length) nvOverlays[nvOverlays.length - 1].close();
});

describe('staff links', () => {
  // Three different roles lead to the one Scanner link, and cashier brings two links. The isAdmin
  // flag opens everything even with no role listed, and a member whose roles are missing is
  // treated as having none.
  it.each([
    [{ roles: [] }, []],
    [{ roles: ['bar_staff'] }, ['Scanner']],
    [{ roles: ['food_staff'] }, ['Scanner']],
    [{ roles: ['scanner'] }, ['Scanner']],
    [{ roles: ['cashier'] }, ['Cashier', 'POS']],
    [{ roles: ['scanner', 'cashier'] }, ['Scanner', 'Cashier', 'POS']],
    [{ roles: ['admin'] }, ['Scanner', 'Cashier', 'POS', 'Admin']],
    [{ roles: ['super_admin'] }, ['Scanner', 'Cashier', 'POS', 'Admin']],
    [{ roles: [], isAdmin: true }, ['Scanner', 'Cashier', 'POS', 'Admin']],
    [{ roles: undefined }, []],
  ])('%j → %j', (fields, names) => {
    expect(you.staffLinks(member(fields as Partial<Member>)).map((l) => l.name)).toEqual(names);
  });

  it('shows no STAFF section without a role, and links to the service with one', () => {
    // Without links the answer is null rather than a section holding only its heading.
    expect(you.staffSection(member())).toBeNull();
    const section = you.staffSection(member({ roles: ['scanner'] }));
    expect(section?.querySelector('.eyebrow')?.textContent).toBe('STAFF');
    expect([...(section?.querySelectorAll('a') ?? [])].map((a) => a.getAttribute('href'))).toEqual(['https://nv.example/scanner/']);
  });
});

describe('small texts', () => {
  // The count may be missing or arrive as text: '3' reads like the number 3. Exactly 1 takes the
  // singular sentence, and a missing count reads like 0.
  it.each([
    [0, 'Nobody yet. Send your link — every signup counts.'],
    [undefined, 'Nobody yet. Send your link — every signup counts.'],
    [1, '1 person came through your link.'],
    ['3', '3 people came through your link.'],
  ])('referral count %j', (count, text) => {
    expect(you.referralCountText(count)).toBe(text);
  });

  // Spaces around the word are forgiven, but case and any extra words are not.
  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['DELETE ME', false],
    ['', false],
  ])('deletion confirmed by %j: %s', (text, ok) => {
    expect(you.deleteConfirmed(text)).toBe(ok);
  });

  it('the version line reads web in a browser and the app version in the phone app', () => {
    expect(you.versionText(undefined)).toBe(`NIGHTVANE · web · BUILD ${BUNDLE}`);
    expect(you.versionText({ appVersion: '1.5.12' })).toBe(`NIGHTVANE · v1.5.12 · BUILD ${BUNDLE}`);
    // An app object without a version is treated like a browser, so the line never shows an empty
    // version.
    expect(you.versionText({})).toBe(`NIGHTVANE · web · BUILD ${BUNDLE}`);
  });

  // An empty handle is allowed and gives no hint. A space is also outside the permitted
  // characters, so it has to be looked for first to get its own message.
  it.each([
    ['ada.night_1', ''],
    ['', ''],
    ['ada night', 'No spaces in Instagram usernames.'],
    ['ada-night', 'Only letters, numbers, periods and underscores.'],
  ])('handle hint for %j', (text, hint) => {
    expect(edit.handleHint(text)).toBe(hint);
  });

  // Everything but digits is dropped, then the leading zeros: '0770 123-4567' becomes 07701234567
  // and then 7701234567. Text without digits leaves an empty field.
  it.each([
    ['0770 123-4567', '7701234567'],
    ['007', '7'],
    ['abc', ''],
  ])('phone field %j keeps %j', (text, kept) => {
    expect(edit.cleanPhoneInput(text)).toBe(kept);
  });
});

describe('the You screen', () => {
  it('shows the blank avatar and no reset for a member without a picture, and no empty handle lines', async () => {
    network({ 'GET /api/guest/referral': { code: '' } });
    const root = document.createElement('div');
    document.body.appendChild(root);
    await you.renderYou(root, context(member({ instagram: 'ada.n' })), []);
    expect(root.querySelector('.avatar-blank.you-avatar')).not.toBeNull();
    expect(root.querySelector('.you-reset')).toBeNull();
    expect([...root.querySelectorAll('.you-handle')].map((p) => p.textContent)).toEqual(['IG @ada.n']);
    // The referral block fills in after renderYou has resolved, because its request is still under
    // way. The checks above it don't depend on that answer.
    await settle();
    expect(root.querySelector('.you-ref')?.textContent).toContain('No referral code on your account yet.');
    expect(root.querySelector('.you-copy')).toBeNull();
  });

  it('shows an uploaded picture as a thumbnail with the reset button', async () => {
    network({});
    const root = document.createElement('div');
    await you.renderYou(root, context(member({ avatar: '/uploads/avatars/a.jpg', avatar_custom: true, whatsapp: '+9647701234567' })), []);
    // A stored upload is shown through the thumbnail address at 128, not at full size. The reset
    // button comes from avatar_custom, which the previous test leaves false.
    expect(root.querySelector('img.you-avatar')?.getAttribute('src')).toBe('https://nv.example/thumb/128/uploads/avatars/a.jpg');
    expect(root.querySelector('.you-reset')?.textContent).toBe('Reset to Google picture');
    expect([...root.querySelectorAll('.you-handle')].map((p) => p.textContent)).toEqual(['WA +9647701234567']);
  });

  it('lists the first 8 referred members as text', async () => {
    const referred = Array.from({ length: 10 }, (_, i) => ({ name: `<b>Friend ${i}</b>`, title: 'JOINED 1 MAR 2026' }));
    network({ 'GET /api/guest/referral': { code: 'ABCD2345', count: 10, referred } });
    const root = document.createElement('div');
    await you.renderYou(root, context(member()), []);
    await settle();
    const rows = root.querySelectorAll('.you-ref-list li');
    // The list stops at 8 while the sentence below still says 10, because that number comes from
    // count and not from the rows drawn.
    expect(rows).toHaveLength(8);
    expect(rows[0].querySelector('.you-ref-name')?.textContent).toBe('<b>Friend 0</b>');
    // The names hold b tags on purpose: a b element here would mean that a friend's name had been
    // parsed as markup.
    expect(root.querySelector('.you-ref-list b')).toBeNull();
    expect(root.querySelector('.you-code')?.textContent).toBe('ABCD2345');
    expect(root.querySelector('.you-ref')?.textContent).toContain('10 people came through your link.');
  });

  it('signs out on this device even when the service call fails', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      // fetch rejects with a TypeError when the network fails, so this imitates a lost connection
      // and not a refusal by the service.
      if (url.endsWith('/auth/logout')) throw new TypeError('network down');
      return json({});
    });
    const root = document.createElement('div');
    const ctx = context(member());
    let shown = 0;
    ctx.showLogin = () => {
      shown += 1;
    };
    await you.renderYou(root, ctx, []);
    const button = root.querySelector<HTMLButtonElement>('.you-logout');
    button?.click();
    // Checked straight after the click, before any promise has run, so a second tap can't start
    // another sign-out.
    expect(button?.disabled).toBe(true);
    // showLogin runs only once the failed call has been dealt with, so the test polls for it. A
    // count of exactly 1 also rules out showing the login screen twice.
    await vi.waitFor(() => expect(shown).toBe(1));
  });

  it('keeps the deletion button disabled until DELETE is typed', async () => {
    network({});
    const root = document.createElement('div');
    await you.renderYou(root, context(member()), []);
    const input = root.querySelector<HTMLInputElement>('.you-delete-input');
    const go = root.querySelector<HTMLButtonElement>('.you-delete-go');
    if (!input || !go) throw new Error('deletion section missing');
    // Setting value from code fires no event, so input is dispatched by hand. The refused texts
    // come first and the accepted one last, which shows that the button follows each change.
    for (const [text, enabled] of [['delete', false], ['DELETE it', false], [' DELETE ', true]] as const) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      expect(go.disabled).toBe(!enabled);
    }
  });
});

describe('the edit sheet', () => {
  function open(me: Member) {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const ctx = context(me);
    // As the You screen does: the sheet hands the rebuild back to the screen that opened it.
    edit.openEditProfile(ctx, () => {
      root.replaceChildren();
      void you.renderYou(root, ctx, []);
    });
    const sheets = document.querySelectorAll<HTMLElement>('[role="dialog"]');
    // A test may open a second sheet while the first is still up, so the newest dialog is the last
    // one in the document.
    const sheet = sheets[sheets.length - 1];
    if (!sheet) throw new Error('sheet missing');
    return { root, ctx, sheet };
  }

  // Canada and other places share +1, and a select given only a value shows the first matching
  // entry. The stored '+1 416 555 0100' is split into the code +1 and the digits 4165550100, with
  // its spaces gone.
  it('selects the first entry of a shared code and fills the split number', () => {
    const { sheet } = open(member({ whatsapp: '+1 416 555 0100' }));
    const select = sheet.querySelector<HTMLSelectElement>('.ep-cc');
    expect(select?.value).toBe('+1');
    expect(select?.selectedOptions[0].textContent).toBe('Canada +1');
    expect(sheet.querySelector<HTMLInputElement>('.ep-phone')?.value).toBe('4165550100');
  });

  it('offers the gender choice only while gender is empty', () => {
    // Once a gender is stored, the sheet has no control for it, so it can't be changed from here.
    expect(open(member({ gender: 'female' })).sheet.querySelector('.ep-gender')).toBeNull();
    expect(open(member({ gender: '' })).sheet.querySelectorAll('.ep-choice')).toHaveLength(2);
  });

  it('refuses a bad handle and an empty name without a request', async () => {
    const sent = network({});
    const { sheet } = open(member());
    const ig = sheet.querySelector<HTMLInputElement>('.ep-ig');
    const save = sheet.querySelector<HTMLButtonElement>('.ep-save');
    if (!ig || !save) throw new Error('fields missing');
    ig.value = 'ada night';
    ig.dispatchEvent(new Event('input'));
    expect(sheet.querySelector('#ep-ig-error')?.textContent).toBe('No spaces in Instagram usernames.');
    expect(ig.getAttribute('aria-invalid')).toBe('true');
    save.click();
    await settle();
    // While typing, the message says exactly what is wrong; saving replaces it with the general
    // one.
    expect(sheet.querySelector('#ep-ig-error')?.textContent).toBe('Enter a valid Instagram username.');
    // No input event follows, so the old error is still showing when save is clicked. It has to be
    // cleared by the new check, not by typing.
    ig.value = 'ada';
    const name = sheet.querySelector<HTMLInputElement>('.ep-name')!;
    name.value = '   ';
    save.click();
    await settle();
    // At the field, for screen readers too; the handle's error is gone.
    expect(sheet.querySelector('#ep-name-error')?.textContent).toBe('Enter a display name');
    expect([name.getAttribute('aria-invalid'), name.getAttribute('aria-describedby')]).toEqual(['true', 'ep-name-error']);
    expect(ig.hasAttribute('aria-invalid')).toBe(false);
    expect((sheet.querySelector('#ep-ig-error') as HTMLElement).hidden).toBe(true);
    // Focus moves to the field that stopped the save, so a keyboard or screen reader user lands
    // where the correction is needed.
    expect(document.activeElement).toBe(name);
    // Both clicks on save ended in the sheet itself: not one request was sent, for the handle or
    // for the name.
    expect(sent).toEqual([]);
  });

  it('sends the edit without gender when none was chosen, reads the member back and closes', async () => {
    const fresh = member({ name: 'Ada Renamed', instagram: 'ada' });
    // Only the read-back is given an answer; the PATCH receives the empty default. The new name
    // can therefore reach the page only through GET /auth/me.
    const sent = network({ 'GET /auth/me': { user: fresh } });
    const { ctx, sheet, root } = open(member({ whatsapp: '07701234567' }));
    sheet.querySelector<HTMLInputElement>('.ep-name')!.value = '  Ada Renamed ';
    const ig = sheet.querySelector<HTMLInputElement>('.ep-ig')!;
    ig.value = '@ada';
    ig.dispatchEvent(new Event('input'));
    sheet.querySelector<HTMLButtonElement>('.ep-save')!.click();
    // The sheet closes after two requests in a row, so its absence marks the end of the whole save
    // and the checks below can run without further waiting.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // The name arrives trimmed and the handle without its @. A stored number with no country code
    // is sent with +964. toEqual would also report an extra key, so this proves that gender was
    // left out.
    expect(sent[0]).toEqual({
      method: 'PATCH',
      path: '/api/guest/profile',
      // The stored leading 0 stays: the member did not edit the number.
      body: { name: 'Ada Renamed', whatsapp_country: '+964', whatsapp_number: '07701234567', instagram: 'ada' },
    });
    expect(sent[1]).toMatchObject({ method: 'GET', path: '/auth/me' });
    // The member held in state is the one the service returned, not one patched together from the
    // form. It is saved once, and the screen behind the sheet is then rebuilt from it.
    expect(ctx.state.me).toEqual(fresh);
    expect(ctx.saved).toBe(1);
    expect(nvOverlays).toHaveLength(0);
    expect(root.querySelector('.you-name')?.textContent).toBe('Ada Renamed');
  });

  it('sends a chosen gender and closes through the overlay stack', async () => {
    const sent = network({ 'GET /auth/me': { user: member({ gender: 'male' }) } });
    const { sheet } = open(member({ whatsapp: '+9647701234567' }));
    expect(nvOverlays).toHaveLength(1);
    sheet.querySelector<HTMLButtonElement>('[data-gender="male"]')!.click();
    sheet.querySelector<HTMLButtonElement>('.ep-save')!.click();
    await vi.waitFor(() => expect(sheet.isConnected).toBe(false));
    // Only the first two requests are compared, because the rebuilt You screen sends its own
    // afterwards. The order matters: the member has to be read back after the change is stored.
    expect(sent.map((s) => s.path).slice(0, 2)).toEqual(['/api/guest/profile', '/auth/me']);
    expect(sent[0].body).toMatchObject({ gender: 'male', whatsapp_number: '7701234567' });

    open(member());
    // Calls the sheet's own close action from the top of the stack, the way a press of back does,
    // and expects the dialog to leave the page without a save.
    nvOverlays[nvOverlays.length - 1].close();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
