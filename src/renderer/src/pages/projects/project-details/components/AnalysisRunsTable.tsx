// The project's analysis runs drawn with the history columns, one row per run as the host lists them.
import type { AnalysisRunSummary } from '../../../../../../shared/runs/types';
import { Button } from '../../../../components/ui/button';
import { cn } from '../../../../lib/cn';
import { getColumns } from '../history-columns';
import { useLiveRunIds } from '../neighbours';

/**
 * The table keeps no run state itself. Deletion, resuming and the source check are carried out by
 * the host through these callbacks.
 */
export interface AnalysisRunsTableProps {
  project: { runs: AnalysisRunSummary[] };
  projectId: string;
  deletingRunId: string | null;
  handleDeleteRun(run: AnalysisRunSummary): void;
  /**
   * The optional callbacks are handed to the columns as they are, so `getColumns` has to cope with
   * undefined.
   */
  deletionBlockedBecause?(run: AnalysisRunSummary): string | undefined;
  isResumable?(run: AnalysisRunSummary): boolean;
  handleResumeRun?(run: AnalysisRunSummary): void;
  resumingRunId: string | null;
  currentSourceDigest: string | null;
  currentSourceRoot: string | null;
  currentSourceTakenAt: number | null;
  /**
   * Only disables the re-check button while a check is under way; the columns do not receive it.
   */
  sourceDigestChecking: boolean;
  onRecheckSource(): void;
}

export function AnalysisRunsTable(props: AnalysisRunsTableProps) {
  // Passed to the columns, which are built again on each render and so use the ids from this call.
  const live = useLiveRunIds();
  // The arguments are matched by position, so the bare undefined must stay to keep the source
  // values in their places. Each column's header also serves as a React key in the head and in
  // every row, so headers must differ.
  const columns = getColumns(
    props.projectId,
    props.deletingRunId,
    props.handleDeleteRun,
    props.isResumable,
    props.handleResumeRun,
    props.resumingRunId,
    live,
    undefined,
    props.currentSourceDigest,
    props.currentSourceRoot,
    props.currentSourceTakenAt,
    props.deletionBlockedBecause,
  );
  // Tolerates a project without a run list and shows the empty text instead of failing on
  // `length`.
  const runs = props.project.runs ?? [];
  return (
    <div className="flex flex-col gap-2">
      <div className="flex justify-end">
        <Button variant="ghost" size="sm" disabled={props.sourceDigestChecking} onClick={props.onRecheckSource}>
          Re-check source
        </Button>
      </div>
      {runs.length === 0 ? (
        <p className="p-4 text-sm text-slate-500">No analysis runs yet.</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full text-left text-sm">
            <thead className="border-b border-slate-200 text-xs uppercase text-slate-500 dark:border-slate-700">
              <tr>
                {columns.map((c) => (
                  <th key={c.header} className={cn('px-3 py-2 font-semibold', c.headerClassName)}>
                    {c.header}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {runs.map((run) => (
                <tr key={run.id} className="border-b border-slate-100 align-top dark:border-slate-800">
                  {columns.map((c) => (
                    <td key={c.header} className={cn('px-3 py-2', c.className)}>
                      {c.cell(run)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
