// The wall composer at the top of the stream: text and/or one photo or video.
import { api } from '../../api.js';
import { errorText, h, nvIcon, toast, withUploadBar } from '../../ui.js';
import { rec } from '../../types.js';
import { POST_BODY_MAX as TEXT_MAX } from '../../../../shared/wall.js';

const ATTACH_LABEL = 'Photo / video';

/** The new post's id in the service's answer, when it has one. */
function postedId(answer: unknown): number | undefined {
  const id = rec<{ post?: { id?: unknown } }>(answer)?.post?.id;
  return typeof id === 'number' ? id : undefined;
}

/**
 * The composer panel; after a post `reloadPane` draws the stream (and a fresh composer) again, given
 * the new post's id so the stream can show where it landed.
 */
export function composerEl(reloadPane: (posted?: number) => void): HTMLElement {
  const panel = h(
    `<form class="panel composer">` +
      `<textarea class="field composer-text" maxlength="${TEXT_MAX}" placeholder="Put it on the wall" aria-label="Put it on the wall"></textarea>` +
      `<div class="composer-row"><button type="button" class="composer-attach">${nvIcon('camera', 17)}<span class="composer-file">${ATTACH_LABEL}</span></button>` +
      `<input class="composer-input" type="file" accept="image/*,video/*" hidden>` +
      `<button type="submit" class="btn btn-primary btn-sm composer-post">Post</button></div></form>`,
  );
  const text = panel.querySelector('.composer-text') as HTMLTextAreaElement;
  const input = panel.querySelector('.composer-input') as HTMLInputElement;
  const fileLabel = panel.querySelector('.composer-file') as HTMLElement;
  const post = panel.querySelector('.composer-post') as HTMLButtonElement;

  panel.querySelector('.composer-attach')?.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const name = input.files?.[0]?.name;
    fileLabel.textContent = name || ATTACH_LABEL;
    fileLabel.parentElement?.classList.toggle('has-file', !!name);
  });

  panel.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const body = text.value.trim();
    const file = input.files?.[0];
    if (!body && !file) {
      toast('Write something or add a photo or video');
      return;
    }
    const form = new FormData();
    if (body) form.append('body', body);
    if (file) form.append('image', file);
    post.disabled = true;
    let answer: unknown;
    try {
      const sent = await withUploadBar((bar) => panel.append(bar), (up) => api.wallPost(form, up));
      if (!sent) {
        post.disabled = false;
        return;
      }
      answer = sent.answer;
    } catch (err) {
      post.disabled = false;
      toast(errorText(err));
      return;
    }
    toast('Posted');
    reloadPane(postedId(answer));
  });
  return panel;
}
