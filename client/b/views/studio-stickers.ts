// The story's stickers in the studio: the list operations, how each kind is drawn on the stage,
// and the sticker tray with its three tabs (brand pictures, event tags, animated GIFs).
import { api, mediaUrl } from '../api.js';
import { flag, list, num, rec } from '../types.js';
import { esc, fmtDay, nvIcon, overlayOpen, toast } from '../ui.js';
import type { Gif, StickerEvent } from '../types.js';
import { studioEls } from './studio-screen.js';
import { LIMITS, daysUntil, fillOf, fontOf, numOr, skClass, skWidth, st, type StudioSticker, type TrayTab } from './studio-model.js';
import { styleCapEl } from './studio-caption.js';

export const LOGO_SRC = '/img/stickers/nv-logo.png';
export const BOLT_SRC = '/img/stickers/nv-bolt.png';

// ---------------------------------------------------------------------------------------------
// The list

/** Appends a tray sticker (defaults overlaid with the pick), selects it and closes the tray. */
export function addSticker(part: Partial<StudioSticker> & { t: string }): void {
  if (st.skList.length >= LIMITS.trayStickers) {
    toast('That is enough stickers');
    return;
  }
  st.skList.push({ x: 50, y: 42, s: 1, r: 0, ...part });
  st.skSel = st.skList.length - 1;
  closeStickerTray();
  renderComposerStickers();
  focusSticker(st.skSel);
}

export function removeSticker(index: number): void {
  if (index < 0 || index >= st.skList.length) return;
  st.skList.splice(index, 1);
  st.skSel = -1;
  renderComposerStickers();
}

export function selectSticker(index: number): void {
  st.skSel = index;
  renderComposerStickers();
}

export function resetStickers(): void {
  st.skList = [];
  st.skSel = -1;
  renderComposerStickers();
}

