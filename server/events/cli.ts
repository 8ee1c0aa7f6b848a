import type { CliCommand, Importer } from '../cli-types.js';

export const commands: Record<string, CliCommand> = {};
export const importers: Record<string, Importer> = {};
