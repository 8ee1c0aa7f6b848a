// What every staff page shares: the app's icons drawn into their places, small element helpers and
// the service's JSON requests with its error text.
import { ICONS } from '../b/icons.gen.js';

/** Draws each `<span data-icon="name">` placeholder of the page as the app's icon of that name. */
export function drawIcons(root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon ?? '';
    if (!Object.hasOwn(ICONS, name) || slot.firstChild) continue;
    slot.innerHTML =
      `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"` +
      ` stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
  }
}

/** The page's element of that id, which its markup always has. */
export function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

/** A new element with a class and text (text always as text, never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A failed request: the service's `error` text and its status (0 without an answer). */
export class StaffError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** Sends JSON to a staff route and answers its JSON; failures carry the service's error text. */
export async function request<T>(url: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new StaffError('No connection. Check the signal and try again.', 0);
  }
  const data = (await res.json().catch(() => ({}))) as { error?: unknown };
  if (!res.ok) throw new StaffError(typeof data.error === 'string' && data.error ? data.error : 'Something went wrong. Try again.', res.status);
  return data as T;
}

drawIcons();
