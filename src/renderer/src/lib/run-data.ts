// The interface's one way to what runs leave in a project's data folder: the run lists, findings and manifests, the
// indexes and their pages, the recorded estimates and the evidence files. Typed hooks over the host query cache for
// views, plain functions over the same cache for handlers and stores, and one set of keys, so a re-read asked by one
// view reaches every view that shows the same read.
import { keepPreviousData, QueryClientContext, useQuery, type QueryClient } from '@tanstack/react-query';
import { useCallback, useContext } from 'react';
import type { EvidenceFileEntry, RunEstimateRecord, VeskApi } from '@shared/api-types';
import type {
  AnalysisRunSummary,
  DocIndexManifestEntry,
  DocIndexRunSummary,
  RunControlStatesResult,
  WikiPage,
  WikiRunSummary,
} from '@shared/runs/types';
import { hostKeys, readNow, rereadHost, useMountToken, viewQuery, type Freshness } from './host-query';
import type { DataRead } from './project-data';
import { queryClient } from './query-client';

/** The bridge members of run data. */
type RunDataMember =
  | 'readZemraRuns'
  | 'readWikiRuns'
  | 'readDocIndexRuns'
  | 'readZemraFindings'
  | 'readRunFindings'
  | 'readZemraRunState'
  | 'readWikiRunState'
  | 'readRunControlStates'
  | 'readLastCoherence'
  | 'readDocIndexManifest'
  | 'readDocIndex'
  | 'readWikiTopic'
  | 'readRunEstimates'
  | 'readAdditionalConfig'
  | 'listAdditionalFiles'
  | 'listFolderFiles';
type Args<M extends RunDataMember> = Parameters<VeskApi[M]>;

/** The three kinds of run a data folder lists. */
export type RunKind = 'analysis' | 'wiki' | 'docs';
export interface RunSummaryOf {
  analysis: AnalysisRunSummary;
  wiki: WikiRunSummary;
  docs: DocIndexRunSummary;
}
const RUN_LISTS = { analysis: 'readZemraRuns', wiki: 'readWikiRuns', docs: 'readDocIndexRuns' } as const;
/** The member that lists runs of the kind; all three take the data folder alone. */
const runListOf = (kind: RunKind) => RUN_LISTS[kind] as 'readZemraRuns';
const RUN_STATES = { analysis: 'readZemraRunState', wiki: 'readWikiRunState' } as const;

/** The cache keys of the reads this layer makes; a re-read of one reaches every view that shows it. */
export const runDataKeys = {
  runs: (kind: RunKind, dataFolder: string) => hostKeys.read(runListOf(kind), dataFolder),
  currentFindings: (dataFolder: string) => hostKeys.read('readZemraFindings', dataFolder),
  runState: (kind: keyof typeof RUN_STATES, dataFolder: string, runId: string) =>
    hostKeys.read(RUN_STATES[kind], dataFolder, runId),
  controlStates: (dataFolder: string, runIds: string[]) => hostKeys.read('readRunControlStates', dataFolder, runIds),
  docIndexManifest: (dataFolder: string) => hostKeys.read('readDocIndexManifest', dataFolder),
  additionalConfig: (dataFolder: string) => hostKeys.read('readAdditionalConfig', dataFolder),
  lastCoherence: (dataFolder: string) => hostKeys.read('readLastCoherence', dataFolder),
  estimates: (dataFolder: string) => hostKeys.read('readRunEstimates', dataFolder),
  /** Every read of the member for the folder, whatever its further arguments and freshness. */
  ofFolder: (member: RunDataMember, dataFolder: string) => [...hostKeys.member(member), dataFolder] as const,
};

export interface RunReadOptions {
  /** Read afresh, past whatever the cache holds: at this mount (true), or whenever the given token changes. */
  fresh?: Freshness;
  /** Read only while this holds (true unless given). */
  enabled?: boolean;
  /** While other arguments are read, show the answer for the previous ones (another run of the same page). */
  keepPrevious?: boolean;
}

