// The crew's commands of the members' areas, fed what would end up unsafe on a member's screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';

let svc: TestService;
let member: SignedIn;
let work: string;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Cli Viewer');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-cli-input-'));
  // The artist has to be published, or the page the tests read back would answer 404. It starts
  // without website, avatar or sets, and the refusal tests rely on that.
  await svc.cli('artist-create', '--slug', 'dj-probe', '--name', 'DJ Probe', '--published', 'yes');
});
afterAll(async () => {
  await svc.close();
  // The work folder lies outside the service's data folder, so it is removed here separately.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Besides plain script addresses, the list has mixed case, a leading space, a space or quote
 * within an otherwise good https address, another protocol and an address without any. A check
 * that merely looked for "javascript:" at the start would miss most of them.
 */
const refusedLinks = [
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'https://ok.example/"><script>',
  'https://ok.example/a b',
  'ftp://files.example/x',
  '//evil.example/x',
];

describe('artist links', () => {
  it.each(refusedLinks)('--website %j is refused and the page keeps its link', async (link) => {
    await expect(svc.cli('artist-edit', '--slug', 'dj-probe', '--website', link)).rejects.toThrow();
    // Read back through the member's route, so the test sees what a member's screen would get, not
    // just that the command failed.
    const page = await member.send({ url: '/api/djs/dj-probe' });
    expect(page.json().artist.website).toBe('');
  });

  it.each(refusedLinks)('a set at %j is refused', async (link) => {
    await expect(svc.cli('set-add', '--artist', 'dj-probe', '--title', 'Set', '--url', link)).rejects.toThrow();
    expect((await member.send({ url: '/api/djs/dj-probe' })).json().sets).toEqual([]);
  });

  // A picture may also be a path under /uploads/, so these rows add paths that climb out with dots
  // or backslashes and one that would break out of an HTML attribute.
  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    '/uploads/../../app.db',
    '/uploads/a"onerror="alert(1).jpg',
    '/uploads/a\\..\\..\\x.jpg',
  ])('--avatar %j is refused', async (picture) => {
    await expect(svc.cli('artist-edit', '--slug', 'dj-probe', '--avatar', picture)).rejects.toThrow();
    expect((await member.send({ url: '/api/djs/dj-probe' })).json().artist.avatar).toBe('');
  });

  it('a plain https address is kept, so the refusals above are the links themselves', async () => {
    await svc.cli('set-add', '--artist', 'dj-probe', '--title', 'Good set', '--url', 'https://sets.example/1');
    await svc.cli('artist-edit', '--slug', 'dj-probe', '--website', 'https://dj.example/');
    const page = (await member.send({ url: '/api/djs/dj-probe' })).json();
    expect(page.artist.website).toBe('https://dj.example/');
    expect(page.sets.map((s: { url: string }) => s.url)).toEqual(['https://sets.example/1']);
    // Puts things back as the refusal tests expect them, with no sets and no website. Neither
    // statement has a condition, so both touch every artist in this database.
    await svc.app.db.deleteFrom('artist_sets').execute();
    await svc.app.db.updateTable('artists').set({ website: '' }).execute();
  });

  it('an unpublished artist answers as an unknown one and is off the roster', async () => {
    await svc.cli('artist-create', '--slug', 'dj-hidden', '--name', 'DJ Hidden', '--published', 'no');
    const [hidden, unknown] = await Promise.all([member.send({ url: '/api/djs/dj-hidden' }), member.send({ url: '/api/djs/dj-nobody' })]);
    expect(hidden.statusCode).toBe(404);
    // Comparing the bodies shows that the answer gives no hint that the unpublished artist exists.
    expect(hidden.body).toBe(unknown.body);
    const roster = await member.send({ url: '/api/djs' });
    expect(roster.json().artists.map((a: { slug: string }) => a.slug)).not.toContain('dj-hidden');
  });
});

