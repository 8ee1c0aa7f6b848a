// The story's stickers in the studio: the list operations, how each kind is drawn on the stage,
// and the sticker tray with its three tabs (brand pictures, event tags, animated GIFs).
import { api, mediaUrl } from '../../api.js';
import { flag, list, num, rec } from '../../types.js';
import { esc, overlayOpen, toast } from '../../ui.js';
import type { Gif, StickerEvent } from '../../types.js';
import { isDrawnSticker } from '../../../../shared/story-layout.js';
import { LIMITS, numOr, skClass, type StudioSticker, type TrayTab } from './model.js';
import { BOLT_SRC, LOGO_SRC, boxTransform, stickerBody, stickerBoxStyle, stickerName, stickerPreview } from '../stories/layout.js';
import type { Studio } from './state.js';

export { BOLT_SRC, LOGO_SRC };

// ---------------------------------------------------------------------------------------------
// The list

/** Appends a tray sticker (defaults overlaid with the pick), selects it and closes the tray. */
export function addSticker(s: Studio, part: Partial<StudioSticker> & { t: string }): void {
  if (s.st.skList.length >= LIMITS.trayStickers) {
    toast('That is enough stickers');
    return;
  }
  s.st.skList.push({ x: 50, y: 42, s: 1, r: 0, ...part });
  s.st.skSel = s.st.skList.length - 1;
  closeStickerTray(s);
  renderComposerStickers(s);
  focusSticker(s, s.st.skSel);
}

export function removeSticker(s: Studio, index: number): void {
  if (index < 0 || index >= s.st.skList.length) return;
  s.st.skList.splice(index, 1);
  s.st.skSel = -1;
  renderComposerStickers(s);
}

export function selectSticker(s: Studio, index: number): void {
  s.st.skSel = index;
  renderComposerStickers(s);
}

export function resetStickers(s: Studio): void {
  s.st.skList = [];
  s.st.skSel = -1;
  renderComposerStickers(s);
}