/** One read of a view. A later read that fails keeps the last answer and says why in `error`. */
export interface RunRead<T> extends DataRead<T> {
  /** A read is out while an answer is shown. */
  refreshing: boolean;
  /** The answer shown is the one for the previous arguments (`keepPrevious`), until this one's arrives. */
  previous: boolean;
  /** When the answer shown was read (0 before any); it moves at every read, also one that reads the same. */
  readAt: number;
}

const list = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
const same = <T>(answer: unknown) => answer as T;
const statesOf = (answer: unknown) => (answer ?? {}) as Record<string, RunControlStatesResult>;

function useRunRead<T, M extends RunDataMember>(
  options: RunReadOptions,
  ready: boolean,
  select: (answer: unknown) => T,
  member: M,
  ...args: Args<M>
): RunRead<T> {
  const mount = useMountToken();
  const enabled = ready && options.enabled !== false;
  const query = useQuery(
    {
      ...viewQuery(mount, options.fresh, member, ...args),
      enabled,
      select,
      ...(options.keepPrevious ? { placeholderData: keepPreviousData } : {}),
    } as never,
    useContext(QueryClientContext) ?? queryClient,
  ) as {
    data: T | undefined;
    isPending: boolean;
    isFetching: boolean;
    isPlaceholderData: boolean;
    dataUpdatedAt: number;
    error: Error | null;
    refetch(): unknown;
  };
  const { refetch } = query;
  return {
    data: enabled ? query.data : undefined,
    loading: enabled && query.isPending,
    refreshing: enabled && query.isFetching && !query.isPending,
    previous: enabled && query.isPlaceholderData,
    readAt: enabled ? query.dataUpdatedAt : 0,
    error: query.error,
    refetch: useCallback(() => void refetch(), [refetch]),
  };
}

const folderOf = (dataFolder: string | null | undefined) => dataFolder ?? '';

/** The runs of one kind in the data folder, newest first, as the host lists them (an empty list for none). */
export function useRunList<K extends RunKind>(
  kind: K,
  dataFolder: string | null | undefined,
  options: RunReadOptions = {},
): RunRead<RunSummaryOf[K][]> {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', list<RunSummaryOf[K]>, runListOf(kind), folder);
}

/** The project's current findings files, in the host's order. */
export function useCurrentFindings(dataFolder: string | null | undefined, options: RunReadOptions = {}) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', list<Record<string, unknown>>, 'readZemraFindings', folder);
}

/** The manifest states of the named runs, in one request; nothing is asked for an empty list. */
export function useRunControlStates(
  dataFolder: string | null | undefined,
  runIds: string[],
  options: RunReadOptions = {},
): RunRead<Record<string, RunControlStatesResult>> {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '' && runIds.length > 0, statesOf, 'readRunControlStates', folder, runIds);
}

/** One run's manifest as the host answers it (null: none, or one that cannot be read). */
export function useRunManifest(
  kind: keyof typeof RUN_STATES,
  dataFolder: string | null | undefined,
  runId: string,
  options: RunReadOptions = {},
) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '' && runId !== '', same<unknown>, RUN_STATES[kind], folder, runId);
}

/** The entries of the document-index manifest (an empty list for none). */
export function useDocIndexManifest(dataFolder: string | null | undefined, options: RunReadOptions = {}) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', list<DocIndexManifestEntry>, 'readDocIndexManifest', folder);
}

/** The evidence configuration `additional/config.json` as parsed (null: none, or one that cannot be read). */
export function useAdditionalConfig(dataFolder: string | null | undefined, options: RunReadOptions = {}) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', same<unknown>, 'readAdditionalConfig', folder);
}

/** The integrity state of the last regulatory report (null: none recorded, or one that cannot be read). */
export function useLastCoherence(dataFolder: string | null | undefined, options: RunReadOptions = {}) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', same<unknown>, 'readLastCoherence', folder);
}

/** The estimates recorded beside the runs of the data folder (an empty list for none). */
export function useRunEstimates(dataFolder: string | null | undefined, options: RunReadOptions = {}) {
  const folder = folderOf(dataFolder);
  return useRunRead(options, folder !== '', list<RunEstimateRecord>, 'readRunEstimates', folder);
}

