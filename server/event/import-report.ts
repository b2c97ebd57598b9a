/*
 * Turns an import's outcome into the text the command prints, as one string of lines. Problems end
 * it early: when there are some, nothing else is shown. Otherwise the order is fixed: the demo's
 * removal, endangered marks, an error, a heading for the outcome, then counts and ids table by
 * table and the logins whose staff settings change. It only reads the report, and `dryRun` alters
 * nothing but wording.
 */
import type { ImportReport } from './event-file';
import { describeProblem } from './import-source';

/**
 * Thirteen ids print as the first 12 and an ellipsis; the counts printed above them still give the
 * full number.
 */
const ids = (list: readonly number[]) => (list.length > 12 ? `${list.slice(0, 12).join(', ')}, …` : list.join(', '));

/** The import's report as the event command prints it: every problem, or what was (or would be) changed, table by table. */
export function formatImportReport(report: ImportReport, dryRun = false): string {
  const lines: string[] = [];
  if (report.problems.length) {
    lines.push(`Nothing was changed: ${report.source} has ${report.problems.length} problem${report.problems.length === 1 ? '' : 's'}:`);
    for (const p of report.problems) lines.push(`  ${describeProblem(p)}`);
    return lines.join('\n');
  }
  if (report.replacedDemo) {
    const d = report.replacedDemo;
    lines.push(
      `${dryRun || !report.applied ? 'The demo event would be removed first' : 'The demo event was removed first'}, all of it: ` +
        `its rows, its ${d.marks} marks, arrivals, uploads and upload log, refused rows, assignments, score-sheet links and ${d.accounts} accounts.`,
    );
  }
  if (report.endangered.length && !report.applied) {
    lines.push(`${report.endangered.length} marks would be left without what they were given for (--force imports all the same):`);
    for (const m of report.endangered) lines.push(`  ${m.judge}'s mark for entrant ${m.vehicleid} on criterion ${m.criteriaid}: ${m.reason}`);
  }
  if (report.error) lines.push(`Nothing was changed: ${report.error}.`);
  lines.push(report.applied ? `Imported from ${report.source}:` : dryRun ? `Checked ${report.source}: nothing is wrong with it. Importing it would change:` : `Not imported: ${report.source}.`);
  for (const c of report.changes) {
    const parts = [`${c.added.length} added`, `${c.changed.length} changed`, `${c.unchanged} left as they were`, `${c.removed.length} removed`];
    // Removed rows stay out of this total, which is thus what the table holds afterwards: 1 added,
    // 1 changed and 5 unchanged make 7 rows.
    const rows = c.added.length + c.changed.length + c.unchanged;
    lines.push(`  ${c.sheet === c.table ? c.table : `${c.sheet} (${c.table})`}: ${rows} rows: ${parts.join(', ')}`);
    if (c.added.length) lines.push(`    added: ${ids(c.added)}`);
    if (c.changed.length) lines.push(`    changed: ${ids(c.changed)}`);
    if (c.removed.length) lines.push(`    removed: ${ids(c.removed)}`);
  }
  if (report.staffChanges.length) lines.push(`  roles or classes of ${report.staffChanges.join(', ')}`);
  // Excludes the earlier block on endangered marks, so a report speaks of them once, either as a
  // warning or as a result.
  if (report.applied && report.endangered.length) {
    lines.push(`${report.endangered.length} marks are left without what they were given for; they are kept apart and never ranked.`);
  }
  return lines.join('\n');
}
