// The handlers with which the project page starts, resumes and deletes runs, each with its own flag, over the data
// the page shows. Every handler resolves when its work is done and hands no failure back but the analysis start's.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { ControlOrderingChoice } from '@shared/api-types';
import { runDeletionBlockedBecause } from '@shared/run-deletion';
import type { AnalysisRunSummary } from '@shared/runs/types';
import { getBaseUrl } from '@/api/client';
import { mintAnalysisRunId, mintDocIndexRunId, mintWikiRunId } from '@/lib/analysis-run-id';
import { recordShownEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { readRunList } from '@/lib/run-data';
import { analysisScopeLabel, historicalScopeLabel, listScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { displayedRunStatus, isResumableRunStatus, isRunLive, launchers, useLiveRunIds } from './neighbours';
import type { ProjectDetails } from './useProjectDetails';

const WAIT_TRIES = 20;
const WAIT_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

const DELETE_RUN_QUESTION = 'Are you sure you want to delete this run? This action cannot be undone.';

/** What the handlers take of the page's data, read as it stands when they run. */
type Shown = Pick<ProjectDetails, 'id' | 'project' | 'projectPath' | 'policy' | 'fetchData' | 'refreshRunData'>;

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Answers true while the page is mounted: a flag is not cleared on a page that has gone. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Waits up to 20 tries of half a second each for the run to appear in its list, then goes on regardless. */
async function waitForRun(read: () => Promise<unknown>, runId: string): Promise<void> {
  for (let i = 0; i < WAIT_TRIES; i++) {
    await sleep(WAIT_MS);
    try {
      if (list<{ id?: unknown }>(await read()).some((r) => r?.id === runId)) return;
    } catch {
      // The folder may not be readable yet; the next try asks again.
    }
  }
}

export interface RunStarts {
  startingRun: boolean;
  startingIndexing: boolean;
  startingDocsIndexing: boolean;
  handleStartRun(
    controlIds: string[],
    overrideModelId: string | undefined,
    ordering: ControlOrderingChoice | undefined,
    estimate?: ShownEstimate | null,
  ): Promise<void>;
  handleStartIndexing(topicIds: string[], overrideModelId?: string, estimate?: ShownEstimate | null): Promise<void>;
  handleStartDocsIndexing(
    files: string[] | undefined,
    overrideModelId?: string,
    estimate?: ShownEstimate | null,
  ): Promise<void>;
}

/** The three starts of a run now, from the page's header once a run dialog has been confirmed. */
export function useRunStarts(d: Shown): RunStarts {
  const client = useQueryClient();
  const latest = useLatest(d);
  const mounted = useMounted();
  const [startingRun, setStartingRun] = useState(false);
  const [startingIndexing, setStartingIndexing] = useState(false);
  const [startingDocsIndexing, setStartingDocsIndexing] = useState(false);

  // A read that ends after the page moved to another project (or folder) is not this page's to wait for.
  const stillShowing = useCallback(
    (projectId: string, dataFolder: string) =>
      mounted.current && latest.current.id === projectId && latest.current.projectPath === dataFolder,
    [latest, mounted],
  );

  const handleStartRun = useCallback<RunStarts['handleStartRun']>(
    async (controlIds, overrideModelId, ordering, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingRun(true);
      try {
        const runId = mintAnalysisRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'analysis',
          policyName: pol?.name,
          scope: analysisScopeLabel(controlIds, pol?.controls),
          startedAt: new Date(),
          runId,
        });
        await launchers().startTask(
          runId,
          title,
          runId,
          projectId,
          getBaseUrl(),
          controlIds,
          overrideModelId,
          p.projectType,
          false,
          ordering,
          false,
        );
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readZemraRuns(dataFolder), runId);
        latest.current.fetchData();
      } finally {
        if (mounted.current) setStartingRun(false);
      }
    },
    [latest, mounted],
  );

  const handleStartIndexing = useCallback<RunStarts['handleStartIndexing']>(
    async (topicIds, overrideModelId, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingIndexing(true);
      try {
        const runId = mintWikiRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'wiki',
          policyName: pol?.name,
          scope: listScopeLabel(topicIds, 'topic'),
          startedAt: new Date(),
          runId,
        });
        await launchers().startWikiTask(runId, title, runId, projectId, getBaseUrl(), topicIds, overrideModelId);
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readWikiRuns(dataFolder), runId);
        // The page may show another project by now; its list is not this folder's to replace.
        if (!stillShowing(projectId, dataFolder)) return;
        await readRunList('wiki', dataFolder, client);
      } catch (err) {
        console.error('Failed to start indexing:', err);
      } finally {
        if (mounted.current) setStartingIndexing(false);
      }
    },
    [client, latest, mounted, stillShowing],
  );

  const handleStartDocsIndexing = useCallback<RunStarts['handleStartDocsIndexing']>(
    async (files, overrideModelId, estimate) => {
      const { project: p, id: projectId, projectPath: dataFolder, policy: pol } = latest.current;
      if (!p || !projectId || !dataFolder) return;
      setStartingDocsIndexing(true);
      try {
        const runId = mintDocIndexRunId();
        void recordShownEstimate(dataFolder, runId, estimate);
        const title = runDisplayTitle({
          kind: 'docs',
          policyName: pol?.name,
          scope: listScopeLabel(files, 'document'),
          startedAt: new Date(),
          runId,
        });
        const force = Array.isArray(files) && files.length > 0;
        await launchers().startDocIndexTask(
          runId,
          title,
          runId,
          projectId,
          getBaseUrl(),
          [],
          files,
          force,
          overrideModelId,
        );
        // Direct: a wait for the run folder to appear, whose tries are not answers for any view to show.
        await waitForRun(() => window.api.readDocIndexRuns(dataFolder), runId);
        try {
          await readRunList('docs', dataFolder, client);
        } catch (err) {
          console.error('Failed to read document indexing runs:', err);
        }
      } catch (err) {
        console.error('Failed to start docs indexing:', err);
      } finally {
        if (mounted.current) setStartingDocsIndexing(false);
      }
    },
    [client, latest, mounted],
  );

  return {
    startingRun,
    startingIndexing,
    startingDocsIndexing,
    handleStartRun,
    handleStartIndexing,
    handleStartDocsIndexing,
  };
}

