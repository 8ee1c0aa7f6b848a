// Finger and mouse gestures of the studio: the photo (move, pinch, twist), the text editor (drag,
// drop on the bin) and each sticker (move, pinch, twist, drop on the bin, tap a text to edit it);
// and the keys that do the same for a focused sticker.
import { LIMITS, clamp, isTransformed, type StudioSticker } from './model.js';
import { commitText, editorOpen, openTextEditor, placeCaption, updateHint } from './text.js';
import { placeSticker, removeSticker, renderComposerStickers } from './stickers.js';
import type { Pt, Seat, Studio } from './state.js';

/**
 * Takes a snapshot of where a gesture starts: the scale, turn and position then, and the fingers'
 * own geometry. Moves are worked out from this seat and not from the move before, so rounding
 * never adds up. Distance, angle and middle are filled in for exactly two pointers and stay 0
 * otherwise, so a seat is valid just for its own count n.
 */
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

/**
 * Degrees from a to b, growing clockwise because y runs down the screen: from (0, 0) to (0, 10) is
 * 90. A pair that crosses the half turn jumps by 360, which draws the same picture.
 */
const angle = (a: Pt, b: Pt): number => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
const midpoint = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const at = (ev: PointerEvent): Pt => ({ x: ev.clientX, y: ev.clientY });

/**
 * Keeps the pointer's moves and its lift coming to the element after the finger has left it;
 * without that a fast drag would lose its end.
 */
function capture(el: Element, id: number): void {
  try {
    el.setPointerCapture(id);
  } catch {
    // a pointer that is already gone cannot be captured; its moves simply stop coming
  }
}

// ---------------------------------------------------------------------------------------------
// The delete target

function binCentre(s: Studio): Pt {
  // Worked out from the stage and not measured on the bin, so it holds while the bin is hidden
  // too. Like the pointers it is in client pixels: a stage whose bottom is at 800 has the centre
  // at 576.
  const r = s.els.stage.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.bottom - 196 - 28 };
}

function nearBin(s: Studio, p: Pt): boolean {
  const c = binCentre(s);
  // The edge counts as inside. With a radius of 52, a point 30 across and 40 down from the centre
  // is 50 away and hot; one 40 and 40 away is about 56.6 off and is not.
  return Math.hypot(p.x - c.x, p.y - c.y) <= LIMITS.deleteRadius;
}

/** Shows the bin (hot when the point is on it); answers whether it is hot. */
function showBin(s: Studio, p: Pt): boolean {
  const bin = s.els.bin;
  const hot = nearBin(s, p);
  bin.hidden = false;
  bin.classList.toggle('hot', hot);
  return hot;
}

/**
 * Whoever needs to know if the bin was showing must read its hidden flag before calling this, as
 * capUp and stickerUp do.
 */
export function hideBin(s: Studio): void {
  const bin = s.els.bin;
  bin.hidden = true;
  bin.classList.remove('hot');
}

// ---------------------------------------------------------------------------------------------
// The photo


/** Shows the photo's transform (shift, turn, scale about its centre) and the "Reset crop" button. */
export function showTransform(s: Studio): void {
  const e = s.els;
  const m = s.st.mx;
  // CSS applies the list from right to left, so the shift comes last and stays in plain screen
  // pixels whatever the scale and turn. burnMedia in render.ts repeats this order on its canvas;
  // change both together or the posted picture will differ from the stage.
  e.photo.style.transform = `translate(${m.x}px, ${m.y}px) rotate(${m.r}deg) scale(${m.s})`;
  e.reset.hidden = !(s.st.scMode === 'media' && !e.photo.hidden && isTransformed(m));
}

/**
 * Drops the pointers as well as the numbers: a finger still down is no longer known to photoMove,
 * so it cannot drag the fresh transform until it presses again.
 */
export function resetTransform(s: Studio): void {
  s.st.mx = { s: 1, x: 0, y: 0, r: 0, moved: false };
  s.gesture.dragUnpressed = false;
  s.gesture.photoPointers.clear();
  s.gesture.photoSeat = null;
  showTransform(s);
}

