import type { CliCommand, Importer } from '../cli-types.js';
import { idOption } from '../cli-options.js';
import { discardUploads } from '../media/owners.js';
import { deletePost, setPinned } from './repository.js';

export const commands: Record<string, CliCommand> = {
  /** wall-pin --id N [--off]: pins a member's wall post under the crew's pinned posts, or unpins it. */
  async 'wall-pin'(args, ctx) {
    const id = idOption(args, 'wall-pin --id N [--off]');
    if (!(await setPinned(ctx.db, id, args.off !== true))) throw new Error(`no wall post #${id}`);
    ctx.out(`${args.off === true ? 'Unpinned' : 'Pinned'} wall post #${id}`);
  },

  /** wall-remove --id N: removes a wall post with its votes and comments. */
  async 'wall-remove'(args, ctx) {
    const id = idOption(args, 'wall-remove --id N');
    const image = await deletePost(ctx.db, id);
    if (image === null) throw new Error(`no wall post #${id}`);
    if (image) await discardUploads(ctx.db, ctx.settings, [image]);
    ctx.out(`Removed wall post #${id}`);
  },
};

export const importers: Record<string, Importer> = {};
