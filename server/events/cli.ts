import fs from 'node:fs';
import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { idOption, option, printable } from '../cli-options.js';
import { deleteUpload, storeUpload } from '../media/store.js';
import { addGalleryPhoto, addToLineup, galleryItem, removeGalleryPhoto, saveEvent } from './admin.js';
import { checkSlug } from '../crew-input.js';
import { configRecord, findEvent, photosOf } from './repository.js';

/** Command-line options of event-create and event-edit, and the event fields they set. */
const EVENT_OPTIONS: Record<string, string> = {
  title: 'title',
  date: 'date',
  end: 'end_date',
  status: 'status',
  venue: 'venue',
  maps: 'venue_maps_url',
  'hide-venue': 'hide_venue_until_24h',
  description: 'description',
  cover: 'cover_image',
  free: 'is_free',
  price: 'ticket_price',
  'female-price': 'female_ticket_price',
  currency: 'ticket_currency',
  capacity: 'capacity',
  waitlist: 'waitlist_enabled',
  tiers: 'ticket_types',
  drinks: 'drink_limit',
  food: 'food_limit',
  reminder: 'door_reminder',
};

const EVENT_USAGE =
  '--slug SLUG --title TITLE --date ISO [--end ISO] [--venue TEXT] [--maps URL] [--hide-venue] [--description TEXT] ' +
  '[--cover PATH] [--capacity N] [--price N] [--female-price N] [--currency IQD] [--free] [--waitlist] ' +
  "[--tiers '[{\"name\":\"VIP\",\"price\":50000,\"female_price\":40000}]'] [--telegram CHANNEL] [--drinks N] [--food N] [--reminder on|off] [--status scheduled|completed|cancelled]";

/**
 * Builds the record that `saveEvent` takes. Only options actually given become fields, which is
 * what lets event-edit leave the rest alone; values go on as parsed, with no conversion here.
 */
async function eventItem(args: CliArgs, ctx: Parameters<CliCommand>[1]): Promise<Record<string, unknown>> {
  const item: Record<string, unknown> = { slug: option(args, 'slug') };
  for (const [name, field] of Object.entries(EVENT_OPTIONS)) {
    // Compares with undefined, so an option given as an empty string still sets its field.
    if (args[name] !== undefined) item[field] = args[name];
  }
  if (typeof args.telegram === 'string') {
    // The channel is one key inside the event's config, so the stored config is read and merged
    // first; without that, the other keys would be lost. With {"a":1} stored, `--telegram " night
    // "` gives {"a":1,"telegram_channel":"night"}. An unknown slug starts from an empty record.
    const existing = await findEvent(ctx.db, String(item.slug));
    const config = existing ? configRecord(existing.config) : {};
    item.config = { ...config, telegram_channel: args.telegram.trim() };
  }
  return item;
}