/** Puts the keyboard focus on a sticker's box (after adding one, so keys can move it at once). */
export function focusSticker(s: Studio, index: number): void {
  s.els.layer.querySelector<HTMLElement>(`[data-i="${index}"]`)?.focus({ preventScroll: true });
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
export function renderComposerStickers(s: Studio): void {
  const e = s.els;
  e.layer.innerHTML = s.st.skList
    .map((r, i) =>
      isDrawnSticker(r)
        ? `<div class="stk stk-k-${esc(skClass(r.t))}${i === s.st.skSel ? ' selected' : ''}" data-i="${i}" data-kind="${esc(r.t)}" role="button" tabindex="0"` +
          ` aria-label="${esc(stickerName(r))}" aria-describedby="studio-sticker-keys" style="${esc(skStyle(r))}">${stickerInner(r)}</div>`
        : '',
    )
    .join('');
  if (s.st.txtEdit >= 0) e.layer.querySelector(`[data-i="${s.st.txtEdit}"]`)?.setAttribute('hidden', '');
}

// ---------------------------------------------------------------------------------------------
// The tray


export function openStickerTray(s: Studio): void {
  const e = s.els;
  s.st.skOff?.();
  s.st.skOff = overlayOpen(() => closeStickerTray(s));
  e.tray.hidden = false;
  e.tray.classList.add('open');
  void loadStickerMeta(s).then(() => {
    if (e.tray.hidden) return;
    if (s.st.skTab === 'gif' && !s.st.skGiphyOn) s.st.skTab = 'brand';
    stickerTab(s, s.st.skTab);
    e.tabs.find((t) => t.dataset.tab === s.st.skTab)?.focus({ preventScroll: true });
  });
}

export function closeStickerTray(s: Studio): void {
  const e = s.els;
  s.st.skOff?.();
  s.st.skOff = null;
  if (s.st.giphyTimer !== null) clearTimeout(s.st.giphyTimer);
  s.st.giphyTimer = null;
  const wasOpen = !e.tray.hidden;
  e.tray.hidden = true;
  e.tray.classList.remove('open');
  if (wasOpen && e.tray.contains(document.activeElement)) e.railSticker.querySelector('button')?.focus({ preventScroll: true });
}

/** Asks the service once per page for the events to tag and whether GIFs are offered. */
export function loadStickerMeta(s: Studio): Promise<void> {
  if (!s.tray.metaLoading) {
    s.tray.metaLoading = (async () => {
      if (s.st.skMetaLoaded) return;
      try {
        const answer = rec<{ events?: unknown; giphy?: unknown }>(await api.stickerEvents());
        s.st.skEvents = list<StickerEvent>(answer?.events);
        s.st.skGiphyOn = flag(answer?.giphy) || answer?.giphy === true;
      } catch {
        s.st.skEvents = [];
        s.st.skGiphyOn = false;
      }
      s.st.skMetaLoaded = true;
    })();
  }
  return s.tray.metaLoading.then(() => {
    s.els.gifTab.hidden = !s.st.skGiphyOn;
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

function showPicks(s: Studio, picks: Pick[]): void {
  s.tray.picks = picks.map((p) => p.part);
  s.els.grid.innerHTML = picks.map((p, k) => pickButton(k, p)).join('');
}

function gridNote(s: Studio, text: string): void {
  s.tray.picks = [];
  s.els.grid.innerHTML = `<p class="studio-grid-note" role="status">${esc(text)}</p>`;
}

/** Shows a tab of the tray; "gif" falls back to "brand" while GIFs are not offered. */
export function stickerTab(s: Studio, tab: TrayTab): void {
  const e = s.els;
  const key: TrayTab = tab === 'gif' && !s.st.skGiphyOn ? 'brand' : tab;
  s.st.skTab = key;
  for (const t of e.tabs) t.setAttribute('aria-selected', String(t.dataset.tab === key));
  e.search.hidden = key !== 'gif';
  e.credit.hidden = key !== 'gif';
  if (key === 'brand') {
    showPicks(s, [
      // The picture itself carries the name, so the pick is read out (and found) by it.
      { part: { t: 'logo' }, inner: `<img src="${esc(mediaUrl(LOGO_SRC))}" alt="Nightvane logo">` },
      { part: { t: 'bolt' }, inner: `<img src="${esc(mediaUrl(BOLT_SRC))}" alt="Nightvane bolt">` },
    ]);
  } else if (key === 'event') {
    void loadStickerMeta(s).then(() => {
      if (s.st.skTab !== 'event') return;
      if (!s.st.skEvents.length) return gridNote(s, 'No upcoming events to tag right now.');
      const picks: Pick[] = [];
      for (const ev of s.st.skEvents) {
        const tag = { ev: ev.id, title: ev.title, slug: ev.slug, date: ev.date };
        const kinds: StudioSticker['t'][] = flag(ev.going) || (ev.going as unknown) === true ? ['event', 'countdown', 'going'] : ['event', 'countdown'];
        for (const t of kinds) {
          const part = { t, ...tag };
          const drawn = { ...part, x: 50, y: 50, s: 1, r: 0 };
          // Named with the words the pick shows, so it is found (and read out) by them.
          picks.push({ part, label: stickerName(drawn), inner: stickerPreview(drawn), kind: skClass(t) });
        }
      }
      showPicks(s, picks);
    });
  } else if (s.st.skGifs.length) renderGiphy(s);
  else void loadGiphy(s, '');
}

/** Typing in the search box: one search 350 ms after the last keystroke. */
export function giphyType(s: Studio, text: string): void {
  if (s.st.giphyTimer !== null) clearTimeout(s.st.giphyTimer);
  s.st.giphyTimer = setTimeout(() => {
    s.st.giphyTimer = null;
    void loadGiphy(s, text);
  }, LIMITS.giphyDelayMs);
}

export async function loadGiphy(s: Studio, query: string): Promise<void> {
  const serial = ++s.tray.giphySerial;
  gridNote(s, 'Loading…');
  try {
    const answer = rec<{ gifs?: unknown }>(await api.giphy(query));
    // An older search that answers late must not replace a newer one.
    if (serial !== s.tray.giphySerial) return;
    s.st.skGifs = list<Gif>(answer?.gifs);
    if (s.st.skTab === 'gif') renderGiphy(s);
  } catch {
    if (serial !== s.tray.giphySerial || s.st.skTab !== 'gif') return;
    gridNote(s, "Couldn't reach GIPHY. Try again.");
  }
}

export function renderGiphy(s: Studio): void {
  if (!s.st.skGifs.length) return gridNote(s, 'Nothing found.');
  showPicks(s, 
    s.st.skGifs.map((g) => {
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
export function pickFromGrid(s: Studio, target: EventTarget | null): void {
  const btn = target instanceof Element ? target.closest<HTMLElement>('.studio-pick') : null;
  const part = btn ? s.tray.picks[Number(btn.dataset.k)] : undefined;
  if (!part || (part.t === 'gif' && !part.u)) return;
  addSticker(s, { ...part });
}
