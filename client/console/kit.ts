// The console's share of the members' app: its request layer with its errors, its kit and icons,
// and the few pieces of its own every screen uses (requests with JSON, field errors, dialogs).
import { ApiError, request, setUnauthorizedHandler } from '../b/api.js';
import { esc, h, nvIcon, errorText } from '../b/ui.js';

export { ApiError, esc, h, nvIcon, errorText };
export { copyText, emptyEl, errorBox, loadingEl, toast } from '../b/ui.js';
export { fmtDay, fmtTime, money } from '../b/fmt.js';
export { isVideoUrl, mediaUrl, thumbUrl } from '../b/api.js';

setUnauthorizedHandler(() => {
  location.href = '/app/';
});

/** Asks a console route; a record goes as JSON. */
export async function ask<T = Record<string, unknown>>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const options = body === undefined ? { method } : { method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
  return ((await request<T>(path, options)) ?? {}) as T;
}

/** Sends a file to one of the console's upload routes; answers its stored path. */
export async function upload(use: 'cover' | 'post' | 'artist' | 'gallery', file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const got = await request<{ path: string }>(`/api/admin/uploads/${use}`, { method: 'POST', body: form });
  return got?.path ?? '';
}

/**
 * Sends the file picked in `input` as soon as it is picked, keeps its stored path in the form's
 * hidden field `field` and shows it in the form's `[data-preview]` with `shown`; `none` is shown
 * again when the upload is refused, with the reason at the field.
 */
export function uploadOnPick(
  form: HTMLFormElement,
  input: HTMLInputElement,
  use: Parameters<typeof upload>[0],
  field: string,
  shown: (path: string) => string,
  none: string,
): void {
  input.addEventListener('change', async () => {
    const chosen = input.files?.[0];
    if (!chosen) return;
    const preview = form.querySelector('[data-preview]') as HTMLElement;
    preview.innerHTML = '<span class="note">Uploading…</span>';
    try {
      const path = await upload(use, chosen);
      (form.elements.namedItem(field) as HTMLInputElement).value = path;
      preview.innerHTML = shown(path);
      clearErrors(form);
    } catch (err) {
      preview.innerHTML = `<span class="note">${esc(none)}</span>`;
      showError(form, err);
    }
  });
}

const seg = encodeURIComponent;
export { seg };

/** Clears a form's field errors. */
export function clearErrors(form: HTMLElement): void {
  for (const el of form.querySelectorAll('.cn-err')) el.remove();
  for (const el of form.querySelectorAll('[aria-invalid="true"]')) {
    el.removeAttribute('aria-invalid');
    el.removeAttribute('aria-describedby');
  }
}

let errSerial = 0;

/** Shows an error at its field (the service names it, or its message starts with it), else at the form's top. */
export function showError(form: HTMLElement, err: unknown): void {
  clearErrors(form);
  const message = errorText(err);
  const data = err instanceof ApiError ? err.data : undefined;
  const named = typeof data?.field === 'string' ? data.field : /^(?:body\/)?([a-z_]+)\b/.exec(message)?.[1];
  const field = named ? form.querySelector<HTMLElement>(`[name="${CSS.escape(named)}"]`) : null;
  const id = `cn-err-${++errSerial}`;
  const note = h(`<p class="cn-err" id="${id}" role="alert">${nvIcon('alert-triangle', 14)}<span>${esc(message)}</span></p>`);
  if (field) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', id);
    (field.closest('.cn-field') ?? field).append(note);
    field.focus();
  } else form.prepend(note);
}

/** A modal dialog; answers it open, removed from the page when closed. */
export function dialog(title: string, body: HTMLElement | string, cls = ''): HTMLDialogElement {
  const d = h<HTMLDialogElement>(
    `<dialog class="cn-dialog ${esc(cls)}" aria-labelledby="cn-dialog-title"><div class="cn-dialog-head"><h2 id="cn-dialog-title">${esc(title)}</h2>` +
      `<button type="button" class="cn-icon-btn" data-close aria-label="Close">${nvIcon('x', 18)}</button></div><div class="cn-dialog-body"></div></dialog>`,
  );
  const holder = d.querySelector('.cn-dialog-body') as HTMLElement;
  if (typeof body === 'string') holder.innerHTML = body;
  else holder.append(body);
  d.querySelector('[data-close]')?.addEventListener('click', () => d.close());
  d.addEventListener('close', () => d.remove());
  document.body.append(d);
  d.showModal();
  return d;
}

