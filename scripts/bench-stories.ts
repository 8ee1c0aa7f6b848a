// The stories strip: 50 authors with stories drawn at the top of the feed in Chromium on a phone
// viewport, watching the main thread's long tasks. Part of `npm run bench`.
import { createMember } from '../server/members/repository.js';
import type { Db } from '../server/db/index.js';
import { longestTaskLine, measureDrawing } from './bench-drawing.js';

const GROUPS = 50;
const PER_AUTHOR = 3;

async function seed(db: Db): Promise<number> {
  const viewer = await createMember(db, { name: 'Bench Watcher', profileComplete: true });
  const now = Date.now();
  const rows = [];
  for (let a = 0; a < GROUPS; a++) {
    const author = await createMember(db, { name: `Story Author ${a}`, profileComplete: true });
    await db.updateTable('members').set({ avatar: a % 2 ? '/img/icon-192.png' : '/img/pwa-192.png' }).where('id', '=', author).execute();
    for (let k = 0; k < PER_AUTHOR; k++) {
      const at = new Date(now - (a * PER_AUTHOR + k) * 60_000);
      rows.push({
        author_id: author,
        image_path: '/img/pwa-512.png',
        stickers: JSON.stringify([{ t: 'text', x: 50, y: 70, v: `Night ${a}`, f: 'bebas', c: '#ffe500', bg: 1, sz: 1 }, { t: 'bolt', x: 80, y: 20 }]),
        caption_x: null,
        caption_y: null,
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + 86400_000).toISOString(),
      });
    }
  }
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('stories').values(rows.slice(i, i + 100)).execute();
  // A third of the authors are already watched, so the strip sorts and draws both looks.
  const seen = await db.selectFrom('stories').select('id').where('author_id', '<=', viewer + Math.floor(GROUPS / 3)).execute();
  if (seen.length) await db.insertInto('story_views').values(seen.map((s) => ({ story_id: s.id, member_id: viewer, created_at: new Date(now).toISOString() }))).execute();
  return viewer;
}

/** Draws the feed's strip of 50 story groups; prints the longest main-thread task and the drawing time. */
export async function storiesStripDrawing(): Promise<void> {
  const { median, worst, runs } = await measureDrawing({
    name: 'stories',
    seed,
    hash: '#/feed',
    drawn: (page) => page.waitForFunction((n) => document.querySelectorAll('.stories-strip .story-entry[data-group]').length >= n, GROUPS, { timeout: 30_000 }),
    // Scroll the row to its end, as a member looking through the authors would.
    then: (page) => page.evaluate(() => document.querySelector('.stories-row')?.scrollTo({ left: 1e6 })),
  });
  console.log(`\nstories strip of ${GROUPS} groups, ${GROUPS * PER_AUTHOR} stories (${runs} cold loads, phone viewport)`);
  console.log(`  strip drawn after         ${median.toFixed(0).padStart(5)} ms (median, from navigation)`);
  console.log(longestTaskLine(worst));
}
