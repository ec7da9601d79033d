// The Evidence tab's state, one hook per concern: the requirement labels, the evidence configuration and the
// copies as read with the unsaved mapping edits and the writes of adding, removing and saving, the index state of
// each document, the opened rows, the control picker and the single-document re-index. The panel composes them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { EvidenceFileEntry } from '@shared/api-types';
import { isRecord } from '@shared/runs/read';
import { getBaseUrl } from '@/api/client';
import { useGetApiV1PoliciesIdEvidenceRequirements } from '@/api/endpoints';
import type { PolicyDto } from '@/api/types';
import {
  appendExternalReferences,
  appendUploadedCopies,
  emptyEvidenceConfig,
  evidenceConfigFrom,
  mapControl,
  removeEvidenceEntries,
  withDocuments,
  type EvidenceConfig,
  type EvidenceDocument,
} from '@/lib/evidence/evidence-config';
import { listScopeLabel, runDisplayTitle } from '@/lib/run-title';
import { DOCUMENT_INDEX } from '@/lib/stages';
import { useExecutionStore } from '@/state/execution';
import { buildManifestLookup, singleFileRunId, type ManifestLookup } from './evidence-rules';
import { listAdditionalFiles, listFolderFiles, readAdditionalConfig, readDocIndexManifest } from '@/lib/run-data';

export interface AdditionalEvidencePanelProps {
  projectPath?: string | null;
  projectId?: string | null;
  policy?: Pick<PolicyDto, 'id' | 'name' | 'controls'> | null;
  onDirtyChange?: (dirty: boolean) => void;
}

const REINDEX_REFRESHES = 12;
const REINDEX_REFRESH_MS = 2500;

/** Answers true while the component is mounted: an answer that arrives after it went away is dropped. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The label of each evidence requirement of the policy, by key; a key without a label stands for itself. */
export function useRequirementLabels(policyId: string | null) {
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(policyId);
  const labels = useMemo(() => {
    const map = new Map<string, string>();
    for (const r of requirementsQuery.data ?? []) {
      const key = r?.key ?? '';
      if (!map.has(key)) map.set(key, r?.label ? r.label : key);
    }
    return map;
  }, [requirementsQuery.data]);
  return useCallback((key: string) => labels.get(key) ?? key, [labels]);
}

/**
 * The evidence configuration and the copies as read, the unsaved mapping edits (which hold the page while they
 * wait), and the writes of adding, removing and saving.
 */
