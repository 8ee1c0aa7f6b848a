// One way to open an overlay: it goes on the overlay stack (so the phone's back button closes it),
// takes focus and keeps Tab inside itself, makes what lies beneath inert, closes on Escape and on the
// browser's back (it stands on a history entry of its own), and gives focus back to what opened it.

interface OverlayEntry {
  close: () => void;
}

/** Open overlays, oldest first. */
export const nvOverlays: OverlayEntry[] = [];

/** Registers an overlay's close action; answers the release that takes its entry off the stack. */
export function overlayOpen(close: () => void): () => void {
  const entry: OverlayEntry = { close };
  nvOverlays.push(entry);
  return () => {
    const i = nvOverlays.indexOf(entry);
    if (i >= 0) nvOverlays.splice(i, 1);
  };
}

export interface LayerOptions {
  /** Runs once at every close, after the layer has left the stack and focus has gone back. */
  onClose?: () => void;
  /** Escape's own action (the studio closes its tray first); closing the layer when absent. */
  onEscape?: () => void;
  /** What takes focus at the open; the first focusable inside, else the layer itself, when absent. */
  focus?: HTMLElement | null;
  /** Whether the layer's element is the caller's to keep (hidden for reuse) rather than removed at close. */
  keep?: boolean;
  /** Where focus goes back at close; what had focus at the open when absent. */
  opener?: HTMLElement | null;
}

export interface Layer {
  readonly el: HTMLElement;
  /** Whether it is still open. */
  readonly open: boolean;
  /** Whether it is the top of the overlay stack (a sheet opened over it is not). */
  readonly top: boolean;
  close(): void;
}

interface OpenLayer {
  el: HTMLElement;
  mark: string;
  entry: () => void;
}

/** Open layers, oldest first: the newest one is the live one, everything else is inert. */
const layers: OpenLayer[] = [];
/** What this module made inert, so that only that is given back. */
let madeInert: HTMLElement[] = [];
let serial = 0;
/** A history step back still under way: a layer opened meanwhile stands its entry after it lands. */
let pendingBack: Promise<void> | null = null;

function stepBack(): void {
  let done = () => {};
  pendingBack = new Promise<void>((resolve) => {
    const timer = setTimeout(() => done(), 400);
    done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      pendingBack = null;
      resolve();
    };
    window.addEventListener('popstate', done);
  });
  try {
    history.back();
  } catch {
    done();
  }
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The elements inside `el` that Tab can reach, in order. */
export function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (x) =>
      !(x as HTMLButtonElement).disabled &&
      !x.closest('[hidden], [inert]') &&
      (typeof x.checkVisibility !== 'function' || x.checkVisibility() || x.matches('.sr-only-focusable')),
  );
}

/** Makes everything beside the top layer (and beside each of its ancestors) inert; toasts stay live. */
function settleInert(): void {
  for (const el of madeInert) {
    el.inert = false;
    if (el.dataset.nvHidden !== undefined) {
      el.removeAttribute('aria-hidden');
      delete el.dataset.nvHidden;
    }
  }
  madeInert = [];
  const top = layers.at(-1)?.el;
  if (!top) return;
  for (let node: HTMLElement | null = top; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sib of Array.from(parent.children)) {
      if (sib === node || !(sib instanceof HTMLElement) || sib.inert || sib.classList.contains('toast')) continue;
      if (sib instanceof HTMLScriptElement || sib instanceof HTMLStyleElement || sib instanceof HTMLLinkElement) continue;
      sib.inert = true;
      // Hidden from readers too, for those that do not yet honour inert.
      if (!sib.hasAttribute('aria-hidden')) {
        sib.setAttribute('aria-hidden', 'true');
        sib.dataset.nvHidden = '';
      }
      madeInert.push(sib);
    }
  }
}

type LayerState = { nvLayers?: string[] } & Record<string, unknown>;
const historyMarks = (): string[] => {
  const state = history.state as LayerState | null;
  return Array.isArray(state?.nvLayers) ? state.nvLayers : [];
};

/**
 * Opens `el` as a layer above everything open so far; `el` is appended to the page unless it is
 * already in it. Every way of closing (its own buttons, Escape, back) goes through the answer's close.
 */
export function openLayer(el: HTMLElement, options: LayerOptions = {}): Layer {
  const opener = options.opener !== undefined ? options.opener : document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const mark = `layer-${++serial}`;
  const hashAtOpen = location.hash;
  let open = true;

  const onKey = (ev: KeyboardEvent) => {
    // Only the topmost overlay answers keys (a sheet over a viewer takes its own).
    if (nvOverlays.at(-1)?.close !== closeAction) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      if (options.onEscape) options.onEscape();
      else close();
    } else if (ev.key === 'Tab') {
      trap(el, ev);
    }
  };
  const onPop = () => {
    // Back past this layer's own history entry: the layer goes. A move to another address (which
    // fires this too) is the router's to handle.
    if (location.hash === hashAtOpen && !historyMarks().includes(mark)) close(true);
  };

  function close(byHistory = false): void {
    if (!open) return;
    open = false;
    release();
    const i = layers.findIndex((l) => l.mark === mark);
    if (i >= 0) layers.splice(i, 1);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('popstate', onPop);
    if (!options.keep) el.remove();
    settleInert();
    // Closed some other way: take back the history entry it stood on.
    if (!byHistory && historyMarks().at(-1) === mark) stepBack();
    if (opener && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    options.onClose?.();
  }
  const closeAction = () => close();

  const release = overlayOpen(closeAction);
  layers.push({ el, mark, entry: closeAction });
  const standOnHistory = () => {
    if (!open) return;
    try {
      const state = (history.state as LayerState | null) ?? {};
      history.pushState({ ...state, nvLayers: [...historyMarks(), mark] }, '');
      window.addEventListener('popstate', onPop);
    } catch {
      // without history the other ways still close it
    }
  };
  if (pendingBack) void pendingBack.then(standOnHistory);
  else standOnHistory();
  window.addEventListener('keydown', onKey, true);
  if (!el.isConnected) document.body.append(el);
  settleInert();
  const first = options.focus !== undefined ? options.focus : (focusables(el)[0] ?? null);
  if (first) first.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }

  return {
    el,
    get open() {
      return open;
    },
    get top() {
      return open && nvOverlays.at(-1)?.close === closeAction;
    },
    close: closeAction,
  };
}

/** Keeps Tab inside the layer: from the last it goes to the first, and back. */
function trap(el: HTMLElement, ev: KeyboardEvent): void {
  const list = focusables(el);
  ev.preventDefault();
  if (list.length === 0) {
    el.focus({ preventScroll: true });
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (ev.shiftKey ? list.length - 1 : 0) : (at + (ev.shiftKey ? list.length - 1 : 1)) % list.length;
  list[next].focus({ preventScroll: true });
}
