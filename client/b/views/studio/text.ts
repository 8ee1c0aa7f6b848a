// The studio's text: styling (font, colour, fill, size), the text editor of media mode and its
// commit into a text sticker, the tap hint, and the growth of both text boxes.
import { esc, toast } from '../../ui.js';
import { studioEls } from './screen.js';
import { CAP_COLORS, FILL_LABELS, LIMITS, PICTURE, clamp, clampCaption, fillOf, fontKey, fontOf, numOr, st } from './model.js';
import { renderComposerStickers } from './stickers.js';
import { styleCapEl, type CapStyle } from './caption.js';

export { styleCapEl, type CapStyle };

const current = (): CapStyle => ({ font: st.capFont, color: st.capColor, bg: st.capBg, size: st.capSize });

/** Fits a text box's height to its content, up to a share of the window's height. */
function grow(el: HTMLTextAreaElement, share: number): void {
  // Empty, a box keeps its natural rows (the placeholder's room); with words it fits them.
  if (!el.value) {
    el.style.height = '';
    return;
  }
  el.style.height = '0px';
  el.style.height = `${Math.min(el.scrollHeight, Math.round(window.innerHeight * share))}px`;
}

export function growCap(): void {
  grow(studioEls().cap, 0.5);
  updateHint();
}

export function growBig(): void {
  grow(studioEls().big, 0.46);
}

/** In media mode the hint shows while the editor holds no words. */
export function updateHint(): void {
  const e = studioEls();
  e.hint.hidden = !(st.scMode === 'media' && e.cap.value.trim() === '');
}

/** Centres the text editor on a point, clamped to its range. */
export function placeCaption(x: number, y: number): void {
  [st.capX, st.capY] = clampCaption(x, y);
  const cap = studioEls().cap;
  cap.style.left = `${st.capX}%`;
  cap.style.top = `${st.capY}%`;
}

function fillPalette(): void {
  const e = studioEls();
  if (e.palette.childElementCount) return;
  e.palette.innerHTML = CAP_COLORS.map(
    (c) =>
      `<button type="button" class="studio-dot" data-color="${esc(c)}" aria-label="Colour" aria-pressed="false" style="background:${esc(c)}"></button>`,
  ).join('');
}

/**
 * The big text is the text story's picture at the stage's scale (1080 px across in the picture),
 * so that its lines break on screen where they will break in the picture.
 */
function bigAtPictureScale(el: HTMLTextAreaElement): void {
  const px = (picturePx: number) => `calc(${picturePx} * 100cqw / ${PICTURE.w})`;
  el.style.fontSize = px(Math.round(96 * numOr(st.capSize, 1, true)));
  el.style.letterSpacing = px(fontOf(st.capFont).spacing);
}

/** Shows the current style on both text boxes and on the tools. */
export function applyCapStyle(): void {
  const e = studioEls();
  styleCapEl(e.cap, current(), 1.35);
  styleCapEl(e.big, current(), 1.75);
  bigAtPictureScale(e.big);
  growBig();
  if (!e.cap.hidden) growCap();
  else updateHint();
  for (const chip of e.fonts) {
    const on = chip.dataset.font === st.capFont;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  e.fill.textContent = FILL_LABELS[st.capBg] ?? FILL_LABELS[0];
  e.fill.classList.toggle('on', st.capBg !== 0);
  e.fill.setAttribute('aria-pressed', String(st.capBg !== 0));
  for (const dot of Array.from(e.palette.querySelectorAll<HTMLElement>('.studio-dot'))) {
    const on = dot.dataset.color === st.capColor;
    dot.classList.toggle('on', on);
    dot.setAttribute('aria-pressed', String(on));
  }
}

export function resetCapStyle(): void {
  st.capFont = 'inter';
  st.capColor = '#ffffff';
  st.capBg = 0;
  st.capSize = 1;
  studioEls().size.value = '1';
  fillPalette();
  applyCapStyle();
}

export function setCapFont(key: unknown): void {
  st.capFont = fontKey(key);
  applyCapStyle();
}

export function setCapColor(color: string): void {
  if (!CAP_COLORS.includes(color)) return;
  st.capColor = color;
  applyCapStyle();
}

export function cycleCapBg(): void {
  st.capBg = (st.capBg + 1) % 3;
  applyCapStyle();
}

export function setCapSize(value: unknown): void {
  st.capSize = clamp(numOr(value, 1), LIMITS.capSize[0], LIMITS.capSize[1]);
  applyCapStyle();
}

/** Switches the styling tools on or off (text mode keeps them on). */
export function showTools(on: boolean): void {
  studioEls().tools.hidden = !on;
}

function focusEnd(el: HTMLTextAreaElement): void {
  if (document.activeElement === el) return;
  el.focus({ preventScroll: true });
  const end = el.value.length;
  el.setSelectionRange(end, end);
}

/** Whether the text editor is open. */
export function editorOpen(): boolean {
  return !studioEls().cap.hidden;
}

/** Opens the text editor on a text sticker (its index) or on a new text. Media mode only. */
export function openTextEditor(index?: number): void {
  if (st.scMode !== 'media') return;
  const e = studioEls();
  const rec = index !== undefined ? st.skList[index] : undefined;
  if (rec && rec.t === 'text') {
    st.txtEdit = index as number;
    st.capFont = fontKey(rec.f);
    st.capColor = typeof rec.c === 'string' && rec.c ? rec.c : '#ffffff';
    st.capBg = fillOf(rec.bg);
    st.capSize = numOr(rec.sz, 1);
    e.size.value = String(st.capSize);
    e.cap.value = rec.v ?? '';
    placeCaption(rec.x, rec.y);
    e.layer.querySelector<HTMLElement>(`[data-i="${index}"]`)?.setAttribute('hidden', '');
  } else {
    st.txtEdit = -1;
    st.capFont = 'inter';
    st.capColor = '#ffffff';
    st.capBg = 0;
    st.capSize = 1;
    e.size.value = '1';
    fillPalette();
    e.cap.value = '';
    placeCaption(50, 50);
  }
  e.cap.hidden = false;
  applyCapStyle();
  growCap();
  showTools(true);
  e.done.hidden = false;
  e.rail.hidden = true;
  focusEnd(e.cap);
}

/** Ends the text editor: its words become (or update, or remove) a text sticker. */
export function commitText(): void {
  const e = studioEls();
  if (e.cap.hidden) return;
  const v = e.cap.value.trim().slice(0, LIMITS.textLength);
  const style = { v, f: st.capFont, c: st.capColor, bg: st.capBg, sz: st.capSize };
  if (st.txtEdit >= 0 && st.skList[st.txtEdit]) {
    if (v) Object.assign(st.skList[st.txtEdit], style, { x: st.capX, y: st.capY });
    else st.skList.splice(st.txtEdit, 1);
  } else if (v) {
    if (st.skList.length >= LIMITS.texts) toast('That is enough for one story');
    else st.skList.push({ t: 'text', ...style, x: st.capX, y: st.capY, s: 1, r: 0 });
  }
  st.txtEdit = -1;
  e.cap.value = '';
  e.cap.hidden = true;
  e.cap.blur();
  showTools(false);
  e.done.hidden = true;
  e.rail.hidden = false;
  st.skSel = -1;
  renderComposerStickers();
}
