// The Required Docs tab: the document types the policy expects, and which evidence files satisfy each one. A
// link maps the file to every control that requires the document; every change is written at once.
import { CheckCircle2, Circle, ClipboardCheck, ScanSearch, Upload, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import type { EvidenceFileEntry } from '@shared/api-types';
import { useGetApiV1PoliciesIdEvidenceRequirements } from '@/api/endpoints';
import type { PolicyDto } from '@/api/types';
import { Dialog } from '@/components/Dialog';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { DialogBody, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog-parts';
import { cn } from '@/lib/cn';
import {
  emptyEvidenceConfig,
  evidenceConfigFrom,
  evidenceKindsOf,
  findEvidenceEntry,
  linkToRequirement,
  unlinkFromRequirement,
  withDocuments,
  type EvidenceConfig,
} from '@/lib/evidence/evidence-config';
import { baseName } from './DocumentIndexDialog';
import { PickerSearch } from './pick-dialog-parts';
import {
  candidateFiles,
  filesLinkedTo,
  isRequiredUserKind,
  reconcileLinkedControls,
  requirementControls,
  type RequirementLike,
} from './evidence-rules';
import { listAdditionalFiles, listFolderFiles, readAdditionalConfig } from '@/lib/run-data';

/**
 * Without a projectPath the panel only shows a hint and reads or writes nothing. Without a policy
 * the requirements query receives a null id.
 */
interface RequiredDocumentsPanelProps {
  projectPath?: string | null;
  /** Handed over by the page; links need no project id. */
  projectId?: string | null;
  policy?: Pick<PolicyDto, 'id'> | null;
}

/**
 * Keyed by the obligation text as delivered; a value not listed here falls back to the muted tone.
 */
const OBLIGATION_TONE: Record<string, string> = {
  Required: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
  Recommended:
    'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
};
const MUTED =
  'border-slate-200 bg-slate-100 text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300';

/**
 * A className replaces the muted colours instead of adding to them, so a caller that passes one
 * has to supply border, background and text colours itself.
 */
function Pill({ children, className, title }: { children: ReactNode; className?: string; title?: string }) {
  return (
    <span
      title={title}
      className={cn('inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs', className ?? MUTED)}
    >
      {children}
    </span>
  );
}

/**
 * Joins two sources: the policy's requirements from the query, and the project's evidence
 * configuration and files, which load reads into state. Linking, unlinking and uploading each
 * compute a new documents list from configRef and hand it to persist, which shows it and writes
 * it. The counts, chips and dialog choices are derived again on each render, so they need no
 * updating of their own.
 */
export function RequiredDocumentsPanel({ projectPath, policy }: RequiredDocumentsPanelProps) {
  const policyId = policy?.id ?? null;
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(policyId);
  const requirements = (requirementsQuery.data ?? []) as RequirementLike[];

  const [config, setConfig] = useState<EvidenceConfig>(emptyEvidenceConfig);
  const [copies, setCopies] = useState<EvidenceFileEntry[]>([]);
  // Paths of files found inside linked folders. They can be offered for linking before they have
  // an entry of their own in the configuration.
  const [members, setMembers] = useState<string[]>([]);
  // Starts as true so the placeholder is shown, and the top-up below held back, until the first
  // read has ended.
  const [loading, setLoading] = useState(true);
  // Key of the requirement whose link dialog is open, or null when it is closed. An empty string
  // is a possible key, so tests on it compare with null instead of checking truthiness.
  const [linkTarget, setLinkTarget] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Holds the newest configuration for handlers that outlive the render they were created in. An
  // upload, for example, waits for its answer; building on the captured state afterwards would
  // drop a link made in the meantime. Wherever config is set, this has to be set with it.
  const configRef = useRef(config);
  // A ref, since changing it needs no redraw. It lasts as long as the mounted panel, so opening
  // the panel again allows one more top-up.
  const reconciled = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode in development runs
    // the cleanup and then the effect again; otherwise the flag would stay false and load would
    // discard its results.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Made anew on each render, so it looks the controls up in the requirements of that render.
  const controlsOfKey = (key: string) => requirementControls(requirements, key);

  // Reads the configuration, the copied files and the members of linked folders, then replaces all
  // three states together. It depends only on projectPath, so the effect below runs it on mount
  // and again when the path changes; uploadAndLink also calls it. Failures are handled inside, so
  // callers can await it without a catch.
  const load = useCallback(async () => {
    if (!projectPath) {
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      // The configuration has to come first: its folder entries decide which folders are listed.
      const next = evidenceConfigFrom(await readAdditionalConfig(projectPath));
      const listed = await listAdditionalFiles(projectPath);
      const folders = next.documents
        .filter((d) => d?.isFolder === true && typeof d.file === 'string')
        .map((d) => d.file);
      const listings = await Promise.all(
        folders.map((folder) => listFolderFiles(projectPath, folder).catch(() => [] as string[])),
      );
      // The panel may have been closed while the reads were under way; their results are then
      // dropped.
      if (!alive.current) return;
      configRef.current = next;
      setConfig(next);
      setCopies(listed);
      // Overlapping folders can list the same path, which is kept only once.
      setMembers([...new Set(listings.flat())]);
    } catch (err) {
      console.error('Failed to load evidence config:', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [projectPath]);

  useEffect(() => {
    void load();
  }, [load]);

  /** The new configuration is shown at once, whatever the write answers. */
  const persist = async (next: EvidenceConfig): Promise<boolean> => {
    // The ref changes before the write is awaited, so a second change made while the first is
    // being written builds on it. The result is true only if the write was confirmed. Refusals and
    // exceptions are reported here, so callers add only their own success message.
    configRef.current = next;
    setConfig(next);
    if (!projectPath) return false;
    try {
      if (await window.api.writeAdditionalConfig(projectPath, next)) return true;
      toast.error('Failed to save link');
    } catch (err) {
      console.error('Failed to save evidence config:', err);
      toast.error('Failed to save link');
    }
    return false;
  };

  // Once per showing: files linked earlier gain the controls their requirements have gained since.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render, until the files have been
    // read and the requirements have arrived, in whichever order. Running before either is there
    // would compare against empty data and use up the single attempt.
    if (loading || requirements.length === 0 || reconciled.current) return;
    // Marked before persist is called: persist sets state, which renders again and would bring the
    // effect back here.
    reconciled.current = true;
    // A file with C7 and C1, linked to a requirement that now asks for C1 and C2, ends up with C7,
    // C1, C2. When nothing is missing the result is falsy and no write takes place.
    const grown = reconcileLinkedControls(configRef.current.documents, (key) => requirementControls(requirements, key));
    if (grown) void persist(withDocuments(configRef.current, grown));
  });

  // Clears the search along with the target, so text typed for one requirement does not filter the
  // files offered for the next.
  const closeLink = () => {
    setLinkTarget(null);
    setSearch('');
  };

  // Adds the requirement's key and controls to the file's entry, creating an entry if there is
  // none, as for a folder member. Existing links and controls stay.
  const link = async (file: string, key: string) => {
    const next = withDocuments(
      configRef.current,
      linkToRequirement(configRef.current.documents, file, key, controlsOfKey(key)),
    );
    // Closes before the write is awaited, so a slow write does not hold the dialog open; the
    // outcome is told by a toast.
    closeLink();
    if (await persist(next)) toast.success('File linked');
  };

  // Passes the lookup function and not one list, because controls that the file's other links
  // still require have to stay. With C2 and C3 required by this link and C1 and C2 by another,
  // only C3 is removed.
  const unlink = (key: string, file: string) => {
    void persist(
      withDocuments(configRef.current, unlinkFromRequirement(configRef.current.documents, file, key, controlsOfKey)),
    );
  };

  // Order matters: upload first to learn the file names, then write the links, then reload so that
  // the new copies appear among the files on offer.
  const uploadAndLink = async (key: string) => {
    if (!projectPath) return;
    try {
      const names = await window.api.uploadAdditionalFiles(projectPath);
      // With nothing uploaded, the configuration is left alone and no message is shown.
      if (!Array.isArray(names) || names.length === 0) return;
      // Read after the upload has returned, so changes made while it was pending are included.
      let documents = configRef.current.documents;
      // Each step builds on the list from the one before, so several files are saved in a single
      // write.
      for (const name of names) documents = linkToRequirement(documents, name, key, controlsOfKey(key));
      const ok = await persist(withDocuments(configRef.current, documents));
      // Runs whether or not the write worked. After a refused write, the reload replaces the links
      // that persist had already shown with what is really stored.
      await load();
      if (ok) toast.success(`${names.length} file(s) uploaded and linked`);
    } catch (err) {
      console.error('Upload-and-link failed:', err);
      toast.error('Failed to upload files');
    }
  };

  // Tested before loading, which is still true on the first render; in the other order the
  // placeholder would flash before this hint.
  if (!projectPath)
    return (
      <p className="text-sm text-slate-500 dark:text-slate-400">
        No project path configured. Please set up your project first.
      </p>
    );
  // Stands in for the whole panel during reloads too, the dialog included. The hooks above keep
  // their state, so an open link target survives.
  if (loading)
    return (
      <div
        data-testid="required-docs-loading"
        className="h-48 animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800"
      />
    );

  if (requirements.length === 0) {
    return (
      <Card>
        <CardContent className="flex flex-col gap-1 pt-5 text-sm text-slate-600 dark:text-slate-300">
          <p>This policy declares no document requirements.</p>
          <p>Evidence is gathered from your source repository during analysis.</p>
        </CardContent>
      </Card>
    );
  }

  const documents = config.documents;
  const requiredKinds = requirements.filter(isRequiredUserKind);
  // Counts requirements, not files: two files linked to one requirement still add 1.
  const satisfied = requiredKinds.filter((r) => filesLinkedTo(documents, r.key ?? '').length > 0).length;
  const target = linkTarget === null ? undefined : requirements.find((r) => (r.key ?? '') === linkTarget);
  // Brings together uploaded copies, files already in the configuration and members of linked
  // folders.
  const candidates = candidateFiles(copies, documents, members);
  // The text as typed: a blank is part of what the path or name must contain.
  const query = search.toLowerCase();
  // Searching the full path lets a folder name find its files: "ext/" matches /ext/docs/plan.md.
  const shownCandidates = candidates.filter(
    (file) => file.toLowerCase().includes(query) || baseName(file).toLowerCase().includes(query),
  );

  return (
    <>
      <Card>
        <CardHeader>
          <div className="flex items-center justify-between gap-2">
            <CardTitle icon={<ClipboardCheck className="h-5 w-5 text-indigo-600" aria-hidden="true" />}>
              Required Documents
            </CardTitle>
            {requiredKinds.length > 0 && (
              <span className="text-sm text-slate-600 dark:text-slate-300">
                {satisfied}/{requiredKinds.length} required linked
              </span>
            )}
          </div>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            Document types this policy expects. Linking a file maps it to the controls that require that document, so
            the analysis uses it. Items marked{' '}
            <mark className="rounded bg-blue-50 px-1 text-blue-700 dark:bg-blue-950 dark:text-blue-300">
              Auto-scanned
            </mark>{' '}
            are read from your source repository and need no file.
          </p>
        </CardHeader>
        <CardContent>
          <ul className="flex flex-col divide-y divide-slate-100 dark:divide-slate-800">
            {requirements.map((requirement, index) => {
              const key = requirement.key ?? '';
              // Only an explicit true offers the file buttons; a missing value is treated as
              // scanned.
              const userProvides = requirement.requiresUserProvision === true;
              // Links stored for a scanned document are ignored here, so its row shows no chips
              // even if the configuration holds one.
              const linked = userProvides ? filesLinkedTo(documents, key) : [];
              const obligation = requirement.obligation ?? 'Required';
              const controls = Array.isArray(requirement.requiredByControls) ? requirement.requiredByControls : [];
              // Tests truthiness rather than null, so an empty label falls back to the key as
              // well.
              const label = requirement.label ? requirement.label : key;
              // The index is part of the React key below, so requirements that share a key, or
              // have none, stay distinct.
              return (
                <li key={`${key}-${index}`} data-requirement={key} className="flex items-start gap-3 py-3">
                  <span className="mt-0.5" data-mark={!userProvides ? 'scan' : linked.length > 0 ? 'linked' : 'open'}>
                    {!userProvides ? (
                      <ScanSearch className="h-5 w-5 text-blue-600" aria-hidden="true" />
                    ) : linked.length > 0 ? (
                      <CheckCircle2 className="h-5 w-5 text-green-600" aria-hidden="true" />
                    ) : (
                      <Circle className="h-5 w-5 text-slate-400" aria-hidden="true" />
                    )}
                  </span>
                  <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                    <div className="flex flex-wrap items-center gap-2">
                      <span className="font-medium">{label}</span>
                      <Pill className={OBLIGATION_TONE[obligation] ?? MUTED}>{obligation}</Pill>
                      <Pill>{userProvides ? 'You provide' : 'Auto-scanned'}</Pill>
                    </div>
                    {controls.length > 0 && (
                      <p className="truncate text-xs text-slate-500" title={controls.join(', ')}>
                        Required by: {controls.join(', ')}
                      </p>
                    )}
                    {userProvides && (
                      <div className="flex flex-wrap items-center gap-2">
                        {linked.map((file) => (
                          <Pill
                            key={file}
                            title={file}
                            className="border-green-200 bg-green-50 text-green-800 dark:border-green-800 dark:bg-green-950 dark:text-green-300"
                          >
                            {baseName(file)}
                            <button type="button" aria-label="Unlink" title="Unlink" onClick={() => unlink(key, file)}>
                              <X className="h-3 w-3" aria-hidden="true" />
                            </button>
                          </Pill>
                        ))}
                        <Button
                          size="sm"
                          variant="outline"
                          onClick={() => {
                            setSearch('');
                            setLinkTarget(key);
                          }}
                        >
                          Link file
                        </Button>
                        <Button size="sm" variant="outline" onClick={() => void uploadAndLink(key)}>
                          <Upload className="h-3.5 w-3.5" aria-hidden="true" />
                          Upload &amp; link
                        </Button>
                      </div>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        </CardContent>
      </Card>

      <Dialog open={linkTarget !== null} onClose={closeLink}>
        <DialogHeader>
          <DialogTitle>Link a File</DialogTitle>
          <DialogDescription>Choose an evidence file for {target?.label ? target.label : linkTarget}</DialogDescription>
        </DialogHeader>
        <DialogBody className="flex flex-col gap-3">
          <PickerSearch value={search} onChange={setSearch} placeholder="Search files..." label="Search files" />
          {candidates.length === 0 ? (
            <p className="text-sm text-slate-500">
              No evidence files yet. Use <em>Upload &amp; link</em>, or add files in the Evidence tab.
            </p>
          ) : shownCandidates.length === 0 ? (
            <p className="text-sm text-slate-500">No files match your search.</p>
          ) : (
            <ul className="flex max-h-72 flex-col gap-1 overflow-y-auto">
              {shownCandidates.map((file) => {
                // Blocks only a second link to the same requirement. A file linked elsewhere stays
                // selectable, since one entry can serve several requirements: b.md linked to
                // ir-plan can still be chosen for dpia.
                const already =
                  linkTarget !== null && evidenceKindsOf(findEvidenceEntry(documents, file)).includes(linkTarget);
                return (
                  <li key={file}>
                    <button
                      type="button"
                      title={file}
                      disabled={already}
                      onClick={() => linkTarget !== null && void link(file, linkTarget)}
                      className="flex w-full items-center justify-between gap-2 rounded px-2 py-1 text-left text-sm hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50 dark:hover:bg-slate-800"
                    >
                      <span className="truncate font-mono">{baseName(file)}</span>
                      {already && <span className="text-xs text-green-700 dark:text-green-300">Linked</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </DialogBody>
      </Dialog>
    </>
  );
}
