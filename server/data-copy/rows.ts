import crypto from 'node:crypto';

/**
 * A hash over a table's rows in key order, computed alike on both sides from the values as JS reads
 * them (numbers, text, bytes, null): equal hashes mean every value came across unchanged.
 */
export class RowHash {
  readonly #hash = crypto.createHash('sha256');
  rows = 0;

  add(row: Record<string, unknown>, columns: readonly string[]): void {
    this.#hash.update(JSON.stringify(columns.map((c) => encode(row[c]))));
    this.#hash.update('\n');
    this.rows++;
  }

  digest(): string {
    return this.#hash.digest('hex');
  }
}

/** Each kind tagged, so that the text "1" and the number 1 never hash alike. */
function encode(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return ['n', Object.is(value, -0) ? 0 : value];
  if (typeof value === 'bigint') return ['n', value.toString()];
  if (typeof value === 'string') return ['s', value];
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return ['b', Buffer.from(value).toString('hex')];
  if (typeof value === 'boolean') return ['n', value ? 1 : 0];
  if (value instanceof Date) return ['d', value.toISOString()];
  return ['j', JSON.stringify(value)];
}
