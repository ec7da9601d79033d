// The interface's one way to a project's folders, its config.json and the model store: typed hooks over the host
// query cache for views, plain functions over the same cache for handlers and stores, and the one write of each.
// Every view that shows one of these reads it here, so a write lands in the cache every other view reads.
import { QueryClientContext, useMutation, useQuery, type QueryClient } from '@tanstack/react-query';
import { useCallback, useContext } from 'react';
import type { LocalModel, ModelStoreStatus, UsableLocalModel } from '@shared/api-types';
import { asProjectConfig, serializeProjectConfig, type ProjectConfig } from '@shared/project-config';
import { hostKeys, hostQuery, invalidateHost, readNow, useMountToken, viewQuery, type Freshness } from './host-query';
import { queryClient } from './query-client';
import { invalidateConfiguredModelCache } from '@/state/configured-model';

/** A project's registered folders; the source folder is null when the entry has none. */
export interface ProjectPaths {
  dataFolder: string;
  sourceFolder: string | null;
}

export interface ReadOptions {
  /**
   * Read afresh, past whatever the cache holds: at this mount of the view (true), or whenever the given token
   * changes (a dialog's opening).
   */
  fresh?: Freshness;
  /** Read only while this holds (true unless given). */
  enabled?: boolean;
}

/** The cache keys of the reads this layer makes; invalidating one reaches every view that shows it. */
export const projectDataKeys = {
  paths: (projectId: string) => hostKeys.read('projectRegistryGetPaths', projectId),
  config: (dataFolder: string) => hostKeys.read('readProjectConfig', dataFolder),
  models: () => hostKeys.read('llmGetModels'),
};

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The registry's answer as folders, or null without an entry or a data folder. */
export function asProjectPaths(answer: { dataFolder?: unknown; sourceCodePath?: unknown } | null | undefined) {
  const dataFolder = text(answer?.dataFolder);
  return dataFolder ? { dataFolder, sourceFolder: text(answer?.sourceCodePath) } : null;
}

const modelList = (answer: unknown): UsableLocalModel[] => (Array.isArray(answer) ? answer : []);

/** One read of a view: its value (undefined until the first answer; kept when a later read fails). */
export interface DataRead<T> {
  data: T | undefined;
  loading: boolean;
  error: Error | null;
  refetch(): void;
}

function useRead<T>(options: ReturnType<typeof hostQuery>, enabled: boolean, select: (raw: never) => T): DataRead<T> {
  const query = useQuery({ ...options, enabled, select } as never, useClient()) as {
    data: T | undefined;
    isPending: boolean;
    error: Error | null;
    refetch(): unknown;
  };
  const { refetch } = query;
  return {
    data: enabled ? query.data : undefined,
    loading: enabled && query.isPending,
    error: query.error,
    refetch: useCallback(() => void refetch(), [refetch]),
  };
}

/** The project's folders from the registry (null: not registered, or no data folder). */
export function useProjectPaths(projectId: string | null | undefined, options: ReadOptions = {}) {
  const mount = useMountToken();
  const id = projectId ?? '';
  const query = viewQuery(mount, options.fresh, 'projectRegistryGetPaths', id);
  return useRead<ProjectPaths | null>(query as never, id !== '' && options.enabled !== false, asProjectPaths as never);
}

/** The project's config.json as parsed (null: no file, or one that cannot be read). */
export function useProjectConfig(dataFolder: string | null | undefined, options: ReadOptions = {}) {
  const mount = useMountToken();
  const folder = dataFolder ?? '';
  const query = viewQuery(mount, options.fresh, 'readProjectConfig', folder);
  return useRead<ProjectConfig | null>(
    query as never,
    folder !== '' && options.enabled !== false,
    asProjectConfig as never,
  );
}

/** The usable records of the model store (an empty list for a store that is absent or cannot be read). */
export function useModels(options: ReadOptions = {}) {
  const mount = useMountToken();
  const query = viewQuery(mount, options.fresh, 'llmGetModels');
  const read = useRead<UsableLocalModel[]>(query as never, options.enabled !== false, modelList as never);
  return { ...read, models: read.data ?? NO_MODELS, loaded: read.data !== undefined };
}
const NO_MODELS: UsableLocalModel[] = [];

/** The folders of a project, read afresh, for handlers and stores outside a view. */
export async function readProjectPaths(projectId: string, client: QueryClient = queryClient) {
  return asProjectPaths(await readNow(client, 'projectRegistryGetPaths', projectId));
}

/** The project's config.json, read afresh, for handlers and stores outside a view. */
export async function readProjectConfig(dataFolder: string, client: QueryClient = queryClient) {
  return asProjectConfig(await readNow(client, 'readProjectConfig', dataFolder));
}