/** Whether a stage tap should be ignored because it ends a photo drag. */
export function photoJustMoved(s: Studio): boolean {
  // The first flag covers the drag until just after its lift, the second stays up from the lift
  // until the next press on the stage.
  return s.st.mx.moved || s.gesture.dragUnpressed;
}

function seatPhoto(s: Studio): void {
  s.gesture.photoSeat = seatOf(s.gesture.photoPointers, s.st.mx.s, s.st.mx.r, s.st.mx.x, s.st.mx.y);
}

/**
 * Things on the stage that answer a press themselves; a press that starts on one of them must not
 * move the photo beneath.
 */
const PHOTO_IGNORES = '.studio-cap, .studio-big, .stk, .studio-reset, .studio-bin';

function photoDown(s: Studio, ev: PointerEvent): void {
  const e = s.els;
  if (s.st.scMode !== 'media' || e.photo.hidden) return;
  if (ev.target instanceof Element && ev.target.closest(PHOTO_IGNORES)) return;
  s.gesture.photoPointers.set(ev.pointerId, at(ev));
  capture(e.stage, ev.pointerId);
  // A third finger is still recorded, so its lift is noticed, but it pauses the gesture: photoMove
  // stands still above two, and photoUp seats the remaining fingers anew.
  if (s.gesture.photoPointers.size > 2) return;
  seatPhoto(s);
  s.st.mx.moved = false;
}

function photoMove(s: Studio, ev: PointerEvent): void {
  // A mouse also sends moves with no button down; those pointers were never recorded and end here.
  if (!s.gesture.photoPointers.has(ev.pointerId)) return;
  s.gesture.photoPointers.set(ev.pointerId, at(ev));
  if (s.gesture.photoPointers.size > 2) return;
  // After a change in the number of fingers the old seat does not fit. This move just takes a new
  // one, so the photo goes on from where it is and does not jump.
  if (!s.gesture.photoSeat || s.gesture.photoSeat.n !== s.gesture.photoPointers.size) {
    seatPhoto(s);
    return;
  }
  const seat = s.gesture.photoSeat;
  const pts = [...s.gesture.photoPointers.values()];
  const m = s.st.mx;
  if (pts.length === 2) {
    const dist = Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y);
    // Scale follows the ratio of finger distances: seated at 1.5 with fingers 100 px apart, 200 px
    // gives 3, within 0.3 to 6. The fallback of 1 avoids dividing by zero when both fingers began
    // on one point.
    m.s = clamp((seat.s * dist) / (seat.dist || 1), LIMITS.photoScale[0], LIMITS.photoScale[1]);
    m.r = seat.r + (angle(pts[0], pts[1]) - seat.ang);
    const mid = midpoint(pts[0], pts[1]);
    m.x = seat.x + (mid.x - seat.mid.x);
    m.y = seat.y + (mid.y - seat.mid.y);
    m.moved = true;
  } else {
    const dx = pts[0].x - seat.at.x;
    const dy = pts[0].y - seat.at.y;
    // Below 6 px the press may still be a tap. Once moved is set the test is skipped, so a drag
    // can come back to its start and a finger left over from a pinch drags at once.
    if (!m.moved && Math.hypot(dx, dy) < LIMITS.photoDeadZone) return;
    m.moved = true;
    m.x = seat.x + dx;
    m.y = seat.y + dy;
  }
  showTransform(s);
}

function photoUp(s: Studio, ev: PointerEvent): void {
  // False for a pointer whose press was not taken, such as one that began on a sticker, and for
  // one that resetTransform has forgotten.
  if (!s.gesture.photoPointers.delete(ev.pointerId)) return;
  if (s.gesture.photoPointers.size) {
    seatPhoto(s);
    return;
  }
  s.gesture.photoSeat = null;
  if (s.st.mx.moved) s.gesture.dragUnpressed = true;
  // Cleared once this event is over, so the click that follows the lift still sees it.
  setTimeout(() => {
    // If a new press came before the timer ran, the flag belongs to that gesture and is left
    // alone.
    if (!s.gesture.photoPointers.size) s.st.mx.moved = false;
  }, 0);
}