/**
 * Reads the given members' reads of the folder again now, every view of them included; a read still out is
 * dropped rather than joined, since it may have begun before the change that asks for this one.
 */
export async function rereadRunData(client: QueryClient, dataFolder: string, ...members: RunDataMember[]) {
  await Promise.all(members.map((m) => rereadHost(client, runDataKeys.ofFolder(m, dataFolder))));
}

// Plain reads, for handlers, stores and the loads of a page: each is made now, never joined to one already out,
// and its answer lands in the cache for the views that show it.

/** The runs of one kind in the data folder, newest first (an empty list for none). */
export async function readRunList<K extends RunKind>(
  kind: K,
  dataFolder: string,
  client: QueryClient = queryClient,
): Promise<RunSummaryOf[K][]> {
  return list<RunSummaryOf[K]>(await readNow(client, runListOf(kind), dataFolder));
}

/** The project's current findings files, whole or (with "summary") as their tallies (an empty list for none). */
export async function readCurrentFindings(dataFolder: string, form?: 'summary', client: QueryClient = queryClient) {
  const answer = form
    ? await readNow(client, 'readZemraFindings', dataFolder, form)
    : await readNow(client, 'readZemraFindings', dataFolder);
  return list<unknown>(answer);
}

/**
 * The findings files of one run (an empty list for none). Only the control result page's load reads them, and it
 * keeps its own merged copy of the control's findings: the answer is not kept in the cache beside it, where a
 * long result held every finding twice until the cache let it go.
 */
export async function readRunFindings(dataFolder: string, runId: string) {
  return list<unknown>(await window.api.readRunFindings(dataFolder, runId));
}

/** One run's manifest as the host answers it (null: none, or one that cannot be read). */
export async function readRunManifest(
  kind: keyof typeof RUN_STATES,
  dataFolder: string,
  runId: string,
  client: QueryClient = queryClient,
): Promise<unknown> {
  return readNow(client, RUN_STATES[kind], dataFolder, runId);
}

/** The manifest states of the named runs, in one request. */
export async function readRunControlStates(dataFolder: string, runIds: string[], client: QueryClient = queryClient) {
  return statesOf(await readNow(client, 'readRunControlStates', dataFolder, runIds));
}

/** The entries of the document-index manifest (an empty list for none). */
export async function readDocIndexManifest(dataFolder: string, client: QueryClient = queryClient) {
  return list<DocIndexManifestEntry>(await readNow(client, 'readDocIndexManifest', dataFolder));
}

/** The summary page the document index wrote for one evidence file, or null. */
export async function readDocSummary(
  dataFolder: string,
  file: string,
  client: QueryClient = queryClient,
): Promise<WikiPage | null> {
  return (await readNow(client, 'readDocIndex', dataFolder, file)) ?? null;
}

/** The page the newest build of a source-index topic wrote, or null. */
export async function readWikiTopic(
  dataFolder: string,
  topic: string,
  client: QueryClient = queryClient,
): Promise<WikiPage | null> {
  return (await readNow(client, 'readWikiTopic', dataFolder, topic)) ?? null;
}

/** The evidence configuration as parsed (null: none, or one that cannot be read). */
export async function readAdditionalConfig(dataFolder: string, client: QueryClient = queryClient): Promise<unknown> {
  return readNow(client, 'readAdditionalConfig', dataFolder);
}

/** The copies in the evidence folder (an empty list for none). */
export async function listAdditionalFiles(dataFolder: string, client: QueryClient = queryClient) {
  return list<EvidenceFileEntry>(await readNow(client, 'listAdditionalFiles', dataFolder));
}

/** The files a referenced evidence folder holds (an empty list for none). */
export async function listFolderFiles(dataFolder: string, folderPath: string, client: QueryClient = queryClient) {
  return list<string>(await readNow(client, 'listFolderFiles', dataFolder, folderPath));
}
