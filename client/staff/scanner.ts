// Scanner: the camera or a handheld scanner reads the ticket key (or the door types it) and the
// door checks the ticket in, the bar stamps a drink, the kitchen a meal: the page shows each member
// only the buttons of their roles. The key stays (selected) until the next scan, so one guest can get
// a drink and a meal in turn; a new scan types over it.
// With no signal the page answers from tonight's door list kept on the device, keeps each scan, and
// sends them once the connection is back.
import { byId, el, StaffError } from './common.js';
import { showVerdict, type DoorTicket, type Line, type VerdictKind } from './verdict.js';
import { feedback, unlockSound } from './door/feedback.js';
import { startCamera, type CameraScan } from './door/camera.js';
import {
  deviceId,
  dropList,
  dropClosedNights,
  enqueue,
  findTicket,
  forgetCounted,
  indexList,
  keepList,
  loadList,
  markSynced,
  queued,
  tallies,
  touchList,
  type DoorIndex,
  type QueuedScan,
} from './door/store.js';
import { deviceName, offlineVerdict, type DoorFlag, type DoorKind, type DoorListAnswer, type DoorSyncResult } from '../../shared/door-list.js';

type Work = DoorKind;

const form = byId<HTMLFormElement>('scan');
const input = byId<HTMLInputElement>('qr');
const result = byId<HTMLElement>('result');
const status = byId<HTMLElement>('door-status');
/**
 * In page order: the first of these buttons decides what Enter and the camera do, so moving the
 * buttons in the markup changes both.
 */
const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')];
const flagsBox = document.getElementById('flags');

/** How often an online device asks whether tonight's list changed. */
const REFRESH_MS = 8000;
/** An answer slower than this counts as no signal: the door admits from its list instead. */
const ONLINE_WAIT_MS = 4000;
/**
 * The most scans put in one sync request: 450 waiting scans go out as batches of 200, 200 and 50.
 */
const SYNC_CHUNK = 200;

const ticketLines = (t: DoorTicket, extra: string): Line[] => [['big', t.member.name], ['meta', t.event.title], ['meta', extra]];

/**
 * Drinks and meals share one route, and `scanOnline` adds `kind` to the body to tell them apart.
 * These verdicts and lines serve online answers only; offline wording comes from `offlineVerdict`.
 */
const WORK: Record<Work, { url: string; verdict: string; lines: (t: DoorTicket) => Line[] }> = {
  checkin: {
    url: '/api/staff/checkin',
    verdict: 'ADMIT',
    lines: (t) => ticketLines(t, [t.reference_code, t.tier_name].filter(Boolean).join(' · ')),
  },
  drink: { url: '/api/staff/stamp', verdict: 'DRINK SERVED', lines: (t) => ticketLines(t, `Drinks ${t.drinks_served} of ${t.drink_limit}`) },
  food: { url: '/api/staff/stamp', verdict: 'FOOD SERVED', lines: (t) => ticketLines(t, `Food ${t.food_served} of ${t.food_limit}`) },
};

/**
 * Narrows a button's value to a kind of work. On null, the form does nothing, while the camera
 * falls back to a check-in.
 */
function workOf(value: string | undefined): Work | null {
  return value === 'checkin' || value === 'drink' || value === 'food' ? value : null;
}

/**
 * Local 24-hour time. An unreadable date gives an empty string, so "Invalid Date" never reaches
 * the screen.
 */
const clock = (iso: string, seconds = false) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}), hour12: false });
};
/** Flagged scans often fall in one minute: their times carry seconds. */
const clockSec = (iso: string) => clock(iso, true);

/**
 * State shared by scans, refreshes and the status line. `queue` mirrors the stored queue,
 * including scans already sent but not yet forgotten, because `tallies` still has to count them.
 * Once `signedOut` is true nothing here sets it back, so `refresh` stays idle until the page loads
 * again.
 */
const door: { index: DoorIndex | null; device: string; queue: QueuedScan[]; online: boolean; signedOut: boolean } = {
  index: null,
  device: '',
  queue: [],
  online: navigator.onLine,
  signedOut: false,
};

function verdict(kind: VerdictKind, head: string, lines: Line[]): void {
  showVerdict(result, kind, head, lines);
  feedback(kind);
}

// ---------------------------------------------------------------------------------------------
// The status line: online or not, how old the list is, what waits to be sent.

function age(ms: number): string {
  const min = Math.floor(ms / 60_000);
  if (min < 1) return 'just now';
  if (min < 60) return `${min} min ago`;
  // For example, 7,500,000 ms is 125 whole minutes, shown as "2 h 5 min ago".
  const h = Math.floor(min / 60);
  return `${h} h ${min % 60} min ago`;
}

