import fs from 'node:fs';
import type { CliCommand, Importer } from '../cli-types.js';
import { idOption, option } from '../cli-options.js';
import { storeUpload } from '../media/store.js';
import { discardUploads } from '../media/owners.js';
import { saveCrewPostItem } from './admin.js';
import { crewPostSummaries, removeCrewPost, setCrewPostPinned } from './repository.js';

/** Where post-create keeps the pictures it uploads. */
const POSTS_FOLDER = 'posts';

export const commands: Record<string, CliCommand> = {
  /** post-create --body TEXT [--event SLUG] [--image FILE] [--pinned] [--slug SLUG]: a crew post in every member's feed. */
  async 'post-create'(args, ctx) {
    const usage = 'post-create --body TEXT [--event SLUG] [--image FILE] [--pinned] [--slug SLUG]';
    const file = option(args, 'image');
    if (!option(args, 'body') && !file) throw new Error(`Usage: ${usage}`);
    const item: Record<string, unknown> = { body: option(args, 'body'), event_slug: option(args, 'event'), pinned: args.pinned === true };
    if (option(args, 'slug')) item.slug = option(args, 'slug');
    let stored = '';
    if (file) {
      stored = await storeUpload(ctx.settings, fs.readFileSync(file), { kind: 'image-or-video', folder: POSTS_FOLDER, reencode: true });
      item.image_path = stored;
    }
    try {
      const { id, slug } = await saveCrewPostItem(ctx.db, item);
      ctx.out(`Posted #${id} (${slug})`);
    } catch (err) {
      if (stored) await discardUploads(ctx.db, ctx.settings, [stored]);
      throw err;
    }
  },

  /** posts: the crew's posts, pinned first. */
  async posts(_args, ctx) {
    const rows = await crewPostSummaries(ctx.db);
    if (rows.length === 0) ctx.out('No crew posts');
    for (const r of rows) ctx.out(`#${r.id} ${r.pinned ? '[pinned] ' : ''}${r.created_at} ${r.slug} ${JSON.stringify(r.start)}`);
  },

  /** post-pin --id N [--off]: pins a crew post to the top of the feed, or unpins it. */
  async 'post-pin'(args, ctx) {
    const id = idOption(args, 'post-pin --id N [--off]');
    if (!(await setCrewPostPinned(ctx.db, id, args.off !== true))) throw new Error(`no crew post #${id}`);
    ctx.out(`${args.off === true ? 'Unpinned' : 'Pinned'} crew post #${id}`);
  },

  /** post-remove --id N: removes a crew post and its likes. */
  async 'post-remove'(args, ctx) {
    const id = idOption(args, 'post-remove --id N');
    const image = await removeCrewPost(ctx.db, id);
    if (image === null) throw new Error(`no crew post #${id}`);
    // Only a file uploaded for the post goes with it; a path the crew pointed at (an event's cover,
    // a night's photo) belongs to what else shows it.
    if (image?.startsWith(`/uploads/${POSTS_FOLDER}/`)) await discardUploads(ctx.db, ctx.settings, [image]);
    ctx.out(`Removed crew post #${id}`);
  },
};

export const importers: Record<string, Importer> = {
  /** Crew posts by slug, inserted or updated: {slug, body, event_slug, image_path, pinned, date}. */
  async posts(db, items) {
    for (const [i, item] of items.entries()) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`post ${i + 1} is not a record`);
      const record = item as Record<string, unknown>;
      await saveCrewPostItem(db, record).catch((err: unknown) => {
        throw new Error(`post ${i + 1} (${String(record.slug ?? '')}): ${err instanceof Error ? err.message : String(err)}`);
      });
    }
    return items.length;
  },
};
