// Finger and mouse gestures of the studio: the photo (move, pinch, twist), the text editor (drag,
// drop on the bin) and each sticker (move, pinch, twist, drop on the bin, tap a text to edit it);
// and the keys that do the same for a focused sticker.
import { studioEls } from './screen.js';
import { LIMITS, clamp, isTransformed, st, type StudioSticker } from './model.js';
import { commitText, editorOpen, openTextEditor, placeCaption, updateHint } from './text.js';
import { placeSticker, removeSticker, renderComposerStickers } from './stickers.js';

interface Pt {
  x: number;
  y: number;
}

/** The values at the start of a gesture's phase; a new phase starts whenever the pointer count changes. */
interface Seat {
  n: number;
  s: number;
  r: number;
  x: number;
  y: number;
  dist: number;
  ang: number;
  mid: Pt;
  at: Pt;
}

function seatOf(pointers: Map<number, Pt>, s: number, r: number, x: number, y: number): Seat {
  const pts = [...pointers.values()];
  const seat: Seat = { n: pts.length, s, r, x, y, dist: 0, ang: 0, mid: { x: 0, y: 0 }, at: pts[0] ? { ...pts[0] } : { x: 0, y: 0 } };
  if (pts.length === 2) {
    seat.dist = Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y);
    seat.ang = angle(pts[0], pts[1]);
    seat.mid = midpoint(pts[0], pts[1]);
  }
  return seat;
}

const angle = (a: Pt, b: Pt): number => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
const midpoint = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const at = (ev: PointerEvent): Pt => ({ x: ev.clientX, y: ev.clientY });

function capture(el: Element, id: number): void {
  try {
    el.setPointerCapture(id);
  } catch {
    // a pointer that is already gone cannot be captured; its moves simply stop coming
  }
}

// ---------------------------------------------------------------------------------------------
// The delete target

function binCentre(): Pt {
  const r = studioEls().stage.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.bottom - 196 - 28 };
}

function nearBin(p: Pt): boolean {
  const c = binCentre();
  return Math.hypot(p.x - c.x, p.y - c.y) <= LIMITS.deleteRadius;
}

/** Shows the bin (hot when the point is on it); answers whether it is hot. */
function showBin(p: Pt): boolean {
  const bin = studioEls().bin;
  const hot = nearBin(p);
  bin.hidden = false;
  bin.classList.toggle('hot', hot);
  return hot;
}

export function hideBin(): void {
  const bin = studioEls().bin;
  bin.hidden = true;
  bin.classList.remove('hot');
}

// ---------------------------------------------------------------------------------------------
// The photo

const photoPointers = new Map<number, Pt>();
let photoSeat: Seat | null = null;
/**
 * The last photo gesture moved it and nothing was pressed since. A touch that moved less than the
 * platform's tap slop still ends in a click, which can come after `moved` is cleared; this flag
 * keeps that click from opening a text, while the next press (a real tap) clears it.
 */
let dragUnpressed = false;

/** Shows the photo's transform (shift, turn, scale about its centre) and the "Reset crop" button. */
export function showTransform(): void {
  const e = studioEls();
  const m = st.mx;
  e.photo.style.transform = `translate(${m.x}px, ${m.y}px) rotate(${m.r}deg) scale(${m.s})`;
  e.reset.hidden = !(st.scMode === 'media' && !e.photo.hidden && isTransformed(m));
}

export function resetTransform(): void {
  st.mx = { s: 1, x: 0, y: 0, r: 0, moved: false };
  dragUnpressed = false;
  photoPointers.clear();
  photoSeat = null;
  showTransform();
}

/** Whether a stage tap should be ignored because it ends a photo drag. */
export function photoJustMoved(): boolean {
  return st.mx.moved || dragUnpressed;
}

function seatPhoto(): void {
  photoSeat = seatOf(photoPointers, st.mx.s, st.mx.r, st.mx.x, st.mx.y);
}

const PHOTO_IGNORES = '.studio-cap, .studio-big, .stk, .studio-reset, .studio-bin';

function photoDown(ev: PointerEvent): void {
  const e = studioEls();
  if (st.scMode !== 'media' || e.photo.hidden) return;
  if (ev.target instanceof Element && ev.target.closest(PHOTO_IGNORES)) return;
  photoPointers.set(ev.pointerId, at(ev));
  capture(e.stage, ev.pointerId);
  if (photoPointers.size > 2) return;
  seatPhoto();
  st.mx.moved = false;
}

