// The Evidence tab: the project's evidence documents, their index state and how each is meant to be used.
// Adding and removing documents writes the evidence configuration at once; mapping edits (controls, general,
// notes) wait for "Save Changes", and while they wait the page asks before the tab is left.
import { ChevronDown, ChevronRight, ExternalLink, FileText, Globe, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { Fragment } from 'react';
import { Link } from 'react-router';
import { Dialog } from '@/components/Dialog';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { DialogBody, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog-parts';
import { controlsOf, findEvidenceEntry, toggleGeneral, type EvidenceDocument } from '@/lib/evidence/evidence-config';
import { routePath } from '@/lib/route-path';
import { baseName, IndexingFilesModal } from './DocumentIndexDialog';
import { PickerSearch } from './pick-dialog-parts';
import { formatFileSize, topLevelFiles } from './evidence-rules';
import { Chip, IconButton, IndexStatusBadge } from './evidence-panel-parts';
import { FileDetail, FolderDetail, LinkChip } from './evidence-details';
import {
  useControlPicker,
  useEvidenceConfig,
  useIndexStates,
  useOpenRows,
  useRequirementLabels,
  useSingleReindex,
  type AdditionalEvidencePanelProps,
  type ControlPicker,
} from './useAdditionalEvidence';

/**
 * The hooks at the top own the state, and this component only joins them. The documents of the
 * evidence configuration feed the index states, and the updater `edit` is handed to the picker,
 * the row buttons and the detail rows, so every mapping change goes through one function. All row
 * flags below are derived again on each render and not stored.
 */
export function AdditionalEvidencePanel(props: AdditionalEvidencePanelProps) {
  const { projectPath, projectId, policy } = props;
  // With no policy the hook is still called, with null, because a hook may not be skipped from one
  // render to the next.
  const labelOf = useRequirementLabels(policy?.id ?? null);
  // `onDirtyChange` goes straight into the hook. The panel itself uses `dirty` only to show the
  // save button.
  const evidence = useEvidenceConfig(projectPath, props.onDirtyChange);
  const { config, copies, loading, dirty, edit } = evidence;
  // This has to follow the configuration hook, as it works on the documents that hook returns.
  // `statuses` and `docKeys` are read by the same path string that names a row, `lookup` serves
  // the files inside an opened folder, and `refresh` is passed on to the re-index hook.
  const { statuses, docKeys, lookup, refresh } = useIndexStates(projectPath, config.documents);
  const { openRows, members, toggleRow, openRow } = useOpenRows(projectPath);
  // The picker is built from `edit` and `openRow`, so it must come after the two hooks that return
  // them.
  const picker = useControlPicker(edit, openRow);
  // Both the plus button of a row and the folder detail call this setter. A path opens the one
  // shared dialog for that document, and null means the dialog is closed.
  const { setMapTarget } = picker;
  // `reindexTarget` works the same way for the indexing modal: a path opens it, null closes it. It
  // is set from a file's row or from within a folder's detail.
  const { reindexTarget, setReindexTarget, startReindex } = useSingleReindex({ projectId, policy, refresh });

  // This return and the next one stand below all hooks on purpose. React matches hooks by call
  // order, so returning earlier would change their number once a path arrives. An empty path is
  // treated like a missing one.
  if (!projectPath)
    return (
      <p className="text-sm text-slate-500 dark:text-slate-400">
        No project path configured. Please set up your project first.
      </p>
    );
  // Without this step the table could show "No evidence documents found" before the configuration
  // and the copies have been read.
  if (loading)
    return (
      <div data-testid="evidence-loading" className="h-48 animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800" />
    );

  const documents = config.documents;
  // Rows are path strings drawn from both the copied files and the configured documents. A row may
  // therefore lack a configuration entry or lack a size, and the code below handles either case.
  // Each string must be unique, since it is also the React key.
  const rows = topLevelFiles(copies, documents);
  // Only copies have a size here. With a copy `a.pdf` of 2048 bytes the map gives 2048 for `a.pdf`
  // and undefined for a path that is only referenced, which the size column then shows as
  // "External".
  const sizes = new Map(copies.map((c) => [c.name, c.size]));
  // Missing controls and empty identifiers are dropped before sorting, and because `filter`
  // returns a new array, the sort leaves the policy object untouched. The order is plain string
  // order: `A.2`, null, an empty identifier and `A.10` become `A.10`, `A.2`. Duplicates stay in
  // the list.
  const controlList = (policy?.controls ?? [])
    .map((c) => c?.controlIdentifier)
    .filter((c): c is string => typeof c === 'string' && c !== '')
    .sort();

  // The two dialogs are siblings of the card, not children of a row, so one instance of each
  // serves every document and the rows only set its target.
  return (
    <>
      <Card>
        <CardHeader className="flex-row items-center justify-between gap-2">
          <CardTitle icon={<FileText className="h-5 w-5 text-indigo-600" aria-hidden="true" />}>
            Evidence Documents
          </CardTitle>
          <div className="flex flex-wrap items-center gap-2">
            {dirty && <Button onClick={() => void evidence.save()}>Save Changes</Button>}
            <Button
              variant="outline"
              title="Reference an external file or folder on disk (not copied)"
              onClick={() => void evidence.addReference()}
            >
              Add External Reference
            </Button>
            <Button variant="outline" onClick={() => void evidence.upload()}>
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
                  // Undefined for a row that has no configuration entry, which is why the flags
                  // below use optional access.
                  const entry = findEvidenceEntry(documents, file);
                  // A missing entry or a missing flag counts as a plain file. The answer picks the
                  // detail component and is also passed to `toggleRow`.
                  const isFolder = entry?.isFolder === true;
                  // This flag wins over single mappings. An entry that applies to all and also
                  // maps three controls shows "All controls", and its plus button is disabled
                  // until the globe button switches the flag off.
                  const general = entry?.appliesToAll === true;
                  // Called for rows without an entry too, so `controlsOf` has to accept undefined
                  // and still give back a list.
                  const controls = controlsOf(entry);
                  // One lookup drives the chevron, `aria-expanded` and the second table row, so
                  // the three cannot disagree.
                  const open = openRows.has(file);
                  // A folder gets no key, and so its row has neither the summary link nor the
                  // re-index button. Its files are handled in the folder detail, which receives
                  // `lookup` and the re-index setter. A file without a key also goes without both
                  // buttons.
                  const docKey = isFolder ? undefined : docKeys[file];
                  // Compared with undefined further down, not tested for truth, so an empty copy
                  // of 0 bytes is still formatted as a size and not labelled "External".
                  const size = sizes.get(file);
                  // A document can produce two table rows, so the key sits on the fragment around
                  // them. The detail row fills the five columns with one blank cell and one cell
                  // spanning four, and a new column has to be added to that span.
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
                            <LinkChip entry={entry} labelOf={labelOf} />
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
                            <IconButton label="Delete Document" onClick={() => void evidence.remove(file)}>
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
                            {isFolder ? (
                              <FolderDetail
                                folder={file}
                                members={members}
                                documents={documents}
                                lookup={lookup}
                                projectId={projectId}
                                labelOf={labelOf}
                                edit={edit}
                                onMap={setMapTarget}
                                onReindex={setReindexTarget}
                              />
                            ) : (
                              <FileDetail file={file} entry={entry} labelOf={labelOf} edit={edit} />
                            )}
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

      <MapControlDialog picker={picker} controls={controlList} documents={documents} />

      <IndexingFilesModal
        isOpen={reindexTarget !== null}
        onClose={() => setReindexTarget(null)}
        projectDataPath={projectPath}
        mode="single"
        singleLabel={reindexTarget === null ? '' : baseName(reindexTarget)}
        onStartIndexing={(_files, overrideModelId) => {
          // The file list from the modal is ignored, because in single mode the target is already
          // known from the button that opened it. The null check covers a call with no target set,
          // and the chosen model is passed through as given.
          if (reindexTarget !== null) startReindex(reindexTarget, overrideModelId);
        }}
      />
    </>
  );
}

/** The control picker of one document; a control it already maps stays listed, but cannot be chosen again. */
function MapControlDialog({
  picker,
  controls,
  documents,
}: {
  /**
   * Target, search text and the closing and choosing functions all live in the picker hook, so
   * this component keeps no state.
   */
  picker: ControlPicker;
  /**
   * Arrives sorted from the panel, and filtering keeps that order.
   */
  controls: readonly string[];
  /**
   * Used only to find which controls the target already maps.
   */
  documents: readonly EvidenceDocument[];
}) {
  // The component stays mounted while the dialog is closed, so the lines below must also work when
  // `mapTarget` is null.
  const { mapTarget, search, setSearch, closeMap, chooseControl } = picker;
  // A target without an entry leaves this undefined, and then no control is marked as mapped.
  const mapTargetEntry = mapTarget === null ? undefined : findEvidenceEntry(documents, mapTarget);
  // The text as typed: a blank is part of what the identifier must contain.
  const query = search.toLowerCase();
  // Both sides are lower-cased, so `a.1` keeps `A.1` and `A.12`, while `a.1` followed by a blank
  // keeps neither. An empty search keeps the whole list, since every string contains the empty
  // one.
  const shownControls = controls.filter((c) => c.toLowerCase().includes(query));
  return (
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
              // Unlike the search, this is an exact comparison that respects case. The result
              // disables the button as well as adding the label, so a mapped control cannot be
              // chosen twice.
              const mapped = controlsOf(mapTargetEntry).includes(control);
              // The index is part of the key because the list may hold the same identifier twice,
              // and equal keys would confuse React.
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
  );
}
