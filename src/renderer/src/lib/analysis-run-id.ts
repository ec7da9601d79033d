// Run identifiers the project page mints, and the rule that tells analysis runs from export tasks under runs/.

/** False for the folders that regulatory-report and summary exports leave under runs/. */
export function isAnalysisRunId(value: unknown): boolean {
  return typeof value === 'string' && !value.startsWith('regreport-') && !value.startsWith('summary-');
}

/** The UTC year to second of the instant, as 14 digits. */
function runIdDigits(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:T.]/g, '')
    .slice(0, 14);
}

export const mintAnalysisRunId = (now = new Date()) => `analysis-${runIdDigits(now)}`;
export const mintWikiRunId = (now = new Date()) => `wiki-${runIdDigits(now)}`;
export const mintDocIndexRunId = (now = new Date()) => `wiki-file-${runIdDigits(now)}`;

/** The analysis runs of a run list: the export tasks' folders beside them are neither counted nor listed. */
export function analysisRunsOf<T>(runs: unknown): T[] {
  return (Array.isArray(runs) ? runs : []).filter((r) => isAnalysisRunId((r as { id?: unknown } | null)?.id)) as T[];
}