function photoMove(ev: PointerEvent): void {
  if (!photoPointers.has(ev.pointerId)) return;
  photoPointers.set(ev.pointerId, at(ev));
  if (photoPointers.size > 2) return;
  if (!photoSeat || photoSeat.n !== photoPointers.size) {
    seatPhoto();
    return;
  }
  const seat = photoSeat;
  const pts = [...photoPointers.values()];
  const m = st.mx;
  if (pts.length === 2) {
    const dist = Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y);
    m.s = clamp((seat.s * dist) / (seat.dist || 1), LIMITS.photoScale[0], LIMITS.photoScale[1]);
    m.r = seat.r + (angle(pts[0], pts[1]) - seat.ang);
    const mid = midpoint(pts[0], pts[1]);
    m.x = seat.x + (mid.x - seat.mid.x);
    m.y = seat.y + (mid.y - seat.mid.y);
    m.moved = true;
  } else {
    const dx = pts[0].x - seat.at.x;
    const dy = pts[0].y - seat.at.y;
    if (!m.moved && Math.hypot(dx, dy) < LIMITS.photoDeadZone) return;
    m.moved = true;
    m.x = seat.x + dx;
    m.y = seat.y + dy;
  }
  showTransform();
}

function photoUp(ev: PointerEvent): void {
  if (!photoPointers.delete(ev.pointerId)) return;
  if (photoPointers.size) {
    seatPhoto();
    return;
  }
  photoSeat = null;
  if (st.mx.moved) dragUnpressed = true;
  // Cleared once this event is over, so the click that follows the lift still sees it.
  setTimeout(() => {
    if (!photoPointers.size) st.mx.moved = false;
  }, 0);
}

/** Keys on the focused photo: arrows move it, + and − zoom it, [ and ] turn it. */
function photoKey(ev: KeyboardEvent): void {
  if (st.scMode !== 'media') return;
  const m = st.mx;
  const step = ev.shiftKey ? 40 : 10;
  switch (ev.key) {
    case 'ArrowLeft':
      m.x -= step;
      break;
    case 'ArrowRight':
      m.x += step;
      break;
    case 'ArrowUp':
      m.y -= step;
      break;
    case 'ArrowDown':
      m.y += step;
      break;
    case '+':
    case '=':
      m.s = clamp(Math.round(m.s * 110) / 100, LIMITS.photoScale[0], LIMITS.photoScale[1]);
      break;
    case '-':
    case '_':
      m.s = clamp(Math.round((m.s / 1.1) * 100) / 100, LIMITS.photoScale[0], LIMITS.photoScale[1]);
      break;
    case '[':
      m.r -= 15;
      break;
    case ']':
      m.r += 15;
      break;
    default:
      return;
  }
  ev.preventDefault();
  showTransform();
}

// ---------------------------------------------------------------------------------------------
// The text editor

let capDrag: { id: number; from: Pt; last: Pt; x: number; y: number; moved: boolean } | null = null;

/** Where a pointer let go: a cancel carries no trustworthy point, so the last one seen counts. */
function releasePoint(ev: PointerEvent, last: Pt | undefined): Pt {
  return ev.type === 'pointercancel' && last ? last : at(ev);
}

function capDown(ev: PointerEvent): void {
  if (st.scMode !== 'media') return;
  ev.preventDefault();
  ev.stopPropagation();
  const cap = studioEls().cap;
  capDrag = { id: ev.pointerId, from: at(ev), last: at(ev), x: st.capX, y: st.capY, moved: false };
  capture(cap, ev.pointerId);
}

function capMove(ev: PointerEvent): void {
  if (!capDrag || capDrag.id !== ev.pointerId) return;
  const e = studioEls();
  capDrag.last = at(ev);
  const dx = ev.clientX - capDrag.from.x;
  const dy = ev.clientY - capDrag.from.y;
  if (!capDrag.moved && Math.hypot(dx, dy) < LIMITS.dragDeadZone) return;
  capDrag.moved = true;
  e.cap.classList.add('grabbing');
  const r = e.stage.getBoundingClientRect();
  placeCaption(capDrag.x + (dx / r.width) * 100, capDrag.y + (dy / r.height) * 100);
  if (e.cap.value.trim()) {
    const hot = showBin(at(ev));
    e.cap.classList.toggle('fading', hot);
  }
}