export interface RunHistoryActions {
  resumingRunId: string | null;
  deletingRunId: string | null;
  handleResumeRun(run: AnalysisRunSummary): Promise<void>;
  isResumable(run: AnalysisRunSummary): boolean;
  handleDeleteRun(run: AnalysisRunSummary): Promise<void>;
  deletionBlockedBecause(run: AnalysisRunSummary): string | undefined;
}

/** The run history's resume and deletion, and whether the history offers them for a run. */
export function useRunHistoryActions(d: Shown & Pick<ProjectDetails, 'results'>): RunHistoryActions {
  const latest = useLatest(d);
  const mounted = useMounted();
  const [resumingRunId, setResumingRunId] = useState<string | null>(null);
  const [deletingRunId, setDeletingRunId] = useState<string | null>(null);
  const { id, results } = d;

  const handleResumeRun = useCallback<RunHistoryActions['handleResumeRun']>(
    async (run) => {
      const { project: p, id: projectId, policy: pol } = latest.current;
      setResumingRunId(run.id);
      try {
        // The resume passes no controls, but the run keeps the ones it was started with: its title names those, as its history row does.
        const title = runDisplayTitle({
          kind: 'analysis',
          policyName: pol?.name,
          scope: historicalScopeLabel('analysis', run, pol?.controls),
          startedAt: new Date(),
          runId: run.id,
        });
        await launchers().startTask(
          run.id,
          title,
          run.id,
          projectId,
          getBaseUrl(),
          undefined,
          undefined,
          p?.projectType,
          false,
          undefined,
          true,
        );
        latest.current.fetchData();
      } catch (err) {
        console.error('Failed to resume run:', err);
      } finally {
        if (mounted.current) setResumingRunId(null);
      }
    },
    [latest, mounted],
  );
  const handleDeleteRun = useCallback<RunHistoryActions['handleDeleteRun']>(
    async (run) => {
      const dataFolder = latest.current.projectPath;
      if (!dataFolder) return;
      if (!window.confirm(DELETE_RUN_QUESTION)) return;
      setDeletingRunId(run.id);
      try {
        const answer = await window.api.deleteAnalysisRun(dataFolder, run.id);
        if (answer && answer.ok === false) toast.error(answer.reason ?? 'The run could not be deleted.');
      } catch (err) {
        console.error('Failed to delete run:', err);
        toast.error('The run could not be deleted.');
      }
      await latest.current.refreshRunData();
      if (mounted.current) setDeletingRunId(null);
    },
    [latest, mounted],
  );
  const live = useLiveRunIds();
  const isResumable = useCallback(
    (run: AnalysisRunSummary) => isResumableRunStatus(displayedRunStatus(run.status, isRunLive(live, id, run.id))),
    [live, id],
  );
  // Asked once per row of the run history, so the cited runs are gathered once rather than searched per row.
  const citedRunIds = useMemo(() => new Set(results.map((r) => r.analysisRunId)), [results]);
  const deletionBlockedBecause = useCallback(
    (run: AnalysisRunSummary) =>
      runDeletionBlockedBecause({
        executing: isRunLive(live, id, run.id) || resumingRunId === run.id,
        citedByCurrentResults: citedRunIds.has(run.id),
      }),
    [live, id, resumingRunId, citedRunIds],
  );

  return { resumingRunId, deletingRunId, handleResumeRun, isResumable, handleDeleteRun, deletionBlockedBecause };
}