export function useEvidenceConfig(projectPath: string | null | undefined, onDirtyChange?: (dirty: boolean) => void) {
  const [config, setConfig] = useState<EvidenceConfig>(emptyEvidenceConfig);
  const [copies, setCopies] = useState<EvidenceFileEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [dirty, setDirtyState] = useState(false);

  // Handlers read these after awaiting the host, when the render they were made in may be stale.
  const configRef = useRef(config);
  const dirtyRef = useRef(dirty);
  const alive = useAlive();
  const onDirtyRef = useRef(onDirtyChange);
  onDirtyRef.current = onDirtyChange;

  const commit = useCallback((next: EvidenceConfig) => {
    configRef.current = next;
    setConfig(next);
  }, []);
  const setDirty = useCallback((value: boolean) => {
    dirtyRef.current = value;
    setDirtyState(value);
  }, []);

  useEffect(() => {
    onDirtyRef.current?.(dirty);
  }, [dirty]);

  useEffect(() => {
    if (!dirty) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [dirty]);

  const load = useCallback(async () => {
    if (!projectPath) return;
    setLoading(true);
    try {
      const raw = await readAdditionalConfig(projectPath);
      // A reload never overwrites unsaved mapping edits.
      if (isRecord(raw) && Array.isArray(raw.documents) && !dirtyRef.current && alive.current)
        commit(evidenceConfigFrom(raw));
      const listed = await listAdditionalFiles(projectPath);
      if (alive.current) setCopies(listed);
    } catch (err) {
      console.error('Failed to load additional evidence:', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [projectPath, commit, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = (change: (documents: readonly EvidenceDocument[]) => EvidenceDocument[]) => {
    commit(withDocuments(configRef.current, change(configRef.current.documents)));
    setDirty(true);
  };

  const upload = async () => {
    if (!projectPath) return;
    try {
      const names = await window.api.uploadAdditionalFiles(projectPath);
      if (!Array.isArray(names) || names.length === 0) return;
      const current = configRef.current;
      const documents = appendUploadedCopies(current.documents, names);
      if (documents.length !== current.documents.length) {
        const next = withDocuments(current, documents);
        commit(next);
        await window.api.writeAdditionalConfig(projectPath, next);
      }
      await load();
      toast.success(`${names.length} file(s) uploaded`);
    } catch (err) {
      console.error('Failed to upload files:', err);
      toast.error('Failed to upload files');
    }
  };

  const addReference = async () => {
    if (!projectPath) return;
    try {
      const picks = await window.api.pickAdditionalReference();
      if (!Array.isArray(picks) || picks.length === 0) return;
      const current = configRef.current;
      const documents = appendExternalReferences(current.documents, picks);
      if (documents.length === current.documents.length) return;
      const next = withDocuments(current, documents);
      commit(next);
      // A refused write leaves the reference shown but not stored: it waits for "Save Changes" like an edit.
      if (!(await window.api.writeAdditionalConfig(projectPath, next))) {
        setDirty(true);
        toast.error('Failed to add external reference');
        return;
      }
      toast.success(`${picks.length} reference(s) added`);
    } catch (err) {
      console.error('Failed to add external reference:', err);
      toast.error('Failed to add external reference');
    }
  };

  const save = async () => {
    if (!projectPath) return;
    const saving = configRef.current;
    try {
      if (await window.api.writeAdditionalConfig(projectPath, saving)) {
        // An edit made while the write was out is not in the file yet, so it keeps the panel dirty.
        if (configRef.current === saving) setDirty(false);
        toast.success('Evidence configuration saved');
      } else {
        toast.error('Failed to save configuration');
      }
    } catch (err) {
      console.error('Failed to save configuration:', err);
      toast.error('Failed to save configuration');
    }
  };

  const remove = async (file: string) => {
    if (!projectPath) return;
    if (!window.confirm(`Delete "${file}"? This will also remove any mappings.`)) return;
    try {
      // A copy the host could not delete would come back after the reload without its entry, its mappings lost.
      if (!(await window.api.deleteAdditionalFile(projectPath, file))) {
        toast.error('Failed to delete file');
        return;
      }
      const next = withDocuments(configRef.current, removeEvidenceEntries(configRef.current.documents, file));
      commit(next);
      // A refused write keeps the removal pending for "Save Changes"; the reload then leaves it on screen.
      const written = await window.api.writeAdditionalConfig(projectPath, next);
      if (!written) setDirty(true);
      await load();
      if (written) toast.success(`Deleted "${file}"`);
      else toast.error('Failed to delete file');
    } catch (err) {
      console.error('Failed to delete file:', err);
      toast.error('Failed to delete file');
    }
  };

  return { config, copies, loading, dirty, edit, upload, addReference, save, remove };
}
export type EvidenceConfigState = ReturnType<typeof useEvidenceConfig>;

/** The index state of each document and the document index manifest, checked again when the documents change. */
export function useIndexStates(projectPath: string | null | undefined, documents: readonly EvidenceDocument[]) {
  const [statuses, setStatuses] = useState<Record<string, string>>({});
  const [docKeys, setDocKeys] = useState<Record<string, string>>({});
  const [lookup, setLookup] = useState<ManifestLookup>(() => new Map());
  const alive = useAlive();
  // A later poll checks the documents of its own time.
  const documentsRef = useRef(documents);
  documentsRef.current = documents;

  const refresh = useCallback(async () => {
    if (!alive.current) return;
    const current = documentsRef.current;
    if (!projectPath || current.length === 0) {
      setStatuses({});
      setDocKeys({});
      setLookup(new Map());
      return;
    }
    try {
      const docs = current
        .filter((d) => typeof d?.file === 'string')
        .map((d) => ({ file: d.file, isFolder: d.isFolder === true }));
      const answer = await window.api.checkDocIndex(projectPath, '', docs);
      const manifest = await readDocIndexManifest(projectPath);
      if (!alive.current) return;
      setStatuses(answer?.statuses ?? {});
      setDocKeys(answer?.docKeys ?? {});
      setLookup(buildManifestLookup(manifest));
    } catch (err) {
      console.error('Failed to check document index status:', err);
    }
  }, [projectPath, alive]);

  useEffect(() => {
    void refresh();
  }, [refresh, documents]);

  return { statuses, docKeys, lookup, refresh };
}

/** The rows shown open, and the files of each opened folder, listed once at its first opening. */
export function useOpenRows(projectPath: string | null | undefined) {
  const [openRows, setOpenRows] = useState<ReadonlySet<string>>(() => new Set());
  const [members, setMembers] = useState<Record<string, string[]>>({});
  const membersRef = useRef(members);
  const alive = useAlive();

  const toggleRow = async (file: string, isFolder: boolean) => {
    setOpenRows((prev) => {
      const next = new Set(prev);
      if (next.has(file)) next.delete(file);
      else next.add(file);
      return next;
    });
    if (!isFolder || !projectPath || membersRef.current[file] !== undefined) return;
    try {
      const listed = await listFolderFiles(projectPath, file);
      if (!alive.current) return;
      membersRef.current = { ...membersRef.current, [file]: listed };
      setMembers(membersRef.current);
    } catch (err) {
      console.error('Failed to list folder files:', err);
    }
  };

  const openRow = (file: string) => setOpenRows((prev) => (prev.has(file) ? prev : new Set([...prev, file])));

  return { openRows, members, toggleRow, openRow };
}

/** The control picker of one document: its target, its search, and the choice, which opens the document's row. */
export function useControlPicker(edit: EvidenceConfigState['edit'], openRow: (file: string) => void) {
  const [mapTarget, setMapTarget] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const closeMap = () => {
    setMapTarget(null);
    setSearch('');
  };

  const chooseControl = (control: string) => {
    if (mapTarget === null) return;
    const file = mapTarget;
    edit((docs) => mapControl(docs, file, control));
    closeMap();
    openRow(file);
  };

  return { mapTarget, setMapTarget, search, setSearch, closeMap, chooseControl };
}
export type ControlPicker = ReturnType<typeof useControlPicker>;

/** A re-index of one document with a chosen model, followed by a few checks of the index states. */
export function useSingleReindex({
  projectId,
  policy,
  refresh,
}: {
  projectId: string | null | undefined;
  policy: AdditionalEvidencePanelProps['policy'];
  refresh: () => Promise<void>;
}) {
  const [reindexTarget, setReindexTarget] = useState<string | null>(null);
  // The polls after a re-index end with the panel; an answer that arrives later is dropped.
  const pollTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => pollTimers.current.forEach(clearTimeout), []);

  const startReindex = (file: string, overrideModelId: string | undefined) => {
    setReindexTarget(null);
    if (!projectId) {
      toast.error('Project id unavailable — cannot index documents.');
      return;
    }
    const now = new Date();
    const runId = singleFileRunId(now);
    const title = runDisplayTitle({
      kind: 'docs',
      policyName: policy?.name,
      scope: listScopeLabel([file], 'document'),
      startedAt: now,
      runId,
    });
    void useExecutionStore
      .getState()
      .startDocIndexTask(runId, title, runId, projectId, getBaseUrl(), null, [file], true, overrideModelId ?? null)
      .catch((err: unknown) => console.error('Failed to start the document index run:', err));
    toast.info(`${DOCUMENT_INDEX.run} started.`);
    for (let i = 1; i <= REINDEX_REFRESHES; i++) {
      pollTimers.current.push(setTimeout(() => void refresh(), i * REINDEX_REFRESH_MS));
    }
  };

  return { reindexTarget, setReindexTarget, startReindex };
}
