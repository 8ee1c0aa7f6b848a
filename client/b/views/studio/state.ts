// The studio's one record: the model's state, the screen's parts and what each part keeps between
// events (a gesture under way, the tray's picks, a post being sent). The studio makes it when it
// is first opened and hands it to every part; nothing of the studio is kept at module level.
import { createStudioState, type StudioState, type StudioSticker } from './model.js';
import type { StudioEls } from './screen.js';

export interface Pt {
  x: number;
  y: number;
}

/** The values at the start of a gesture's phase; a new phase starts whenever the pointer count changes. */
export interface Seat {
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

export interface GestureState {
  photoPointers: Map<number, Pt>;
  photoSeat: Seat | null;
  /**
   * The last photo gesture moved it and nothing was pressed since. A touch that moved less than the
   * platform's tap slop still ends in a click, which can come after `moved` is cleared; this flag
   * keeps that click from opening a text, while the next press (a real tap) clears it.
   */
  dragUnpressed: boolean;
  capDrag: { id: number; from: Pt; last: Pt; x: number; y: number; moved: boolean } | null;
  skPointers: Map<number, Pt>;
  skGesture: { i: number; seat: Seat | null; moved: boolean; el: HTMLElement } | null;
}

export interface TrayState {
  /** The one ask for the events to tag and whether GIFs are offered. */
  metaLoading: Promise<void> | null;
  picks: (Partial<StudioSticker> & { t: string })[];
  /** Numbers GIF searches, so that only the latest answer is drawn. */
  giphySerial: number;
}

export interface Studio {
  st: StudioState;
  els: StudioEls;
  gesture: GestureState;
  tray: TrayState;
  /** A story is being sent. */
  posting: boolean;
}

export function createStudio(els: StudioEls): Studio {
  return {
    st: createStudioState(),
    els,
    gesture: { photoPointers: new Map(), photoSeat: null, dragUnpressed: false, capDrag: null, skPointers: new Map(), skGesture: null },
    tray: { metaLoading: null, picks: [], giphySerial: 0 },
    posting: false,
  };
}
