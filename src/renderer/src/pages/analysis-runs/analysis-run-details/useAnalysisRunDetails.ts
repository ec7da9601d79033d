// The data side of a control's result page: the run's findings file held against its manifest, the control's
// feedback merged into its findings and written back through the host, and the re-scan of this one control.
// It keeps no timer; it re-reads when asked and when the execution task of the run or of its re-scan advances.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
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
  type FeedbackAuthorClaims,
  type FeedbackScope,
  type StatusOverride,
} from './control-result';
import { isRecord } from '@shared/runs/read';
import { asProjectConfig } from '@shared/project-config';

type Rec = Record<string, unknown>;

export interface AnalysisRunDetails {
  projectId: string;
  runId: string;
  controlId: string;
  run: AnalysisRunSummary | null;
  runTitle: string | null;
  result: ControlRunResult | null;
  policy: PolicyDto | undefined;
  loading: boolean;
  isRefreshing: boolean;
  refetch: () => void;
  navigate: NavigateFunction;
  startRescan: () => Promise<void>;
  startingRescan: boolean;
  rescanRunId: string | null;
  rescanStatus: TaskStatus | undefined;
  rescanBlockedReason: string | null;
  dataFolder: string | null;
  controlFeedback: ControlFeedbackDocument | null;
  feedbackReadable: boolean;
  currentUserId: string;
  addControlComment: (body: string) => Promise<boolean>;
  addFindingComment: (findingId: string, body: string) => Promise<boolean>;
  editFeedbackComment: (scope: FeedbackScope, commentId: string, body: string) => Promise<boolean>;
  deleteFeedbackComment: (scope: FeedbackScope, commentId: string) => Promise<boolean>;
  setFindingStatusOverride: (findingId: string, override: StatusOverride) => Promise<boolean>;
}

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
  const paths = await window.api.projectRegistryGetPaths(projectId);
  return paths ? nonEmpty(paths.dataFolder) : null;
}

