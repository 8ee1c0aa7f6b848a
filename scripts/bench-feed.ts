// The feed's drawing: a stream of 500 posts (crew posts and wall posts, with bodies, links and media)
// drawn in Chromium on a phone viewport, watching the main thread's long tasks. Part of `npm run bench`.
import { createMember } from '../server/members/repository.js';
import type { Db } from '../server/db/index.js';
import { longestTaskLine, measureDrawing } from './bench-drawing.js';

const POSTS = 500;

const BODIES = [
  'Doors at ten. Bring your people and your best shoes.',
  'Last night was something else.\nThank you all — photos soon.',
  'Warm-up mix for the weekend: https://soundcloud.com/nightvane/warm-up and the full set https://youtu.be/ABCDEFGHIJK',
  'Who is coming to the rooftop? Tickets are in the app https://nightvane.example/app/#/events',
  'Lost a black jacket near the bar. If you found it, say something here!',
];

async function seed(db: Db): Promise<number> {
  const viewer = await createMember(db, { name: 'Bench Reader', profileComplete: true });
  const authors: number[] = [];
  for (let i = 0; i < 20; i++) authors.push(await createMember(db, { name: `Wall Member ${i}`, profileComplete: true }));
  const now = Date.now();
  const at = (i: number) => new Date(now - i * 17 * 60_000).toISOString();
  const crew = Array.from({ length: POSTS / 2 }, (_, i) => ({
    slug: `drop-${i}`,
    body: BODIES[i % BODIES.length],
    image_path: i % 3 === 0 ? '/img/logo.png' : '',
    pinned: i < 2 ? 1 : 0,
    created_at: at(i * 2),
  }));
  const wall = Array.from({ length: POSTS / 2 }, (_, i) => ({
    member_id: authors[i % authors.length],
    body: BODIES[(i + 2) % BODIES.length],
    image_path: i % 4 === 0 ? '/img/icon-192.png' : '',
    pinned: i === 0 ? 1 : 0,
    score: (i % 7) - 2,
    comment_count: i % 5,
    created_at: at(i * 2 + 1),
  }));
  for (let i = 0; i < crew.length; i += 100) await db.insertInto('crew_posts').values(crew.slice(i, i + 100)).execute();
  for (let i = 0; i < wall.length; i += 100) await db.insertInto('wall_posts').values(wall.slice(i, i + 100)).execute();
  return viewer;
}

/** Draws the feed of 500 posts; prints the longest main-thread task seen and the drawing time. */
export async function feedDrawing(): Promise<void> {
  const { median, worst, runs } = await measureDrawing({
    name: 'feed',
    seed,
    hash: '#/feed',
    drawn: (page) => page.waitForFunction((n) => document.querySelectorAll('.feed-stream .post-card').length >= n, POSTS, { timeout: 30_000 }),
  });
  console.log(`\nfeed of ${POSTS} posts (${runs} cold loads, phone viewport)`);
  console.log(`  complete stream after     ${median.toFixed(0).padStart(5)} ms (median, from navigation)`);
  console.log(longestTaskLine(worst));
}
