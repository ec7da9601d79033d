// The Evidence tab: the project's evidence documents, their index state and how each is meant to be used.
// Adding and removing documents writes the evidence configuration at once; mapping edits (controls, general,
// notes) wait for "Save Changes", and while they wait the page asks before the tab is left.
import { ChevronDown, ChevronRight, ExternalLink, FileText, Globe, Plus, RefreshCw, Trash2, X } from 'lucide-react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import type { EvidenceFileEntry } from '../../../../../../shared/api-types';
import { getBaseUrl } from '../../../../api/client';
import { useGetApiV1PoliciesIdEvidenceRequirements } from '../../../../api/endpoints';
import type { PolicyDto } from '../../../../api/types';
import { Dialog } from '../../../../components/Dialog';
import { Button } from '../../../../components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../../components/ui/card';
import { DialogBody, DialogDescription, DialogHeader, DialogTitle } from '../../../../components/ui/dialog-parts';
import { Textarea } from '../../../../components/ui/textarea';
import { cn } from '../../../../lib/cn';
import {
  appendExternalReferences,
  appendUploadedCopies,
  controlsOf,
  emptyEvidenceConfig,
  evidenceConfigFrom,
  evidenceKindsOf,
  findEvidenceEntry,
  mapControl,
  removeEvidenceEntries,
  setNotes,
  toggleGeneral,
  unmapControl,
  withDocuments,
  type EvidenceConfig,
  type EvidenceDocument,
} from '../../../../lib/evidence/evidence-config';
import { listScopeLabel, runDisplayTitle } from '../../../../lib/run-title';
import { DOCUMENT_INDEX, SOURCE_INDEX } from '../../../../lib/stages';
import { useExecutionStore } from '../../../../state/execution';
import { baseName, IndexingFilesModal } from './DocumentIndexDialog';
import { PickerSearch } from './pick-dialog-parts';
import {
  buildManifestLookup,
  formatFileSize,
  manifestEntryOf,
  memberStatus,
  singleFileRunId,
  statusBadgeOf,
  topLevelFiles,
  type ManifestLookup,
  type StatusTone,
} from './evidence-rules';
import { routePath } from '../../../../lib/route-path';
import { isRecord } from '../../../../../../shared/runs/read';

export interface AdditionalEvidencePanelProps {
  projectPath?: string | null;
  projectId?: string | null;
  policy?: Pick<PolicyDto, 'id' | 'name' | 'controls'> | null;
  onDirtyChange?: (dirty: boolean) => void;
}

const REINDEX_REFRESHES = 12;
const REINDEX_REFRESH_MS = 2500;

const TONE_CLASS: Record<StatusTone, string> = {
  green: 'border-green-200 bg-green-50 text-green-700 dark:border-green-800 dark:bg-green-950 dark:text-green-300',
  muted: 'border-slate-200 bg-slate-100 text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300',
  amber: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  orange: 'border-orange-200 bg-orange-50 text-orange-700 dark:border-orange-800 dark:bg-orange-950 dark:text-orange-300',
  red: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
};

export function IndexStatusBadge({ status }: { status: string | null | undefined }) {
  const badge = statusBadgeOf(status);
  if (!badge) return null;
  return (
    <span data-status-badge={badge.tone} className={cn('inline-flex items-center rounded border px-1.5 py-0.5 text-[10px] font-semibold', TONE_CLASS[badge.tone])}>
      {badge.text}
    </span>
  );
}

function Chip({ children, title, className }: { children: ReactNode; title?: string; className?: string }) {
  return (
    <span title={title} className={cn('inline-flex items-center gap-1 rounded-full border border-slate-200 bg-slate-50 px-2 py-0.5 text-xs dark:border-slate-700 dark:bg-slate-800', className)}>
      {children}
    </span>
  );
}

function IconButton({ label, onClick, disabled, children, pressed }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; pressed?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex h-7 w-7 items-center justify-center rounded text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-40 dark:text-slate-300 dark:hover:bg-slate-800',
        pressed && 'text-indigo-600 dark:text-indigo-300',
      )}
    >
      {children}
    </button>
  );
}