export const commands: Record<string, CliCommand> = {
  /** event-create --slug … --title … --date … [options]: a new night. */
  async 'event-create'(args, ctx) {
    if (!option(args, 'slug')) throw new Error(`Usage: event-create ${EVENT_USAGE}`);
    const { slug } = await saveEvent(ctx.db, await eventItem(args, ctx), 'create');
    ctx.out(`Created event ${slug}`);
  },

  /** event-edit --slug … [options]: changes only the options given. */
  async 'event-edit'(args, ctx) {
    if (!option(args, 'slug')) throw new Error(`Usage: event-edit ${EVENT_USAGE}`);
    const { slug } = await saveEvent(ctx.db, await eventItem(args, ctx), 'edit');
    ctx.out(`Updated event ${slug}`);
  },

  /** lineup-add --event SLUG --artist SLUG [--slot "23:00"]. */
  async 'lineup-add'(args, ctx) {
    const event = option(args, 'event');
    const artist = option(args, 'artist');
    if (!event || !artist) throw new Error('Usage: lineup-add --event SLUG --artist SLUG [--slot "23:00"]');
    await addToLineup(ctx.db, event, artist, option(args, 'slot'));
    ctx.out(`Lineup of ${event}: ${artist}`);
  },

  /** gallery-add [--event SLUG] --image FILE [--caption TEXT]: a photo of a past night (no event: the archive). */
  async 'gallery-add'(args, ctx) {
    const file = option(args, 'image');
    if (!file) throw new Error('Usage: gallery-add [--event SLUG] --image FILE [--caption TEXT]');
    // An empty slug becomes undefined, which skips the lookup below and files the photo in the
    // archive.
    const event = option(args, 'event') || undefined;
    // Check the night before copying the file, so that a typo leaves nothing behind.
    if (event && !(await findEvent(ctx.db, event))) throw new Error(`no event with slug "${event}"`);
    const data = fs.readFileSync(file);
    // Storing comes before the gallery row because the row records the path returned here.
    const stored = await storeUpload(ctx.settings, data, { kind: 'image', folder: 'gallery', reencode: true });
    await addGalleryPhoto(ctx.db, event, stored, option(args, 'caption').slice(0, 300));
    ctx.out(`Added ${stored}${event ? ` to ${event}` : ' to the archive'}`);
  },

  /** gallery [--event SLUG]: the photos of a night (no event: the archive) with their ids. */
  async gallery(args, ctx) {
    const slug = option(args, 'event');
    const event = slug ? await findEvent(ctx.db, checkSlug(slug, 'event')) : undefined;
    if (slug && !event) throw new Error(`no event with slug "${slug}"`);
    const photos = await photosOf(ctx.db, event ? event.id : null);
    if (!photos.length) ctx.out(event ? `${slug} has no photos yet.` : 'The archive has no photos yet.');
    for (const p of photos) ctx.out(`photo ${p.id}\t${p.image_path}\t${printable(p.caption)}`);
  },

  /** gallery-remove --id N: takes a photo off its night (or the archive), with its file when it was uploaded for it. */
  async 'gallery-remove'(args, ctx) {
    const image = await removeGalleryPhoto(ctx.db, idOption(args, 'gallery-remove --id N'));
    if (image === null) throw new Error('no such photo');
    if (image) await deleteUpload(ctx.settings, image);
    ctx.out('Removed the photo');
  },
};

/**
 * Checks the whole list before an importer's loop begins, so a malformed entry at the end stops
 * the import before its first write. Arrays need their own test, since their typeof is also
 * 'object'. Positions count from 1: index 2 is reported as "event 3".
 */
function records(items: unknown[], what: string): Record<string, unknown>[] {
  return items.map((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`${what} ${i + 1} is not a record`);
    return item as Record<string, unknown>;
  });
}

/**
 * Returns the error for the caller to throw. Events are labelled by slug and photos by image path,
 * as in "photo 2 (a.jpg): …".
 */
function where(what: string, i: number, item: Record<string, unknown>, err: unknown): Error {
  return new Error(`${what} ${i + 1} (${String(item.slug ?? item.image_path ?? '')}): ${err instanceof Error ? err.message : String(err)}`);
}

export const importers: Record<string, Importer> = {
  /** Events by slug, inserted or updated, with `lineup` as a list of {artist, slot_label}. */
  async events(db, items) {
    // One record at a time, with no transaction opened here: whether earlier records survive a
    // later failure depends on the `db` passed in.
    for (const [i, item] of records(items, 'event').entries()) {
      await saveEvent(db, item, 'upsert').catch((err: unknown) => {
        throw where('event', i, item, err);
      });
    }
    return items.length;
  },

  /** Photos already in place ({event, image_path, caption}); the same photo of a night is kept once. */
  async gallery(db, items) {
    for (const [i, item] of records(items, 'photo').entries()) {
      const photo = (() => {
        try {
          return galleryItem(item);
        } catch (err) {
          throw where('photo', i, item, err);
        }
      })();
      await addGalleryPhoto(db, photo.event, photo.image_path, photo.caption);
    }
    // Counts the records handled, including photos that were already there.
    return items.length;
  },
};
