// The data side of a control's result page: the run's findings file held against its manifest, the control's
// feedback merged into its findings and written back through the host, and the re-scan of this one control.
// It keeps no timer; it re-reads when asked and when the execution task of the run or of its re-scan advances.
import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { toast } from 'sonner';
import type { AnalysisRunSummary } from '@shared/runs/types';
import {
  mergeFeedbackIntoFindings,
  type ControlFeedbackDocument,
  type FeedbackMutationResult,
} from '@shared/feedback/document';
import { resolveControlTrust } from '@shared/outcome';
import { getBaseUrl } from '@/api/client';
import { useGetApiV1PoliciesId, useGetApiV1PoliciesIdApplicabilityTags, useGetApiV1ProjectsId } from '@/api/endpoints';
import type { PolicyDto, ProjectDto } from '@/api/types';
import { hostKeys, rereadHost } from '@/lib/host-query';
import { profileFromConfig } from '@/lib/outcome';
import { historicalScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { useAuthStore } from '@/state/auth';
import { useExecutionStore, type TaskStatus } from '@/state/execution';
import { useRefreshOnExecution } from '@/state/run-liveness';
import {
  applyFeedbackToResult,
  buildControlRunResult,
  currentUserIdFrom,
  enrichFromPolicy,
  feedbackAuthorFrom,
  manifestControlEntry,
  mintRescanRunId,
  rescanBlockedReason as blockedReason,
  type ControlRunResult,
  type RescanInputs,
  type FeedbackAuthorClaims,
  type FeedbackScope,
  type StatusOverride,
} from './control-result';
import { isRecord } from '@shared/runs/read';
import { asProjectConfig, configSection, type ProjectConfig } from '@shared/project-config';
import { readProjectConfig, readProjectPaths } from '@/lib/project-data';
import { readRunControlStates, readRunFindings, readRunList, readRunManifest } from '@/lib/run-data';
import { holdLongTexts } from './long-texts';

/** One control's result in one run, as the page shows it, and the re-reads of it. */
export interface ControlResultView {
  projectId: string;
  runId: string;
  controlId: string;
  run: AnalysisRunSummary | null;
  runTitle: string | null;
  result: ControlRunResult | null;
  policy: PolicyDto | undefined;
  loading: boolean;
  /** Why the last load failed (a findings file too large to show, say), or null. */
  loadError: string | null;
  isRefreshing: boolean;
  refetch: () => void;
  dataFolder: string | null;
  controlFeedback: ControlFeedbackDocument | null;
  feedbackReadable: boolean;
  /** What a re-scan is checked against and started with. */
  rescanSetup: RescanSetup;
}

/** The facts a re-scan is refused by, but for the project's running tasks, and the project type it carries. */
export interface RescanSetup {
  facts: Omit<RescanInputs, 'projectRunRunning'>;
  projectType: string | null;
}

export interface Rescan {
  startRescan: () => Promise<void>;
  startingRescan: boolean;
  rescanRunId: string | null;
  rescanStatus: TaskStatus | undefined;
  rescanBlockedReason: string | null;
}

export interface FeedbackActions {
  currentUserId: string;
  addControlComment: (body: string) => Promise<boolean>;
  addFindingComment: (findingId: string, body: string) => Promise<boolean>;
  editFeedbackComment: (scope: FeedbackScope, commentId: string, body: string) => Promise<boolean>;
  deleteFeedbackComment: (scope: FeedbackScope, commentId: string) => Promise<boolean>;
  setFindingStatusOverride: (findingId: string, override: StatusOverride) => Promise<boolean>;
}

/** Everything the page draws: the result, its re-scan and its feedback actions, and the way back. */
export type AnalysisRunDetails = ControlResultView & Rescan & FeedbackActions & { navigate: NavigateFunction };

export function useFeedbackAuthor(): FeedbackAuthorClaims {
  const user = useAuthStore((s) => s.user);
  return useMemo(() => feedbackAuthorFrom(user), [user]);
}

export function useCurrentUserId(): string {
  const user = useAuthStore((s) => s.user);
  return currentUserIdFrom(user);
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

async function dataFolderOf(projectId: string): Promise<string | null> {
  const paths = await readProjectPaths(projectId);
  return paths ? nonEmpty(paths.dataFolder) : null;
}

/** What one load of the page reads: the run's findings file held against its manifest, with the control's feedback. */
interface ControlResultLoad {
  dataFolder: string | null;
  config: ProjectConfig | null;
  run: AnalysisRunSummary | null;
  feedback: ControlFeedbackDocument | null;
  feedbackReadable: boolean;
  result: ControlRunResult | null;
}

const controlResultKey = (projectId: string, runId: string, controlId: string) =>
  [...hostKeys.all, 'page', 'controlResult', projectId, runId, controlId] as const;

async function loadControlResult(
  projectId: string,
  runId: string,
  controlId: string,
  before: Pick<ControlResultLoad, 'config' | 'run'> | undefined,
): Promise<ControlResultLoad> {
  try {
    const folder = await dataFolderOf(projectId);
    if (!folder) return { ...EMPTY_LOAD, config: before?.config ?? null, run: before?.run ?? null };
    const readConfig = asProjectConfig(await readProjectConfig(folder));
    const feedback = await window.api.feedback.read(folder, controlId);
    const runs = await readRunList('analysis', folder);
    const summary = runs.find((r) => r.id === runId) ?? null;
    const files = await readRunFindings(folder, runId);
    const file = files.filter(isRecord).find((f) => f.controlId === controlId) ?? null;
    const read = await readRunManifest('analysis', folder, runId);
    const manifest = isRecord(read) ? read : null;
    const doc = feedback?.document ?? null;
    let result: ControlRunResult | null;
    if (file) {
      const findings = Array.isArray(file.findings) ? (file.findings as Record<string, unknown>[]) : [];
      const merged = mergeFeedbackIntoFindings(findings, doc);
      const states = await readRunControlStates(folder, [runId]);
      // Held against the run on screen, whatever run the file names.
      const trust = resolveControlTrust({ ...file, runId }, states, merged);
      result = buildControlRunResult({ controlId, file, manifest, trust, feedback: doc, merged });
      if (result?.findings) result = { ...result, findings: await holdLongTexts(result.findings) };
    } else {
      result =
        manifestControlEntry(manifest, controlId)?.Status === 'Error'
          ? buildControlRunResult({ controlId, file: null, manifest, trust: null, feedback: null })
          : null;
    }
    return {
      dataFolder: folder,
      // A configuration or run not found keeps what the last load found, also that of another control or run.
      config: readConfig ?? before?.config ?? null,
      run: summary ?? before?.run ?? null,
      feedback: doc,
      feedbackReadable: feedback?.status !== 'unreadable',
      result,
    };
  } catch (err) {
    console.error('Failed to load the control result:', err);
    throw err;
  }
}

const EMPTY_LOAD: ControlResultLoad = {
  dataFolder: null,
  config: null,
  run: null,
  feedback: null,
  feedbackReadable: true,
  result: null,
};

/** The route's scope: a load, a write or a re-scan that began for another route is not this one's. */
const scopeOf = (projectId: string, runId: string, controlId: string) => `${projectId}/${runId}/${controlId}`;

/**
 * The page's load of the control's result, with the project and policy it is held against. It re-reads when asked
 * and whenever the execution task of the run advances.
 */
export function useControlResult(projectId: string, runId: string, controlId: string): ControlResultView {
  const client = useQueryClient();
  const key = controlResultKey(projectId, runId, controlId);
  const carried = useRef<ControlResultLoad | undefined>(undefined);
  const loadQuery = useQuery({
    queryKey: key,
    queryFn: () => loadControlResult(projectId, runId, controlId, carried.current),
    enabled: projectId !== '' && runId !== '' && controlId !== '',
    retry: false,
    refetchOnWindowFocus: false,
  });
  const load = loadQuery.data ?? EMPTY_LOAD;
  if (loadQuery.data) carried.current = loadQuery.data;
  const { config, run, dataFolder, feedback: controlFeedback, feedbackReadable, result: rawResult } = load;
  const loading = loadQuery.isPending;

  const projectQuery = useGetApiV1ProjectsId(projectId || null);
  const project = projectQuery.data as ProjectDto | undefined;
  const policyId = nonEmpty(project?.policyId) ?? nonEmpty(configSection(config, 'project').policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId);
  const policy = policyQuery.data as PolicyDto | undefined;
  const tagsQuery = useGetApiV1PoliciesIdApplicabilityTags(policy?.id ?? null);
  const tags = (Array.isArray(tagsQuery.data) ? tagsQuery.data : []) as unknown[];

  const refetch = useCallback(
    () => void rereadHost(client, controlResultKey(projectId, runId, controlId)),
    [client, projectId, runId, controlId],
  );
  useRefreshOnExecution(refetch, (task) => task.id === runId);

  const result = useMemo(
    () => enrichFromPolicy(rawResult, policy?.controls, controlId),
    [rawResult, policy, controlId],
  );

  const runTitle = useMemo(
    () =>
      run
        ? runDisplayTitle({
            kind: 'analysis',
            policyName: policy?.name,
            scope: historicalScopeLabel('analysis', run, policy?.controls),
            startedAt: run.timestamp,
            runId: run.id,
          })
        : null,
    [run, policy],
  );

  const projectType = configSection(config, 'project').projectType;
  const rescanSetup: RescanSetup = {
    facts: {
      hasProjectId: projectId !== '',
      firstLoadRunning: loading,
      projectLoading: projectQuery.isLoading,
      projectFailed: projectQuery.isError,
      policyIdKnown: policyId !== null,
      policyArrived: policy !== undefined,
      policyFailed: policyQuery.isError,
      tagsLoading: tagsQuery.isLoading,
      tagsFailed: tagsQuery.isError,
      tagCount: tags.length,
      configuredModelId: configSection(config, 'model').modelId,
      profileConfigured: profileFromConfig(config).configured,
    },
    projectType: typeof projectType === 'string' ? projectType : null,
  };

  return {
    projectId,
    runId,
    controlId,
    run,
    runTitle,
    result,
    policy,
    loading,
    loadError: loadQuery.error ? loadQuery.error.message : null,
    isRefreshing: loadQuery.isFetching,
    refetch,
    dataFolder,
    controlFeedback,
    feedbackReadable,
    rescanSetup,
  };
}

/** The re-scan of this one control: when it is refused, its start, and what became of it. */
export function useRescan(
  d: Pick<ControlResultView, 'projectId' | 'runId' | 'controlId' | 'policy' | 'refetch' | 'rescanSetup'>,
): Rescan {
  const { projectId, runId, controlId, refetch } = d;
  const scopeKey = scopeOf(projectId, runId, controlId);
  const [scope, setScope] = useState(scopeKey);
  const [rescanRunId, setRescanRunId] = useState<string | null>(null);
  const [startingRescan, setStartingRescan] = useState(false);
  const latestScope = useRef(scopeKey);
  const rescanInFlight = useRef(false);

  // Another run or control in the same page: its re-scan is not this one's.
  if (scope !== scopeKey) {
    setScope(scopeKey);
    setRescanRunId(null);
    setStartingRescan(false);
  }
  latestScope.current = scopeKey;
  useEffect(() => {
    rescanInFlight.current = false;
  }, [scopeKey]);

  // The page follows the re-scan's task as it follows the run's.
  useRefreshOnExecution(refetch, (task) => rescanRunId !== null && task.id === rescanRunId);

  // Only the answers are taken from the store: the whole task list changes with every output line of a run.
  const projectRunRunning = useExecutionStore((s) =>
    s.tasks.some((t) => t.projectId === projectId && t.status === 'running'),
  );
  const rescanBlockedReason = blockedReason({ ...d.rescanSetup.facts, projectRunRunning });

  const latestRescan = useRef({ rescanBlockedReason, policy: d.policy, projectType: d.rescanSetup.projectType });
  latestRescan.current = { rescanBlockedReason, policy: d.policy, projectType: d.rescanSetup.projectType };

  const startRescan = useCallback(async () => {
    if (!projectId || !controlId || rescanInFlight.current) return;
    const { rescanBlockedReason: reason, policy: p, projectType } = latestRescan.current;
    if (reason) {
      toast.error(reason);
      return;
    }
    rescanInFlight.current = true;
    setStartingRescan(true);
    const key = latestScope.current;
    const newRunId = mintRescanRunId();
    setRescanRunId(newRunId);
    try {
      const title = runDisplayTitle({
        kind: 'analysis',
        policyName: p?.name,
        scope: `re-scan ${controlId}`,
        startedAt: new Date(),
        runId: newRunId,
      });
      await useExecutionStore
        .getState()
        .startTask(newRunId, title, newRunId, projectId, getBaseUrl(), [controlId], null, projectType, true);
    } catch (err) {
      console.error('Failed to start re-scan:', err);
      toast.error('Could not start the re-scan.');
      if (latestScope.current === key) setRescanRunId(null);
    } finally {
      if (latestScope.current === key) {
        rescanInFlight.current = false;
        setStartingRescan(false);
      }
    }
  }, [projectId, controlId]);

  const rescanTaskStatus = useExecutionStore((s) =>
    rescanRunId ? s.tasks.find((t) => t.id === rescanRunId)?.status : undefined,
  );
  const rescanStatus: TaskStatus | undefined = startingRescan ? 'running' : rescanTaskStatus;

  return { startRescan, startingRescan, rescanRunId, rescanStatus, rescanBlockedReason };
}

/** The five feedback writes of the control, each applied to the page's load as the host answers it. */
export function useFeedbackActions(projectId: string, runId: string, controlId: string): FeedbackActions {
  const client = useQueryClient();
  const latestScope = useRef(scopeOf(projectId, runId, controlId));
  latestScope.current = scopeOf(projectId, runId, controlId);
  const author = useFeedbackAuthor();
  const currentUserId = useCurrentUserId();

  const applyMutation = useCallback(
    async (scopeOfWrite: string, queryKey: QueryKey, answer: FeedbackMutationResult): Promise<boolean> => {
      const here = latestScope.current === scopeOfWrite;
      if (!answer.ok) {
        if (!here) return false;
        if (answer.reason === 'unreadable') {
          client.setQueryData<ControlResultLoad>(queryKey, (d) => d && { ...d, feedbackReadable: false });
          toast.error('The feedback file for this control could not be read, so your change was not saved.');
        } else {
          toast.error('Could not save your change to disk.');
        }
        return false;
      }
      // A load still out read the file before this write: it is dropped, and the written document shown.
      await client.cancelQueries({ queryKey, exact: true });
      client.setQueryData<ControlResultLoad>(
        queryKey,
        (d) => d && { ...d, feedback: answer.document, result: applyFeedbackToResult(d.result, answer.document) },
      );
      if (client.getQueryData(queryKey) === undefined) void client.refetchQueries({ queryKey, exact: true });
      return here;
    },
    [client],
  );
  const runFeedbackAction = useCallback(
    async (write: (folder: string) => Promise<FeedbackMutationResult>): Promise<boolean> => {
      if (!projectId || !controlId) return false;
      const scopeOfWrite = latestScope.current;
      const queryKey = controlResultKey(projectId, runId, controlId);
      try {
        const folder = await dataFolderOf(projectId);
        if (!folder) return false;
        return await applyMutation(scopeOfWrite, queryKey, await write(folder));
      } catch (err) {
        console.error('Failed to save feedback', err);
        toast.error('Could not save your change.');
        return false;
      }
    },
    [projectId, runId, controlId, applyMutation],
  );

  const addControlComment = useCallback(
    (body: string) => runFeedbackAction((f) => window.api.feedback.appendControlComment(f, controlId, body, author)),
    [runFeedbackAction, controlId, author],
  );
  const addFindingComment = useCallback(
    (findingId: string, body: string) =>
      runFeedbackAction((f) => window.api.feedback.appendFindingComment(f, controlId, findingId, body, author)),
    [runFeedbackAction, controlId, author],
  );
  const editFeedbackComment = useCallback(
    (scope: FeedbackScope, commentId: string, body: string) =>
      runFeedbackAction((f) => window.api.feedback.editComment(f, controlId, scope, commentId, body, author)),
    [runFeedbackAction, controlId, author],
  );
  const deleteFeedbackComment = useCallback(
    (scope: FeedbackScope, commentId: string) =>
      runFeedbackAction((f) => window.api.feedback.deleteComment(f, controlId, scope, commentId, author)),
    [runFeedbackAction, controlId, author],
  );
  const setFindingStatusOverride = useCallback(
    (findingId: string, override: StatusOverride) =>
      runFeedbackAction((f) => window.api.feedback.setFindingStatusOverride(f, controlId, findingId, override, author)),
    [runFeedbackAction, controlId, author],
  );

  return {
    currentUserId,
    addControlComment,
    addFindingComment,
    editFeedbackComment,
    deleteFeedbackComment,
    setFindingStatusOverride,
  };
}
