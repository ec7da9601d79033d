// The state of the models list page, one hook per concern: the store as last read, the filters, the inline edit
// with every write of the list, and the connection tests with their streamed output. The page composes them and
// only draws what they answer.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import {
  DEFAULT_FILTERS,
  filterModels,
  providerOptionsOf,
  withArchived,
  withDefault,
  withoutRecord,
  withRecordReplaced,
  withReactivated,
  type ArchiveFilter,
  type ConnectionFilter,
  type LocalModel,
  type SortDir,
} from '../model-record';
import { runConnectionTest, useTestOutput } from '../connection-test';
import { WRITE_WORDS as WORDS, writeModelChange, type WriteWords } from '../model-writes';
import { normalizeConnectionType } from '@/lib/model-choice';
import { warnIfProviderNotReady } from '@/state/provider-preflight';
import { readModels, readModelStore, readModelStorePath } from '@/lib/project-data';

export type { ConnectionTestState } from '../connection-test';

/** The target of the test started in the inline edit; a card's test goes by the record's id. */
export const EDIT_FORM_TARGET = 'edit-form';

const DELETE_QUESTION = 'Are you sure you want to delete this LLM Model?';
const RESTART_NEEDED = 'This feature requires the app to be restarted to apply the latest updates.';

/** The store as last read, whether it can be read, where it lives, and its read. */
export function useModelStore() {
  const [models, setModels] = useState<LocalModel[]>([]);
  const [loadingModels, setLoadingModels] = useState(true);
  const [modelsUnreadable, setModelsUnreadable] = useState(false);
  const [modelsFilePath, setModelsFilePath] = useState('');

  const refetchModels = useCallback(async () => {
    setLoadingModels(true);
    try {
      const list = await readModels();
      const readable = await readModelStore();
      setModels(Array.isArray(list) ? list : []);
      setModelsUnreadable(!readable || readable.status === 'unreadable');
    } catch (err) {
      console.error('Failed to load LLM models:', err);
      setModelsUnreadable(true);
    } finally {
      setLoadingModels(false);
    }
  }, []);

  useEffect(() => {
    void refetchModels();
    let shown = true;
    readModelStorePath().then(
      (path) => {
        if (shown && path !== null) setModelsFilePath(path);
      },
      (err: unknown) => console.error('Failed to get the models file path:', err),
    );
    return () => {
      shown = false;
    };
  }, [refetchModels]);

  const openModelsFile = useCallback(async () => {
    if (typeof window.api.llmOpenModelsFile !== 'function') {
      toast.error(RESTART_NEEDED);
      return;
    }
    try {
      await window.api.llmOpenModelsFile();
    } catch (err) {
      console.error('Failed to open the models file:', err);
    }
  }, []);

  return { models, loadingModels, modelsUnreadable, modelsFilePath, refetchModels, openModelsFile };
}
export type ModelStore = ReturnType<typeof useModelStore>;

/** The search, order and filters of the list, and the records they leave, in order. */
export function useModelFilters(models: LocalModel[]) {
  const [search, setSearch] = useState(DEFAULT_FILTERS.search);
  const [sortDir, setSortDir] = useState<SortDir>(DEFAULT_FILTERS.sortDir);
  const [providerFilter, setProviderFilter] = useState<string>(DEFAULT_FILTERS.providerFilter);
  const [connectionFilter, setConnectionFilter] = useState<ConnectionFilter>(DEFAULT_FILTERS.connectionFilter);
  const [archiveFilter, setArchiveFilter] = useState<ArchiveFilter>(DEFAULT_FILTERS.archiveFilter);
  const filteredModels = useMemo(
    () => filterModels(models, { search, sortDir, providerFilter, connectionFilter, archiveFilter }),
    [models, search, sortDir, providerFilter, connectionFilter, archiveFilter],
  );
  const providerOptions = useMemo(() => providerOptionsOf(models), [models]);
  return {
    filteredModels,
    providerOptions,
    search,
    setSearch,
    sortDir,
    setSortDir,
    providerFilter,
    setProviderFilter,
    connectionFilter,
    setConnectionFilter,
    archiveFilter,
    setArchiveFilter,
  };
}

/** The connection tests of every target, their streamed output and its panels. */
export function useConnectionTests() {
  const tests = useTestOutput();
  const { isTesting, begin, settle } = tests;
  const performTestConnection = useCallback(
    (record: LocalModel, target: string) => runConnectionTest({ isTesting, begin, settle }, record, target),
    [isTesting, begin, settle],
  );
  return {
    connectionStatus: tests.status,
    testLogs: tests.logs,
    showLogs: tests.shown,
    setShowLogs: tests.setShown,
    registerOutputPanel: tests.registerPanel,
    clearTest: tests.clear,
    performTestConnection,
  };
}
export type ConnectionTests = ReturnType<typeof useConnectionTests>;

/**
 * The inline edit and every write of the list. Each write applies its one change to the store as it is now
 * (another page or window may have saved since this list was read) and reads the store again afterwards, also when
 * the change was refused because the store no longer holds the record.
 */
export function useModelEdits(refetchModels: ModelStore['refetchModels'], clearTest: ConnectionTests['clearTest']) {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [formData, setFormData] = useState<LocalModel>({});

  const write = useCallback(
    async (id: string, change: (list: LocalModel[]) => LocalModel[], words: WriteWords): Promise<boolean> => {
      const kept = await writeModelChange(id, change, words);
      void refetchModels();
      return kept !== null;
    },
    [refetchModels],
  );

  const startEdit = useCallback(
    (record: LocalModel) => {
      const provider = record.type || record.provider || '';
      const pinned = normalizeConnectionType(provider, record.connectionType ?? '');
      setFormData(pinned ? { ...record, connectionType: pinned } : { ...record });
      setEditingId(record.id ?? null);
      clearTest(EDIT_FORM_TARGET);
    },
    [clearTest],
  );

  const cancelEdit = useCallback(() => setEditingId(null), []);

  const handleSave = useCallback(async () => {
    if (editingId === null) return;
    // A refused edit keeps the form open with what was typed.
    const kept = await writeModelChange(editingId, (list) => withRecordReplaced(list, editingId, formData), WORDS.save);
    if (!kept) return;
    const saved = kept.find((m) => m.id === editingId);
    if (saved) void warnIfProviderNotReady(saved);
    setEditingId(null);
    void refetchModels();
  }, [editingId, formData, refetchModels]);

  const handleDelete = useCallback(
    async (id: string) => {
      if (!window.confirm(DELETE_QUESTION)) return;
      await write(id, (list) => withoutRecord(list, id), WORDS.delete);
    },
    [write],
  );
  const makeDefault = useCallback(
    (id: string) => write(id, (list) => withDefault(list, id), WORDS.makeDefault),
    [write],
  );
  const archiveModel = useCallback((id: string) => write(id, (list) => withArchived(list, id), WORDS.archive), [write]);
  const reactivateModel = useCallback(
    (id: string) => write(id, (list) => withReactivated(list, id), WORDS.reactivate),
    [write],
  );

  return {
    editingId,
    formData,
    setFormData,
    startEdit,
    cancelEdit,
    handleSave,
    makeDefault,
    archiveModel,
    reactivateModel,
    handleDelete,
  };
}

/** The page's whole state, as its parts read it: the store, the filters, the edits and the tests. */
export type LlmModelsList = ModelStore &
  ReturnType<typeof useModelFilters> &
  ReturnType<typeof useModelEdits> &
  ConnectionTests;
