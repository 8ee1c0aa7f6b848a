// Moderation: open reports oldest first with what was reported; keep, remove, or keep its author
// from posting — each resolving the report with a note. Stories up now, any of them removable.
import { ask, confirmStep, dialog, esc, h, head, isVideoUrl, mediaUrl, nvIcon, showError, thumbUrl, toast, when } from './kit.js';
import type { ConsoleReport as Report } from '../../shared/console-records.js';

interface Story {
  id: number;
  author_name: string;
  image_path: string;
  created_at: string;
  views: number;
  likes: number;
}

/**
 * A kind that is missing here still shows: reportItem falls back to the raw kind, escaped.
 */
const KIND: Record<string, string> = { wall_post: 'Wall post', wall_comment: 'Comment', story: 'Story' };
/**
 * Picks the markup from the path alone, for reports and stories alike. An empty path gives no
 * markup, a video gets a muted player that preloads only its metadata, and anything else is shown
 * as a 320 thumbnail.
 */
const media = (path: string) =>
  !path ? '' : isVideoUrl(path) ? `<video class="cn-media" src="${esc(mediaUrl(path))}" muted playsinline controls preload="metadata"></video>` : `<img class="cn-media" src="${esc(thumbUrl(path, 320))}" alt="Reported picture">`;

/**
 * Builds one report as an HTML string for renderReports to put into innerHTML, which is why its
 * text goes through esc here. The buttons have no handlers of their own: data-resolve and
 * data-action carry the id and the choice to the click listener in renderReports. With no content
 * left, the excerpt stands in and "Remove it" is disabled; with no author, the block button is.
 */
function reportItem(r: Report): string {
  return (
    `<li class="panel cn-report"><p class="note">${esc(KIND[r.kind] ?? r.kind)} · reported ${esc(when(r.created_at))} by ${esc(r.reporter ?? 'a member who left')}</p>` +
    `<p><strong>${esc(r.author ?? 'An author who left')}</strong>${r.author_banned ? ' <span class="chip chip-red">Posting off</span>' : ''}</p>` +
    (r.content ? `<blockquote class="cn-quote">${media(r.content.media)}<p>${esc(r.content.body) || '<span class="cn-muted">No text</span>'}</p></blockquote>` : `<blockquote class="cn-quote"><p class="cn-muted">Already gone. It said: ${esc(r.excerpt)}</p></blockquote>`) +
    (r.reason ? `<p class="cn-text">Reason: ${esc(r.reason)}</p>` : '') +
    `<div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-resolve="${r.id}" data-action="keep">Keep it</button>` +
    `<button type="button" class="btn btn-danger btn-sm" data-resolve="${r.id}" data-action="remove" ${r.content ? '' : 'disabled'}>${nvIcon('trash', 14)}<span>Remove it</span></button>` +
    `<button type="button" class="btn btn-danger btn-sm" data-resolve="${r.id}" data-action="block" ${r.author ? '' : 'disabled'}>${nvIcon('user-x', 14)}<span>Block author from posting</span></button></div></li>`
  );
}

/**
 * The keys must match the data-action values written by reportItem, since resolveDialog uses the
 * same word for its title, its button and the action it sends.
 */
const TITLES: Record<string, string> = { keep: 'Keep it', remove: 'Remove it', block: 'Block the author from posting' };

/**
 * Asks for a note and sends the chosen action. Calls done only once the service has accepted it,
 * so a failed or abandoned dialog leaves the list behind it as it was.
 */
function resolveDialog(id: number, action: string, done: () => void): void {
  const body = h(
    `<div><form class="cn-form-plain" novalidate><div class="cn-field"><label class="label" for="r-note">Note</label><input class="field" id="r-note" name="note" maxlength="300" placeholder="Why — kept with the report"></div>` +
      `<div class="cn-actions"><button type="submit" class="btn ${action === 'keep' ? 'btn-primary' : 'btn-danger'} btn-sm">${esc(TITLES[action])}</button></div></form></div>`,
  );
  const d = dialog(TITLES[action], body);
  const form = body.querySelector('form') as HTMLFormElement;
  form.addEventListener('submit', async (ev) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    try {
      await ask(`/api/admin/reports/${id}/resolve`, 'POST', { action, note: (form.elements.namedItem('note') as HTMLInputElement).value });
      d.close();
      toast('Report resolved');
      done();
    } catch (err) {
      // The dialog is still open at this point, so the typed note survives and can be sent again.
      showError(form, err);
    }
  });
}

/**
 * Both lists are loaded before the view is touched: if either request fails, the promise rejects
 * and the old screen stays.
 */
export async function renderReports(view: HTMLElement): Promise<void> {
  const [{ reports }, { stories }] = await Promise.all([ask<{ reports: Report[] }>('/api/admin/reports'), ask<{ stories: Story[] }>('/api/admin/stories')]);
  view.innerHTML =
    '<div data-screen>' +
    head('Moderation', 'Reports') +
    `<section class="cn-group"><h2 class="label">Open reports, oldest first (${reports.length})</h2><ul class="cn-posts">${reports.map(reportItem).join('') || '<li class="cn-muted">No open reports.</li>'}</ul></section>` +
    `<section class="cn-group"><div class="cn-head-row"><h2 class="label">Stories up now (${stories.length})</h2>` +
    `<div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-prune>Clear expired stories</button><button type="button" class="btn btn-ghost btn-sm" data-gifs>Clear GIF search cache</button></div></div><ul class="cn-stories">${
      stories
        .map(
          (s) =>
            `<li class="panel">${media(s.image_path)}<p class="note">${esc(s.author_name)} · ${esc(when(s.created_at))} · ${s.views} views</p>` +
            `<button type="button" class="btn btn-danger btn-sm" data-story="${s.id}">${nvIcon('trash', 14)}<span>Remove story</span></button></li>`,
        )
        .join('') || '<li class="cn-muted">No stories up.</li>'
    }</ul></section></div>`;
  const again = () => void renderReports(view);
  // One listener serves all the buttons. It sits on the screen element, which each render makes
  // anew, so listeners don't pile up on the view.
  (view.querySelector('[data-screen]') as HTMLElement).addEventListener('click', async (ev) => {
    const t = ev.target as HTMLElement;
    // A click may land on the icon or the label inside a button, so the button is looked up from
    // the target outwards.
    const r = t.closest<HTMLElement>('[data-resolve]');
    const s = t.closest<HTMLElement>('[data-story]');
    if (t.closest('[data-prune]')) {
      const got = await ask<{ removed: number }>('/api/admin/stories/prune', 'POST');
      // A count of 1 reads "1 expired story"; 0 or 2 reads "stories".
      toast(`Removed ${got.removed} expired stor${got.removed === 1 ? 'y' : 'ies'}`);
      return;
    }
    if (t.closest('[data-gifs]')) {
      const got = await ask<{ cleared: number }>('/api/admin/gif-cache/clear', 'POST');
      toast(`Cleared ${got.cleared} cached search${got.cleared === 1 ? '' : 'es'}`);
      return;
    }
    if (r) resolveDialog(Number(r.dataset.resolve), r.dataset.action ?? 'keep', again);
    else if (s) {
      if (!(await confirmStep('Remove this story?', 'It goes at once, with its views and likes.', 'Remove'))) return;
      // A failure becomes a toast and goes no further, so the reload below runs either way and
      // shows what the service now holds.
      await ask(`/api/admin/stories/${s.dataset.story}`, 'DELETE').catch((err: unknown) => toast(err instanceof Error ? err.message : 'Could not remove it'));
      again();
    }
  });
}
