// The stories strip at the top of the feed: "Your story" first, then one circle per author, the
// authors with something unseen first. A tap on an author opens the viewer on their stories.
import { thumbUrl } from '../../api.js';
import { avatarImg, esc, h, nvIcon, toast } from '../../ui.js';
import { flag, type Ctx, type Story } from '../../types.js';
import { openSheet } from '../feed/sheet.js';
import { openStoryViewer, type StoryGroup } from './viewer.js';

export type { StoryGroup };

/** Holder of the feed's reload; read at the moment it is passed on. */
export interface ReloadHook {
  fn: () => void;
}

/** One group per author in list order, then the groups with an unseen story first (a stable sort). */
export function buildGroups(stories: Story[]): StoryGroup[] {
  const groups: StoryGroup[] = [];
  const byAuthor = new Map<number, StoryGroup>();
  for (const story of stories) {
    let group = byAuthor.get(story.author_id);
    if (!group) {
      group = { authorId: story.author_id, name: story.author_name, avatar: story.author_avatar, stories: [] };
      byAuthor.set(story.author_id, group);
      groups.push(group);
    }
    group.stories.push(story);
  }
  const unseen = (g: StoryGroup) => g.stories.some((s) => !flag(s.viewed));
  return [...groups.filter(unseen), ...groups.filter((g) => !unseen(g))];
}

const allSeen = (g: StoryGroup) => g.stories.every((s) => flag(s.viewed));

/** The avatar in a ring; the entry's label names it, so the picture itself says nothing. */
function ringAvatar(path: string): string {
  if (!path) return avatarImg('', '', 'story-entry-img');
  return `<img class="story-entry-img" src="${esc(thumbUrl(path, 128))}" alt="" loading="lazy" decoding="async">`;
}

const stateText = (seen: boolean) => (seen ? 'Seen' : 'New stories');

/** The strip element for one feed load. */
export function storiesStrip(stories: Story[], ctx: Ctx, reload: ReloadHook): HTMLElement {
  const groups = buildGroups(stories);
  const me = ctx.state.me;
  const entries = groups.map((g, i) => {
    const label = g.authorId === me?.id ? 'You' : g.name;
    return (
      `<li><button type="button" class="story-entry${allSeen(g) ? ' seen' : ''}" data-group="${i}" ` +
      `aria-description="${stateText(allSeen(g))}">` +
      `<span class="story-ring">${ringAvatar(g.avatar)}</span>` +
      `<span class="story-entry-name">${esc(label)}</span></button></li>`
    );
  });
  const strip = h(
    `<section class="stories-strip" aria-label="Stories"><ul class="stories-row">` +
      `<li><button type="button" class="story-entry story-entry-own seen" aria-description="Add a story">` +
      `<span class="story-ring">${ringAvatar(me?.avatar ?? '')}` +
      `<span class="story-plus" aria-hidden="true">${nvIcon('plus', 14)}</span></span>` +
      `<span class="story-entry-name">Your story</span></button>` +
      `<input type="file" class="story-pick story-pick-camera" accept="image/*,video/*" capture="environment" hidden>` +
      `<input type="file" class="story-pick story-pick-gallery" accept="image/*,video/mp4,video/webm,video/quicktime" hidden></li>` +
      entries.join('') +
      `</ul></section>`,
  );

  const buttons = [...strip.querySelectorAll<HTMLButtonElement>('.story-entry[data-group]')];
  const onClose = () => {
    for (const btn of buttons) {
      const g = groups[Number(btn.dataset.group)];
      const seen = allSeen(g);
      btn.classList.toggle('seen', seen);
      btn.setAttribute('aria-description', stateText(seen));
    }
  };
  for (const btn of buttons) {
    btn.addEventListener('click', () => openStoryViewer(groups, Number(btn.dataset.group), ctx, onClose, reload.fn));
  }

  const camera = strip.querySelector('.story-pick-camera') as HTMLInputElement;
  const gallery = strip.querySelector('.story-pick-gallery') as HTMLInputElement;
  strip.querySelector('.story-entry-own')?.addEventListener('click', () =>
    openSheet([
      { icon: 'camera', label: 'Camera', fn: () => camera.click() },
      { icon: 'image', label: 'Photo or video', fn: () => gallery.click() },
      { icon: 'edit', label: 'Text story', fn: () => void withStudio((studio) => studio.openTextStory(reload.fn)) },
    ]),
  );
  for (const picker of [camera, gallery]) {
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Cleared so that the same file can be chosen again next time.
      picker.value = '';
      if (file) void openOnMedia(file, reload.fn);
    });
  }
  return strip;
}

/** The service's answer to a file it cannot take, given at the picker before the studio opens. */
export const NOT_MEDIA = 'That file is not a picture or video we can use';

/**
 * Whether a file's first bytes are those of a picture or video the service takes: JPEG, PNG, GIF,
 * WebP, the ISO media family (AVIF, HEIC, MP4, QuickTime) or WebM. Its name and type are only claims.
 */
export function isStoryMedia(head: Uint8Array): boolean {
  const at = (offset: number, text: string) => [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head[0] === 0x89 && at(1, 'PNG')) return true;
  if (at(0, 'GIF8')) return true;
  if (at(0, 'RIFF') && at(8, 'WEBP')) return true;
  if (at(4, 'ftyp') || at(4, 'moov') || at(4, 'mdat') || at(4, 'wide') || at(4, 'free')) return true;
  return head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
}

/** Opens the studio on a picked file that is a picture or video; anything else is refused here. */
async function openOnMedia(file: File, posted: () => void): Promise<void> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  } catch {
    head = new Uint8Array();
  }
  if (!isStoryMedia(head)) {
    toast(NOT_MEDIA);
    return;
  }
  await withStudio((studio) => studio.openStoryStudio(file, posted));
}

type Studio = typeof import('../studio/studio.js');

/** The story studio, loaded only when a member first makes a story. */
async function withStudio(open: (studio: Studio) => void): Promise<void> {
  let studio: Studio;
  try {
    studio = await import('../studio/studio.js');
  } catch {
    toast('No connection');
    return;
  }
  open(studio);
}