/** Keys on the focused photo: arrows move it, + and − zoom it, [ and ] turn it. */
function photoKey(s: Studio, ev: KeyboardEvent): void {
  if (s.st.scMode !== 'media') return;
  const m = s.st.mx;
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
      // Zoom goes in steps of a tenth of the current scale, rounded to two decimals: 1, 1.1, 1.21.
      // The minus key divides by 1.1, so it leads back from 1.21 to 1.1 and 1.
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
      // Leaves before preventDefault, so Tab and other keys keep their usual effect.
      return;
  }
  ev.preventDefault();
  showTransform(s);
}

// ---------------------------------------------------------------------------------------------
// The text editor


/** Where a pointer let go: a cancel carries no trustworthy point, so the last one seen counts. */
function releasePoint(ev: PointerEvent, last: Pt | undefined): Pt {
  return ev.type === 'pointercancel' && last ? last : at(ev);
}

function capDown(s: Studio, ev: PointerEvent): void {
  if (s.st.scMode !== 'media') return;
  ev.preventDefault();
  // Keeps the press from bubbling on to the photo's handler on the stage.
  ev.stopPropagation();
  const cap = s.els.cap;
  // The start point is in pixels, x and y in percent of the stage. There is one drag at a time: a
  // second finger replaces the first, whose later events then fail the id test.
  s.gesture.capDrag = { id: ev.pointerId, from: at(ev), last: at(ev), x: s.st.capX, y: s.st.capY, moved: false };
  capture(cap, ev.pointerId);
}

function capMove(s: Studio, ev: PointerEvent): void {
  if (!s.gesture.capDrag || s.gesture.capDrag.id !== ev.pointerId) return;
  const e = s.els;
  s.gesture.capDrag.last = at(ev);
  const dx = ev.clientX - s.gesture.capDrag.from.x;
  const dy = ev.clientY - s.gesture.capDrag.from.y;
  if (!s.gesture.capDrag.moved && Math.hypot(dx, dy) < LIMITS.dragDeadZone) return;
  s.gesture.capDrag.moved = true;
  e.cap.classList.add('grabbing');
  const r = e.stage.getBoundingClientRect();
  // Pixels become percent of the stage, counted from the start of the drag: 39 px to the right on
  // a stage 390 px wide takes a caption from 50 to 60.
  placeCaption(s, s.gesture.capDrag.x + (dx / r.width) * 100, s.gesture.capDrag.y + (dy / r.height) * 100);
  // The bin is offered just when there is text to throw away.
  if (e.cap.value.trim()) {
    const hot = showBin(s, at(ev));
    e.cap.classList.toggle('fading', hot);
  }
}

function capUp(s: Studio, ev: PointerEvent): void {
  if (!s.gesture.capDrag || s.gesture.capDrag.id !== ev.pointerId) return;
  const e = s.els;
  const drag = s.gesture.capDrag;
  s.gesture.capDrag = null;
  // Must be read before hideBin below, which would make it false every time.
  const binShown = !e.bin.hidden;
  e.cap.classList.remove('grabbing', 'fading');
  hideBin(s);
  if (drag.moved) {
    if (binShown && e.cap.value.trim() && nearBin(s, releasePoint(ev, drag.last))) {
      e.cap.value = '';
      commitText(s);
      updateHint(s);
    }
    return;
  }
  // No movement means a tap: focus the editor with the caret at the end. When it already has focus
  // the caret stays where it is.
  if (document.activeElement !== e.cap) {
    e.cap.focus({ preventScroll: true });
    const end = e.cap.value.length;
    e.cap.setSelectionRange(end, end);
  }
}

// ---------------------------------------------------------------------------------------------
// Stickers


function seatSticker(s: Studio): void {
  // Looks the record up by index at the moment of seating, so the seat starts from its present
  // values. Position is in percent here, where the photo's is in pixels.
  if (!s.gesture.skGesture) return;
  const r = s.st.skList[s.gesture.skGesture.i];
  if (!r) return;
  s.gesture.skGesture.seat = seatOf(s.gesture.skPointers, r.s, r.r, r.x, r.y);
}

function markSelected(s: Studio, i: number): void {
  s.st.skSel = i;
  for (const box of Array.from(s.els.layer.querySelectorAll<HTMLElement>('.stk'))) {
    box.classList.toggle('selected', Number(box.dataset.i) === i);
  }
}