/** Asks to confirm a step; resolves true when confirmed. */
export function confirmStep(title: string, text: string, action: string, danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    const body = h(
      `<div><p class="cn-text">${esc(text)}</p><div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-no>Keep it</button>` +
        `<button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'} btn-sm" data-yes>${esc(action)}</button></div></div>`,
    );
    const d = dialog(title, body);
    let answered = false;
    body.querySelector('[data-yes]')?.addEventListener('click', () => {
      answered = true;
      d.close();
      resolve(true);
    });
    body.querySelector('[data-no]')?.addEventListener('click', () => d.close());
    d.addEventListener('close', () => {
      if (!answered) resolve(false);
    });
  });
}

/** The view's heading block. */
export function head(eyebrow: string, title: string, actions = ''): string {
  return `<header class="cn-head"><div><p class="eyebrow">${esc(eyebrow)}</p><h1 class="page-title">${esc(title)}</h1></div>${actions ? `<div class="cn-head-actions">${actions}</div>` : ''}</header>`;
}

/** Date-time text as the crew reads it: in the zone given (the crew's), else on this device's clock; with seconds when asked. */
export function when(iso: string | null | undefined, timeZone?: string, seconds = false): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}), timeZone });
}

/**
 * Lets the crew order a list by dragging its rows or with the keyboard (each row's up and down
 * buttons, or Alt + arrow keys on a focused row). `save` gets the new order of the rows' keys.
 */
export function orderable(list: HTMLElement, save: (keys: string[]) => void): void {
  const keys = () => [...list.querySelectorAll<HTMLElement>('[data-key]')].map((r) => r.dataset.key ?? '');
  let dragged: HTMLElement | null = null;
  const move = (row: HTMLElement, by: -1 | 1) => {
    const other = by < 0 ? row.previousElementSibling : row.nextElementSibling;
    if (!other) return;
    if (by < 0) other.before(row);
    else other.after(row);
    row.querySelector<HTMLElement>(by < 0 ? '[data-up]' : '[data-down]')?.focus();
    save(keys());
  };
  list.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-up],[data-down]');
    const row = btn?.closest<HTMLElement>('[data-key]');
    if (btn && row) move(row, btn.hasAttribute('data-up') ? -1 : 1);
  });
  list.addEventListener('keydown', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]');
    if (!row || !ev.altKey || (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown')) return;
    ev.preventDefault();
    move(row, ev.key === 'ArrowUp' ? -1 : 1);
  });
  list.addEventListener('dragstart', (ev) => {
    dragged = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]');
    dragged?.classList.add('cn-dragging');
    ev.dataTransfer?.setData('text/plain', dragged?.dataset.key ?? '');
  });
  list.addEventListener('dragover', (ev) => {
    const over = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]');
    if (!dragged || !over || over === dragged) return;
    ev.preventDefault();
    const box = over.getBoundingClientRect();
    if (ev.clientY < box.top + box.height / 2) over.before(dragged);
    else over.after(dragged);
  });
  list.addEventListener('dragend', () => {
    if (!dragged) return;
    dragged.classList.remove('cn-dragging');
    dragged = null;
    save(keys());
  });
}

/** The move buttons of an orderable row. */
export function moveButtons(name: string): string {
  return (
    `<span class="cn-move"><button type="button" class="cn-icon-btn" data-up aria-label="Move ${esc(name)} up">${nvIcon('arrow-up', 16)}</button>` +
    `<button type="button" class="cn-icon-btn" data-down aria-label="Move ${esc(name)} down">${nvIcon('arrow-down', 16)}</button></span>`
  );
}