export function AdditionalEvidencePanel({ projectPath, projectId, policy, onDirtyChange }: AdditionalEvidencePanelProps) {
  const policyId = policy?.id ?? null;
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(policyId);
  const labels = useMemo(() => {
    const map = new Map<string, string>();
    for (const r of requirementsQuery.data ?? []) {
      const key = r?.key ?? '';
      if (!map.has(key)) map.set(key, r?.label ? r.label : key);
    }
    return map;
  }, [requirementsQuery.data]);
  const labelOf = (key: string) => labels.get(key) ?? key;

  const [config, setConfig] = useState<EvidenceConfig>(emptyEvidenceConfig);
  const [copies, setCopies] = useState<EvidenceFileEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [statuses, setStatuses] = useState<Record<string, string>>({});
  const [docKeys, setDocKeys] = useState<Record<string, string>>({});
  const [lookup, setLookup] = useState<ManifestLookup>(() => new Map());
  const [members, setMembers] = useState<Record<string, string[]>>({});
  const [reindexTarget, setReindexTarget] = useState<string | null>(null);
  const [dirty, setDirtyState] = useState(false);
  const [openRows, setOpenRows] = useState<ReadonlySet<string>>(() => new Set());
  const [mapTarget, setMapTarget] = useState<string | null>(null);
  const [search, setSearch] = useState('');

  // Handlers read these after awaiting the host, when the render they were made in may be stale.
  const configRef = useRef(config);
  const dirtyRef = useRef(dirty);
  const membersRef = useRef(members);
  const alive = useRef(true);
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
    alive.current = true;
    return () => {
      alive.current = false;
    };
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
      const raw = await window.api.readAdditionalConfig(projectPath);
      // A reload never overwrites unsaved mapping edits.
      if (isRecord(raw) && Array.isArray(raw.documents) && !dirtyRef.current && alive.current) commit(evidenceConfigFrom(raw));
      const listed = await window.api.listAdditionalFiles(projectPath);
      if (alive.current) setCopies(Array.isArray(listed) ? listed : []);
    } catch (err) {
      console.error('Failed to load additional evidence:', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [projectPath, commit]);

  useEffect(() => {
    void load();
  }, [load]);

  const refreshStatuses = useCallback(async () => {
    if (!alive.current) return;
    const documents = configRef.current.documents;
    if (!projectPath || documents.length === 0) {
      setStatuses({});
      setDocKeys({});
      setLookup(new Map());
      return;
    }
    try {
      const docs = documents.filter((d) => typeof d?.file === 'string').map((d) => ({ file: d.file, isFolder: d.isFolder === true }));
      const answer = await window.api.checkDocIndex(projectPath, '', docs);
      const manifest = await window.api.readDocIndexManifest(projectPath);
      if (!alive.current) return;
      setStatuses(answer?.statuses ?? {});
      setDocKeys(answer?.docKeys ?? {});
      setLookup(buildManifestLookup(manifest));
    } catch (err) {
      console.error('Failed to check document index status:', err);
    }
  }, [projectPath]);

  useEffect(() => {
    void refreshStatuses();
  }, [refreshStatuses, config.documents]);

  // The polls after a re-index end with the panel; an answer that arrives later is dropped by `alive`.
  const pollTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => pollTimers.current.forEach(clearTimeout), []);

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

  const toggleRow = async (file: string, isFolder: boolean) => {
    setOpenRows((prev) => {
      const next = new Set(prev);
      if (next.has(file)) next.delete(file);
      else next.add(file);
      return next;
    });
    if (!isFolder || !projectPath || membersRef.current[file] !== undefined) return;
    try {
      const listed = await window.api.listFolderFiles(projectPath, file);
      if (!alive.current) return;
      membersRef.current = { ...membersRef.current, [file]: Array.isArray(listed) ? listed : [] };
      setMembers(membersRef.current);
    } catch (err) {
      console.error('Failed to list folder files:', err);
    }
  };

  const openRow = (file: string) => setOpenRows((prev) => (prev.has(file) ? prev : new Set([...prev, file])));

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

  const startReindex = (file: string, overrideModelId: string | undefined) => {
    setReindexTarget(null);
    if (!projectId) {
      toast.error('Project id unavailable — cannot index documents.');
      return;
    }
    const now = new Date();
    const runId = singleFileRunId(now);
    const title = runDisplayTitle({ kind: 'docs', policyName: policy?.name, scope: listScopeLabel([file], 'document'), startedAt: now, runId });
    void useExecutionStore
      .getState()
      .startDocIndexTask(runId, title, runId, projectId, getBaseUrl(), null, [file], true, overrideModelId ?? null)
      .catch((err: unknown) => console.error('Failed to start the document index run:', err));
    toast.info(`${DOCUMENT_INDEX.run} started.`);
    for (let i = 1; i <= REINDEX_REFRESHES; i++) {
      pollTimers.current.push(setTimeout(() => void refreshStatuses(), i * REINDEX_REFRESH_MS));
    }
  };

  if (!projectPath) return <p className="text-sm text-slate-500 dark:text-slate-400">No project path configured. Please set up your project first.</p>;
  if (loading) return <div data-testid="evidence-loading" className="h-48 animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800" />;

  const documents = config.documents;
  const rows = topLevelFiles(copies, documents);
  const sizes = new Map(copies.map((c) => [c.name, c.size]));
  const controlList = (policy?.controls ?? [])
    .map((c) => c?.controlIdentifier)
    .filter((c): c is string => typeof c === 'string' && c !== '')
    .sort();
  const linkedLabels = (entry: EvidenceDocument | undefined) => evidenceKindsOf(entry).map(labelOf);
  const mapTargetEntry = mapTarget === null ? undefined : findEvidenceEntry(documents, mapTarget);
  // The text as typed: a blank is part of what the identifier must contain.
  const query = search.toLowerCase();
  const shownControls = controlList.filter((c) => c.toLowerCase().includes(query));

  const linkChip = (entry: EvidenceDocument | undefined, countOnly = false) => {
    const shown = linkedLabels(entry);
    if (shown.length === 0) return null;
    return (
      <Chip title={`Satisfies: ${shown.join(', ')}`} className="border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300">
        {countOnly ? shown.length : shown.length === 1 ? shown[0] : `${shown.length} required docs`}
      </Chip>
    );
  };

  const fileDetail = (file: string, entry: EvidenceDocument | undefined) => {
    const controls = controlsOf(entry);
    const linked = linkedLabels(entry);
    return (
      <div className="flex flex-col gap-3">
        <div>
          <h4 className="mb-1 text-xs font-semibold uppercase text-slate-500">Mapped Controls</h4>
          {entry?.appliesToAll === true ? (
            <p className="text-sm">General documentation — applied to every control and to the {SOURCE_INDEX.name.toLowerCase()}.</p>
          ) : controls.length === 0 ? (
            <p className="text-sm text-slate-500">No controls mapped to this document.</p>
          ) : (
            <div className="flex flex-wrap gap-1">
              {controls.map((control) => (
                <Chip key={control}>
                  {control}
                  <button type="button" aria-label="Remove Mapping" title="Remove Mapping" onClick={() => edit((docs) => unmapControl(docs, file, control))}>
                    <X className="h-3 w-3" aria-hidden="true" />
                  </button>
                </Chip>
              ))}
            </div>
          )}
        </div>
        {linked.length > 0 && (
          <div>
            <h4 className="mb-1 text-xs font-semibold uppercase text-slate-500">Linked Requirements</h4>
            <div className="flex flex-wrap items-center gap-1">
              {linked.map((label, i) => (
                <Chip key={`${label}-${i}`}>{label}</Chip>
              ))}
              <span className="text-xs text-slate-500">Manage links in the Required Docs tab.</span>
            </div>
          </div>
        )}
        <label className="flex flex-col gap-1">
          <span className="text-xs font-semibold uppercase text-slate-500">Assessor Notes</span>
          <Textarea
            rows={2}
            value={typeof entry?.notes === 'string' ? entry.notes : ''}
            placeholder="Add notes about this evidence for the AI evaluator..."
            onChange={(e) => {
              const notes = e.target.value;
              edit((docs) => setNotes(docs, file, notes));
            }}
          />
        </label>
      </div>
    );
  };

  const folderDetail = (folder: string) => {
    const list = members[folder] ?? [];
    const mapped = list.filter((m) => controlsOf(findEvidenceEntry(documents, m)).length > 0);
    return (
      <div className="flex flex-col gap-2">
        <h4 className="text-xs font-semibold uppercase text-slate-500">Files in this folder — mapped individually (manual overrides the AI suggestion)</h4>
        {list.length === 0 ? (
          <p className="text-sm text-slate-500">No indexable files found (or folder not reachable).</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {list.map((member) => {
              const own = findEvidenceEntry(documents, member);
              const manifest = manifestEntryOf(lookup, member);
              const ownControls = controlsOf(own);
              let linkage: ReactNode;
              if (own?.appliesToAll === true || ownControls.length > 0) {
                linkage = <span title="Manual mapping (overrides AI)">{own?.appliesToAll === true ? 'General' : ownControls.join(', ')} · manual</span>;
              } else if (manifest?.suggestedAppliesToAll === true || (manifest?.suggestedControls?.length ?? 0) > 0) {
                linkage = (
                  <span title="AI-suggested linkage" className="text-slate-500">
                    {manifest?.suggestedAppliesToAll === true ? 'General' : (manifest?.suggestedControls ?? []).join(', ')} · suggested
                  </span>
                );
              } else {
                linkage = <span className="text-slate-400">no linkage</span>;
              }
              return (
                <li key={member} data-member={member} className="flex flex-wrap items-center gap-2 text-sm">
                  <span className="font-mono text-xs" title={member}>
                    {baseName(member)}
                  </span>
                  <IndexStatusBadge status={memberStatus(lookup, member)} />
                  <span className="text-xs">{linkage}</span>
                  {linkChip(own, true)}
                  <span className="ml-auto flex items-center gap-1">
                    <IconButton label="Toggle General (applies to all controls)" pressed={own?.appliesToAll === true} onClick={() => edit((docs) => toggleGeneral(docs, member))}>
                      <Globe className="h-4 w-4" aria-hidden="true" />
                    </IconButton>
                    <IconButton label="Map to a specific control" onClick={() => setMapTarget(member)}>
                      <Plus className="h-4 w-4" aria-hidden="true" />
                    </IconButton>
                    {manifest?.docKey && projectId && (
                      <Link to={routePath`/projects/${projectId}/wiki-files/${manifest.docKey}`} title="View summary" aria-label="View summary" className="inline-flex h-7 w-7 items-center justify-center rounded hover:bg-slate-100 dark:hover:bg-slate-800">
                        <ExternalLink className="h-4 w-4" aria-hidden="true" />
                      </Link>
                    )}
                    <IconButton label="Re-index this file (choose a model)" disabled={!projectId} onClick={() => setReindexTarget(member)}>
                      <RefreshCw className="h-4 w-4" aria-hidden="true" />
                    </IconButton>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
        {mapped.length > 0 && (
          <div className="flex flex-col gap-1 border-t border-slate-200 pt-2 dark:border-slate-700">
            {mapped.map((member) => (
              <div key={member} className="flex flex-wrap items-center gap-1 text-xs">
                <span className="font-mono" title={member}>
                  {baseName(member)}:
                </span>
                {controlsOf(findEvidenceEntry(documents, member)).map((control) => (
                  <Chip key={control}>
                    {control}
                    <button type="button" aria-label="Remove Mapping" title="Remove Mapping" onClick={() => edit((docs) => unmapControl(docs, member, control))}>
                      <X className="h-3 w-3" aria-hidden="true" />
                    </button>
                  </Chip>
                ))}
              </div>
            ))}
          </div>
        )}
      </div>
    );
  };

  return (
    <>
      <Card>
        <CardHeader className="flex-row items-center justify-between gap-2">
          <CardTitle icon={<FileText className="h-5 w-5 text-indigo-600" aria-hidden="true" />}>Evidence Documents</CardTitle>
          <div className="flex flex-wrap items-center gap-2">
            {dirty && <Button onClick={() => void save()}>Save Changes</Button>}
            <Button variant="outline" title="Reference an external file or folder on disk (not copied)" onClick={() => void addReference()}>
              Add External Reference
            </Button>
            <Button variant="outline" onClick={() => void upload()}>
              Upload Files
            </Button>
          </div>
        </CardHeader>
        <CardContent>
          {rows.length === 0 ? (
            <div className="py-8 text-center text-sm text-slate-500">
              <p>No evidence documents found.</p>
              <p>Upload files or map relative paths to compliance controls.</p>
            </div>
          ) : (
            <table className="w-full text-sm">
              <thead>
                <tr className="border-b border-slate-200 text-left text-xs uppercase text-slate-500 dark:border-slate-700">
                  <th className="w-8" />
                  <th className="py-2">Document</th>
                  <th className="py-2">Controls Mapped</th>
                  <th className="py-2">Size</th>
                  <th className="py-2 text-right">Actions</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((file) => {
                  const entry = findEvidenceEntry(documents, file);
                  const isFolder = entry?.isFolder === true;
                  const general = entry?.appliesToAll === true;
                  const controls = controlsOf(entry);
                  const open = openRows.has(file);
                  const docKey = isFolder ? undefined : docKeys[file];
                  const size = sizes.get(file);
                  return (
                    <Fragment key={file}>
                      <tr data-evidence-row={file} className="border-b border-slate-100 align-top dark:border-slate-800">
                        <td className="py-2">
                          <button type="button" aria-expanded={open} aria-label={`Details of ${baseName(file)}`} onClick={() => void toggleRow(file, isFolder)} className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-800">
                            {open ? <ChevronDown className="h-4 w-4" aria-hidden="true" /> : <ChevronRight className="h-4 w-4" aria-hidden="true" />}
                          </button>
                        </td>
                        <td className="cursor-pointer py-2" onClick={() => void toggleRow(file, isFolder)}>
                          <div className="flex flex-wrap items-center gap-1.5">
                            <span className="break-all font-mono text-xs">{file}</span>
                            {isFolder && <Chip>folder</Chip>}
                            <IndexStatusBadge status={statuses[file]} />
                            {linkChip(entry)}
                          </div>
                        </td>
                        <td className="cursor-pointer py-2" onClick={() => void toggleRow(file, isFolder)}>
                          {general ? 'All controls' : controls.length > 0 ? `${controls.length} controls` : 'None'}
                        </td>
                        <td className="whitespace-nowrap py-2">{size === undefined ? 'External' : formatFileSize(size)}</td>
                        <td className="py-2">
                          <div className="flex items-center justify-end gap-1">
                            <IconButton
                              label={general ? 'Applies to all controls — click to scope to specific controls' : 'Apply to all controls (general documentation)'}
                              pressed={general}
                              onClick={() => edit((docs) => toggleGeneral(docs, file))}
                            >
                              <Globe className="h-4 w-4" aria-hidden="true" />
                            </IconButton>
                            <IconButton label={general ? 'Disabled while applied to all controls' : 'Add Control Mapping'} disabled={general} onClick={() => setMapTarget(file)}>
                              <Plus className="h-4 w-4" aria-hidden="true" />
                            </IconButton>
                            {docKey && (
                              <>
                                {projectId && (
                                  <Link
                                    to={routePath`/projects/${projectId}/wiki-files/${docKey}`}
                                    title="View generated summary"
                                    aria-label="View generated summary"
                                    className="inline-flex h-7 w-7 items-center justify-center rounded hover:bg-slate-100 dark:hover:bg-slate-800"
                                  >
                                    <ExternalLink className="h-4 w-4" aria-hidden="true" />
                                  </Link>
                                )}
                                <IconButton label="Re-index this document (choose a model)" disabled={!projectId} onClick={() => setReindexTarget(file)}>
                                  <RefreshCw className="h-4 w-4" aria-hidden="true" />
                                </IconButton>
                              </>
                            )}
                            <IconButton label="Delete Document" onClick={() => void remove(file)}>
                              <Trash2 className="h-4 w-4 text-red-600" aria-hidden="true" />
                            </IconButton>
                          </div>
                        </td>
                      </tr>
                      {open && (
                        <tr data-evidence-detail={file} className="border-b border-slate-100 bg-slate-50 dark:border-slate-800 dark:bg-slate-900/60">
                          <td />
                          <td colSpan={4} className="py-3 pr-3">
                            {isFolder ? folderDetail(file) : fileDetail(file, entry)}
                          </td>
                        </tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          )}
        </CardContent>
      </Card>

      <Dialog open={mapTarget !== null} onClose={closeMap}>
        <DialogHeader>
          <DialogTitle>Map Control</DialogTitle>
          <DialogDescription>
            Select a control to map to <span className="break-all font-mono">{mapTarget}</span>
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="flex flex-col gap-3">
          <PickerSearch value={search} onChange={setSearch} placeholder="Search controls..." label="Search controls" />
          {shownControls.length === 0 ? (
            <p className="text-sm text-slate-500">No controls found</p>
          ) : (
            <ul className="flex max-h-72 flex-col gap-1 overflow-y-auto">
              {shownControls.map((control, i) => {
                const mapped = controlsOf(mapTargetEntry).includes(control);
                return (
                  <li key={`${control}-${i}`}>
                    <button
                      type="button"
                      disabled={mapped}
                      onClick={() => chooseControl(control)}
                      className="w-full rounded px-2 py-1 text-left font-mono text-sm hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50 dark:hover:bg-slate-800"
                    >
                      {control}
                      {mapped && ' (Mapped)'}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </DialogBody>
      </Dialog>

      <IndexingFilesModal
        isOpen={reindexTarget !== null}
        onClose={() => setReindexTarget(null)}
        projectDataPath={projectPath}
        mode="single"
        singleLabel={reindexTarget === null ? '' : baseName(reindexTarget)}
        onStartIndexing={(_files, overrideModelId) => {
          if (reindexTarget !== null) startReindex(reindexTarget, overrideModelId);
        }}
      />
    </>
  );
}