function stickerDown(s: Studio, ev: PointerEvent): void {
  const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
  if (!box) return;
  ev.preventDefault();
  ev.stopPropagation();
  // Unlike the photo, a third finger is not recorded at all, so the map holds two pointers at
  // most.
  if (s.gesture.skPointers.size >= 2) return;
  const i = Number(box.dataset.i);
  if (!s.st.skList[i]) return;
  // A second finger on the same sticker keeps the running gesture, and with it the moved flag that
  // is read below.
  if (!s.gesture.skGesture || s.gesture.skGesture.i !== i) s.gesture.skGesture = { i, seat: null, moved: false, el: box };
  markSelected(s, i);
  s.gesture.skPointers.set(ev.pointerId, at(ev));
  // A finger that joins a drag keeps it a drag, so lifting both never reads as a tap that opens a text.
  s.gesture.skGesture.moved = s.gesture.skPointers.size > 1 ? s.gesture.skGesture.moved : false;
  seatSticker(s);
  capture(box, ev.pointerId);
}

function stickerMove(s: Studio, ev: PointerEvent): void {
  if (!s.gesture.skGesture || !s.gesture.skPointers.has(ev.pointerId)) return;
  s.gesture.skPointers.set(ev.pointerId, at(ev));
  const g = s.gesture.skGesture;
  const r = s.st.skList[g.i];
  if (!r) return;
  if (!g.seat || g.seat.n !== s.gesture.skPointers.size) {
    seatSticker(s);
    return;
  }
  const seat = g.seat;
  const stage = s.els.stage.getBoundingClientRect();
  const pts = [...s.gesture.skPointers.values()];
  if (pts.length === 2) {
    const dist = Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y);
    // With both fingers seated on one point there is no ratio to take, so the size stays as it is.
    if (seat.dist > 0) r.s = clamp((seat.s * dist) / seat.dist, LIMITS.stickerScale[0], LIMITS.stickerScale[1]);
    r.r = seat.r + (angle(pts[0], pts[1]) - seat.ang);
    const mid = midpoint(pts[0], pts[1]);
    r.x = seat.x + ((mid.x - seat.mid.x) / stage.width) * 100;
    r.y = seat.y + ((mid.y - seat.mid.y) / stage.height) * 100;
    g.moved = true;
    // A sticker cannot be dropped with two fingers: with the bin hidden, stickerUp finds nothing
    // to drop on.
    hideBin(s);
    g.el.classList.remove('fading');
  } else {
    const dx = pts[0].x - seat.at.x;
    const dy = pts[0].y - seat.at.y;
    if (!g.moved && Math.hypot(dx, dy) < LIMITS.dragDeadZone) return;
    g.moved = true;
    r.x = seat.x + (dx / stage.width) * 100;
    r.y = seat.y + (dy / stage.height) * 100;
  }
  // Clamped after the sum from the seat, so a finger that ran past the edge has to come back over
  // it before the sticker follows again.
  r.x = clamp(r.x, 0, 100);
  r.y = clamp(r.y, 0, 100);
  placeSticker(g.el, r);
  if (pts.length === 1 && g.moved) g.el.classList.toggle('fading', showBin(s, pts[0]));
}

function stickerUp(s: Studio, ev: PointerEvent): void {
  if (!s.gesture.skGesture || !s.gesture.skPointers.has(ev.pointerId)) return;
  // Read before the delete below, which takes the last known point away.
  const last = releasePoint(ev, s.gesture.skPointers.get(ev.pointerId));
  const only = s.gesture.skPointers.size === 1;
  s.gesture.skPointers.delete(ev.pointerId);
  // One finger of two has lifted: the other carries on from a new seat, and neither the bin nor
  // the tap is decided yet.
  if (s.gesture.skPointers.size) {
    seatSticker(s);
    return;
  }
  const g = s.gesture.skGesture;
  s.gesture.skGesture = null;
  const binShown = !s.els.bin.hidden;
  hideBin(s);
  if (only && g.moved && binShown && nearBin(s, last)) {
    removeSticker(s, g.i);
    return;
  }
  s.st.skSel = g.i;
  // From here on the box is looked up afresh by its index and not taken from the gesture's el.
  renderComposerStickers(s);
  const rec = s.st.skList[g.i];
  if (only && !g.moved && rec?.t === 'text' && s.st.scMode === 'media') {
    if (editorOpen(s)) commitText(s);
    // The commit may have changed the list; open the editor on the same record.
    const index = s.st.skList.indexOf(rec);
    if (index >= 0) openTextEditor(s, index);
  } else s.els.layer.querySelector<HTMLElement>(`[data-i="${g.i}"]`)?.focus({ preventScroll: true });
}

