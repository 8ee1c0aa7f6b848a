// A large crew built straight into a database file, as years of use would leave it: for the night
// bench and the query-plan check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { openDb, type Db } from '../server/db/index.js';
import { createSession } from '../server/auth/sessions.js';
import { claimUploads } from '../server/media/owners.js';
import type { RegistrationsTable } from '../server/events/tables.js';

/** The large crew at scale 1: members, nights, registrations, the wall with votes and comments, crew posts, live stories. */
const size = (SCALE: number) => ({
  members: 10_000,
  nights: 1_000,
  coming: 20,
  registrations: 100_000 * SCALE,
  wallPosts: 20_000 * SCALE,
  votesPerPost: 5,
  commentsPerPost: 2,
  crewPosts: 2_000 * SCALE,
  stories: 5_000 * SCALE,
});

const DAY = 86_400_000;
/**
 * UTC text of one fixed width, so stored times sort as strings in time order.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export interface Crew {
  /**
   * A new temporary directory holding the database file; buildCrew leaves it in place, so removing
   * it falls to the caller.
   */
  dataDir: string;
  /**
   * Ready-made `name=value` pairs for a Cookie header, one per signed-in member.
   */
  cookies: string[];
  comingSlugs: string[];
  wallIds: number[];
  crewPostIds: number[];
  storyIds: number[];
}

/**
 * Runs the batches strictly one after another, so 1,000 rows go as 400, 400 and 200, and an empty
 * list runs no statement. Batching bounds the values bound per statement: 400 registrations of
 * nine columns bind 3,600. The `size` parameter hides the function of that name here.
 */
async function insertMany<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>, size = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

async function ids(query: Promise<{ id: number }[]>): Promise<number[]> {
  return (await query).map((r) => r.id);
}

