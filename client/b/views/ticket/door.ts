// The door view: the entry QR as large as the screen allows, on a light layer for the scanner,
// with the screen kept awake while it is open.
import { esc, h, openLayer } from '../../ui.js';
import type { Member, Ticket } from '../../types.js';
import { refCode } from './model.js';

interface Lock {
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Lock>;
}

/** Opens the full-screen door pass over the whole page; any tap, Escape or back closes it. */
export function openDoorman(t: Ticket, me: Member | null): void {
  const layer = h(
    `<div class="layer-viewer doorman" role="dialog" aria-modal="true" aria-label="Door pass">` +
      `<div class="doorman-in">` +
      `<h2 class="doorman-title">${esc(t.title)}</h2>` +
      `<img class="doorman-qr" src="${esc(t.qr)}" alt="Entry QR code">` +
      `<p class="doorman-name">${esc(me?.name ?? '')}</p>` +
      `<p class="doorman-ref">${esc(refCode(t))}</p>` +
      `</div><p class="doorman-hint">TAP ANYWHERE TO CLOSE</p></div>`,
  );

  let closed = false;
  let lock: Lock | null = null;
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (wakeLock && typeof wakeLock.request === 'function') {
    try {
      wakeLock.request('screen').then(
        (granted) => {
          // Granted after the view closed: give it straight back.
          if (closed) void granted.release().catch(() => {});
          else lock = granted;
        },
        () => {},
      );
    } catch {
      // refused outright: the view works without it
    }
  }

  const layerOpen = openLayer(layer, {
    onClose: () => {
      closed = true;
      const held = lock;
      lock = null;
      if (held) void held.release().catch(() => {});
    },
  });
  layer.addEventListener('click', () => layerOpen.close());
}
