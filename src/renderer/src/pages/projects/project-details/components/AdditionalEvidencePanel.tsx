// The Evidence tab: the project's evidence documents, their index state and how each is meant to be used.
// Adding and removing documents writes the evidence configuration at once; mapping edits (controls, general,
// notes) wait for "Save Changes", and while they wait the page asks before the tab is left.
import { ChevronDown, ChevronRight, ExternalLink, FileText, Globe, Plus, RefreshCw, Trash2, X } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Dialog } from '@/components/Dialog';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { DialogBody, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog-parts';
import { Textarea } from '@/components/ui/textarea';
import {
  controlsOf,
  evidenceKindsOf,
  findEvidenceEntry,
  setNotes,
  toggleGeneral,
  unmapControl,
  type EvidenceDocument,
} from '@/lib/evidence/evidence-config';
import { routePath } from '@/lib/route-path';
import { SOURCE_INDEX } from '@/lib/stages';
import { baseName, IndexingFilesModal } from './DocumentIndexDialog';
import { PickerSearch } from './pick-dialog-parts';
import { formatFileSize, manifestEntryOf, memberStatus, topLevelFiles } from './evidence-rules';
import { Chip, IconButton, IndexStatusBadge } from './evidence-panel-parts';
import { useAdditionalEvidence, type AdditionalEvidencePanelProps } from './useAdditionalEvidence';

export function AdditionalEvidencePanel(props: AdditionalEvidencePanelProps) {
  const { projectPath, projectId, policy } = props;
  const {
    addReference,
    chooseControl,
    closeMap,
    config,
    copies,
    dirty,
    docKeys,
    edit,
    labelOf,
    loading,
    lookup,
    mapTarget,
    members,
    openRows,
    reindexTarget,
    remove,
    save,
    search,
    setMapTarget,
    setReindexTarget,
    setSearch,
    startReindex,
    statuses,
    toggleRow,
    upload,
  } = useAdditionalEvidence(props);

  if (!projectPath)
    return (
      <p className="text-sm text-slate-500 dark:text-slate-400">
        No project path configured. Please set up your project first.
      </p>
    );
  if (loading)
    return (
      <div data-testid="evidence-loading" className="h-48 animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800" />
    );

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
      <Chip
        title={`Satisfies: ${shown.join(', ')}`}
        className="border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300"
      >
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
            <p className="text-sm">
              General documentation — applied to every control and to the {SOURCE_INDEX.name.toLowerCase()}.
            </p>
          ) : controls.length === 0 ? (
            <p className="text-sm text-slate-500">No controls mapped to this document.</p>
          ) : (
            <div className="flex flex-wrap gap-1">
              {controls.map((control) => (
                <Chip key={control}>
                  {control}
                  <button
                    type="button"
                    aria-label="Remove Mapping"
                    title="Remove Mapping"
                    onClick={() => edit((docs) => unmapControl(docs, file, control))}
                  >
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
        <h4 className="text-xs font-semibold uppercase text-slate-500">
          Files in this folder — mapped individually (manual overrides the AI suggestion)
        </h4>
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
                linkage = (
                  <span title="Manual mapping (overrides AI)">
                    {own?.appliesToAll === true ? 'General' : ownControls.join(', ')} · manual
                  </span>
                );
              } else if (manifest?.suggestedAppliesToAll === true || (manifest?.suggestedControls?.length ?? 0) > 0) {
                linkage = (
                  <span title="AI-suggested linkage" className="text-slate-500">
                    {manifest?.suggestedAppliesToAll === true
                      ? 'General'
                      : (manifest?.suggestedControls ?? []).join(', ')}{' '}
                    · suggested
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
                    <IconButton
                      label="Toggle General (applies to all controls)"
                      pressed={own?.appliesToAll === true}
                      onClick={() => edit((docs) => toggleGeneral(docs, member))}
                    >
                      <Globe className="h-4 w-4" aria-hidden="true" />
                    </IconButton>
                    <IconButton label="Map to a specific control" onClick={() => setMapTarget(member)}>
                      <Plus className="h-4 w-4" aria-hidden="true" />
                    </IconButton>
                    {manifest?.docKey && projectId && (
                      <Link
                        to={routePath`/projects/${projectId}/wiki-files/${manifest.docKey}`}
                        title="View summary"
                        aria-label="View summary"
                        className="inline-flex h-7 w-7 items-center justify-center rounded hover:bg-slate-100 dark:hover:bg-slate-800"
                      >
                        <ExternalLink className="h-4 w-4" aria-hidden="true" />
                      </Link>
                    )}
                    <IconButton
                      label="Re-index this file (choose a model)"
                      disabled={!projectId}
                      onClick={() => setReindexTarget(member)}
                    >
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
                    <button
                      type="button"
                      aria-label="Remove Mapping"
                      title="Remove Mapping"
                      onClick={() => edit((docs) => unmapControl(docs, member, control))}
                    >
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
          <CardTitle icon={<FileText className="h-5 w-5 text-indigo-600" aria-hidden="true" />}>
            Evidence Documents
          </CardTitle>
          <div className="flex flex-wrap items-center gap-2">
            {dirty && <Button onClick={() => void save()}>Save Changes</Button>}
            <Button
              variant="outline"
              title="Reference an external file or folder on disk (not copied)"
              onClick={() => void addReference()}
            >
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
                      <tr
                        data-evidence-row={file}
                        className="border-b border-slate-100 align-top dark:border-slate-800"
                      >
                        <td className="py-2">
                          <button
                            type="button"
                            aria-expanded={open}
                            aria-label={`Details of ${baseName(file)}`}
                            onClick={() => void toggleRow(file, isFolder)}
                            className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-800"
                          >
                            {open ? (
                              <ChevronDown className="h-4 w-4" aria-hidden="true" />
                            ) : (
                              <ChevronRight className="h-4 w-4" aria-hidden="true" />
                            )}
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
                        <td className="whitespace-nowrap py-2">
                          {size === undefined ? 'External' : formatFileSize(size)}
                        </td>
                        <td className="py-2">
                          <div className="flex items-center justify-end gap-1">
                            <IconButton
                              label={
                                general
                                  ? 'Applies to all controls — click to scope to specific controls'
                                  : 'Apply to all controls (general documentation)'
                              }
                              pressed={general}
                              onClick={() => edit((docs) => toggleGeneral(docs, file))}
                            >
                              <Globe className="h-4 w-4" aria-hidden="true" />
                            </IconButton>
                            <IconButton
                              label={general ? 'Disabled while applied to all controls' : 'Add Control Mapping'}
                              disabled={general}
                              onClick={() => setMapTarget(file)}
                            >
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
                                <IconButton
                                  label="Re-index this document (choose a model)"
                                  disabled={!projectId}
                                  onClick={() => setReindexTarget(file)}
                                >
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
                        <tr
                          data-evidence-detail={file}
                          className="border-b border-slate-100 bg-slate-50 dark:border-slate-800 dark:bg-slate-900/60"
                        >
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