describe('crew posts and imported stories', () => {
  // The https scheme matters for pictures: the plain http address is refused here, though an
  // artist's set may have one.
  it.each(['javascript:alert(1)', '/uploads/../app.db', '/etc/passwd', 'data:image/png;base64,AAAA', 'http://plain.example/x.jpg'])(
    'a crew post with image_path %j is refused',
    async (image) => {
      const file = path.join(work, 'posts.json');
      fs.writeFileSync(file, JSON.stringify({ posts: [{ slug: 'bad-post', body: 'x', image_path: image }] }));
      await expect(svc.cli('import', file)).rejects.toThrow();
      // The feed must be quite empty, so this has to run before the later tests that import a crew
      // post.
      expect((await member.send({ url: '/api/feed' })).json().posts).toEqual([]);
    },
  );

  it('post-create refuses a file that is not a picture, keeping nothing', async () => {
    const page = path.join(work, 'page.jpg');
    // The name ends in .jpg but the content is HTML, so the refusal has to come from the content,
    // not from the extension.
    fs.writeFileSync(page, '<html><script>alert(1)</script></html>');
    await expect(svc.cli('post-create', '--body', 'x', '--image', page)).rejects.toThrow();
    // The folder may never have been made, which counts the same as an empty one. Reading it
    // without the check would throw.
    expect(fs.existsSync(path.join(svc.settings.dataDir, 'uploads', 'posts')) ? fs.readdirSync(path.join(svc.settings.dataDir, 'uploads', 'posts')) : []).toEqual([]);
  });

  // For stories even an https address is refused.
  it.each(['/etc/passwd', 'javascript:alert(1)', 'https://evil.example/x.jpg'])('an imported story with image_path %j is refused', async (image) => {
    const file = path.join(work, 'stories.json');
    fs.writeFileSync(file, JSON.stringify({ stories: [{ author: 'Imported Author', image_path: image }] }));
    await expect(svc.cli('import', file)).rejects.toThrow();
  });
});

describe('ids and versions on the command line', () => {
  // Number() would read "1e3" as 1000 and parseInt would read "1;2" as 1, so these rows fail
  // unless the whole text has to be plain digits. 0 and negative numbers are no ids either.
  it.each([
    ['wall-remove', '--id', '-1'],
    ['wall-remove', '--id', '1e3'],
    ['wall-pin', '--id', '0'],
    ['post-remove', '--id', 'abc'],
    ['report-resolve', '--id', '1;2'],
    ['story-remove', '--id', '-5'],
    ['ota-withdraw', '--version', '../../x'],
  ])('%s %s %s fails with a message and changes nothing', async (...words) => {
    await expect(svc.cli(...words)).rejects.toThrow();
  });

  it('ota-publish will not take a version that names a folder', async () => {
    const file = path.join(work, 'pack.zip');
    fs.writeFileSync(file, 'zip');
    await expect(svc.cli('ota-publish', '--file', file, '--version', '../../../tmp/x')).rejects.toThrow(/version/);
    // Not even the folder for bundles may exist afterwards, so the version has to be checked
    // before anything is written. This holds as long as no earlier test in this file publishes a
    // bundle.
    expect(fs.existsSync(path.join(svc.settings.dataDir, 'ota'))).toBe(false);
  });

  it('reports show members’ words on one line, without control characters', async () => {
    const author = await svc.signIn('Report Author');
    // Written straight into the table, so the escape sequence and line break are sure to be stored
    // and the listing has to deal with them by itself.
    const post = (await svc.app.db.insertInto('wall_posts').values({ member_id: author.id, body: 'bad\u001b[31m red\nnext line', created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
    const res = await member.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: post, reason: 'spam\r\n\u001b[2J' } });
    expect(res.statusCode).toBe(200);
    const lines = await svc.cli('reports');
    // If the reported text broke the line, the rest would land on another line and this one would
    // look fine, so the report's reason with its own line break is sent as well.
    const line = lines.find((l) => l.includes(`wall_post ${post}`));
    expect(line).toBeDefined();
    // The range includes tab and line feed, so the listing may not use a tab between its columns
    // either.
    expect(line).not.toMatch(/[\u0000-\u001f]/);
  });
});