/** The model store's usable records, read afresh, for handlers and stores outside a view. */
export async function readModels(client: QueryClient = queryClient): Promise<UsableLocalModel[]> {
  return modelList(await readNow(client, 'llmGetModels'));
}

/** Every registered project, read afresh. */
export async function readRegistry(client: QueryClient = queryClient) {
  return (await readNow(client, 'projectRegistryGet')) ?? [];
}

/**
 * The caller's change of config.json: given the file as it is now (null when there is none or it cannot be read),
 * the whole file with only the caller's own keys changed, or null to write nothing.
 */
export type ConfigChange = (current: ProjectConfig | null) => ProjectConfig | null | Promise<ProjectConfig | null>;

export type ConfigUpdate =
  | { status: 'written'; config: ProjectConfig }
  /** The change chose to write nothing. */
  | { status: 'declined' }
  /** The host did not keep the file. */
  | { status: 'refused' };

/**
 * The one write of config.json: the file is read again now (another writer, the executor among them, may have
 * changed it since the view read it), the caller's change is applied to that, and the result is written in the one
 * text form. A failed read or write call passes to the caller.
 */
export async function updateProjectConfig(
  dataFolder: string,
  change: ConfigChange,
  client: QueryClient = queryClient,
): Promise<ConfigUpdate> {
  const next = await change(await readProjectConfig(dataFolder, client));
  if (!next) return { status: 'declined' };
  if (!(await window.api.writeProjectConfig(dataFolder, serializeProjectConfig(next)))) return { status: 'refused' };
  client.setQueryData(projectDataKeys.config(dataFolder), next);
  return { status: 'written', config: next };
}

/**
 * The one registration of a project's folders. The cached folders follow it at once, so a view opened next never
 * takes the entry from before (a project page would send the user back to its set-up). True when the host kept it.
 */
export async function registerProjectFolders(
  projectId: string,
  sourceFolder: string,
  dataFolder: string,
  client: QueryClient = queryClient,
): Promise<boolean> {
  if (!(await window.api.projectRegistryAdd(projectId, sourceFolder, dataFolder))) return false;
  await Promise.all([readProjectPaths(projectId, client), invalidateHost(client, 'projectRegistryGet')]);
  return true;
}

/** The view's query client: the provider's, else the application's one (a view drawn on its own). */
function useClient(): QueryClient {
  return useContext(QueryClientContext) ?? queryClient;
}

/**
 * config.json moved with the data: the file of one folder written, in the one text form, to another. Nothing is
 * written when the first has none; a failed read or write call passes to the caller.
 */
export async function copyProjectConfig(
  fromFolder: string,
  toFolder: string,
  client: QueryClient = queryClient,
): Promise<ConfigUpdate> {
  const config = await readProjectConfig(fromFolder, client);
  if (!config) return { status: 'declined' };
  if (!(await window.api.writeProjectConfig(toFolder, serializeProjectConfig(config)))) return { status: 'refused' };
  client.setQueryData(projectDataKeys.config(toFolder), config);
  return { status: 'written', config };
}

export function useUpdateProjectConfig() {
  const client = useClient();
  return useMutation(
    {
      mutationFn: ({ dataFolder, change }: { dataFolder: string; change: ConfigChange }) =>
        updateProjectConfig(dataFolder, change, client),
    },
    client,
  );
}

/**
 * The one write of the model store: the whole list, then every view of the models (and the shared "is a model
 * configured?" answer) reads the store again. True when the host kept it; a failing call passes to the caller.
 */
export async function saveModels(list: LocalModel[]): Promise<boolean> {
  const saved = await window.api.llmSaveModels(list);
  void invalidateConfiguredModelCache();
  return saved === true;
}

export function useSaveModels() {
  return useMutation({ mutationFn: saveModels }, useClient());
}

/**
 * The model store's state as the host reads it now: its models, or why it has none (missing, unreadable). Asked
 * afresh each time, since a write decides on it; null from a bridge that cannot say.
 */
export async function readModelStore(): Promise<ModelStoreStatus | null> {
  if (typeof window.api.llmGetModelsResult !== 'function') return null;
  return (await window.api.llmGetModelsResult()) ?? null;
}

/** Where the model store's file is, for the user to find it; null when the host cannot say. */
export async function readModelStorePath(): Promise<string | null> {
  if (typeof window.api.llmGetModelsPath !== 'function') return null;
  const path = await window.api.llmGetModelsPath();
  return typeof path === 'string' ? path : null;
}

/** Where the project registry's file is, for the user to find it. A bridge that throws at once rejects. */
export function readRegistryFilePath(): Promise<string> {
  return Promise.resolve().then(() => window.api.projectRegistryGetFilePath());
}