function drawStatus(): void {
  const list = door.index?.list;
  // Scans with `synced_at` remain in the queue for the tallies but no longer wait to be sent, so
  // they are left out of this count.
  const waiting = door.queue.filter((s) => s.synced_at === undefined).length;
  const pill = el('span', `pill ${door.online ? 'on' : 'off'}`, door.online ? 'ONLINE' : 'OFFLINE');
  const text = el('div', 'status-text');
  const count = list ? list.tickets.length.toLocaleString('en-GB') : '';
  text.append(
    el('strong', '', door.signedOut ? 'Signed out — the door list was removed' : list ? `Door list: ${count} ticket${list.tickets.length === 1 ? '' : 's'}` : 'No door list on this phone yet'),
    el('span', 'meta', list ? `Updated ${age(Date.now() - list.fetched_at)}${list.nights.length ? ' · ' + list.nights.map((n) => n.title).join(', ') : ''}` : door.online ? 'Fetching tonight’s list…' : 'Connect once to fetch tonight’s list'),
  );
  if (waiting) text.append(el('span', 'meta waiting', `${waiting} scan${waiting === 1 ? '' : 's'} waiting to be sent`));
  status.classList.toggle('offline', !door.online);
  status.replaceChildren(pill, text);
}

// ---------------------------------------------------------------------------------------------
// Talking to the service, with a short patience: at a busy door no answer soon means no signal.

class NoSignal extends Error {}

