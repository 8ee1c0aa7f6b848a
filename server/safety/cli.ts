import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { listReports, resolveReport } from './repository.js';

/** Shown on one line: control characters of members' text are not printed. */
const oneLine = (text: string) => JSON.stringify(text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' '));

export const commands: Record<string, CliCommand> = {
  /** reports [--all]: members' open reports, oldest first; with --all the resolved ones too. */
  async reports(args, ctx) {
    const rows = await listReports(ctx.db, args.all === true);
    if (rows.length === 0) ctx.out(args.all === true ? 'No reports' : 'No open reports');
    for (const r of rows) {
      const state = r.resolved_at ? `resolved ${r.resolved_at}${r.resolution ? ` (${oneLine(r.resolution)})` : ''}` : 'open';
      ctx.out(
        `#${r.id} ${r.created_at} ${r.kind} ${r.target_id} by ${oneLine(r.reporter ?? '(gone)')} about ${oneLine(r.author ?? '(gone)')}` +
          `${r.author_id ? ` (member ${r.author_id})` : ''}: ${oneLine(r.excerpt)}${r.reason ? ` reason ${oneLine(r.reason)}` : ''} — ${state}`,
      );
    }
  },

  /** report-resolve --id N [--note TEXT]: closes a report (remove the content itself with wall-remove or the story commands). */
  async 'report-resolve'(args, ctx) {
    const id = option(args, 'id');
    if (!/^[1-9][0-9]*$/.test(id)) throw new Error('Usage: report-resolve --id N [--note TEXT]');
    if (!(await resolveReport(ctx.db, Number(id), option(args, 'note').slice(0, 300)))) throw new Error(`no open report #${id}`);
    ctx.out(`Resolved report #${id}`);
  },
};

export const importers: Record<string, Importer> = {};
