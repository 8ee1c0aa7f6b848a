// The crew's own post in the stream, with its like button.
import { api, mediaUrl } from '../../api.js';
import { errorText, esc, h, nvIcon, rel, toast } from '../../ui.js';
import { flag, num, rec, type CrewPost } from '../../types.js';
import { applyBody } from './body.js';
import { wireMediaZoom } from './media.js';
import { postContentHtml } from './post.js';

const CREW_AVATAR = '/img/logo-mark-black-padded.png';

/** The card of one crew post. */
export function feedPostCard(p: CrewPost): HTMLElement {
  const pinned = flag(p.pinned);
  const card = h(
    `<article class="post-card crew-card${pinned ? ' pinned' : ''}">` +
      `<header class="post-head"><span class="crew-avatar"><img src="${esc(mediaUrl(CREW_AVATAR))}" alt=""></span>` +
      `<span class="post-who"><span class="post-author">Nightvane</span><span class="post-age">${esc(rel(p.created_at))}</span></span>` +
      `<span class="chip chip-gold post-chip">${pinned ? 'PINNED' : 'OFFICIAL'}</span></header>` +
      postContentHtml(p) +
      `<div class="post-actions"><button type="button" class="like-btn">${nvIcon('heart', 18)}` +
      `<span class="like-count"></span></button></div></article>`,
  );
  if (p.body) applyBody(card, p.body);
  const btn = card.querySelector('.like-btn') as HTMLButtonElement;
  const paint = (liked: boolean, count: number) => {
    btn.classList.toggle('on', liked);
    btn.setAttribute('aria-pressed', String(liked));
    (btn.querySelector('.like-count') as HTMLElement).textContent = String(count);
    // The name holds the count that shows, so a spoken "Like, 3" finds the button.
    btn.setAttribute('aria-label', `Like, ${count}`);
  };
  paint(flag(p.liked), num(p.like_count));
  // Every tap asks the service; whatever answer arrives last is what shows.
  btn.addEventListener('click', async () => {
    try {
      const answer = rec<{ liked?: unknown; like_count?: unknown }>(await api.likePost(p.id));
      paint(flag(answer?.liked), num(answer?.like_count));
    } catch (err) {
      toast(errorText(err));
    }
  });
  wireMediaZoom(card);
  return card;
}
