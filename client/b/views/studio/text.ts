// The studio's text: styling (font, colour, fill, size), the text editor of media mode and its
// commit into a text sticker, the tap hint, and the growth of both text boxes.
import { esc, toast } from '../../ui.js';
import { CAP_COLORS, FILL_LABELS, LIMITS, PICTURE, clamp, clampCaption, fillOf, fontKey, fontOf, numOr } from './model.js';
import { renderComposerStickers } from './stickers.js';
import { styleCapEl, type CapStyle } from './caption.js';
import type { Studio } from './state.js';

export { styleCapEl, type CapStyle };

const current = (s: Studio): CapStyle => ({ font: s.st.capFont, color: s.st.capColor, bg: s.st.capBg, size: s.st.capSize });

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

export function growCap(s: Studio): void {
  grow(s.els.cap, 0.5);
  updateHint(s);
}

export function growBig(s: Studio): void {
  grow(s.els.big, 0.46);
}

/** In media mode the hint shows while the editor holds no words. */
export function updateHint(s: Studio): void {
  const e = s.els;
  e.hint.hidden = !(s.st.scMode === 'media' && e.cap.value.trim() === '');
}

/** Centres the text editor on a point, clamped to its range. */
export function placeCaption(s: Studio, x: number, y: number): void {
  [s.st.capX, s.st.capY] = clampCaption(x, y);
  const cap = s.els.cap;
  cap.style.left = `${s.st.capX}%`;
  cap.style.top = `${s.st.capY}%`;
}

function fillPalette(s: Studio): void {
  const e = s.els;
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
function bigAtPictureScale(s: Studio, el: HTMLTextAreaElement): void {
  const px = (picturePx: number) => `calc(${picturePx} * 100cqw / ${PICTURE.w})`;
  el.style.fontSize = px(Math.round(96 * numOr(s.st.capSize, 1, true)));
  el.style.letterSpacing = px(fontOf(s.st.capFont).spacing);
}

/** Shows the current style on both text boxes and on the tools. */
export function applyCapStyle(s: Studio): void {
  const e = s.els;
  styleCapEl(e.cap, current(s), 1.35);
  styleCapEl(e.big, current(s), 1.75);
  bigAtPictureScale(s, e.big);
  growBig(s);
  if (!e.cap.hidden) growCap(s);
  else updateHint(s);
  for (const chip of e.fonts) {
    const on = chip.dataset.font === s.st.capFont;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  e.fill.textContent = FILL_LABELS[s.st.capBg] ?? FILL_LABELS[0];
  e.fill.classList.toggle('on', s.st.capBg !== 0);
  e.fill.setAttribute('aria-pressed', String(s.st.capBg !== 0));
  for (const dot of Array.from(e.palette.querySelectorAll<HTMLElement>('.studio-dot'))) {
    const on = dot.dataset.color === s.st.capColor;
    dot.classList.toggle('on', on);
    dot.setAttribute('aria-pressed', String(on));
  }
}

export function resetCapStyle(s: Studio): void {
  s.st.capFont = 'inter';
  s.st.capColor = '#ffffff';
  s.st.capBg = 0;
  s.st.capSize = 1;
  s.els.size.value = '1';
  fillPalette(s);
  applyCapStyle(s);
}

export function setCapFont(s: Studio, key: unknown): void {
  s.st.capFont = fontKey(key);
  applyCapStyle(s);
}

export function setCapColor(s: Studio, color: string): void {
  if (!CAP_COLORS.includes(color)) return;
  s.st.capColor = color;
  applyCapStyle(s);
}

export function cycleCapBg(s: Studio): void {
  s.st.capBg = (s.st.capBg + 1) % 3;
  applyCapStyle(s);
}

export function setCapSize(s: Studio, value: unknown): void {
  s.st.capSize = clamp(numOr(value, 1), LIMITS.capSize[0], LIMITS.capSize[1]);
  applyCapStyle(s);
}

/** Switches the styling tools on or off (text mode keeps them on). */
export function showTools(s: Studio, on: boolean): void {
  s.els.tools.hidden = !on;
}

function focusEnd(el: HTMLTextAreaElement): void {
  if (document.activeElement === el) return;
  el.focus({ preventScroll: true });
  const end = el.value.length;
  el.setSelectionRange(end, end);
}

/** Whether the text editor is open. */
export function editorOpen(s: Studio): boolean {
  return !s.els.cap.hidden;
}

/** Opens the text editor on a text sticker (its index) or on a new text. Media mode only. */
export function openTextEditor(s: Studio, index?: number): void {
  if (s.st.scMode !== 'media') return;
  const e = s.els;
  const rec = index !== undefined ? s.st.skList[index] : undefined;
  if (rec && rec.t === 'text') {
    s.st.txtEdit = index as number;
    s.st.capFont = fontKey(rec.f);
    s.st.capColor = typeof rec.c === 'string' && rec.c ? rec.c : '#ffffff';
    s.st.capBg = fillOf(rec.bg);
    s.st.capSize = numOr(rec.sz, 1);
    e.size.value = String(s.st.capSize);
    e.cap.value = rec.v ?? '';
    placeCaption(s, rec.x, rec.y);
    e.layer.querySelector<HTMLElement>(`[data-i="${index}"]`)?.setAttribute('hidden', '');
  } else {
    s.st.txtEdit = -1;
    s.st.capFont = 'inter';
    s.st.capColor = '#ffffff';
    s.st.capBg = 0;
    s.st.capSize = 1;
    e.size.value = '1';
    fillPalette(s);
    e.cap.value = '';
    placeCaption(s, 50, 50);
  }
  e.cap.hidden = false;
  applyCapStyle(s);
  growCap(s);
  showTools(s, true);
  e.done.hidden = false;
  e.rail.hidden = true;
  focusEnd(e.cap);
}

/** Ends the text editor: its words become (or update, or remove) a text sticker. */
export function commitText(s: Studio): void {
  const e = s.els;
  if (e.cap.hidden) return;
  const v = e.cap.value.trim().slice(0, LIMITS.textLength);
  const style = { v, f: s.st.capFont, c: s.st.capColor, bg: s.st.capBg, sz: s.st.capSize };
  if (s.st.txtEdit >= 0 && s.st.skList[s.st.txtEdit]) {
    if (v) Object.assign(s.st.skList[s.st.txtEdit], style, { x: s.st.capX, y: s.st.capY });
    else s.st.skList.splice(s.st.txtEdit, 1);
  } else if (v) {
    if (s.st.skList.length >= LIMITS.texts) toast('That is enough for one story');
    else s.st.skList.push({ t: 'text', ...style, x: s.st.capX, y: s.st.capY, s: 1, r: 0 });
  }
  s.st.txtEdit = -1;
  e.cap.value = '';
  e.cap.hidden = true;
  e.cap.blur();
  showTools(s, false);
  e.done.hidden = true;
  e.rail.hidden = false;
  s.st.skSel = -1;
  renderComposerStickers(s);
}