async function call(url: string, init: RequestInit = {}): Promise<Response> {
  // Both a network failure and the abort make `fetch` reject, and both become `NoSignal`. An HTTP
  // error status still returns as a normal response for the caller to judge. The timer ends when
  // `fetch` settles, so the limit covers the wait for the response, not the reading of its body.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ONLINE_WAIT_MS);
  try {
    return await fetch(url, { credentials: 'same-origin', ...init, signal: abort.signal });
  } catch {
    throw new NoSignal();
  } finally {
    clearTimeout(timer);
  }
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await call(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A body that is not JSON becomes an empty object, so an error page still ends in a `StaffError`
  // with its status and the general text.
  const data = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (!res.ok) throw new StaffError(typeof data.error === 'string' && data.error ? data.error : 'Something went wrong. Try again.', res.status);
  return data as T;
}

function setOnline(on: boolean): void {
  if (door.online === on) return;
  door.online = on;
  drawStatus();
}

/**
 * The session is over: the list and its secrets go, and so does the worker's copy of the page.
 * Scans not sent yet stay (they hold no key) and go with the next signed-in scanner's batch.
 */
async function signedOut(): Promise<void> {
  // The flag and the index change before the awaited delete, so a scan started in the meantime
  // already finds no list to answer from.
  door.signedOut = true;
  door.index = null;
  await dropList();
  navigator.serviceWorker?.controller?.postMessage('signed-out');
  drawStatus();
}

/** Sends the scans made offline, oldest first; answers the ones the service flagged. */
async function sendQueue(): Promise<DoorSyncResult[]> {
  // Reads the stored queue rather than `door.queue`, and does not update the latter; `refresh`
  // reloads it afterwards.
  const waiting = (await queued()).filter((s) => s.synced_at === undefined);
  const flagged: DoorSyncResult[] = [];
  for (let i = 0; i < waiting.length; i += SYNC_CHUNK) {
    // Picks out the fields the service is sent, leaving behind the device's own `synced_at` and
    // `outcome`.
    const items = waiting.slice(i, i + SYNC_CHUNK).map(({ id, event_id, registration_id, hash, kind, at }) => ({ id, event_id, registration_id, hash, kind, at }));
    const { results } = await postJson<{ results: DoorSyncResult[] }>('/api/staff/door/sync', { device: door.device, items });
    // Marked batch by batch: if the second request fails, the first batch is already recorded as
    // sent and is not sent again.
    await markSynced(results);
    flagged.push(...results.filter((r) => r.outcome !== 'applied'));
  }
  return flagged;
}

let refreshing: Promise<void> | null = null;

/** Sends what waits, then asks for tonight's list if it changed. */
function refresh(): Promise<void> {
  // Calls that arrive while a refresh is in flight get the same promise, so the timer, the
  // `online` event and a page coming back into view share one run.
  refreshing ??= (async () => {
    try {
      if (door.signedOut) return;
      const flagged = door.queue.some((s) => s.synced_at === undefined) ? await sendQueue() : [];
      // Taken after the sync and before the list request. It becomes the list's `fetched_at` and
      // the cutoff for `forgetCounted`, which compares strictly: with a start of 5000, a scan
      // marked synced at 4990 is dropped, while one marked at 5000 stays in the tallies.
      const startedAt = Date.now();
      // The version held lets the service answer 304 instead of sending the list again. Without a
      // list the header is left out.
      const headers: Record<string, string> = door.index ? { 'x-door-version': door.index.list.version } : {};
      const res = await call('/api/staff/door/list', { headers });
      setOnline(true);
      if (res.status === 401 || res.status === 403) return await signedOut();
      if (res.status === 304 && door.index) {
        // The same list, confirmed current: its age starts again.
        door.index.list.fetched_at = startedAt;
        // Stored as well as changed in memory, so the confirmed age survives a reload.
        await touchList(door.index.list);
      } else if (res.ok) {
        const list = await keepList((await res.json()) as DoorListAnswer, startedAt);
        door.index = indexList(list);
        // `startedAt` is wall-clock time, while performance marks count from `timeOrigin`;
        // subtracting it puts both ends on one scale.
        performance.measure('door-list-load', { start: startedAt - performance.timeOrigin, end: performance.now() });
      }
      await forgetCounted(startedAt);
      door.queue = await queued();
      if (flagged.length) showFlagNotice(flagged);
      if (flagsBox) await drawFlags();
    } catch (err) {
      // `NoSignal` can come from the sync or from the list request; a `StaffError` comes from the
      // sync, where 401 or 403 also ends the session. Other errors are dropped here, and a later
      // refresh tries again.
      if (err instanceof NoSignal) setOnline(false);
      else if (err instanceof StaffError && (err.status === 401 || err.status === 403)) await signedOut();
    } finally {
      refreshing = null;
      drawStatus();
    }
  })();
  return refreshing;
}

function showFlagNotice(flagged: DoorSyncResult[]): void {
  // Needs at least one flagged result, which the caller checks. Only the first one's message is
  // shown beside the total.
  const note = el('p', 'note flag-note', `${flagged.length} offline scan${flagged.length === 1 ? ' was' : 's were'} flagged for the crew: ${flagged[0].message}.`);
  note.setAttribute('role', 'status');
  result.after(note);
  setTimeout(() => note.remove(), 15_000);
}

// ---------------------------------------------------------------------------------------------
// A scan

/** Keeps the device's copy of a ticket in step with what the service just answered. */
function noteOnline(t: DoorTicket): void {
  // Tickets are positional arrays: 1 is the registration, 4 the status, 7 and 8 the drinks and
  // meals served, 9 the check-in time. The index's `byHash` map holds these same arrays, so a
  // later offline scan sees the change at once. Nothing is written to storage here. A ticket not
  // on the list is skipped.
  const entry = door.index?.list.tickets.find((x) => x[1] === t.registration_id);
  if (!entry) return;
  entry[4] = t.status;
  entry[7] = t.drinks_served;
  entry[8] = t.food_served;
  entry[9] = t.checked_in_at;
}

/**
 * Answers whether the service replied, not whether the guest may pass: a refusal shows its own
 * verdict and returns true. Only `NoSignal` returns false, which sends the scan on to the offline
 * list.
 */
async function scanOnline(key: string, work: Work): Promise<boolean> {
  const w = WORK[work];
  try {
    const data = await postJson<{ ticket: DoorTicket }>(w.url, work === 'checkin' ? { qr_code: key } : { qr_code: key, kind: work });
    setOnline(true);
    noteOnline(data.ticket);
    verdict('ok', w.verdict, w.lines(data.ticket));
  } catch (err) {
    if (err instanceof NoSignal) return false;
    const e = err instanceof StaffError ? err : new StaffError('Something went wrong. Try again.', 500);
    if (e.status === 401) void signedOut();
    // So 404 shows UNKNOWN in the bad style, 400 and 409 show STOP as a warning, 403 shows STOP as
    // bad, and anything else shows ERROR as bad.
    const head = e.status === 404 ? 'UNKNOWN' : e.status === 409 || e.status === 400 || e.status === 403 ? 'STOP' : 'ERROR';
    verdict(e.status === 409 || e.status === 400 ? 'warn' : 'bad', head, [['big', e.message]]);
  }
  return true;
}

async function scanOffline(key: string, work: Work): Promise<void> {
  setOnline(false);
  // Held in a local because a refresh or sign-out may replace `door.index` during the awaits
  // below; ticket and night then come from the same list.
  const index = door.index;
  if (!index) {
    verdict('bad', 'OFFLINE', [['big', 'No door list on this phone. Connect once to fetch tonight’s list.']]);
    return;
  }
  const found = await findTicket(index, key);
  const ticket = found?.ticket;
  const night = ticket ? index.nights.get(ticket[2]) : undefined;
  // Adds what this device did since the list was made: a guest with two queued drink scans gets a
  // tally of 2 drinks, passed on beside the list's own figures.
  const tally = ticket ? tallies(door.queue).get(ticket[1]) : undefined;
  const answer = offlineVerdict(ticket, night, work, tally, (iso) => clock(iso));
  if (!answer.ok || !ticket || !found || !night) {
    const message = answer.ok ? 'Not on tonight’s door list' : answer.message;
    const head = answer.ok ? 'UNKNOWN' : answer.head;
    verdict(head === 'UNKNOWN' ? 'bad' : 'warn', head, [['big', message], ...(ticket ? [['meta', ticket[3]] as Line] : []), ['meta', 'Offline · from the list on this phone']]);
    return;
  }
  // The id is the queue's storage key, and `markSynced` uses it to match the service's answer to
  // this scan. The scan carries the hash, not the key that was read.
  const scan: QueuedScan = { id: `scan-${crypto.randomUUID()}`, event_id: ticket[2], registration_id: ticket[1], hash: found.hash, kind: work, at: new Date().toISOString() };
  // The OK verdict waits for this write to finish, so a guest is not waved through on a scan the
  // device failed to keep. The push then lets the next scan's tally count it without rereading
  // storage.
  await enqueue(scan);
  door.queue.push(scan);
  verdict('ok', answer.verdict, [['big', ticket[3]], ['meta', night.title], ['meta', answer.line], ['meta', 'Offline · sent when the signal is back']]);
  drawStatus();
}

let busy = false;

async function scan(key: string, work: Work): Promise<void> {
  // One scan at a time: a second submit during the wait is ignored, not queued.
  if (busy) return;
  busy = true;
  buttons.forEach((b) => (b.disabled = true));
  const started = performance.now();
  try {
    // `navigator.onLine` being false skips the request and its wait. Being true proves little, so
    // an unanswered request still falls through to the list.
    const handled = navigator.onLine && (await scanOnline(key, work));
    if (!handled) await scanOffline(key, work);
    performance.measure(handled ? 'door-scan-online' : 'door-scan-offline', { start: started, end: performance.now() });
  } finally {
    busy = false;
    buttons.forEach((b) => (b.disabled = false));
    input.focus();
    input.select();
  }
}

form.addEventListener('submit', (e) => {
  e.preventDefault();
  // Has to run within the tap or key press itself, since the verdict's sound comes later, after
  // awaits.
  unlockSound();
  const key = input.value.trim();
  // Enter in the field does the first button's work.
  const submitter = (e as SubmitEvent).submitter;
  const work = workOf(submitter instanceof HTMLButtonElement ? submitter.value : buttons[0]?.value);
  if (!key || !work) return;
  void scan(key, work);
});

// ---------------------------------------------------------------------------------------------
// The camera: continuous, one verdict per code held in view.

const cameraButton = byId<HTMLButtonElement>('camera');
const viewfinder = byId<HTMLElement>('viewfinder');
const preview = byId<HTMLVideoElement>('preview');
const torchButton = byId<HTMLButtonElement>('torch');
let camera: CameraScan | null = null;
let torchOn = false;

function cameraLabel(text: string): void {
  // Skips the `.ico` span, so changing the text leaves the button's icon in place.
  const label = cameraButton.querySelector('span:not(.ico)');
  if (label) label.textContent = text;
}

/**
 * Serves both the stop tap and a failed start, where `camera` is still null and only the page
 * needs putting back.
 */
function stopCamera(): void {
  camera?.stop();
  camera = null;
  torchOn = false;
  viewfinder.hidden = true;
  torchButton.hidden = true;
  cameraButton.setAttribute('aria-pressed', 'false');
  cameraLabel('Scan with the camera');
}

if (typeof navigator.mediaDevices?.getUserMedia === 'function') {
  cameraButton.hidden = false;
  cameraButton.addEventListener('click', async () => {
    unlockSound();
    if (camera) return stopCamera();
    viewfinder.hidden = false;
    cameraButton.setAttribute('aria-pressed', 'true');
    cameraLabel('Stop the camera');
    try {
      camera = await startCamera(preview, (text) => {
        // A code read while a scan is running is dropped before it can overwrite the key in the
        // field.
        if (busy) return;
        input.value = text;
        void scan(text, workOf(buttons[0]?.value) ?? 'checkin');
      });
      viewfinder.dataset.reader = camera.reader;
      torchButton.hidden = !camera.torch;
    } catch {
      stopCamera();
      verdict('bad', 'CAMERA', [['big', 'The camera is not available. Type or scan the key instead.']]);
    }
  });
  torchButton.addEventListener('click', async () => {
    if (!camera?.torch) return;
    torchOn = !torchOn;
    // If the camera refuses the change, the flag falls back to off, and the pressed state below
    // follows the flag.
    await camera.torch(torchOn).catch(() => (torchOn = false));
    torchButton.setAttribute('aria-pressed', String(torchOn));
  });
}

// ---------------------------------------------------------------------------------------------
// Flagged scans, for an administrator: second admissions and allowances run over.

const KIND_NAME: Record<DoorKind, string> = { checkin: 'Door', drink: 'Drink', food: 'Food' };

async function drawFlags(): Promise<void> {
  if (!flagsBox) return;
  // The list element is made once and reused, so each redraw replaces its items and leaves the
  // rest of the box alone.
  const list = flagsBox.querySelector('.flag-list') ?? flagsBox.appendChild(el('div', 'flag-list'));
  let flags: DoorFlag[];
  try {
    const res = await call('/api/staff/door/flags');
    if (!res.ok) return;
    flags = ((await res.json()) as { flags: DoorFlag[] }).flags;
  } catch {
    return;
  }
  // Reached only with a good answer: until the first one the box keeps its initial state, and a
  // later failure leaves the last list showing.
  flagsBox.hidden = false;
  if (!flags.length) {
    list.replaceChildren(el('p', 'empty', 'No flagged scans tonight.'));
    return;
  }
  list.replaceChildren(
    ...flags.map((f) => {
      const item = el('article', `flag ${f.outcome}`);
      const head = el('div', 'flag-head');
      head.append(el('span', 'flag-kind', KIND_NAME[f.kind]), el('strong', '', f.guest), el('span', 'meta', f.reference_code));
      item.append(head, el('p', 'flag-detail', f.detail));
      const times = el('dl', 'flag-times');
      if (f.first) times.append(el('dt', '', 'First'), el('dd', '', `${clockSec(f.first.at)} · ${deviceName(f.first.device)}${f.first.staff ? ` · ${f.first.staff}` : ''}`));
      // With an earlier scan to compare, this one is labelled "Then"; on its own it is just
      // "Scan".
      times.append(el('dt', '', f.first ? 'Then' : 'Scan'), el('dd', '', `${clockSec(f.scan.at)} · ${deviceName(f.scan.device)}${f.scan.staff ? ` · ${f.scan.staff}` : ''}`));
      item.append(times);
      return item;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Start: the list on the device at once, then the service.

byId<HTMLButtonElement>('signout').addEventListener('click', async () => {
  // What waits is sent first while the session still stands.
  if (navigator.onLine) await sendQueue().catch(() => []);
  // Comes before the logout request, so the list leaves the device even if that request gets no
  // answer.
  await signedOut();
  await call('/auth/logout', { method: 'POST' }).catch(() => undefined);
  location.href = '/app/';
});

// Regaining a network does not itself turn the pill to ONLINE; an answer from the service does.
// Losing it is believed at once.
window.addEventListener('online', () => void refresh());
window.addEventListener('offline', () => setOnline(false));
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void refresh();
});

async function start(): Promise<void> {
  door.device = await deviceId();
  const kept = await loadList();
  // Nights that closed while the page was shut go before anything is indexed, so no scan is
  // answered from them.
  const open = kept ? await dropClosedNights(kept) : null;
  door.index = open ? indexList(open) : null;
  door.queue = await queued();
  drawStatus();
  // Set before the first request: from here a scan can be answered from the stored list, even if
  // the service is slow.
  document.body.dataset.door = 'ready';
  await refresh();
  setInterval(() => {
    void (async () => {
      // Runs with or without a signal, so a night's list and secret also go on a device that stays
      // offline.
      if (door.index) {
        const open = await dropClosedNights(door.index.list);
        door.index = open ? indexList(open) : null;
      }
      if (navigator.onLine) await refresh();
      // Redrawn even when no refresh ran, so the list's age keeps moving while offline.
      drawStatus();
    })();
  }, REFRESH_MS);
}

void start();
// The script lies outside the scope it asks for, which browsers accept only if its response has a
// `Service-Worker-Allowed` header covering that path. If registration fails, the page carries on
// without the worker.
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/staff/door-sw.js', { scope: '/scanner/' }).catch(() => undefined);
