import type { CliCommand, Importer } from '../cli-types.js';
import { clearGifCache } from './repository.js';

/** giphy-cache-clear: forgets every cached GIF search, so the next ones ask the provider afresh. */
const giphyCacheClear: CliCommand = async (_args, ctx) => {
  const dropped = await clearGifCache(ctx.db);
  ctx.out(`Cleared ${dropped} cached GIF search${dropped === 1 ? '' : 'es'}`);
};

export const commands: Record<string, CliCommand> = { 'giphy-cache-clear': giphyCacheClear };
export const importers: Record<string, Importer> = {};
