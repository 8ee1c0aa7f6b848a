// The console's live app updates, import and gallery removal on the service: the command line's own
// checks and results, each change in the audit log, and an import that never reads a path it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { consoleRoutes } from '../support/routes.js';
import { form } from '../support/tickets-fixture.js';
import { packBundle } from '../../scripts/ota-pack.js';
import { isPictureAddress } from '../../server/console/crew-import.js';

/**
 * The tests share one database and one audit log, and entries stay from test to test. That is why
 * each test uses its own versions and slugs, and picks log entries by key or takes the last one.
 */
let svc: TestService;
let admin: SignedIn;
let work: string;

beforeAll(async () => {
  svc = await testService();
  admin = await svc.signIn('Ada Admin', 'admin');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-console-tools-'));
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A form with text fields and one file, as the console's pages send it. */
function multipart(fields: Record<string, string>, file: { name: string; data: Buffer; type: string } | null): { payload: Buffer; headers: Record<string, string> } {
  // The random tail makes it very unlikely that the boundary turns up inside the file's bytes,
  // which would end the part early.
  const boundary = '----nvtools' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // Text fields are written before the file, so a server reading the body as a stream has met them
  // all by the time the file starts.
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (file) {
    // The file's bytes go in as their own Buffer. Joining them into a string would damage a zip or
    // a picture, whose bytes are not valid text.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A built client in miniature packed as the build packs it: the zip and the packer's record. */
async function pack(version: string, extra = '') {
  // Every call gets a fresh source folder and a fresh output folder, so two packs of the same
  // version can exist side by side.
  const dir = fs.mkdtempSync(path.join(work, 'public-'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<script src="./native.js?v=${version}"></script>`);
  // The version appears both in the page's script address and in the script itself. The extra text
  // changes the contents without changing the version, which gives a second, different pack under
  // the same number.
  fs.writeFileSync(path.join(dir, 'native.js'), `(()=>{const V="${version}";})();${extra}`);
  const packed = await packBundle(dir, fs.mkdtempSync(path.join(work, 'out-')));
  // The record is read from the JSON file beside the zip, found by swapping the extension, and is
  // kept as text because the form sends it as a field.
  return { ...packed, zip: fs.readFileSync(packed.path), record: fs.readFileSync(packed.path.replace(/\.zip$/, '.json'), 'utf8') };
}

const publish = (fields: Record<string, string>, file: { name: string; data: Buffer; type?: string } | null) => {
  // A null file stays null and the form goes out without a file part. The spread comes last, so a
  // type given by the caller replaces the zip default.
  const body = multipart(fields, file && { type: 'application/zip', ...file });
  return admin.send({ method: 'POST', url: '/api/admin/ota', payload: body.payload, headers: body.headers });
};

/**
 * Entries come back oldest first, so at(-1) is the newest. The stored JSON is parsed, and an empty
 * side stays null, which lets a test tell a creation (no before) from a removal (no after).
 */
const entries = async (action: string) =>
  (await svc.app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()).map((e) => ({
    ...e,
    before: e.before_json ? JSON.parse(e.before_json) : null,
    after: e.after_json ? JSON.parse(e.after_json) : null,
  }));

describe('the new routes', () => {
  it('are among the console routes the admin-guard matrix checks', () => {
    const routes = consoleRoutes(svc.app).map(([m, p]) => `${m} ${p}`);
    // Routes are compared as plain text, so each must be spelled as the list spells it: the OTA
    // route keeps its :version parameter, while the gallery route carries the number 999999.
    for (const r of ['GET /api/admin/ota', 'POST /api/admin/ota', 'POST /api/admin/ota/:version/withdraw', 'POST /api/admin/import/preview', 'POST /api/admin/import', 'DELETE /api/admin/gallery/999999']) {
      expect(routes).toContain(r);
    }
  });
});

describe('app updates', () => {
  it('offers an uploaded pack with its record, lists it newest first, and withdraws it — each in the audit log', async () => {
    // Both packs exist before either is published, and the older goes up first. It is sent with no
    // version field, so its version has to come from the record.
    const older = await pack('2.1.0');
    const p = await pack('2.1.1', '/*new*/');
    expect((await publish({ record: older.record }, { name: older.file, data: older.zip })).statusCode).toBe(200);
    // An empty version field counts as not given: the answer still says 2.1.1, taken from the
    // record.
    const res = await publish({ version: '', min_native: '3.2.0', record: p.record }, { name: p.file, data: p.zip });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ version: '2.1.1', sha256: p.sha256, size: p.size });

    // The asking client runs 2.0.0, so both packs are newer and the highest one wins. Its native
    // version 3.2.0 equals the pack's min_native, which shows that the minimum itself is enough.
    const offer = await svc.app.inject({ url: '/app-ota/latest.json?cur=2.0.0&native=3.2.0' });
    expect(offer.json()).toEqual({ version: '2.1.1', file: 'nightvane-2.1.1.zip', sha256: p.sha256, size: p.size });
    // Neither the offer nor the download sends a session cookie. Comparing the raw bytes proves
    // that the stored file is the uploaded zip, not just one of the same size.
    const file = await svc.app.inject({ url: '/app-ota/nightvane-2.1.1.zip' });
    expect(Buffer.compare(file.rawPayload, p.zip)).toBe(0);

    const { bundles } = (await admin.send({ url: '/api/admin/ota' })).json();
    expect(bundles.map((b: { version: string }) => b.version)).toEqual(['2.1.1', '2.1.0']);
    expect(bundles[0]).toMatchObject({ min_native: '3.2.0', size: p.size, offered: true });

    expect((await admin.send({ method: 'POST', url: '/api/admin/ota/2.1.1/withdraw' })).statusCode).toBe(200);
    // With 2.1.1 withdrawn the offer falls back to 2.1.0 instead of going empty.
    expect((await svc.app.inject({ url: '/app-ota/latest.json?cur=2.0.0&native=3.2.0' })).json()).toMatchObject({ version: '2.1.0' });
    // A repeat gets its own message, apart from that for a version never published, so the admin
    // can tell a second click from a mistyped number.
    const again = await admin.send({ method: 'POST', url: '/api/admin/ota/2.1.1/withdraw' });
    expect(again.statusCode).toBe(404);
    expect(again.json().error).toMatch(/already withdrawn/);
    expect((await admin.send({ method: 'POST', url: '/api/admin/ota/9.9.9/withdraw' })).json().error).toMatch(/not published/);

    // Both uploads were logged under the same action, so the entry is picked by its record key,
    // the version. Its before is null because publishing created the row.
    const [published] = (await entries('ota.publish')).filter((e) => e.record_key === '2.1.1');
    expect(published).toMatchObject({ actor_id: admin.id, table_name: 'app_bundles', before: null });
    expect(published.after).toMatchObject({ version: '2.1.1', sha256: p.sha256, min_native: '3.2.0' });
    const [withdrawn] = await entries('ota.withdraw');
    // Withdrawing clears published_at and keeps the row, which is why the command line below can
    // still list 2.1.1 as withdrawn.
    expect(withdrawn.before.published_at).toBeTruthy();
    expect(withdrawn.after.published_at).toBeNull();
    // The command line lists the same packs in the same order.
    expect((await svc.cli('ota-list')).join('\n')).toMatch(/^2\.1\.1 .*withdrawn.*\n2\.1\.0 .*published/);
  });

  it('refuses what the command line refuses, at the field it concerns, and stores nothing', async () => {
    const p = await pack('2.2.0');
    // Each case holds a label, the form fields, the file, the field the error must point at and
    // its message. Most start from the good 2.2.0 pack and spoil one thing: the cut-short one
    // loses its last 10 bytes, so it no longer fits the checksum in its record.
    const cases: [string, Record<string, string>, { name: string; data: Buffer } | null, string, RegExp][] = [
      ['no pack', { version: '2.2.0' }, null, 'file', /Choose a packed bundle/],
      ['no version', {}, { name: 'pack.zip', data: p.zip }, 'version', /dotted version/],
      ['a bad version', { version: '2.2.0; rm' }, { name: 'pack.zip', data: p.zip }, 'version', /dotted version/],
      ['a bad native version', { version: '2.2.0', min_native: 'latest' }, { name: 'pack.zip', data: p.zip }, 'min_native', /dotted version/],
      ['a record of another version', { version: '2.2.1', record: p.record }, { name: p.file, data: p.zip }, 'version', /says version 2\.2\.0/],
      ['a pack cut short', { record: p.record }, { name: p.file, data: p.zip.subarray(0, p.zip.length - 10) }, 'file', /checksum/],
      ['a record that does not read', { record: '{not json' }, { name: p.file, data: p.zip }, 'file', /not readable JSON/],
      ['not a zip', { version: '2.2.0' }, { name: 'pack.zip', data: Buffer.from('just some text, not an archive') }, 'file', /not a packed bundle/],
    ];
    for (const [what, fields, file, field, message] of cases) {
      const res = await publish(fields, file);
      expect(res.statusCode, what).toBe(400);
      expect(res.json(), what).toMatchObject({ field });
      expect(res.json().error, what).toMatch(message);
    }
    // Both numbers are looked up because one case claims 2.2.1 for a pack whose record says 2.2.0.
    // That claim must leave neither a row nor, as the next check shows, a file on disk.
    expect(await svc.app.db.selectFrom('app_bundles').select('id').where('version', 'in', ['2.2.0', '2.2.1']).execute()).toEqual([]);
    expect(fs.existsSync(path.join(svc.settings.dataDir, 'ota', 'nightvane-2.2.1.zip'))).toBe(false);

    // A version once offered keeps its contents.
    expect((await publish({ record: p.record }, { name: p.file, data: p.zip })).statusCode).toBe(200);
    // This pack comes with its own matching record, so the checksum agrees and the version is well
    // formed. Only a comparison with the 2.2.0 already stored can refuse it.
    const changed = await pack('2.2.0', '/*changed*/');
    const res = await publish({ record: changed.record }, { name: changed.file, data: changed.zip });
    expect(res.json()).toMatchObject({ field: 'file' });
    expect(res.json().error).toMatch(/other contents/);
  });

  it('refuses a pack past its size while it streams in', async () => {
    // The file is 51 MB, one past the 50 MB the message names.
    const big = Buffer.alloc(51 * 1024 * 1024, 1);
    const res = await publish({ version: '2.3.0' }, { name: 'big.zip', data: big });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/50 MB at most/);
    // An upload stopped halfway must not leave its partial file in the incoming folder.
    expect(fs.readdirSync(path.join(svc.settings.dataDir, 'incoming'))).toEqual([]);
  });
});

/**
 * Text is turned into bytes and a Buffer is sent as it is, so a test can also send bytes that are
 * not text at all.
 */
const importFile = (url: string, name: string, data: Buffer | string, type = 'application/json') => {
  const body = multipart({ name }, { name, data: Buffer.isBuffer(data) ? data : Buffer.from(data), type });
  return admin.send({ method: 'POST', url, payload: body.payload, headers: body.headers });
};

describe('import', () => {
  // One artist with a set and a photo, one night whose lineup names that artist by slug, and a
  // kind the importer does not know. The night's date is relative, so the fixture does not go
  // stale.
  const crew = {
    artists: [{ slug: 'dj-imported', name: 'DJ Imported', published: true, sets: [{ title: 'Opening', url: 'https://soundcloud.com/x/opening' }], photos: [{ image_url: '/uploads/demo/a.jpg' }] }],
    events: [{ slug: 'imported-night', title: 'Imported Night', date: '+10d 20:00Z', venue: 'Hall', lineup: [{ artist: 'dj-imported', slot_label: '22:00' }] }],
    wishes: [{ anything: 1 }],
  };

  it('previews counts and what is new, imports with the command line’s lines, and logs one change naming the file', async () => {
    // The artist already exists under another name, so the preview has something to count as
    // existing and the import has to update the row rather than add one.
    await svc.cli('artist-create', '--slug', 'dj-imported', '--name', 'Old Name');
    const preview = await importFile('/api/admin/import/preview', 'crew.json', JSON.stringify(crew));
    expect(preview.statusCode).toBe(200);
    // The comparison is exact: a known kind splits its items into new and existing, while an
    // unknown one reports only how many it holds and that it will not be imported.
    expect(preview.json()).toEqual({
      file: 'crew.json',
      kinds: [
        { key: 'artists', items: 1, imported: true, new: 0, existing: 1, sets: 1, tracks: 0, photos: 1 },
        { key: 'events', items: 1, imported: true, new: 1, existing: 0 },
        { key: 'wishes', items: 1, imported: false },
      ],
    });
    // A preview changes nothing.
    expect(await svc.app.db.selectFrom('events').select('id').where('slug', '=', 'imported-night').executeTakeFirst()).toBeUndefined();

    const res = await importFile('/api/admin/import', 'crew.json', JSON.stringify(crew));
    expect(res.statusCode).toBe(200);
    expect(res.json().lines).toEqual(['Imported 1 artists', 'Imported 1 events', 'Skipped "wishes": nothing imports it (known: artists, events, gallery, posts, stories)']);
    const night = (await admin.send({ url: '/api/admin/events/imported-night' })).json().event;
    expect(night).toMatchObject({ title: 'Imported Night', venue: 'Hall' });
    // The list must hold exactly one entry, though that entry may carry more fields than the two
    // named here.
    expect(night.lineup).toEqual([expect.objectContaining({ slug: 'dj-imported', slot_label: '22:00' })]);
    // The old name is gone and the slug still finds the row, so the existing artist was updated.
    // Its id then leads to the set that came with the file.
    const artist = await svc.app.db.selectFrom('artists').select(['id', 'name']).where('slug', '=', 'dj-imported').executeTakeFirstOrThrow();
    expect(artist.name).toBe('DJ Imported');
    expect(await svc.app.db.selectFrom('artist_sets').select('title').where('artist_id', '=', artist.id).execute()).toEqual([{ title: 'Opening' }]);

    const logged = await entries('import');
    // The whole file makes one entry, with the number loaded for each kind and the kinds skipped,
    // rather than one entry for every artist or night.
    expect(logged.at(-1)).toMatchObject({ actor_id: admin.id, after: { file: 'crew.json', loaded: { artists: 1, events: 1 }, skipped: ['wishes'] } });
    // Imported again, the same nights and artists are updated, not doubled.
    expect((await importFile('/api/admin/import/preview', 'crew.json', JSON.stringify(crew))).json().kinds[1]).toMatchObject({ new: 0, existing: 1 });
  });

  it('refuses an entry that names a file, and reads no path it names', async () => {
    const secret = path.join(work, 'secret.jpg');
    // The file is a real, readable JPEG. An importer that did open the path would succeed, so the
    // refusal below cannot be put down to a missing or broken picture.
    fs.writeFileSync(secret, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer());
    // Each kind of entry names a file in a different way: an absolute path, a relative one, an
    // uploads address that climbs out with "..", and a file: address.
    const naming = [
      { events: [{ slug: 'disk-night', title: 'Disk', date: '+3d 20:00Z', cover_image: secret }] },
      { artists: [{ slug: 'disk-dj', name: 'Disk', photos: [{ image_url: 'photos/me.jpg' }] }] },
      { gallery: [{ image_path: '/uploads/../nightvane.db' }] },
      { posts: [{ body: 'x', image_path: 'file:///etc/passwd' }] },
    ];
    for (const data of naming) {
      // The preview has to refuse as well, so that an admin is not shown counts for a file the
      // import would then turn down.
      for (const url of ['/api/admin/import/preview', '/api/admin/import']) {
        const res = await importFile(url, 'naming.json', JSON.stringify(data));
        expect(res.statusCode, JSON.stringify(data)).toBe(400);
        expect(res.json(), JSON.stringify(data)).toMatchObject({ field: 'file' });
        expect(res.json().error).toMatch(/names a file/);
      }
    }
    expect(await svc.app.db.selectFrom('events').select('id').where('slug', '=', 'disk-night').executeTakeFirst()).toBeUndefined();
    expect(await svc.app.db.selectFrom('artists').select('id').where('slug', '=', 'disk-dj').executeTakeFirst()).toBeUndefined();
  });

  // A leading slash is not enough: /uploads/ and /img/ pass, while /home/ does not. The %2e%2e
  // case is ".." in encoded form, so the check has to see through the encoding.
  it.each([
    ['/uploads/gallery/a.jpg', true],
    ['/img/logo.png', true],
    ['https://cdn.example/a.jpg', true],
    ['/home/crew/a.jpg', false],
    ['/uploads/%2e%2e/nightvane.db', false],
    ['./a.jpg', false],
    ['C:\\photos\\a.jpg', false],
  ])('takes %s as a picture address: %s', (value, expected) => expect(isPictureAddress(value)).toBe(expected));

  it('refuses what is not JSON, too large, or a failing entry — at the file, loading none of it', async () => {
    // The cases fail at different points: text that does not parse, bytes that are not valid
    // UTF-8, JSON of the wrong shape, and a body 10 bytes over 5 MB, which answers 413 rather than
    // 400.
    const cases: [string, Buffer | string, number, RegExp][] = [
      ['not JSON', 'events: []', 400, /is not JSON/],
      ['not text', Buffer.from([0xff, 0xfe, 0x00, 0x81]), 400, /not JSON/],
      ['a list, not a record', '[1, 2]', 400, /one JSON record of lists/],
      ['too large', Buffer.alloc(5 * 1024 * 1024 + 10, 0x20), 413, /5 MB at most/],
    ];
    for (const [what, data, status, message] of cases) {
      const res = await importFile('/api/admin/import', 'bad.json', data);
      expect(res.statusCode, what).toBe(status);
      expect(res.json().error, what).toMatch(message);
    }
    // The count covers the whole audit log, not just import entries, so a line written under any
    // action would show up.
    const before = await svc.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The artist is valid and only the night's date cannot be read, so the failure comes after
    // something has already been loaded.
    const half = { artists: [{ slug: 'dj-half', name: 'Half' }], events: [{ slug: 'half-night', title: 'Half', date: 'someday' }] };
    const res = await importFile('/api/admin/import', 'half.json', JSON.stringify(half));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field: 'file' });
    // The message counts entries from 1 and adds the slug, so the admin can find the faulty one in
    // the file.
    expect(res.json().error).toMatch(/^event 1 \(half-night\): date must be a date/);
    // One transaction: the artists loaded before the failing night are rolled back, with the log entry.
    expect(await svc.app.db.selectFrom('artists').select('id').where('slug', '=', 'dj-half').executeTakeFirst()).toBeUndefined();
    const after = await svc.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('a night’s photos', () => {
  it('removes one with its file, as gallery-remove does, in the audit log of the night', async () => {
    await svc.cli('event-create', '--slug', 'photo-night', '--title', 'Photo Night', '--date', new Date(Date.now() - 86400_000).toISOString(), '--free');
    const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f0a' } }).jpeg().toBuffer();
    // Adding a photo takes two calls: the upload stores the file and answers its path, then the
    // night's gallery is given that path. The same picture goes up twice, and the checks below
    // need the two stored paths to differ.
    const add = async () => {
      const up = form('file', 'g.jpg', picture, 'image/jpeg');
      const stored = (await admin.send({ method: 'POST', url: '/api/admin/uploads/gallery', payload: up.payload, headers: up.headers })).json().path as string;
      expect((await admin.send({ method: 'POST', url: '/api/admin/events/photo-night/gallery', payload: { image_path: stored, caption: 'Crowd' } })).statusCode).toBe(200);
      return stored;
    };
    const first = await add();
    const second = await add();
    const photos = (await admin.send({ url: '/api/admin/events/photo-night' })).json().event.gallery as { id: number; image_path: string }[];
    // The helper returns only the path, so the photo's id is looked up from the night's gallery.
    const one = photos.find((p) => p.image_path === first) as { id: number };

    expect((await admin.send({ method: 'DELETE', url: `/api/admin/gallery/${one.id}` })).statusCode).toBe(200);
    // path.join keeps the data folder in front even when the stored path begins with a slash;
    // path.resolve would drop the folder and look at the root of the disk.
    expect(fs.existsSync(path.join(svc.settings.dataDir, first))).toBe(false);
    expect((await admin.send({ method: 'DELETE', url: `/api/admin/gallery/${one.id}` })).statusCode).toBe(404);
    const left = (await admin.send({ url: '/api/admin/events/photo-night' })).json().event.gallery;
    expect(left.map((p: { image_path: string }) => p.image_path)).toEqual([second]);
    const night = await svc.app.db.selectFrom('events').select('id').where('slug', '=', 'photo-night').executeTakeFirstOrThrow();
    const [removed] = await entries('gallery.remove');
    // The key is compared as text, the way the log holds it. The entry also carries the night's
    // id, which ties the removal to the event although the record itself is a photo.
    expect(removed).toMatchObject({ actor_id: admin.id, table_name: 'gallery_photos', record_key: String(one.id), event_id: night.id, after: null });
    // The row is gone by now, so the before side is what still tells which picture and caption
    // were removed.
    expect(removed.before).toMatchObject({ image_path: first, caption: 'Crowd' });

    // The command line's own, the same way; a file something else still shows stays.
    await svc.cli('event-edit', '--slug', 'photo-night', '--cover', second);
    // The remaining photo has just become the night's cover, so its file is in use in two places
    // when the gallery entry is removed.
    const listed = await svc.cli('gallery', '--event', 'photo-night');
    // Only one photo is left, so the first line is the right one. Its id stands between "photo "
    // and the tab.
    const id = /^photo (\d+)\t/.exec(listed[0])?.[1] as string;
    expect(await svc.cli('gallery-remove', '--id', id)).toEqual(['Removed the photo']);
    // The opposite of the first removal: the gallery row goes but the file stays, because the
    // cover still points to it.
    expect(fs.existsSync(path.join(svc.settings.dataDir, second))).toBe(true);
    expect((await svc.cli('gallery', '--event', 'photo-night'))).toEqual(['photo-night has no photos yet.']);
    await expect(svc.cli('gallery-remove', '--id', id)).rejects.toThrow(/no such photo/);
    // The command line logs under gallery-remove, with a hyphen, and the console under
    // gallery.remove, so the two need separate lookups. With no signed-in admin, the actor is
    // recorded by name.
    expect((await entries('gallery-remove')).at(-1)).toMatchObject({ actor_name: 'command line', record_key: id, after: null });
  });
});