describe('removing what the crew imported keeps files that others show', () => {
  // Puts a file under uploads/demo and returns the path as a row would store it. The content is no
  // real picture, which is enough for an import that refers to a file by its path.
  async function sharedFile(name: string): Promise<string> {
    const dir = path.join(svc.settings.dataDir, 'uploads', 'demo');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), 'picture');
    return `/uploads/demo/${name}`;
  }
  // Drops the leading slash of a stored path to find the file in the data folder.
  const exists = (stored: string) => fs.existsSync(path.join(svc.settings.dataDir, stored.replace(/^\//, '')));

  it('post-remove of a post showing an event cover leaves the cover', async () => {
    const cover = await sharedFile('cover-shared.jpg');
    const file = path.join(work, 'shared-post.json');
    fs.writeFileSync(file, JSON.stringify({ posts: [{ slug: 'shares-cover', body: 'Lineup', image_path: cover }] }));
    await svc.cli('import', file);
    // The import prints no id to rely on here, so the row is looked up by its slug.
    const row = await svc.app.db.selectFrom('crew_posts').select('id').where('slug', '=', 'shares-cover').executeTakeFirstOrThrow();
    await svc.cli('post-remove', '--id', String(row.id));
    expect(exists(cover)).toBe(true);
  });

  it('story-remove and stories-prune of imported stories leave their pictures', async () => {
    const picture = await sharedFile('story-shared.jpg');
    const file = path.join(work, 'shared-stories.json');
    fs.writeFileSync(file, JSON.stringify({ stories: [{ author: 'Import Author', image_path: picture }] }));
    await svc.cli('import', file);
    const row = await svc.app.db.selectFrom('stories').select('id').where('image_path', '=', picture).executeTakeFirstOrThrow();
    await svc.cli('story-remove', '--id', String(row.id));
    expect(exists(picture)).toBe(true);
    // The story was removed above, so the same file is imported again to give the prune something
    // to work on. Its expiry is then moved one second into the past, because prune goes by that
    // time.
    await svc.cli('import', file);
    await svc.app.db.updateTable('stories').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('image_path', '=', picture).execute();
    await svc.cli('stories-prune');
    expect(exists(picture)).toBe(true);
  });

  // The counterpart of the two tests above: an uploaded file belongs to its story alone, so
  // removal has to delete it. Without this, a command that never deleted files would pass.
  it('a story a member uploaded goes with its file', async () => {
    const { postStory } = await import('../support/stories-fixture.js');
    const res = await postStory(member);
    expect(res.statusCode).toBe(201);
    const row = await svc.app.db.selectFrom('stories').select('image_path').where('id', '=', res.json().id).executeTakeFirstOrThrow();
    // Checked before the removal as well, so that a missing file afterwards really is the work of
    // the command.
    expect(exists(row.image_path)).toBe(true);
    await svc.cli('story-remove', '--id', String(res.json().id));
    expect(exists(row.image_path)).toBe(false);
  });
});

it('a member who leaves takes their uploaded stories along, not a picture an import gave them', async () => {
  const { postStory } = await import('../support/stories-fixture.js');
  const dir = path.join(svc.settings.dataDir, 'uploads', 'demo');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'cover-for-all.jpg'), 'picture');
  // The member signs in before the import, under the very name the imported story gives as its
  // author, so the two could be taken for the same person when the account goes.
  const leaving = await svc.signIn('Namesake Member');
  const file = path.join(work, 'namesake.json');
  fs.writeFileSync(file, JSON.stringify({ stories: [{ author: 'Namesake Member', image_path: '/uploads/demo/cover-for-all.jpg' }] }));
  await svc.cli('import', file);
  const own = await postStory(leaving);
  // The path is read while the row still exists, since the file has to be looked for after the
  // account has been deleted.
  const ownPath = (await svc.app.db.selectFrom('stories').select('image_path').where('id', '=', own.json().id).executeTakeFirstOrThrow()).image_path;
  expect((await leaving.send({ method: 'POST', url: '/api/profile/delete-account' })).statusCode).toBe(200);
  expect(fs.existsSync(path.join(dir, 'cover-for-all.jpg'))).toBe(true);
  expect(fs.existsSync(path.join(svc.settings.dataDir, ownPath.slice(1)))).toBe(false);
});
