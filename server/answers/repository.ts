import type { Db } from '../db/index.js';
import type { MemberAnswersTable } from './tables.js';
import { prepared } from '../db/prepared.js';
import { selectSessionMember } from '../auth/repository.js';

export interface StoredBody {
  /** The answer's generation now; null before the answer is registered. */
  generation: number | null;
  /** The member's stored body, when it was made at this generation and time has not moved past it. */
  body: Buffer | null;
  content_encoding: string | null;
}

export type KeptBody = Omit<MemberAnswersTable, 'stored_at'>;

/** Names the tables an answer is made from and gives it a generation; nothing changes when it is there already. */
export async function registerAnswer(db: Db, answer: string, tables: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('answer_sources')
      .values(tables.map((table_name) => ({ table_name, answer })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx.insertInto('answer_generations').values({ answer, generation: 0 }).onConflict((oc) => oc.doNothing()).execute();
  });
}

// The signed-in member's request for a stored answer: session, generation and body in one read.
// Only the member's id: a body that stands is sent as it is, and a request that goes on to make
// the answer looks the member up as every route does.
const memberWithBody = prepared(['tokenHash', 'now', 'answer', 'encoding'], (db, v) =>
  selectSessionMember(db, v.tokenHash, v.now)
    .clearSelect()
    .select('members.id as member_id')
    .leftJoin('answer_generations as g', (join) => join.on('g.answer', '=', v.answer))
    .leftJoin('member_answers as a', (join) =>
      join
        .onRef('a.member_id', '=', 'members.id')
        .onRef('a.answer', '=', 'g.answer')
        .on('a.encoding', '=', v.encoding)
        .onRef('a.generation', '=', 'g.generation')
        .on('a.valid_until', '>', v.now),
    )
    .select(['g.generation as answer_generation', 'a.body as answer_body', 'a.content_encoding as answer_encoding']),
);

/** The member of a live session with their stored body of the answer; null for no such session. */
export async function findWithMember(
  db: Db,
  tokenHash: string,
  answer: string,
  encoding: string,
  now: string,
): Promise<{ memberId: number; found: StoredBody } | null> {
  const [row] = await memberWithBody(db, { tokenHash, now, answer, encoding });
  if (!row) return null;
  return {
    memberId: row.member_id,
    found: { generation: row.answer_generation ?? null, body: row.answer_body ?? null, content_encoding: row.answer_encoding ?? null },
  };
}

/** The answer's generation now; null before it is registered. */
export async function generationOf(db: Db, answer: string): Promise<number | null> {
  const row = await db.selectFrom('answer_generations').select('generation').where('answer', '=', answer).executeTakeFirst();
  return row?.generation ?? null;
}

/** Keeps a body; one made at a later generation is never replaced by an older one. */
export async function keepBody(db: Db, row: KeptBody): Promise<void> {
  await db
    .insertInto('member_answers')
    .values({ ...row, stored_at: new Date().toISOString() })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'answer', 'encoding'])
        .doUpdateSet((eb) => ({
          content_encoding: eb.ref('excluded.content_encoding'),
          generation: eb.ref('excluded.generation'),
          valid_until: eb.ref('excluded.valid_until'),
          body: eb.ref('excluded.body'),
          stored_at: eb.ref('excluded.stored_at'),
        }))
        .where('member_answers.generation', '<=', (eb) => eb.ref('excluded.generation')),
    )
    .execute();
}

/**
 * Clears the bodies of an answer that no longer stand: made at older generations, or by another
 * release (another format under the same name). That release's sources stay, as an instance of it
 * may still be running and must go on seeing its answers made stale.
 */
export async function clearStale(db: Db, name: string, answer: string, generation: number): Promise<void> {
  await db.deleteFrom('member_answers').where('answer', '=', answer).where('generation', '<', generation).execute();
  await db
    .deleteFrom('member_answers')
    .where('answer', '>=', `${name}:`)
    .where('answer', '<', `${name};`)
    .where('answer', '!=', answer)
    .execute();
}
