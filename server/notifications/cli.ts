/*
 * Sends a notice from the command line to every stored member, passing their ids and the text to
 * `notify`, which stores the rows and queues the push.
 */
import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { notify } from './notify.js';
import { allMemberIds } from './repository.js';

export const commands: Record<string, CliCommand> = {
  /** notify --title T [--body B] [--url U]: a crew notice to every member. */
  async notify(args, ctx) {
    const title = option(args, 'title');
    if (!title) throw new Error('Usage: notify --title TEXT [--body TEXT] [--url ADDRESS]');
    const ids = await allMemberIds(ctx.db);
    // The `crew` kind lets a member's push choice apply; the stored list gets the notice
    // regardless.
    await notify(ctx.db, ids, { title, body: option(args, 'body'), url: option(args, 'url'), kind: 'crew' });
    ctx.out(`Notified ${ids.length} member${ids.length === 1 ? '' : 's'}`);
  },
};

export const importers: Record<string, Importer> = {};
