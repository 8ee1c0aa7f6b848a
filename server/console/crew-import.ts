// The crew's console for import: a JSON file of crew data (nights, artists with their sets, tracks
// and photos, the gallery, posts, stories …) previewed, then loaded by the command line's own
// import in one transaction with one entry in the audit log.
//
// An import from the console is data only. Its pictures are addresses — of a picture already
// uploaded (/uploads/…), one of the app's own (/img/…) or one on the web (https://…) — so an entry
// that names a file (on a disk, relative, or outside those) is refused: the service never reads a
// path an import file names.
import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { adminGuard } from '../auth/guards.js';
import { HttpError, badRequest } from '../http/errors.js';
import { audited } from '../audit/log.js';
import { receiveUpload } from '../media/upload.js';
import { importData } from '../crew-import.js';
import { importers } from '../cli.js';
import type { Db } from '../db/index.js';

/** Largest import file. */
export { MAX_IMPORT_BYTES } from '../../shared/console-records.js';
import { MAX_IMPORT_BYTES } from '../../shared/console-records.js';

const MISSING = 'Choose an import file (.json)';

/** The picture fields of each list, and of the lists inside its items. */
const PICTURES: Record<string, { what: string; fields: string[]; nested?: Record<string, string[]> }> = {
  events: { what: 'event', fields: ['cover_image'] },
  artists: { what: 'artist', fields: ['avatar', 'gif_url', 'cover_url'], nested: { photos: ['image_url'] } },
  gallery: { what: 'photo', fields: ['image_path'] },
  posts: { what: 'post', fields: ['image_path'] },
  stories: { what: 'story', fields: ['image_path', 'avatar'] },
};

