import fs from 'node:fs';
import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { storeUpload } from '../media/store.js';
import { discardUploads } from '../media/owners.js';
import { checkSlug } from '../crew-input.js';
import { addPhoto, addSet, addTrack, saveArtist } from './admin.js';
import { allArtists, artistId, artistLists, removeListItem } from './repository.js';

/** Command-line options of artist-create and artist-edit, and the artist fields they set. */
const ARTIST_OPTIONS: Record<string, string> = {
  name: 'name',
  kind: 'kind',
  genre: 'genre',
  city: 'city',
  instagram: 'instagram',
  tagline: 'tagline',
  bio: 'bio',
  avatar: 'avatar',
  gif: 'gif_url',
  cover: 'cover_url',
  soundcloud: 'soundcloud',
  spotify: 'spotify',
  youtube: 'youtube',
  mixcloud: 'mixcloud',
  website: 'website',
  position: 'position',
  published: 'published',
};

const ARTIST_USAGE =
  '--slug SLUG --name NAME [--kind DJ] [--genre "House · Disco"] [--city TEXT] [--instagram HANDLE] [--tagline TEXT] [--bio TEXT] ' +
  '[--avatar PATH|URL] [--gif PATH|URL] [--cover PATH|URL] [--soundcloud URL] [--spotify URL] [--youtube URL] [--mixcloud URL] [--website URL] ' +
  '[--position N] [--published [yes|no]]';

function artistItem(args: CliArgs): Record<string, unknown> {
  const item: Record<string, unknown> = { slug: option(args, 'slug') };
  for (const [name, field] of Object.entries(ARTIST_OPTIONS)) if (args[name] !== undefined) item[field] = args[name];
  // Accept the field names too (--gif-url, --cover-url), as the import file spells them.
  for (const field of ['gif_url', 'cover_url']) {
    const dashed = field.replace('_', '-');
    if (args[dashed] !== undefined) item[field] = args[dashed];
  }
  return item;
}

function id(args: CliArgs, usage: string): number {
  const raw = option(args, 'id');
  if (!/^\d+$/.test(raw)) throw new Error(`Usage: ${usage}`);
  return Number(raw);
}

