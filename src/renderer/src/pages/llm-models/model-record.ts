// The rules of a configured AI model that both model pages share: the choice lists, transport blanking, the
// list page's filters and order, the whole-list edits and the one write path to the host's store.
import type { LocalModel } from '@shared/api-types';
import { saveModels } from '@/lib/project-data';

export type { LocalModel } from '@shared/api-types';

export interface Option<V extends string = string> {
  value: V;
  label: string;
}

export type LlmModelType =
  'OpenAI' | 'AzureOpenAI' | 'Claude' | 'Gemini' | 'Cursor' | 'Antigravity' | 'Copilot' | 'Ollama';

/** The provider families in the order the forms offer them. */
export const LLM_MODEL_TYPES: readonly Option<LlmModelType>[] = [
  { value: 'OpenAI', label: 'OpenAI' },
  { value: 'AzureOpenAI', label: 'Azure OpenAI' },
  { value: 'Claude', label: 'Claude' },
  { value: 'Gemini', label: 'Gemini' },
  { value: 'Cursor', label: 'Cursor' },
  { value: 'Antigravity', label: 'Antigravity' },
  { value: 'Copilot', label: 'GitHub Copilot' },
  { value: 'Ollama', label: 'Local / OpenAI-compatible' },
];

export const CONNECTION_TYPES: readonly Option<'DirectAPI' | 'CLI'>[] = [
  { value: 'DirectAPI', label: 'Direct Cloud API' },
  { value: 'CLI', label: 'CLI / Local Executable' },
];

export type ConnectionFilter = 'all' | 'api' | 'cli';
export type ArchiveFilter = 'active' | 'archived' | 'all';
export type SortDir = 'asc' | 'desc';

export const CONNECTION_FILTERS: readonly Option<ConnectionFilter>[] = [
  { value: 'all', label: 'All' },
  { value: 'api', label: 'API' },
  { value: 'cli', label: 'CLI' },
];

export const ARCHIVE_FILTERS: readonly Option<ArchiveFilter>[] = [
  { value: 'active', label: 'Active' },
  { value: 'archived', label: 'Archived' },
  { value: 'all', label: 'All' },
];

export const SORT_OPTIONS: readonly Option<SortDir>[] = [
  { value: 'asc', label: 'Name (A–Z)' },
  { value: 'desc', label: 'Name (Z–A)' },
];

export const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/** A self-hosted model; this test, unlike the transport rules, is exact. */
export const isLocalModel = (m: Pick<LocalModel, 'type'>): boolean => m.type === 'Ollama';

/** What the add form starts from. */
export const EMPTY_MODEL_FORM: LocalModel = {
  name: '',
  connectionType: 'CLI',
  state: 'Active',
  type: 'OpenAI',
  modelId: '',
  apiKey: '',
  endpoint: '',
  testDirectory: '',
  cliBinaryPath: '',
};

/** A CLI record keeps no key or endpoint; any other keeps no test folder or executable path. */
function withTransportBlanking(m: LocalModel): LocalModel {
  return m.connectionType === 'CLI'
    ? { ...m, apiKey: '', endpoint: '' }
    : { ...m, testDirectory: '', cliBinaryPath: '' };
}

/** The record a create appends: a new identity, blanked for its transport, with no default or archive flag. */
export function newModelRecord(form: LocalModel, id: string): LocalModel {
  const { isDefault: _d, isArchived: _a, ...rest } = form;
  return withTransportBlanking({ ...rest, id });
}

/** The card's connection badge: only an exact `CLI` is an agent. */
export const connectionBadge = (connectionType: unknown): string =>
  connectionType === 'CLI' ? 'CLI Agent' : 'Direct API';

/** Under the connection filter only an exact `DirectAPI` is `api`; an empty or unknown type counts as `cli`. */
const connectionFilterOf = (connectionType: unknown): 'api' | 'cli' => (connectionType === 'DirectAPI' ? 'api' : 'cli');

/** Every distinct non-empty stored `type`, labelled by itself, in locale order. */
export function providerOptionsOf(models: readonly LocalModel[]): Option[] {
  const types = new Set<string>();
  for (const m of models) if (typeof m.type === 'string' && m.type !== '') types.add(m.type);
  return [...types].map((t) => ({ value: t, label: t })).sort((a, b) => a.label.localeCompare(b.label));
}

export interface ModelFilters {
  search: string;
  sortDir: SortDir;
  providerFilter: string;
  connectionFilter: ConnectionFilter;
  archiveFilter: ArchiveFilter;
}

export const DEFAULT_FILTERS: ModelFilters = {
  search: '',
  sortDir: 'asc',
  providerFilter: 'all',
  connectionFilter: 'all',
  archiveFilter: 'active',
};

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

export function filterModels(models: readonly LocalModel[], f: ModelFilters): LocalModel[] {
  const wanted = f.search.toLowerCase();
  const listed = models.filter((m) => {
    if (f.archiveFilter === 'archived' && m.isArchived !== true) return false;
    if (f.archiveFilter === 'active' && m.isArchived === true) return false;
    if (f.connectionFilter !== 'all' && connectionFilterOf(m.connectionType) !== f.connectionFilter) return false;
    if (f.providerFilter !== 'all' && m.type !== f.providerFilter) return false;
    if (wanted === '') return true;
    return lower(m.name).includes(wanted) || lower(m.modelId).includes(wanted) || lower(m.type).includes(wanted);
  });
  const name = (m: LocalModel) => (typeof m.name === 'string' ? m.name : '');
  // Array sort is stable; reversing the comparison (not the result) keeps equal names in store order.
  const dir = f.sortDir === 'desc' ? -1 : 1;
  return listed.sort((a, b) => dir * name(a).localeCompare(name(b)));
}

// Whole-list edits: each answers a new list from the list as last read.

export const withRecordReplaced = (list: readonly LocalModel[], id: string, form: LocalModel): LocalModel[] =>
  list.map((m) => (m.id === id ? withTransportBlanking({ ...form, id }) : m));

export const withoutRecord = (list: readonly LocalModel[], id: string): LocalModel[] => list.filter((m) => m.id !== id);

export const withDefault = (list: readonly LocalModel[], id: string): LocalModel[] =>
  list.map((m) => ({ ...m, isDefault: m.id === id }));

export const withArchived = (list: readonly LocalModel[], id: string): LocalModel[] =>
  list.map((m) => (m.id === id ? { ...m, isArchived: true, isDefault: false } : m));

export const withReactivated = (list: readonly LocalModel[], id: string): LocalModel[] =>
  list.map((m) => (m.id === id ? { ...m, isArchived: false } : m));

/**
 * The one write of both model pages: the whole list to the host, then the shared "is a model configured?"
 * answer is told to read the store again. A failing call passes to the caller and skips the invalidation.
 */
export async function saveModelsAndRefresh(list: LocalModel[]): Promise<boolean> {
  return saveModels(list);
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

/** The connection field a test (and the add page's Save) needs: a local endpoint, a CLI folder, else a key. */
function connectionFieldOf(m: LocalModel): 'endpoint' | 'testDirectory' | 'apiKey' {
  if (isLocalModel(m)) return 'endpoint';
  return m.connectionType === 'CLI' ? 'testDirectory' : 'apiKey';
}

/** Name, Model ID and the connection field are filled (not blank after trimming). */
export const hasRequiredFields = (m: LocalModel): boolean =>
  !isBlank(m.name) && !isBlank(m.modelId) && !isBlank(m[connectionFieldOf(m)]);
