// The feed: crew posts with a picture or video, pinned or not, and members' wall posts.
import { ask, confirmStep, esc, head, isVideoUrl, mediaUrl, nvIcon, showError, thumbUrl, toast, uploadOnPick, when } from './kit.js';

interface CrewPost {
  id: number;
  body: string;
  image_path: string;
  pinned: boolean;
  created_at: string;
  event_title: string | null;
}
interface WallPost {
  id: number;
  body: string;
  image_path: string;
  pinned: boolean;
  created_at: string;
  member_name: string;
  score: number;
  comment_count: number;
}

/**
 * An empty path gives no markup at all. Posts in both lists are drawn with this, and renderFeed
 * also hands it to uploadOnPick for the new post's file.
 */
const media = (path: string) =>
  !path ? '' : isVideoUrl(path) ? `<video class="cn-media" src="${esc(mediaUrl(path))}" muted playsinline controls preload="metadata"></video>` : `<img class="cn-media" src="${esc(thumbUrl(path, 320))}" alt="">`;

function postItem(kind: 'posts' | 'wall', p: CrewPost | WallPost): string {
  // Wall posts are told from crew posts by the presence of member_name, not by kind; a crew post
  // with no event title gets no prefix before its time.
  const who = 'member_name' in p ? `${esc(p.member_name)} · ` : p.event_title ? `${esc(p.event_title)} · ` : '';
  // The buttons carry their whole request. data-pin is the kind, the id and the state to switch
  // to, so wall post 12, now pinned, gives wall/12/0; data-remove is the kind and id alone,
  // wall/12.
  return (
    `<li class="cn-post panel">${media(p.image_path)}<div class="cn-post-text"><p class="note">${who}${esc(when(p.created_at))}${p.pinned ? ' · <span class="chip chip-gold">Pinned</span>' : ''}</p>` +
    `<p class="cn-text">${esc(p.body) || '<span class="cn-muted">No text</span>'}</p>` +
    `<div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-pin="${kind}/${p.id}/${p.pinned ? 0 : 1}">${p.pinned ? 'Unpin' : 'Pin'}</button>` +
    `<button type="button" class="btn btn-danger btn-sm" data-remove="${kind}/${p.id}">${nvIcon('trash', 14)}<span>Remove</span></button></div></div></li>`
  );
}

export async function renderFeed(view: HTMLElement): Promise<void> {
  // The two lists load side by side and the view is left as it was until both are there; if either
  // request fails, nothing is drawn and the error goes to the caller.
  const [{ posts }, { posts: wall }] = await Promise.all([ask<{ posts: CrewPost[] }>('/api/admin/posts'), ask<{ posts: WallPost[] }>('/api/admin/wall')]);
  view.innerHTML =
    '<div data-screen>' +
    head('Feed', 'Feed') +
    `<form class="panel cn-form" data-new novalidate><h2 class="label">New crew post</h2>` +
    `<div class="cn-field"><label class="label" for="p-body">Text</label><textarea class="field" id="p-body" name="body" rows="3" maxlength="5000"></textarea></div>` +
    `<div class="cn-field"><span class="label" id="p-media-label">Picture or video</span><div class="cn-cover-preview" data-preview><span class="note">None</span></div>` +
    `<label class="btn btn-ghost btn-sm" for="p-file">${nvIcon('upload', 14)}<span>Choose a file</span></label><input class="cn-file" id="p-file" type="file" accept="image/*,video/mp4,video/webm,video/quicktime" aria-describedby="p-media-label">` +
    `<input type="hidden" name="image_path"></div>` +
    `<label class="cn-check"><input type="checkbox" name="pinned"><span>Pin to the top of the feed</span></label>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary">${nvIcon('send', 16)}<span>Post</span></button></div></form>` +
    `<section class="cn-group"><h2 class="label">Crew posts (${posts.length})</h2><ul class="cn-posts">${posts.map((p) => postItem('posts', p)).join('') || '<li class="cn-muted">No crew posts yet.</li>'}</ul></section>` +
    `<section class="cn-group"><h2 class="label">Wall (${wall.length})</h2><ul class="cn-posts">${wall.map((p) => postItem('wall', p)).join('') || '<li class="cn-muted">The wall is empty.</li>'}</ul></section></div>`;
  const form = view.querySelector('[data-new]') as HTMLFormElement;
  // Needs the markup above in place. On submit the post sends the path held in the hidden
  // image_path input, not the file itself.
  uploadOnPick(form, form.querySelector('#p-file') as HTMLInputElement, 'post', 'image_path', media, 'None');
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    try {
      await ask('/api/admin/posts', 'POST', { body: v('body'), image_path: v('image_path'), pinned: (form.elements.namedItem('pinned') as HTMLInputElement).checked });
      toast('Posted');
      // A full redraw brings the new post into its list and empties the form. A failed request
      // skips it, so what was typed stays.
      await renderFeed(view);
    } catch (err) {
      showError(form, err);
    }
  });
  // The listener sits on the data-screen wrapper, not on view. Each redraw replaces the wrapper
  // and its listener together, whereas listeners on view would pile up and one click would send
  // several requests.
  (view.querySelector('[data-screen]') as HTMLElement).addEventListener('click', async (ev) => {
    const t = ev.target as HTMLElement;
    const pin = t.closest<HTMLElement>('[data-pin]')?.dataset.pin;
    const remove = t.closest<HTMLElement>('[data-remove]')?.dataset.remove;
    try {
      if (pin) {
        // For example, wall/12/0 splits into kind wall, id 12 and on 0, which posts pinned as
        // false to the address ending in wall/12/pin.
        const [kind, id, on] = pin.split('/');
        await ask(`/api/admin/${kind}/${id}/pin`, 'POST', { pinned: on === '1' });
        toast(on === '1' ? 'Pinned' : 'Unpinned');
        await renderFeed(view);
      } else if (remove) {
        if (!(await confirmStep('Remove this post?', 'It goes from every member’s feed, with its likes and comments.', 'Remove'))) return;
        await ask(`/api/admin/${remove}`, 'DELETE');
        toast('Removed');
        await renderFeed(view);
      }
    } catch (err) {
      toast(err instanceof Error ? err.message : 'That did not work');
    }
  });
}