export const commands: Record<string, CliCommand> = {
  /** artist-create --slug … --name … [options]: a new artist, last on the roster unless given --position. */
  async 'artist-create'(args, ctx) {
    if (!option(args, 'slug') || !option(args, 'name')) throw new Error(`Usage: artist-create ${ARTIST_USAGE}`);
    const { slug } = await saveArtist(ctx.db, artistItem(args), 'create');
    ctx.out(`Created artist ${slug}`);
  },

  /** artist-edit --slug … [options]: changes only the options given (an empty link clears it). */
  async 'artist-edit'(args, ctx) {
    if (!option(args, 'slug')) throw new Error(`Usage: artist-edit ${ARTIST_USAGE}`);
    const { slug } = await saveArtist(ctx.db, artistItem(args), 'edit');
    ctx.out(`Updated artist ${slug}`);
  },

  /** artists: every artist in the roster's order, with what the roster counts. */
  async artists(_args, ctx) {
    const rows = await allArtists(ctx.db);
    if (!rows.length) ctx.out('No artists yet.');
    for (const a of rows) {
      ctx.out(`${a.position}\t${a.slug}\t${a.name}\t${a.published ? 'published' : 'hidden'}\t${a.play_count} nights, ${a.set_count} sets, ${a.track_count} tracks`);
    }
  },

  /** artist-show --slug SLUG: the artist's sets, tracks and photos with their ids. */
  async 'artist-show'(args, ctx) {
    const slug = checkSlug(option(args, 'slug'), 'slug');
    const artist = await artistId(ctx.db, slug);
    if (artist === null) throw new Error(`no artist with slug "${slug}"`);
    const { sets, tracks, photos } = await artistLists(ctx.db, artist);
    for (const s of sets) ctx.out(`set ${s.id}\t${s.title}\t${s.url}`);
    for (const t of tracks) ctx.out(`track ${t.id}\t${t.title}\t${t.url}`);
    for (const p of photos) ctx.out(`photo ${p.id}\t${p.image_url}\t${p.caption}`);
    if (!sets.length && !tracks.length && !photos.length) ctx.out(`${slug} has no sets, tracks or photos yet.`);
  },

  /** set-add --artist SLUG --title TEXT --url URL [--event-title TEXT] [--played-on ISO]. */
  async 'set-add'(args, ctx) {
    const artist = option(args, 'artist');
    if (!artist || !option(args, 'title') || !option(args, 'url')) {
      throw new Error('Usage: set-add --artist SLUG --title TEXT --url URL [--event-title TEXT] [--played-on ISO]');
    }
    const setId = await addSet(ctx.db, artist, { title: args.title, url: args.url, event_title: args['event-title'], played_on: args['played-on'] });
    ctx.out(`Set ${setId} of ${artist}`);
  },

  /** track-add --artist SLUG --title TEXT --url URL [--by NAME] [--note TEXT]. */
  async 'track-add'(args, ctx) {
    const artist = option(args, 'artist');
    if (!artist || !option(args, 'title') || !option(args, 'url')) {
      throw new Error('Usage: track-add --artist SLUG --title TEXT --url URL [--by NAME] [--note TEXT]');
    }
    const trackId = await addTrack(ctx.db, artist, { title: args.title, url: args.url, artist: args.by, note: args.note });
    ctx.out(`Track ${trackId} of ${artist}`);
  },

  /** artist-photo-add --artist SLUG --image FILE [--caption TEXT]: a photo for the artist's page (re-encoded, metadata stripped). */
  async 'artist-photo-add'(args, ctx) {
    const artist = option(args, 'artist');
    const file = option(args, 'image');
    if (!artist || !file) throw new Error('Usage: artist-photo-add --artist SLUG --image FILE [--caption TEXT]');
    // Check the artist before copying the file, so that a typo leaves nothing behind.
    if ((await artistId(ctx.db, checkSlug(artist, 'artist'))) === null) throw new Error(`no artist with slug "${artist}"`);
    const stored = await storeUpload(ctx.settings, fs.readFileSync(file), { kind: 'image', folder: 'artists', reencode: true });
    const photoId = await addPhoto(ctx.db, artist, { image_url: stored, caption: option(args, 'caption') });
    ctx.out(`Photo ${photoId} of ${artist}: ${stored}`);
  },

  /** set-remove --id N. */
  async 'set-remove'(args, ctx) {
    const { removed } = await removeListItem(ctx.db, 'artist_sets', id(args, 'set-remove --id N'));
    if (!removed) throw new Error('no such set');
    ctx.out('Removed the set');
  },

  /** track-remove --id N. */
  async 'track-remove'(args, ctx) {
    const { removed } = await removeListItem(ctx.db, 'artist_tracks', id(args, 'track-remove --id N'));
    if (!removed) throw new Error('no such track');
    ctx.out('Removed the track');
  },

  /** artist-photo-remove --id N: the photo, and its file when it was uploaded for the artist. */
  async 'artist-photo-remove'(args, ctx) {
    const { removed, image_url } = await removeListItem(ctx.db, 'artist_photos', id(args, 'artist-photo-remove --id N'));
    if (!removed) throw new Error('no such photo');
    if (image_url?.startsWith('/uploads/artists/')) await discardUploads(ctx.db, ctx.settings, [image_url]);
    ctx.out('Removed the photo');
  },
};

export const importers: Record<string, Importer> = {
  /**
   * Artists by slug, inserted or updated, each with optional `sets`, `tracks` and `photos` lists
   * that replace the artist's own. Import artists before the events whose lineups name them.
   */
  async artists(db, items) {
    for (const [i, item] of items.entries()) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`artist ${i + 1} is not a record`);
      const record = item as Record<string, unknown>;
      await saveArtist(db, record, 'upsert').catch((err: unknown) => {
        throw new Error(`artist ${i + 1} (${String(record.slug ?? '')}): ${err instanceof Error ? err.message : String(err)}`);
      });
    }
    return items.length;
  },
};
