import type { Database as SqliteFile, Statement } from 'better-sqlite3';

/**
 * Stored answers (answers/) each have a generation, and name the tables they are made from
 * (`answer_sources`). Every write to one of those tables raises the generation in the same
 * transaction, in every process that writes the file (the service's instances and the crew's
 * command line alike), so an answer stored at an older generation is never sent again.
 */

/** Tables whose writes make no answer stale: the answers' own, the migrator's. */
const UNCOUNTED = new Set(['answer_sources', 'answer_generations', 'member_answers', 'kysely_migration', 'kysely_migration_lock']);

/** What a statement does to the tables: nothing, writes to one table, or something that may touch any. */
export type Effect = { kind: 'none' } | { kind: 'write'; table: string; deletes: boolean; updates: boolean } | { kind: 'any' };

const NONE: Effect = { kind: 'none' };
const ANY: Effect = { kind: 'any' };
const WRITE = /^(insert|replace|update|delete)\b(?:\s+or\s+\w+)?\s+(?:into\s+|from\s+)?("(?:[^"]|"")+"|`[^`]+`|\w+)/;
const READS = /^(select|begin|commit|end|rollback|savepoint|release|pragma|explain|values)\b/;

/** Reads a statement's effect from its text; anything it cannot place is taken to touch every table. */
export function effectOf(sqlText: string): Effect {
  const text = sqlText.trimStart().toLowerCase();
  if (READS.test(text)) return NONE;
  const write = WRITE.exec(text);
  if (write) {
    const table = write[2].replace(/^["`]|["`]$/g, '').replace(/""/g, '"');
    return { kind: 'write', table, deletes: write[1] === 'delete' || write[1] === 'replace', updates: write[1] === 'update' || write[1] === 'insert' };
  }
  // A statement led by a common table expression only reads when no write follows its selects.
  if (text.startsWith('with') && !/\b(insert|update|delete|replace)\b/.test(text)) return NONE;
  return ANY;
}

/** The tables a statement writes; a write that changed no row raises nothing unless it may have changed the schema. */
export interface RaisePlan {
  readonly tables: readonly string[];
  readonly evenUnchanged: boolean;
  /** Raises the generations of the answers made from `tables`; prepared on first use. */
  raise?: Statement;
}

const IDLE: RaisePlan = { tables: [], evenUnchanged: false };

/** The tables one table's deletes and updates reach through foreign keys that act on them. */
interface Reach {
  deletes: Map<string, string[]>;
  updates: Map<string, string[]>;
}

function reachOf(file: SqliteFile, tables: string[]): Reach {
  const direct = { deletes: new Map<string, string[]>(), updates: new Map<string, string[]>() };
  for (const child of tables) {
    const keys = file.pragma(`foreign_key_list("${child.replace(/"/g, '""')}")`) as { table: string; on_delete: string; on_update: string }[];
    for (const k of keys) {
      const acts = (rule: string) => rule !== 'NO ACTION' && rule !== 'RESTRICT';
      if (acts(k.on_delete)) direct.deletes.set(k.table, [...(direct.deletes.get(k.table) ?? []), child]);
      if (acts(k.on_update)) direct.updates.set(k.table, [...(direct.updates.get(k.table) ?? []), child]);
    }
  }
  // A cascade goes on to the children's own children.
  const close = (edges: Map<string, string[]>) => {
    const out = new Map<string, string[]>();
    for (const start of edges.keys()) {
      const seen = new Set<string>();
      const todo = [...(edges.get(start) ?? [])];
      while (todo.length) {
        const t = todo.pop() as string;
        if (seen.has(t)) continue;
        seen.add(t);
        todo.push(...(edges.get(t) ?? []));
      }
      out.set(start, [...seen]);
    }
    return out;
  };
  return { deletes: close(direct.deletes), updates: close(direct.updates) };
}

/**
 * Raises the answers' generations for the statements of one connection. Idle until `start`, which
 * the opener calls once the migrations are in: until then the answers' tables may not exist yet.
 */
export class StaleAnswers {
  #file: SqliteFile | null = null;
  #tables: string[] = [];
  #reach: Reach = { deletes: new Map(), updates: new Map() };
  readonly #plans = new Map<string, RaisePlan>();

  start(file: SqliteFile): void {
    this.#file = file;
    this.#tables = (file.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[]).filter(
      (t) => !UNCOUNTED.has(t),
    );
    this.#reach = reachOf(file, this.#tables);
    this.#plans.clear();
  }

  /** What a statement's run raises, worked out once per text. */
  planFor(sqlText: string): RaisePlan {
    if (!this.#file) return IDLE;
    let plan = this.#plans.get(sqlText);
    if (plan) return plan;
    const effect = effectOf(sqlText);
    if (effect.kind === 'none') plan = IDLE;
    else if (effect.kind === 'any') plan = { tables: this.#tables, evenUnchanged: true };
    else if (UNCOUNTED.has(effect.table)) plan = IDLE;
    // A name that is no table here (a schema-qualified one, say) could be any of them.
    else if (!this.#tables.includes(effect.table)) plan = { tables: this.#tables, evenUnchanged: false };
    else {
      const reached = new Set([effect.table]);
      if (effect.deletes) for (const t of this.#reach.deletes.get(effect.table) ?? []) reached.add(t);
      if (effect.updates) for (const t of this.#reach.updates.get(effect.table) ?? []) reached.add(t);
      plan = { tables: [...reached], evenUnchanged: false };
    }
    if (this.#plans.size > 2000) this.#plans.clear();
    this.#plans.set(sqlText, plan);
    return plan;
  }

  /** Makes every stored answer stale, as after a change to the schema. */
  raiseAll(): void {
    this.#file?.prepare('update answer_generations set generation = generation + 1').run();
  }

  /** Raises the generations of the plan's answers; called right after its statement ran, inside the same transaction. */
  raise(plan: RaisePlan, changedRows: number): void {
    if (!this.#file || plan.tables.length === 0 || (changedRows === 0 && !plan.evenUnchanged)) return;
    plan.raise ??= this.#file.prepare(
      `update answer_generations set generation = generation + 1 where answer in ` +
        `(select answer from answer_sources where table_name in (${plan.tables.map(() => '?').join(', ')}))`,
    );
    plan.raise.run(...plan.tables);
  }
}
