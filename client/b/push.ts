// Push on this device: the phone app's own push through the bridge, else the browser's web push
// through the offline worker. The You screen switches it; the first registration for a night
// offers it once, and a refusal is remembered.
import { api, nativeBridge } from './api.js';
import { lsGet, lsSet } from './store.js';
import { errorText, h, nvIcon, toast } from './ui.js';

/** On, off, refused in the browser's settings, or not offered by this browser at all. */
export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

export interface PushResult {
  ok: boolean;
  /** Why not, in words for the member. */
  reason?: string;
}

/** Set once the member turned the offer down (or the browser's question): never offered again on its own. */
export const LS_PUSH_OFFER = 'nv_app_push_offer';
/** The bridge keeps the phone's reported token here while push is on (plain text). */
const NATIVE_TOKEN_KEY = 'nv_fcm_token';
const BLOCKED = 'Notifications are blocked for this app. Allow them in your settings.';

function webPushAvailable(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function nativeTokenKnown(): boolean {
  try {
    return Boolean(localStorage.getItem(NATIVE_TOKEN_KEY));
  } catch {
    return false;
  }
}

/** The offline worker's registration, once it is active; null when there is none in time. */
async function workerRegistration(waitMs = 8000): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** Whether push reaches this device now. */
export async function pushState(): Promise<PushState> {
  const native = nativeBridge();
  if (native) {
    if (!native.pushSupported || !native.pushGranted) return 'unsupported';
    return (await native.pushGranted()) && nativeTokenKnown() ? 'on' : 'off';
  }
  if (!webPushAvailable()) return 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    return sub && Notification.permission === 'granted' ? 'on' : 'off';
  } catch {
    return 'off';
  }
}

/** Asks for permission when needed, subscribes and tells the service. */
export async function enablePush(): Promise<PushResult> {
  const native = nativeBridge();
  if (native) {
    if (!native.enablePush) return { ok: false, reason: 'Notifications are not available in this app.' };
    const result = await native.enablePush();
    return result.ok ? { ok: true } : { ok: false, reason: result.reason === 'denied' ? BLOCKED : errorText(null) };
  }
  if (!webPushAvailable()) return { ok: false, reason: 'This browser cannot show notifications.' };
  try {
    const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    if (permission !== 'granted') return { ok: false, reason: BLOCKED };
    const reg = await workerRegistration();
    if (!reg) return { ok: false, reason: errorText(null) };
    const key = keyBytes((await api.webPushKey())?.publicKey ?? '');
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with another key (the service's keys changed) cannot take its pushes.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await api.webPushSubscribe(sub.toJSON());
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

/** Unsubscribes this device and tells the service; the member's other devices keep theirs. */
export async function disablePush(): Promise<PushResult> {
  const native = nativeBridge();
  if (native) {
    await native.disablePush?.();
    return { ok: true };
  }
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return { ok: true };
    const endpoint = sub.endpoint;
    await sub.unsubscribe();
    // The service drops it on its own at the next push (gone); telling it now is a courtesy.
    await api.webPushUnsubscribe(endpoint).catch(() => undefined);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

let offer: HTMLElement | null = null;

/**
 * After a registration that holds a place (a waitlist place has no doors to remind of yet): "Get a
 * reminder before doors?", unless push is on already, cannot be had here, or the member said no
 * before. It stays on the screen the registration leads to, and goes with it: left unanswered, it
 * is offered again after the next registration.
 */
export async function offerPush(status?: unknown): Promise<void> {
  if (status === 'waitlisted' || offer || lsGet(LS_PUSH_OFFER) === 'declined') return;
  if ((await pushState()) !== 'off' || offer) return;
  const card = h(`
    <aside class="push-offer" role="dialog" aria-labelledby="push-offer-title">
      <span class="push-offer-ico">${nvIcon('bell', 20)}</span>
      <div class="push-offer-text">
        <p class="push-offer-title" id="push-offer-title">Get a reminder before doors?</p>
        <p class="push-offer-sub">A nudge two hours before doors, and news about your pass.</p>
      </div>
      <div class="push-offer-actions">
        <button type="button" class="btn btn-ghost btn-sm push-offer-no">Not now</button>
        <button type="button" class="btn btn-primary btn-sm push-offer-yes">Turn on</button>
      </div>
    </aside>`);
  const screen = location.hash;
  const onMove = () => {
    if (location.hash !== screen) close();
  };
  const close = () => {
    card.remove();
    window.removeEventListener('hashchange', onMove);
    if (offer === card) offer = null;
  };
  window.addEventListener('hashchange', onMove);
  card.querySelector('.push-offer-no')?.addEventListener('click', () => {
    lsSet(LS_PUSH_OFFER, 'declined');
    close();
  });
  const yes = card.querySelector<HTMLButtonElement>('.push-offer-yes');
  yes?.addEventListener('click', async () => {
    yes.disabled = true;
    const result = await enablePush();
    close();
    if (result.ok) toast('Reminders on');
    else {
      // The system's own question was answered no: that counts as the member's answer too.
      if (result.reason === BLOCKED) lsSet(LS_PUSH_OFFER, 'declined');
      toast(result.reason ?? errorText(null));
    }
  });
  offer = card;
  document.body.append(card);
}