function capUp(ev: PointerEvent): void {
  if (!capDrag || capDrag.id !== ev.pointerId) return;
  const e = studioEls();
  const drag = capDrag;
  capDrag = null;
  const binShown = !e.bin.hidden;
  e.cap.classList.remove('grabbing', 'fading');
  hideBin();
  if (drag.moved) {
    if (binShown && e.cap.value.trim() && nearBin(releasePoint(ev, drag.last))) {
      e.cap.value = '';
      commitText();
      updateHint();
    }
    return;
  }
  if (document.activeElement !== e.cap) {
    e.cap.focus({ preventScroll: true });
    const end = e.cap.value.length;
    e.cap.setSelectionRange(end, end);
  }
}

// ---------------------------------------------------------------------------------------------
// Stickers

const skPointers = new Map<number, Pt>();
let skGesture: { i: number; seat: Seat | null; moved: boolean; el: HTMLElement } | null = null;

function seatSticker(): void {
  if (!skGesture) return;
  const r = st.skList[skGesture.i];
  if (!r) return;
  skGesture.seat = seatOf(skPointers, r.s, r.r, r.x, r.y);
}

function markSelected(i: number): void {
  st.skSel = i;
  for (const box of Array.from(studioEls().layer.querySelectorAll<HTMLElement>('.stk'))) {
    box.classList.toggle('selected', Number(box.dataset.i) === i);
  }
}

function stickerDown(ev: PointerEvent): void {
  const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
  if (!box) return;
  ev.preventDefault();
  ev.stopPropagation();
  if (skPointers.size >= 2) return;
  const i = Number(box.dataset.i);
  if (!st.skList[i]) return;
  if (!skGesture || skGesture.i !== i) skGesture = { i, seat: null, moved: false, el: box };
  markSelected(i);
  skPointers.set(ev.pointerId, at(ev));
  // A finger that joins a drag keeps it a drag, so lifting both never reads as a tap that opens a text.
  skGesture.moved = skPointers.size > 1 ? skGesture.moved : false;
  seatSticker();
  capture(box, ev.pointerId);
}

function stickerMove(ev: PointerEvent): void {
  if (!skGesture || !skPointers.has(ev.pointerId)) return;
  skPointers.set(ev.pointerId, at(ev));
  const g = skGesture;
  const r = st.skList[g.i];
  if (!r) return;
  if (!g.seat || g.seat.n !== skPointers.size) {
    seatSticker();
    return;
  }
  const seat = g.seat;
  const stage = studioEls().stage.getBoundingClientRect();
  const pts = [...skPointers.values()];
  if (pts.length === 2) {
    const dist = Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y);
    if (seat.dist > 0) r.s = clamp((seat.s * dist) / seat.dist, LIMITS.stickerScale[0], LIMITS.stickerScale[1]);
    r.r = seat.r + (angle(pts[0], pts[1]) - seat.ang);
    const mid = midpoint(pts[0], pts[1]);
    r.x = seat.x + ((mid.x - seat.mid.x) / stage.width) * 100;
    r.y = seat.y + ((mid.y - seat.mid.y) / stage.height) * 100;
    g.moved = true;
    hideBin();
    g.el.classList.remove('fading');
  } else {
    const dx = pts[0].x - seat.at.x;
    const dy = pts[0].y - seat.at.y;
    if (!g.moved && Math.hypot(dx, dy) < LIMITS.dragDeadZone) return;
    g.moved = true;
    r.x = seat.x + (dx / stage.width) * 100;
    r.y = seat.y + (dy / stage.height) * 100;
  }
  r.x = clamp(r.x, 0, 100);
  r.y = clamp(r.y, 0, 100);
  placeSticker(g.el, r);
  if (pts.length === 1 && g.moved) g.el.classList.toggle('fading', showBin(pts[0]));
}

