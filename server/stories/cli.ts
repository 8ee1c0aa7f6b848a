import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { deleteUpload } from '../media/store.js';
import { crewListing, removeExpired, removeStory } from './repository.js';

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
    await deleteUpload(ctx.settings, media);
    ctx.out(`Removed story #${id}`);
  },

  /** stories-prune: deletes expired stories and their media for good. */
  async 'stories-prune'(_args, ctx) {
    const media = await removeExpired(ctx.db);
    for (const path of media) await deleteUpload(ctx.settings, path);
    ctx.out(`Removed ${media.length} expired stor${media.length === 1 ? 'y' : 'ies'}`);
  },
};

export const importers: Record<string, Importer> = {};