/** Puts the keyboard focus on a sticker's box (after adding one, so keys can move it at once). */
export function focusSticker(index: number): void {
  studioEls().layer.querySelector<HTMLElement>(`[data-i="${index}"]`)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** Where a sticker box sits: centred on its point, its kind's width, turned and scaled about its centre. */
export function skStyle(r: StudioSticker): string {
  return (
    `left:${num(r.x)}%;top:${num(r.y)}%;width:${skWidth(r.t)}%;` +
    `transform:translate(-50%,-50%) rotate(${num(r.r)}deg) scale(${numOr(r.s, 1)})`
  );
}

/** Moves one sticker's box to its record's placement, touching nothing else. */
export function placeSticker(el: HTMLElement, r: StudioSticker): void {
  el.style.left = `${num(r.x)}%`;
  el.style.top = `${num(r.y)}%`;
  el.style.transform = `translate(-50%,-50%) rotate(${num(r.r)}deg) scale(${numOr(r.s, 1)})`;
}

function countdownInner(date: unknown): string {
  const n = daysUntil(date);
  if (n === 0) return `<div class="stk-count"><span class="stk-count-n stk-tonight">TONIGHT</span></div>`;
  return `<div class="stk-count"><span class="stk-count-n">${n}</span><span class="stk-count-l">${n === 1 ? 'Day to go' : 'Days to go'}</span></div>`;
}

/** The inner content of a sticker, by kind. */
export function stickerInner(r: StudioSticker): string {
  switch (r.t) {
    case 'logo':
      return `<img class="stk-img" src="${esc(mediaUrl(LOGO_SRC))}" alt="Nightvane" draggable="false">`;
    case 'bolt':
      return `<img class="stk-img" src="${esc(mediaUrl(BOLT_SRC))}" alt="Nightvane" draggable="false">`;
    case 'gif':
      return `<img class="stk-img" src="${esc(mediaUrl(r.u))}" alt="GIF" draggable="false">`;
    case 'event':
      return (
        `<div class="stk-event"><div class="stk-event-main"><span class="stk-event-eyebrow">Nightvane</span>` +
        `<span class="stk-event-title">${esc(r.title || 'Event')}</span>` +
        `<span class="stk-event-day">${esc(r.date ? fmtDay(r.date) : '')}</span></div>` +
        `<span class="stk-event-strip">${nvIcon('ticket', 18)}</span></div>`
      );
    case 'countdown':
      return countdownInner(r.date);
    case 'going':
      return `<div class="stk-going">${nvIcon('check', 18)}<span>I'm going</span></div>`;
    case 'text':
      return `<div class="stk-text">${esc(r.v ?? '')}</div>`;
    default:
      return '';
  }
}

/** What a sticker box is called for assistive technology. */
export function stickerName(r: StudioSticker): string {
  switch (r.t) {
    case 'logo':
      return 'Nightvane logo sticker';
    case 'bolt':
      return 'Nightvane bolt sticker';
    case 'gif':
      return 'GIF sticker';
    case 'event':
      return `Event sticker: ${r.title || 'Event'}`;
    case 'countdown':
      return `Countdown sticker: ${r.title || 'Event'}`;
    case 'going':
      return `I’m going sticker: ${r.title || 'Event'}`;
    case 'text':
      return `Text: ${r.v ?? ''}`;
    default:
      return 'Sticker';
  }
}

/** Rebuilds the sticker layer from the list, later records on top. */
export function renderComposerStickers(): void {
  const e = studioEls();
  e.layer.innerHTML = st.skList
    .map(
      (r, i) =>
        `<div class="stk stk-k-${esc(skClass(r.t))}${i === st.skSel ? ' selected' : ''}" data-i="${i}" role="button" tabindex="0"` +
        ` aria-label="${esc(stickerName(r))}" aria-describedby="studio-sticker-keys" style="${skStyle(r)}">${stickerInner(r)}</div>`,
    )
    .join('');
  st.skList.forEach((r, i) => {
    if (r.t !== 'text') return;
    const text = e.layer.querySelector<HTMLElement>(`[data-i="${i}"] .stk-text`);
    if (!text) return;
    styleCapEl(text, { font: r.f, color: r.c, bg: fillOf(r.bg), size: r.sz }, 1.35);
    text.style.letterSpacing = `${fontOf(r.f).spacing}px`;
  });
  if (st.txtEdit >= 0) e.layer.querySelector(`[data-i="${st.txtEdit}"]`)?.setAttribute('hidden', '');
}

// ---------------------------------------------------------------------------------------------
// The tray

let metaLoading: Promise<void> | null = null;
let trayPicks: (Partial<StudioSticker> & { t: string })[] = [];
let giphySerial = 0;

export function openStickerTray(): void {
  const e = studioEls();
  st.skOff?.();
  st.skOff = overlayOpen(closeStickerTray);
  e.tray.hidden = false;
  e.tray.classList.add('open');
  void loadStickerMeta().then(() => {
    if (e.tray.hidden) return;
    if (st.skTab === 'gif' && !st.skGiphyOn) st.skTab = 'brand';
    stickerTab(st.skTab);
    e.tabs.find((t) => t.dataset.tab === st.skTab)?.focus({ preventScroll: true });
  });
}

export function closeStickerTray(): void {
  const e = studioEls();
  st.skOff?.();
  st.skOff = null;
  if (st.giphyTimer !== null) clearTimeout(st.giphyTimer);
  st.giphyTimer = null;
  const wasOpen = !e.tray.hidden;
  e.tray.hidden = true;
  e.tray.classList.remove('open');
  if (wasOpen && e.tray.contains(document.activeElement)) e.railSticker.querySelector('button')?.focus({ preventScroll: true });
}

/** Asks the service once per page for the events to tag and whether GIFs are offered. */
export function loadStickerMeta(): Promise<void> {
  if (!metaLoading) {
    metaLoading = (async () => {
      if (st.skMetaLoaded) return;
      try {
        const answer = rec<{ events?: unknown; giphy?: unknown }>(await api.stickerEvents());
        st.skEvents = list<StickerEvent>(answer?.events);
        st.skGiphyOn = flag(answer?.giphy) || answer?.giphy === true;
      } catch {
        st.skEvents = [];
        st.skGiphyOn = false;
      }
      st.skMetaLoaded = true;
    })();
  }
  return metaLoading.then(() => {
    studioEls().gifTab.hidden = !st.skGiphyOn;
  });
}

function pickButton(k: number, label: string | undefined, inner: string, wide = false): string {
  const name = label === undefined ? '' : ` aria-label="${esc(label)}"`;
  return `<button type="button" class="studio-pick${wide ? ' wide' : ''}" data-k="${k}"${name}>${inner}</button>`;
}

function showPicks(picks: { part: Partial<StudioSticker> & { t: string }; label?: string; inner: string; wide?: boolean }[]): void {
  trayPicks = picks.map((p) => p.part);
  studioEls().grid.innerHTML = picks.map((p, k) => pickButton(k, p.label, p.inner, p.wide)).join('');
}

function gridNote(text: string): void {
  trayPicks = [];
  studioEls().grid.innerHTML = `<p class="studio-grid-note" role="status">${esc(text)}</p>`;
}

/** Shows a tab of the tray; "gif" falls back to "brand" while GIFs are not offered. */
export function stickerTab(tab: TrayTab): void {
  const e = studioEls();
  const key: TrayTab = tab === 'gif' && !st.skGiphyOn ? 'brand' : tab;
  st.skTab = key;
  for (const t of e.tabs) t.setAttribute('aria-selected', String(t.dataset.tab === key));
  e.search.hidden = key !== 'gif';
  e.credit.hidden = key !== 'gif';
  if (key === 'brand') {
    showPicks([
      // The picture itself carries the name, so the pick is read out (and found) by it.
      { part: { t: 'logo' }, inner: `<img src="${esc(mediaUrl(LOGO_SRC))}" alt="Nightvane logo">` },
      { part: { t: 'bolt' }, inner: `<img src="${esc(mediaUrl(BOLT_SRC))}" alt="Nightvane bolt">` },
    ]);
  } else if (key === 'event') {
    void loadStickerMeta().then(() => {
      if (st.skTab !== 'event') return;
      if (!st.skEvents.length) return gridNote('No upcoming events to tag right now.');
      const picks: Parameters<typeof showPicks>[0] = [];
      for (const ev of st.skEvents) {
        const tag = { ev: ev.id, title: ev.title, slug: ev.slug, date: ev.date };
        picks.push({ part: { t: 'event', ...tag }, label: `Event sticker: ${ev.title}`, inner: stickerInner({ t: 'event', x: 0, y: 0, s: 1, r: 0, ...tag }), wide: true });
        picks.push({ part: { t: 'countdown', ...tag }, label: `Countdown to ${ev.title}`, inner: stickerInner({ t: 'countdown', x: 0, y: 0, s: 1, r: 0, ...tag }) });
        if (flag(ev.going) || (ev.going as unknown) === true) {
          picks.push({ part: { t: 'going', ...tag }, label: `I’m going to ${ev.title}`, inner: stickerInner({ t: 'going', x: 0, y: 0, s: 1, r: 0, ...tag }) });
        }
      }
      showPicks(picks);
    });
  } else if (st.skGifs.length) renderGiphy();
  else void loadGiphy('');
}

/** Typing in the search box: one search 350 ms after the last keystroke. */
export function giphyType(text: string): void {
  if (st.giphyTimer !== null) clearTimeout(st.giphyTimer);
  st.giphyTimer = setTimeout(() => {
    st.giphyTimer = null;
    void loadGiphy(text);
  }, LIMITS.giphyDelayMs);
}

export async function loadGiphy(query: string): Promise<void> {
  const serial = ++giphySerial;
  gridNote('Loading…');
  try {
    const answer = rec<{ gifs?: unknown }>(await api.giphy(query));
    // An older search that answers late must not replace a newer one.
    if (serial !== giphySerial) return;
    st.skGifs = list<Gif>(answer?.gifs);
    if (st.skTab === 'gif') renderGiphy();
  } catch {
    if (serial !== giphySerial || st.skTab !== 'gif') return;
    gridNote("Couldn't reach GIPHY. Try again.");
  }
}

export function renderGiphy(): void {
  if (!st.skGifs.length) return gridNote('Nothing found.');
  showPicks(
    st.skGifs.map((g) => {
      const ar = numOr(g.ar, 1, true);
      return {
        part: { t: 'gif', u: String(g.url ?? ''), ar },
        label: 'GIF sticker',
        inner: `<img src="${esc(mediaUrl(g.preview || g.url))}" alt="" loading="lazy">`,
      };
    }),
  );
}

/** A press on a pick of the grid adds its record; a pick that cannot be read is ignored. */
export function pickFromGrid(target: EventTarget | null): void {
  const btn = target instanceof Element ? target.closest<HTMLElement>('.studio-pick') : null;
  const part = btn ? trayPicks[Number(btn.dataset.k)] : undefined;
  if (!part || (part.t === 'gif' && !part.u)) return;
  addSticker({ ...part });
}
