// The UI kit: icons, loading / error / empty states, the toast, clipboard, avatars, skeletons, media
// covers, the sound switch, and the overlay stack with the back hook the native shell calls.
//
// Shared class names (styled in styles/01-kit.css): page-title, eyebrow, panel, note, reveal,
// btn + btn-primary | btn-ghost | btn-danger (+ btn-block, btn-sm), chip + chip-green | chip-amber |
// chip-red | chip-blue | chip-gold, field, label, avatar-blank, layer-studio, layer-viewer, layer-sheet.
import { esc, h } from './fmt.js';
import { ICONS } from './icons.gen.js';
import { ApiError, UPLOAD_CANCELLED, UPLOAD_CUT, isVideoUrl, mediaUrl, thumbUrl } from './api.js';
import type { Upload } from './api.js';
import { nvOverlays, openLayer } from './layer.js';

export * from './fmt.js';
export { ICONS };

// ---------------------------------------------------------------------------------------------
// Icons

/** Markup of the named line icon at `size` px (18 when absent or 0); empty text for an unknown name. */
export function nvIcon(name: string, size?: number): string {
  if (!name || !Object.hasOwn(ICONS, name)) return '';
  const px = Number(size) > 0 ? Number(size) : 18;
  return (
    `<svg class="ico" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor"` +
    ` stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${ICONS[name]}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// States

/** A spinner above a label in mono capitals. */
export function loadingEl(label?: string): HTMLElement {
  return h(
    `<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span>` +
      `<span class="loading-label">${esc(label || 'LOADING')}</span></div>`,
  );
}

interface ErrorLike {
  message?: unknown;
  offline?: unknown;
}

/** An error's own message, or the fallback when it has none. */
export function errorText(err: unknown, fallback = 'Something went wrong. Try again.'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The error box: offline wording when the error says so, else its message; optional "Retry". */
export function errorBox(error?: unknown, retry?: () => void): HTMLElement {
  const e = (error !== null && typeof error === 'object' ? error : {}) as ErrorLike;
  const offline = e.offline === true;
  // An upload cut off part-way says so: the member needs to know nothing of it was kept.
  const message = offline
    ? e.message === UPLOAD_CUT ? UPLOAD_CUT : 'No connection. Check your signal and try again.'
    : (typeof e.message === 'string' && e.message) || 'Something went wrong. Try again.';
  const box = h(
    `<div class="error-box" role="alert"><div class="error-line">` +
      `<span class="error-ico">${nvIcon(offline ? 'wifi-off' : 'alert-triangle', 18)}</span>` +
      `<p class="error-msg">${esc(message)}</p></div></div>`,
  );
  if (retry) {
    const btn = h<HTMLButtonElement>(
      `<button type="button" class="btn btn-ghost btn-sm">${nvIcon('rotate-cw', 14)}<span>Retry</span></button>`,
    );
    btn.addEventListener('click', () => retry());
    box.appendChild(btn);
  }
  return box;
}

/** The empty state. `messageHtml` is markup: callers pass fixed client texts only. */
export function emptyEl(icon: string, messageHtml: string): HTMLElement {
  return h(`<div class="empty">${nvIcon(icon, 26)}<p class="empty-msg">${messageHtml}</p></div>`);
}

// ---------------------------------------------------------------------------------------------
// Toast: only ever one, replaced at once by the next.

const TOAST_MS = 2700;
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastEl?.remove();
  const el = h(`<div class="toast" role="status" aria-live="polite">${esc(message)}</div>`);
  document.body.appendChild(el);
  toastEl = el;
  toastTimer = setTimeout(() => {
    el.remove();
    if (toastEl === el) toastEl = null;
    toastTimer = null;
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------------------------
// Upload progress

const MB = 1024 * 1024;

/** "1.2 of 8.0 MB", or in whole KB below a megabyte. */
export function sentText(sent: number, total: number): string {
  if (total >= MB) return `${(sent / MB).toFixed(1)} of ${(total / MB).toFixed(1)} MB`;
  return `${Math.round(sent / 1024)} of ${Math.max(1, Math.round(total / 1024))} KB`;
}

/** One upload's bar: bytes sent of the total, and Cancel until all of it has gone. */
export interface UploadBar {
  el: HTMLElement;
  /** What the upload call is handed. */
  upload: Upload;
  /** Whether the member pressed Cancel. */
  readonly cancelled: boolean;
}

export function uploadBar(): UploadBar {
  const el = h(
    `<div class="upload-bar" role="group" aria-label="Upload">` +
      `<div class="upload-bar-top"><span class="upload-bar-label">UPLOADING</span><span class="upload-bar-pct">0%</span></div>` +
      `<div class="upload-bar-row"><div class="upload-bar-track" role="progressbar" aria-label="Upload progress"` +
      ` aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span class="upload-bar-fill"></span></div>` +
      `<button type="button" class="upload-bar-cancel">${nvIcon('x', 14)}<span>Cancel</span></button></div>` +
      `<p class="upload-bar-bytes"></p></div>`,
  );
  const q = (sel: string) => el.querySelector(sel) as HTMLElement;
  const track = q('.upload-bar-track');
  const fill = q('.upload-bar-fill');
  const pct = q('.upload-bar-pct');
  const bytes = q('.upload-bar-bytes');
  const cancel = q('.upload-bar-cancel') as HTMLButtonElement;
  const controller = new AbortController();
  let cancelled = false;
  cancel.addEventListener('click', () => {
    cancelled = true;
    controller.abort();
  });
  const onProgress = (sent: number, total: number) => {
    const ratio = total > 0 ? Math.min(1, sent / total) : 0;
    const whole = Math.floor(ratio * 100);
    fill.style.transform = `scaleX(${ratio})`;
    pct.textContent = `${whole}%`;
    bytes.textContent = sentText(sent, total);
    track.setAttribute('aria-valuenow', String(whole));
    track.setAttribute('aria-valuetext', bytes.textContent);
    if (total > 0 && sent >= total) {
      // All of it is with the service, which may already be keeping it: too late to call off.
      q('.upload-bar-label').textContent = 'FINISHING';
      cancel.hidden = true;
      el.classList.add('is-done');
    }
  };
  return {
    el,
    upload: { onProgress, signal: controller.signal },
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Runs one upload with its bar, placed by `place` and removed when the upload ends. Answers the
 * service's answer in `answer`, or nothing when the member cancelled (a toast says so); any other
 * failure is thrown as it came.
 */
export async function withUploadBar<T>(
  place: (bar: HTMLElement) => void,
  send: (upload: Upload) => Promise<T>,
): Promise<{ answer: T } | null> {
  const bar = uploadBar();
  place(bar.el);
  try {
    return { answer: await send(bar.upload) };
  } catch (err) {
    if (bar.cancelled && err instanceof ApiError && err.message === UPLOAD_CANCELLED) {
      toast('Upload cancelled — nothing was saved');
      return null;
    }
    throw err;
  } finally {
    bar.el.remove();
  }
}

// ---------------------------------------------------------------------------------------------
// Clipboard

/** True when the text reached the clipboard; never fails. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: try the selection copy below
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(field);
  let ok = false;
  try {
    field.select();
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Avatars and covers

/** An avatar image, or the blank avatar (class avatar-blank plus `cls`) when there is no address. */
export function avatarImg(src: string | null | undefined, name: string | null | undefined, cls: string): string {
  if (!src) return `<span class="avatar-blank ${esc(cls)}">${nvIcon('user', 18)}</span>`;
  return `<img class="${esc(cls)}" src="${esc(src)}" alt="${esc(name)}">`;
}

/** A muted looping inline video for a video path, else the thumbnail (640 px unless given). */
export function coverHtml(path: string, cls: string, width?: number, lazy?: boolean): string {
  if (isVideoUrl(path)) {
    return (
      `<video class="${esc(cls)}" src="${esc(mediaUrl(path))}" autoplay muted loop playsinline` +
      ` preload="metadata"></video>`
    );
  }
  return (
    `<img class="${esc(cls)}" src="${esc(thumbUrl(path, width || 640))}" alt=""` +
    `${lazy ? ' loading="lazy"' : ''} decoding="async">`
  );
}

/** The cover, or a striped blank with the lightning mark when the night has none. */
export function coverOrBlank(path: string | null | undefined, cls: string, width: number, lazy: boolean, iconSize: number): string {
  return path ? coverHtml(path, cls, width, lazy) : `<div class="${esc(cls)} cover-blank">${nvIcon('zap', iconSize)}</div>`;
}

/** Adds the mute / unmute switch over the first video inside `el`; nothing when there is none. */
export function soundToggle(el: HTMLElement): void {
  const video = el.querySelector('video');
  if (!video) return;
  el.classList.add('sound-host');
  const btn = h<HTMLButtonElement>(
    `<button type="button" class="sound-toggle" aria-label="Unmute">${nvIcon('volume-x', 18)}</button>`,
  );
  btn.addEventListener('click', (ev) => {
    // keep the tap from the cover's own link or handler
    ev.preventDefault();
    ev.stopPropagation();
    video.muted = !video.muted;
    const on = !video.muted;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-label', on ? 'Mute' : 'Unmute');
    btn.innerHTML = nvIcon(on ? 'volume-2' : 'volume-x', 18);
    if (on && video.paused) {
      try {
        void video.play()?.catch(() => undefined);
      } catch {
        // playback refused: the switch still shows sound on
      }
    }
  });
  el.appendChild(btn);
}

// ---------------------------------------------------------------------------------------------
// Skeletons

const line = (w: number, gap = 0): string =>
  `<div class="sk sk-line" style="width:${w}%${gap ? `;margin-top:${gap}px` : ''}"></div>`;

export function skelHome(): HTMLElement {
  return h(
    `<div class="skel" aria-hidden="true">${line(40)}<div class="sk sk-hero"></div><div class="sk sk-bar"></div>` +
      `<div class="sk-grid"><div class="sk sk-bar"></div><div class="sk sk-bar"></div>` +
      `<div class="sk sk-bar"></div><div class="sk sk-bar"></div></div></div>`,
  );
}

export function skelCards(count?: number): HTMLElement {
  const n = Number(count) > 0 ? Math.floor(Number(count)) : 3;
  let cards = '';
  for (let i = 0; i < n; i++) {
    cards += `<div class="sk-card"><div class="sk sk-card-media"></div>${line(70, 8)}${line(40, 6)}</div>`;
  }
  return h(`<div class="skel" aria-hidden="true">${cards}</div>`);
}

export function skelFeed(): HTMLElement {
  return h(
    `<div class="skel" aria-hidden="true"><div class="sk-row"><div class="sk sk-circle"></div>` +
      `<div class="sk sk-circle"></div><div class="sk sk-circle"></div></div>` +
      `<div class="sk sk-composer"></div>` +
      `<div class="sk-card"><div class="sk sk-card-media"></div>${line(70, 8)}</div>` +
      `<div class="sk-card"><div class="sk sk-card-media"></div>${line(40, 8)}</div></div>`,
  );
}

export function skelPass(): HTMLElement {
  return h(`<div class="skel" aria-hidden="true">${line(40)}<div class="sk sk-pass"></div></div>`);
}

// ---------------------------------------------------------------------------------------------
// Overlay stack and the back hook

export { focusables, nvOverlays, openLayer, overlayOpen, type Layer, type LayerOptions } from './layer.js';

/**
 * The picture at `src` full screen, over everything, with `alt` as its text. Its close button, a tap,
 * Escape, the phone's back button and the browser's back all close it.
 */
export function openLightbox(src: string, extraClass = '', alt = ''): void {
  const layer = h(
    `<div class="layer-viewer lightbox${extraClass ? ` ${esc(extraClass)}` : ''}" role="dialog" aria-modal="true" aria-label="Photo">` +
      `<img src="${esc(src)}" alt="${esc(alt)}">` +
      `<button type="button" class="icon-btn lightbox-close" aria-label="Close">${nvIcon('x', 22)}</button></div>`,
  );
  const open = openLayer(layer, { focus: layer.querySelector<HTMLButtonElement>('.lightbox-close') });
  layer.addEventListener('click', () => open.close());
}

/** The phone's back button: close the top overlay, else go back, else (home) leave it to the shell. */
export function nvBack(canGoBack?: boolean): boolean {
  const top = nvOverlays[nvOverlays.length - 1];
  if (top) {
    try {
      top.close();
    } catch {
      // a failing close still counts as handled; its entry stays for the next press
    }
    return true;
  }
  const hash = location.hash || '#/';
  if (hash !== '#/home' && hash !== '#/' && hash !== '#') {
    if (canGoBack) history.back();
    else location.hash = '#/home';
    return true;
  }
  return false;
}

/** Closes every open overlay, newest first; a close that fails only drops its entry. */
export function closeOverlays(): void {
  for (let top = nvOverlays.at(-1); top; top = nvOverlays.at(-1)) {
    try {
      top.close();
    } catch {
      // fall through to dropping it
    }
    const i = nvOverlays.lastIndexOf(top);
    if (i >= 0) nvOverlays.splice(i, 1);
  }
}

export { nvBack as NV_BACK };

if (typeof window !== 'undefined') {
  (window as unknown as { NV_BACK: (canGoBack?: boolean) => boolean }).NV_BACK = nvBack;
}