/** Whether a picture is an address, not a file: on the web, or under the service's own picture paths. */
export function isPictureAddress(value: string): boolean {
  if (/^https?:\/\//i.test(value)) return true;
  if (!/^\/(uploads|img)\//.test(value)) return false;
  // No step up or aside that could lead out of those folders.
  return !/(^|\/)\.\.?(\/|$)|\\|%2e|%2f|%5c/i.test(value);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first entry that names a file instead of a picture's address, as a message; null when none does. */
export function fileNamingEntry(data: Record<string, unknown>): string | null {
  for (const [key, rule] of Object.entries(PICTURES)) {
    const items = data[key];
    if (!Array.isArray(items)) continue;
    for (const [i, item] of items.entries()) {
      if (!isRecord(item)) continue;
      const name = `${rule.what} ${i + 1}${typeof item.slug === 'string' ? ` (${item.slug})` : ''}`;
      const refused = (field: string, value: string) =>
        `${name}: ${field} names a file ("${value.slice(0, 120)}"). An import from the console takes pictures already uploaded (/uploads/…) or on the web (https://…): upload the picture first and use its address.`;
      for (const field of rule.fields) {
        const value = item[field];
        if (typeof value === 'string' && value.trim() && !isPictureAddress(value.trim())) return refused(field, value);
      }
      for (const [list, fields] of Object.entries(rule.nested ?? {})) {
        const inner = item[list];
        if (!Array.isArray(inner)) continue;
        for (const [j, entry] of inner.entries()) {
          if (!isRecord(entry)) continue;
          for (const field of fields) {
            const value = entry[field];
            if (typeof value === 'string' && value.trim() && !isPictureAddress(value.trim())) return refused(`${list} ${j + 1} ${field}`, value);
          }
        }
      }
    }
  }
  return null;
}

export type { PreviewKind } from '../../shared/console-records.js';
import type { PreviewKind } from '../../shared/console-records.js';

async function existingSlugs(db: Db, table: 'events' | 'artists' | 'crew_posts', slugs: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < slugs.length; i += 500) {
    const part = slugs.slice(i, i + 500);
    for (const row of await db.selectFrom(table).select('slug').where('slug', 'in', part).execute()) found.add(row.slug);
  }
  return found;
}

const slugOf = (item: unknown) => (isRecord(item) && typeof item.slug === 'string' ? item.slug.trim() : '');

/** What an import file holds, list by list, and what of it is already here. */
export async function previewImport(db: Db, data: Record<string, unknown>): Promise<PreviewKind[]> {
  const kinds: PreviewKind[] = [];
  for (const [key, items] of Object.entries(data)) {
    const imported = Object.hasOwn(importers, key);
    if (!Array.isArray(items)) {
      if (imported) throw new Error(`"${key}" must be a list`);
      kinds.push({ key, items: 0, imported });
      continue;
    }
    const kind: PreviewKind = { key, items: items.length, imported };
    const table = key === 'events' ? 'events' : key === 'artists' ? 'artists' : key === 'posts' ? 'crew_posts' : null;
    if (imported && table) {
      const slugs = items.map(slugOf);
      const known = await existingSlugs(db, table, [...new Set(slugs.filter(Boolean))]);
      kind.existing = slugs.filter((s) => s && known.has(s)).length;
      kind.new = items.length - kind.existing;
    }
    if (imported && key === 'gallery') {
      let existing = 0;
      for (const item of items) {
        if (!isRecord(item) || typeof item.image_path !== 'string') continue;
        const night = typeof item.event === 'string' ? item.event : typeof item.event_slug === 'string' ? item.event_slug : '';
        let q = db.selectFrom('gallery_photos as g').leftJoin('events as e', 'e.id', 'g.event_id').select('g.id').where('g.image_path', '=', item.image_path.trim());
        q = night ? q.where('e.slug', '=', night.trim()) : q.where('g.event_id', 'is', null);
        if (await q.executeTakeFirst()) existing++;
      }
      Object.assign(kind, { existing, new: items.length - existing });
    }
    if (imported && key === 'artists') {
      const count = (list: string) => items.reduce((n: number, a) => n + (isRecord(a) && Array.isArray(a[list]) ? a[list].length : 0), 0);
      Object.assign(kind, { sets: count('sets'), tracks: count('tracks'), photos: count('photos') });
    }
    kinds.push(kind);
  }
  return kinds;
}

/** Reads the form's import file: JSON of one record, within bounds, naming no files; answers it with its name. */
async function receiveImport<T>(request: FastifyRequest, work: (data: Record<string, unknown>, name: string) => Promise<T>): Promise<T> {
  if (!request.isMultipart()) throw badRequest(`${MISSING} (send it as a form upload)`, { field: 'file' });
  const says = {
    wrongField: MISSING,
    twoFiles: 'Send one import file at a time',
    unreadable: `The upload could not be read. ${MISSING}`,
    cutOff: `The upload was cut off or malformed. ${MISSING}`,
    tooLarge: `That file is too large — ${MAX_IMPORT_BYTES / 1024 / 1024} MB at most`,
  };
  return receiveUpload(request, { field: 'file', maxBytes: MAX_IMPORT_BYTES, textFields: ['name'], fieldBytes: 1024, says }, async (form) => {
    if (!form.file) throw badRequest(MISSING, { field: 'file' });
    const name = (form.fields.get('name')?.value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').split(/[/\\]/).pop()?.slice(0, 200) || 'import.json';
    const refuse = (message: string) => badRequest(message, { field: 'file' });
    const bytes = await fs.readFile(form.file.path);
    let data: unknown;
    try {
      data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, ''));
    } catch (err) {
      throw refuse(`${name} is not JSON${err instanceof SyntaxError ? `: ${err.message}` : ' (it is not text)'}`);
    }
    if (!isRecord(data)) throw refuse('An import file holds one JSON record of lists, such as {"events": […], "artists": […]}');
    const naming = fileNamingEntry(data);
    if (naming) throw refuse(naming);
    try {
      return await work(data, name);
    } catch (err) {
      if (err instanceof HttpError || !(err instanceof Error)) throw err;
      if (/SQLITE/.test(err.message)) throw err;
      // The import's own messages name the list, the entry and the field.
      throw refuse(err.message);
    }
  });
}

export default async function importConsole(app: FastifyInstance): Promise<void> {
  adminGuard(app);
  const { db, settings } = app;

  app.post('/api/admin/import/preview', async (request) =>
    receiveImport(request, async (data, name) => ({ file: name, kinds: await previewImport(db, data) })),
  );

  // As `import FILE`: the same result lines, and the whole file loaded or none of it.
  app.post('/api/admin/import', async (request) =>
    receiveImport(request, async (data, name) => {
      const lines: string[] = [];
      const actor = { id: request.member.id, name: request.member.name };
      const result = await audited(db, actor, async (t, audit) => {
        const done = await importData({ db: t, settings, out: (line) => lines.push(line) }, data, importers);
        await audit.log({ action: 'import', after: { file: name, loaded: done.loaded, skipped: done.skipped } });
        return done;
      });
      return { ok: true, file: name, lines, loaded: result.loaded, skipped: result.skipped };
    }),
  );
}