function stickerUp(ev: PointerEvent): void {
  if (!skGesture || !skPointers.has(ev.pointerId)) return;
  const last = releasePoint(ev, skPointers.get(ev.pointerId));
  const only = skPointers.size === 1;
  skPointers.delete(ev.pointerId);
  if (skPointers.size) {
    seatSticker();
    return;
  }
  const g = skGesture;
  skGesture = null;
  const binShown = !studioEls().bin.hidden;
  hideBin();
  if (only && g.moved && binShown && nearBin(last)) {
    removeSticker(g.i);
    return;
  }
  st.skSel = g.i;
  renderComposerStickers();
  const rec = st.skList[g.i];
  if (only && !g.moved && rec?.t === 'text' && st.scMode === 'media') {
    if (editorOpen()) commitText();
    // The commit may have changed the list; open the editor on the same record.
    const index = st.skList.indexOf(rec);
    if (index >= 0) openTextEditor(index);
  } else studioEls().layer.querySelector<HTMLElement>(`[data-i="${g.i}"]`)?.focus({ preventScroll: true });
}

/** Keys on a focused sticker: arrows move, + and − resize, [ and ] turn, Delete removes, Enter edits a text. */
function stickerKey(ev: KeyboardEvent): void {
  const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
  if (!box) return;
  const i = Number(box.dataset.i);
  const r: StudioSticker | undefined = st.skList[i];
  if (!r) return;
  const step = ev.shiftKey ? 5 : 1;
  let handled = true;
  switch (ev.key) {
    case 'ArrowLeft':
      r.x = clamp(r.x - step, 0, 100);
      break;
    case 'ArrowRight':
      r.x = clamp(r.x + step, 0, 100);
      break;
    case 'ArrowUp':
      r.y = clamp(r.y - step, 0, 100);
      break;
    case 'ArrowDown':
      r.y = clamp(r.y + step, 0, 100);
      break;
    case '+':
    case '=':
      r.s = clamp(Math.round((r.s + 0.1) * 100) / 100, LIMITS.stickerScale[0], LIMITS.stickerScale[1]);
      break;
    case '-':
    case '_':
      r.s = clamp(Math.round((r.s - 0.1) * 100) / 100, LIMITS.stickerScale[0], LIMITS.stickerScale[1]);
      break;
    case '[':
      r.r -= 15;
      break;
    case ']':
      r.r += 15;
      break;
    case 'Delete':
    case 'Backspace':
      removeSticker(i);
      studioEls().railSticker.querySelector('button')?.focus({ preventScroll: true });
      ev.preventDefault();
      return;
    case 'Enter':
    case ' ':
      if (r.t === 'text' && st.scMode === 'media') {
        ev.preventDefault();
        openTextEditor(i);
        return;
      }
      markSelected(i);
      break;
    default:
      handled = false;
  }
  if (!handled) return;
  ev.preventDefault();
  markSelected(i);
  placeSticker(box, r);
}

/** Wires the three gestures and the sticker keys; called once when the screen is built. */
export function wireGestures(): void {
  const e = studioEls();
  // Any press on the stage, a sticker's or the editor's too, is a new touch.
  e.stage.addEventListener('pointerdown', () => (dragUnpressed = false), { capture: true });
  e.stage.addEventListener('pointerdown', photoDown);
  e.stage.addEventListener('pointermove', photoMove);
  e.stage.addEventListener('pointerup', photoUp);
  e.stage.addEventListener('pointercancel', photoUp);
  e.photo.addEventListener('keydown', photoKey);

  e.cap.addEventListener('pointerdown', capDown);
  e.cap.addEventListener('pointermove', capMove);
  e.cap.addEventListener('pointerup', capUp);
  e.cap.addEventListener('pointercancel', capUp);

  e.layer.addEventListener('pointerdown', stickerDown);
  e.layer.addEventListener('pointermove', stickerMove);
  e.layer.addEventListener('pointerup', stickerUp);
  e.layer.addEventListener('pointercancel', stickerUp);
  e.layer.addEventListener('keydown', stickerKey);
  e.layer.addEventListener('focusin', (ev) => {
    const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
    if (box && !skGesture) markSelected(Number(box.dataset.i));
  });
}

/** Forgets every gesture in progress (the studio closes or opens afresh). */
export function endGestures(): void {
  photoPointers.clear();
  photoSeat = null;
  skPointers.clear();
  skGesture = null;
  capDrag = null;
  hideBin();
}
