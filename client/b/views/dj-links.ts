// Rows for an artist's links: a tap on a playable link opens its player under the row instead of
// leaving the app; every other link opens outside, through the shell's external-link rule.
import { embedFor, embedFrame } from '../embed.js';
import { esc, h, nvIcon } from '../ui.js';
import { webHref } from '../../../shared/web-link.js';

export { webHref };

/** A link's sub-line: its path without outer "/", else its host, else the link as written. */
export function linkSub(link: string): string {
  if (!webHref(link)) return link;
  const url = new URL(link.trim());
  const path = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!path) return url.hostname;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * One link's row. A playable link toggles its player in a box under the row (any number may be
 * open); a link that is not a web address is shown, but is neither a link nor a player.
 */
export function linkRow(title: string, sub: string, link: string): HTMLElement {
  const href = webHref(link);
  const embed = href ? embedFor(href) : null;
  const text =
    `<span class="link-badge">${nvIcon('play', 16)}</span>` +
    `<span class="link-text"><span class="link-title">${esc(title)}</span>` +
    (sub ? `<span class="link-sub">${esc(sub)}</span>` : '') +
    `</span>`;
  const end = (icon: string) => `<span class="link-end">${nvIcon(icon, 18)}</span>`;
  if (!href) return h(`<div class="link-item"><div class="link-row link-dead">${text}</div></div>`);

  const item = h(
    `<div class="link-item"><a class="link-row" href="${esc(href)}" target="_blank" rel="noopener noreferrer"` +
      `${embed ? ' aria-expanded="false"' : ''}>${text}${end(embed ? 'play' : 'external-link')}</a></div>`,
  );
  if (!embed) return item;

  const row = item.querySelector('a') as HTMLAnchorElement;
  let box: HTMLElement | null = null;
  // On the whole row, so a tap on the row's own frame counts as well; taps in the player are its own.
  item.addEventListener('click', (ev) => {
    if (box && ev.target instanceof Node && box.contains(ev.target)) return;
    // The player replaces leaving the app: neither the browser nor the shell's rule gets the tap.
    ev.preventDefault();
    ev.stopPropagation();
    if (box) {
      box.remove();
      box = null;
    } else {
      box = h(`<div class="player-box link-player"></div>`);
      box.append(embedFrame(embed));
      item.append(box);
    }
    const open = box !== null;
    row.setAttribute('aria-expanded', String(open));
    row.classList.toggle('playing', open);
    const icon = row.querySelector('.link-end');
    if (icon) icon.innerHTML = nvIcon(open ? 'x' : 'play', 18);
  });
  return item;
}
