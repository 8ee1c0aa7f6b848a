// The story's stickers in the studio: the list operations, how each kind is drawn on the stage,
// and the sticker tray with its three tabs (brand pictures, event tags, animated GIFs).
import { api, mediaUrl } from '../../api.js';
import { flag, list, num, rec } from '../../types.js';
import { esc, overlayOpen, toast } from '../../ui.js';
import type { Gif, StickerEvent } from '../../types.js';
import { isDrawnSticker } from '../../../../shared/story-layout.js';
import { studioEls } from './screen.js';
import { LIMITS, numOr, skClass, st, type StudioSticker, type TrayTab } from './model.js';
import { BOLT_SRC, LOGO_SRC, boxTransform, stickerBody, stickerBoxStyle, stickerName, stickerPreview } from '../stories/layout.js';

export { BOLT_SRC, LOGO_SRC };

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
// Drawing: the viewer's own drawing, so the stage shows what will be played

/** Where a sticker box sits: centred on its point, its kind's width, turned and scaled about its centre. */
export function skStyle(r: StudioSticker): string {
  return stickerBoxStyle(r);
}

/** Moves one sticker's box to its record's placement, touching nothing else. */
export function placeSticker(el: HTMLElement, r: StudioSticker): void {
  el.style.left = `${num(r.x)}%`;
  el.style.top = `${num(r.y)}%`;
  el.style.transform = boxTransform(num(r.r), numOr(r.s, 1, true));
}

/** The inner content of a sticker, by kind. */
export function stickerInner(r: StudioSticker): string {
  return stickerBody(r);
}

export { stickerName };

/** Rebuilds the sticker layer from the list, later records on top; a record the viewer would not draw is not shown. */
export function renderComposerStickers(): void {
  const e = studioEls();
  e.layer.innerHTML = st.skList
    .map((r, i) =>
      isDrawnSticker(r)
        ? `<div class="stk stk-k-${esc(skClass(r.t))}${i === st.skSel ? ' selected' : ''}" data-i="${i}" data-kind="${esc(r.t)}" role="button" tabindex="0"` +
          ` aria-label="${esc(stickerName(r))}" aria-describedby="studio-sticker-keys" style="${esc(skStyle(r))}">${stickerInner(r)}</div>`
        : '',
    )
    .join('');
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

interface Pick {
  part: Partial<StudioSticker> & { t: string };
  label?: string;
  inner: string;
  /** An event kind's pick, laid out for its drawing ("event" spans the row). */
  kind?: string;
}

function pickButton(k: number, p: Pick): string {
  const name = p.label === undefined ? '' : ` aria-label="${esc(p.label)}"`;
  const cls = p.kind ? ` studio-pick-ev studio-pick-${esc(p.kind)}` : '';
  return `<button type="button" class="studio-pick${cls}" data-k="${k}"${name}>${p.inner}</button>`;
}

function showPicks(picks: Pick[]): void {
  trayPicks = picks.map((p) => p.part);
  studioEls().grid.innerHTML = picks.map((p, k) => pickButton(k, p)).join('');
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
        const kinds: StudioSticker['t'][] = flag(ev.going) || (ev.going as unknown) === true ? ['event', 'countdown', 'going'] : ['event', 'countdown'];
        for (const t of kinds) {
          const part = { t, ...tag };
          const drawn = { ...part, x: 50, y: 50, s: 1, r: 0 };
          // Named with the words the pick shows, so it is found (and read out) by them.
          picks.push({ part, label: stickerName(drawn), inner: stickerPreview(drawn), kind: skClass(t) });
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
