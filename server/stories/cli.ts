import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { createMember, memberByName } from '../members/repository.js';
import { findEvent } from '../events/repository.js';
import { checkStickers, EVENT_KINDS, type StickerKind } from '../../shared/story-layout.js';
import type { Db } from '../db/index.js';
import { createStory, crewListing, removeExpired, removeStory, storyExists } from './repository.js';
import { deleteOwnMedia } from './media.js';

export const commands: Record<string, CliCommand> = {
  /** stories [--all]: the stories that are up (with --all, expired ones too), newest first. */
  async stories(args, ctx) {
    const list = await crewListing(ctx.db, args.all === true);
    if (list.length === 0) ctx.out('No stories');
    for (const s of list) {
      ctx.out(`#${s.id}  ${s.created_at}  ${s.author_name} (member ${s.author_id})  ${s.image_path}  views ${s.views}  likes ${s.likes}`);
    }
  },

  /** story-remove --id N: takes a story down, with its media, views and likes. */
  async 'story-remove'(args, ctx) {
    const id = Number(option(args, 'id'));
    if (!Number.isInteger(id) || id < 1) throw new Error('Usage: story-remove --id N');
    const media = await removeStory(ctx.db, id);
    if (media === undefined) throw new Error(`No story #${id}`);
    await deleteOwnMedia(ctx.db, ctx.settings, media);
    ctx.out(`Removed story #${id}`);
  },

  /** stories-prune: deletes expired stories and their media for good. */
  async 'stories-prune'(_args, ctx) {
    const media = await removeExpired(ctx.db);
    for (const path of media) await deleteOwnMedia(ctx.db, ctx.settings, path);
    ctx.out(`Removed ${media.length} expired stor${media.length === 1 ? 'y' : 'ies'}`);
  },
};

/** The member of that name, made with a complete profile when there is none yet. */
async function memberNamed(db: Db, name: string, avatar: string): Promise<number> {
  return (await memberByName(db, name)) ?? createMember(db, { name, avatar, profileComplete: true });
}

export const importers: Record<string, Importer> = {
  /**
   * Members' stories, each {author, avatar?, image_path, minutes_ago?, stickers?}; an event sticker
   * may name its night by `event` (its slug) and takes the title and date from it. A story of the
   * same author and picture is not added twice.
   */
  async stories(db, items, ctx) {
    let added = 0;
    for (const [i, item] of items.entries()) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`story ${i + 1} is not a record`);
      const record = item as Record<string, unknown>;
      const author = typeof record.author === 'string' ? record.author.trim() : '';
      const image = typeof record.image_path === 'string' ? record.image_path : '';
      if (!author || !image.startsWith('/uploads/')) throw new Error(`story ${i + 1} needs an author and an image_path under /uploads/`);
      const stickers = [];
      for (const raw of Array.isArray(record.stickers) ? record.stickers : []) {
        const sticker = { ...(raw as Record<string, unknown>) };
        if (EVENT_KINDS.includes(sticker.t as StickerKind) && typeof sticker.event === 'string') {
          const event = await findEvent(db, sticker.event);
          if (!event) throw new Error(`story ${i + 1}: no event ${sticker.event}`);
          Object.assign(sticker, { ev: event.id, title: event.title, slug: event.slug, date: event.date });
        }
        stickers.push(sticker);
      }
      const layout = checkStickers(stickers, { gifHosts: ctx.settings.gifHosts });
      if (!layout.ok) throw new Error(`story ${i + 1}: ${layout.error}`);
      const authorId = await memberNamed(db, author, typeof record.avatar === 'string' ? record.avatar : '');
      if (await storyExists(db, authorId, image)) continue;
      const minutes = Number(record.minutes_ago);
      await createStory(db, authorId, image, layout.stickers, Number.isFinite(minutes) && minutes > 0 ? new Date(Date.now() - minutes * 60_000) : new Date());
      added++;
    }
    return added;
  },
};