/** Builds the crew straight into a fresh database file, as years of use would have left it, with `sessions` members signed in. */
export async function buildCrew({ scale = 1, sessions = 1000 } = {}): Promise<Crew> {
  const CREW = size(scale);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-night-'));
  const db: Db = await openDb(dataDir);
  // One clock reading is the base for the row times set below, so the gaps between them are exact.
  const now = Date.now();
  const at = iso(now);
  const out: Crew = { dataDir, cookies: [], comingSlugs: [], wallIds: [], crewPostIds: [], storyIds: [] };
  // Everything goes in or nothing does: a throw at any step below rolls back all the rows.
  await db.transaction().execute(async (trx) => {
    // The base-36 index keeps referral codes distinct: member 9999 gets NIGHT007PR.
    const members = Array.from({ length: CREW.members }, (_, i) => ({
      name: `Crowd ${i}`,
      avatar: '',
      provider_avatar: '',
      roles: '',
      profile_complete: 1,
      referral_code: `NIGHT${i.toString(36).toUpperCase().padStart(5, '0')}`,
      created_at: at,
    }));
    // Ids as the database gave them; later rows pick members by position here instead of assuming
    // ids run from 1.
    const crowd: number[] = [];
    await insertMany(members, async (batch) => crowd.push(...(await ids(trx.insertInto('members').values(batch).returning('id').execute()))));

    const nights = Array.from({ length: CREW.nights }, (_, i) => {
      // The first 20 nights lie ahead, from 3 days (i = 0) to 60 (i = 19); the rest go back two
      // days at a time, from -2 (i = 20) to -1,960 (i = 999).
      const offset = i < CREW.coming ? (i + 1) * 3 : -(i - CREW.coming + 1) * 2;
      return {
        slug: `night-${i}`,
        title: `Night ${i}`,
        date: iso(now + offset * DAY),
        end_date: iso(now + offset * DAY + 6 * 3600_000),
        is_free: 1,
        ticket_price: 0,
        capacity: 100_000,
        waitlist_enabled: 0,
        created_at: at,
        updated_at: at,
      };
    });
    // Must line up with `nights`, because the past ones are cut from it by position.
    const nightIds: number[] = [];
    await insertMany(nights, async (batch) => nightIds.push(...(await ids(trx.insertInto('events').values(batch).returning('id').execute()))));
    out.comingSlugs = nights.slice(0, CREW.coming).map((n) => n.slug);

    // Past nights only, so that the measured members' registering on coming ones never meets their own rows.
    const past = nightIds.slice(CREW.coming);
    const regs: Insertable<RegistrationsTable>[] = [];
    // Round r gives member m the night (r + m·7919) mod the past nights: spread over the nights, and
    // never the same night twice for one member (a pair taken twice would never finish the loop).
    for (let k = 0; regs.length < CREW.registrations; k++) {
      const m = k % crowd.length;
      const round = Math.floor(k / crowd.length);
      // At scale 1 there are ten rounds, far below the 980 past nights. Scale 98 fills every pair
      // exactly, and anything larger throws here.
      if (round >= past.length) throw new Error('more registrations than members × past nights');
      const memberId = crowd[m];
      // For k = 10,001, member 1 in round 1 gets (1 + 7919) mod 980 = 80, so past[80].
      const eventId = past[(round + m * 7919) % past.length];
      regs.push({
        event_id: eventId,
        member_id: memberId,
        status: k % 9 === 0 ? 'cancelled' : 'checked_in',
        price: 0,
        waitlist_pos: null,
        qr_code: crypto.randomUUID(),
        reference_code: crypto.randomBytes(8).toString('hex').toUpperCase(),
        created_at: at,
        updated_at: at,
      });
    }
    await insertMany(regs, (batch) => trx.insertInto('registrations').values(batch).execute());

    // Posts run oldest to newest, a minute apart, the last one a minute old. The score and comment
    // count are written directly, so they must match the votes (each worth 1) and comments
    // inserted below.
    const posts = Array.from({ length: CREW.wallPosts }, (_, i) => ({
      member_id: crowd[(i * 31) % crowd.length],
      body: `Wall post ${i}: who else is going to the next one? The last set was unreal.`,
      score: CREW.votesPerPost,
      comment_count: CREW.commentsPerPost,
      created_at: iso(now - (CREW.wallPosts - i) * 60_000),
    }));
    await insertMany(posts, async (batch) => out.wallIds.push(...(await ids(trx.insertInto('wall_posts').values(batch).returning('id').execute()))));
    // Voters sit 977 places apart: post 0 gets members 0, 977, 1954, 2931 and 3908, so nobody
    // votes twice on one post.
    const votes = out.wallIds.flatMap((post_id, i) =>
      Array.from({ length: CREW.votesPerPost }, (_, k) => ({ post_id, member_id: crowd[(i + k * 977) % crowd.length], value: 1, created_at: at })),
    );
    await insertMany(votes, (batch) => trx.insertInto('wall_votes').values(batch).execute());
    const comments = out.wallIds.flatMap((post_id, i) =>
      Array.from({ length: CREW.commentsPerPost }, (_, k) => ({ post_id, member_id: crowd[(i + k * 613) % crowd.length], body: `Comment ${k} — see you there`, created_at: at })),
    );
    await insertMany(comments, (batch) => trx.insertInto('wall_comments').values(batch).execute());

    // An hour apart, with the two newest pinned.
    const crewPosts = Array.from({ length: CREW.crewPosts }, (_, i) => ({
      slug: `crew-post-${i}`,
      body: `Crew post ${i}: the lineup for the next night is out. Doors at ten, first set at eleven.`,
      pinned: i >= CREW.crewPosts - 2 ? 1 : 0,
      created_at: iso(now - (CREW.crewPosts - i) * 3600_000),
    }));
    await insertMany(crewPosts, async (batch) => out.crewPostIds.push(...(await ids(trx.insertInto('crew_posts').values(batch).returning('id').execute()))));

    const stories = Array.from({ length: CREW.stories }, (_, i) => {
      // Ages run from 0 to 1,379 minutes (i = 100 gives 1700 mod 1380 = 320). With a day's life,
      // even the oldest story stays live for 61 minutes after `now`.
      const made = now - ((i * 17) % (23 * 60)) * 60_000;
      return { author_id: crowd[(i * 13) % crowd.length], image_path: `/uploads/stories/night-${i}.jpg`, stickers: '[]', created_at: iso(made), expires_at: iso(made + DAY) };
    });
    await insertMany(stories, async (batch) => out.storyIds.push(...(await ids(trx.insertInto('stories').values(batch).returning('id').execute()))));
    // Three different viewers per story, 389 places apart.
    const views = out.storyIds.flatMap((story_id, i) => [0, 1, 2].map((k) => ({ story_id, member_id: crowd[(i + k * 389) % crowd.length], created_at: at })));
    await insertMany(views, (batch) => trx.insertInto('story_views').values(batch).execute());

    // The uploads the records name, registered as storing them would have.
    await claimUploads(trx, 'stories');
    // Uses `trx` because the members are not committed yet. Asking for more sessions than there
    // are members yields one per member.
    for (const memberId of crowd.slice(0, sessions)) out.cookies.push(`nv_session=${(await createSession(trx, memberId, 2)).token}`);
  });
  // Closed only after the commit, so the file is complete for whoever opens it next.
  await db.destroy();
  return out;
}


/** The crew's size in words. */
export function crewSize(scale = 1): string {
  // Computed from the planned sizes without reading a database, so pass the same scale as to
  // buildCrew.
  const c = size(scale);
  return `${c.members} members, ${c.nights} nights, ${c.registrations} registrations, ${c.wallPosts} wall posts, ${c.crewPosts} crew posts, ${c.stories} live stories`;
}