export function useAnalysisRunDetails(projectId: string, runId: string, controlId: string): AnalysisRunDetails {
  const navigate = useNavigate();
  const scopeKey = `${projectId}/${runId}/${controlId}`;

  const [scope, setScope] = useState(scopeKey);
  const [run, setRun] = useState<AnalysisRunSummary | null>(null);
  const [rawResult, setRawResult] = useState<ControlRunResult | null>(null);
  const [config, setConfig] = useState<Rec | null>(null);
  const [loading, setLoading] = useState(true);
  const [isFetching, setIsFetching] = useState(false);
  const [dataFolder, setDataFolder] = useState<string | null>(null);
  const [controlFeedback, setControlFeedback] = useState<ControlFeedbackDocument | null>(null);
  const [feedbackReadable, setFeedbackReadable] = useState(true);
  const [rescanRunId, setRescanRunId] = useState<string | null>(null);
  const [startingRescan, setStartingRescan] = useState(false);

  const latestScope = useRef(scopeKey);
  const fetchSeq = useRef(0);
  const dataVersion = useRef(0);
  const rescanInFlight = useRef(false);

  // Another run or control in the same page: forget what belonged to the old one before it is drawn again.
  if (scope !== scopeKey) {
    setScope(scopeKey);
    setControlFeedback(null);
    setFeedbackReadable(true);
    setRawResult(null);
    setLoading(true);
    setDataFolder(null);
    setRescanRunId(null);
    setStartingRescan(false);
  }
  latestScope.current = scopeKey;

  const projectQuery = useGetApiV1ProjectsId(projectId || null);
  const project = projectQuery.data as ProjectDto | undefined;
  const policyId = nonEmpty(project?.policyId) ?? nonEmpty((config?.project as Rec | undefined)?.policyId);
  const policyQuery = useGetApiV1PoliciesId(policyId);
  const policy = policyQuery.data as PolicyDto | undefined;
  const tagsQuery = useGetApiV1PoliciesIdApplicabilityTags(policy?.id ?? null);
  const tags = (Array.isArray(tagsQuery.data) ? tagsQuery.data : []) as unknown[];

  const fetchLocalData = useCallback(async () => {
    if (!projectId || !runId || !controlId) return;
    const key = `${projectId}/${runId}/${controlId}`;
    const mine = ++fetchSeq.current;
    const version = dataVersion.current;
    const current = () => latestScope.current === key && fetchSeq.current === mine && dataVersion.current === version;
    setIsFetching(true);
    try {
      const folder = await dataFolderOf(projectId);
      if (!folder) return;
      if (current()) setDataFolder(folder);
      const readConfig = asProjectConfig(await window.api.readProjectConfig(folder));
      const feedback = await window.api.feedback.read(folder, controlId);
      const runs = await window.api.readZemraRuns(folder);
      const summary = (Array.isArray(runs) ? runs : []).find((r) => r.id === runId) ?? null;
      const files = await window.api.readRunFindings(folder, runId);
      const file = (Array.isArray(files) ? files : []).filter(isRecord).find((f) => f.controlId === controlId) ?? null;
      const read = await window.api.readZemraRunState(folder, runId);
      const manifest = isRecord(read) ? read : null;
      const doc = feedback?.document ?? null;
      let built: ControlRunResult | null;
      if (file) {
        const merged = mergeFeedbackIntoFindings(Array.isArray(file.findings) ? (file.findings as Rec[]) : [], doc);
        const states = await window.api.readRunControlStates(folder, [runId]);
        // Held against the run on screen, whatever run the file names.
        const trust = resolveControlTrust({ ...file, runId }, states, merged);
        built = buildControlRunResult({ controlId, file, manifest, trust, feedback: doc });
      } else {
        built =
          manifestControlEntry(manifest, controlId)?.Status === 'Error'
            ? buildControlRunResult({ controlId, file: null, manifest, trust: null, feedback: null })
            : null;
      }
      if (!current()) return;
      if (readConfig) setConfig(readConfig);
      if (summary) setRun(summary);
      setControlFeedback(doc);
      setFeedbackReadable(feedback?.status !== 'unreadable');
      setRawResult(built);
    } catch (err) {
      console.error('Failed to load the control result:', err);
    } finally {
      // A load overtaken only by a landed write still ends the loading state.
      if (fetchSeq.current === mine && latestScope.current === key) {
        setIsFetching(false);
        setLoading(false);
      }
    }
  }, [projectId, runId, controlId]);

  useEffect(() => {
    rescanInFlight.current = false;
    void fetchLocalData();
  }, [fetchLocalData]);

  const refetch = useCallback(() => void fetchLocalData(), [fetchLocalData]);
  useRefreshOnExecution(refetch, (task) => task.id === runId || (rescanRunId !== null && task.id === rescanRunId));

  const author = useFeedbackAuthor();
  const currentUserId = useCurrentUserId();

  const applyMutation = useCallback((key: string, answer: FeedbackMutationResult): boolean => {
    if (latestScope.current !== key) return false;
    if (!answer.ok) {
      if (answer.reason === 'unreadable') {
        setFeedbackReadable(false);
        toast.error('The feedback file for this control could not be read, so your change was not saved.');
      } else {
        toast.error('Could not save your change to disk.');
      }
      return false;
    }
    dataVersion.current += 1;
    setControlFeedback(answer.document);
    setRawResult((r) => applyFeedbackToResult(r, answer.document));
    return true;
  }, []);

  const runFeedbackAction = useCallback(
    async (write: (folder: string) => Promise<FeedbackMutationResult>): Promise<boolean> => {
      if (!projectId || !controlId) return false;
      const key = latestScope.current;
      try {
        const folder = await dataFolderOf(projectId);
        if (!folder) return false;
        return applyMutation(key, await write(folder));
      } catch (err) {
        console.error('Failed to save feedback', err);
        toast.error('Could not save your change.');
        return false;
      }
    },
    [projectId, controlId, applyMutation],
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

  // Only the answers are taken from the store: the whole task list changes with every output line of a run.
  const projectRunRunning = useExecutionStore((s) =>
    s.tasks.some((t) => t.projectId === projectId && t.status === 'running'),
  );
  const modelSection = config?.model as Rec | undefined;
  const rescanBlockedReason = blockedReason({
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
    configuredModelId: modelSection?.modelId,
    profileConfigured: profileFromConfig(config).configured,
    projectRunRunning,
  });

  const latestRescan = useRef({ rescanBlockedReason, policy, config });
  latestRescan.current = { rescanBlockedReason, policy, config };

  const startRescan = useCallback(async () => {
    if (!projectId || !controlId || rescanInFlight.current) return;
    const { rescanBlockedReason: reason, policy: p, config: c } = latestRescan.current;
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
      const projectType = (c?.project as Rec | undefined)?.projectType;
      await useExecutionStore
        .getState()
        .startTask(
          newRunId,
          title,
          newRunId,
          projectId,
          getBaseUrl(),
          [controlId],
          null,
          typeof projectType === 'string' ? projectType : null,
          true,
        );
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

  return {
    projectId,
    runId,
    controlId,
    run,
    runTitle,
    result,
    policy,
    loading,
    isRefreshing: isFetching,
    refetch,
    navigate,
    startRescan,
    startingRescan,
    rescanRunId,
    rescanStatus,
    rescanBlockedReason,
    dataFolder,
    controlFeedback,
    feedbackReadable,
    currentUserId,
    addControlComment,
    addFindingComment,
    editFeedbackComment,
    deleteFeedbackComment,
    setFindingStatusOverride,
  };
}