/** Keys on a focused sticker: arrows move, + and − resize, [ and ] turn, Delete removes, Enter edits a text. */
function stickerKey(s: Studio, ev: KeyboardEvent): void {
  const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
  if (!box) return;
  const i = Number(box.dataset.i);
  const r: StudioSticker | undefined = s.st.skList[i];
  if (!r) return;
  // Percent of the stage, not pixels as for the photo.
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
      // Adds a fixed tenth, where the photo multiplies. Rounding removes the floating-point tail:
      // 1.1 + 0.1 would otherwise be stored as 1.2000000000000002.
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
      removeSticker(s, i);
      // The focused sticker is gone, so the focus is handed to the rail's button and keyboard
      // users keep their place.
      s.els.railSticker.querySelector('button')?.focus({ preventScroll: true });
      ev.preventDefault();
      return;
    case 'Enter':
    case ' ':
      if (r.t === 'text' && s.st.scMode === 'media') {
        ev.preventDefault();
        openTextEditor(s, i);
        return;
      }
      markSelected(s, i);
      break;
    default:
      handled = false;
  }
  if (!handled) return;
  ev.preventDefault();
  markSelected(s, i);
  placeSticker(box, r);
}

/** Wires the three gestures and the sticker keys; called once when the screen is built. */
export function wireGestures(s: Studio): void {
  const e = s.els;
  // Any press on the stage, a sticker's or the editor's too, is a new touch.
  e.stage.addEventListener('pointerdown', () => (s.gesture.dragUnpressed = false), { capture: true });
  // Runs in the bubbling phase, after the listener above. Sticker moves and lifts may still bubble
  // up to the stage, and the photo handlers drop them because their pointers were never recorded.
  e.stage.addEventListener('pointerdown', (ev) => photoDown(s, ev));
  e.stage.addEventListener('pointermove', (ev) => photoMove(s, ev));
  e.stage.addEventListener('pointerup', (ev) => photoUp(s, ev));
  e.stage.addEventListener('pointercancel', (ev) => photoUp(s, ev));
  e.photo.addEventListener('keydown', (ev) => photoKey(s, ev));

  e.cap.addEventListener('pointerdown', (ev) => capDown(s, ev));
  e.cap.addEventListener('pointermove', (ev) => capMove(s, ev));
  e.cap.addEventListener('pointerup', (ev) => capUp(s, ev));
  e.cap.addEventListener('pointercancel', (ev) => capUp(s, ev));

  // Listening on the layer and finding the sticker from the event's target means that stickers
  // added later need no wiring of their own.
  e.layer.addEventListener('pointerdown', (ev) => stickerDown(s, ev));
  e.layer.addEventListener('pointermove', (ev) => stickerMove(s, ev));
  e.layer.addEventListener('pointerup', (ev) => stickerUp(s, ev));
  e.layer.addEventListener('pointercancel', (ev) => stickerUp(s, ev));
  e.layer.addEventListener('keydown', (ev) => stickerKey(s, ev));
  // focusin bubbles where focus does not. During a gesture stickerDown has already chosen the
  // selection, so focus must not change it.
  e.layer.addEventListener('focusin', (ev) => {
    const box = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.stk') : null;
    if (box && !s.gesture.skGesture) markSelected(s, Number(box.dataset.i));
  });
}

/** Forgets every gesture in progress (the studio closes or opens afresh). */
export function endGestures(s: Studio): void {
  // Events that still arrive from a finger on the glass find no record of it and do nothing. The
  // photo's transform is left as it is; resetTransform is the one that clears it.
  s.gesture.photoPointers.clear();
  s.gesture.photoSeat = null;
  s.gesture.skPointers.clear();
  s.gesture.skGesture = null;
  s.gesture.capDrag = null;
  hideBin(s);
}
