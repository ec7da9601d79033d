// The open row of the Evidence tab: what one document or one folder is used for, drawn from what it is given.
import { ExternalLink, Globe, Plus, RefreshCw, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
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
import { baseName } from './DocumentIndexDialog';
import { manifestEntryOf, memberStatus, type ManifestLookup } from './evidence-rules';
import { Chip, IconButton, IndexStatusBadge } from './evidence-panel-parts';
import type { EvidenceConfigState } from './useAdditionalEvidence';

/**
 * A change is handed over as a function from the current documents to the next ones, so these
 * components never hold a copy of the configuration themselves.
 */
type Edit = EvidenceConfigState['edit'];
type LabelOf = (key: string) => string;

/** The requirements a document satisfies, by label: one label, a count of them, or nothing. */
export function LinkChip({
  entry,
  labelOf,
  countOnly = false,
}: {
  entry: EvidenceDocument | undefined;
  labelOf: LabelOf;
  /**
   * Shows the bare number where a row is short of space: two linked requirements read "2" with it
   * and "2 required docs" without it. The tooltip lists the labels in both cases.
   */
  countOnly?: boolean;
}) {
  const shown = evidenceKindsOf(entry).map(labelOf);
  if (shown.length === 0) return null;
  return (
    <Chip
      title={`Satisfies: ${shown.join(', ')}`}
      className="border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300"
    >
      {countOnly ? shown.length : shown.length === 1 ? shown[0] : `${shown.length} required docs`}
    </Chip>
  );
}

/**
 * Draws one document's mapping, linked requirements and notes straight from `entry`, and keeps no
 * state: a removed control or a typed note goes through `edit` and shows once the parent passes
 * the new entry down. A general document shows one sentence in place of its control list, even if
 * it still has controls mapped.
 */
export function FileDetail({
  file,
  entry,
  labelOf,
  edit,
}: {
  file: string;
  /**
   * Undefined for a file that has no configuration entry; the notes box then shows an empty text.
   */
  entry: EvidenceDocument | undefined;
  labelOf: LabelOf;
  edit: Edit;
}) {
  const controls = controlsOf(entry);
  // Two requirement keys may resolve to the same label, which is why the chips below add their
  // index to the React key.
  const linked = evidenceKindsOf(entry).map(labelOf);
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
              <MappedControl
                key={control}
                control={control}
                onRemove={() => edit((docs) => unmapControl(docs, file, control))}
              />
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
            // Read before `edit` is called, so the updater closes over a plain string and doesn't
            // depend on the event when it runs.
            const notes = e.target.value;
            edit((docs) => setNotes(docs, file, notes));
          }}
        />
      </label>
    </div>
  );
}

/**
 * Draws a folder's members as rows, each with its index state, linkage and actions, then a second
 * list where mapped controls can be removed. Members are configured one by one: each edit names
 * the member's path and never the folder's. The linkage text comes from the member's own entry
 * first and from the manifest's suggestion second.
 */
export function FolderDetail({
  folder,
  members,
  documents,
  lookup,
  projectId,
  labelOf,
  edit,
  onMap,
  onReindex,
}: {
  folder: string;
  /**
   * Member paths by folder path. A folder without a key here is treated like an empty one and
   * shows the message that no files were found.
   */
  members: Record<string, string[]>;
  documents: readonly EvidenceDocument[];
  /**
   * Supplies three things for a member: its index status, the suggested linkage and the `docKey`
   * that its summary link needs.
   */
  lookup: ManifestLookup;
  /**
   * Without a project id the summary link is left out and the re-index button is disabled; mapping
   * and the General toggle still work.
   */
  projectId: string | null | undefined;
  labelOf: LabelOf;
  edit: Edit;
  /**
   * Receives the member's full path, although the row shows only its base name; two members in
   * different subfolders can share a base name.
   */
  onMap: (file: string) => void;
  onReindex: (file: string) => void;
}) {
  const list = members[folder] ?? [];
  // Only members with controls of their own get a line in the lower list. A member that is General
  // and has no controls is therefore missing there, while one that is General and also has
  // controls keeps its remove buttons, even though its row above reads just "General".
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
            // Two separate sources for the same path: `own` is what the configuration stores,
            // `manifest` is what the document index recorded. Either can be undefined without the
            // other being so.
            const own = findEvidenceEntry(documents, member);
            const manifest = manifestEntryOf(lookup, member);
            const ownControls = controlsOf(own);
            let linkage: ReactNode;
            // The order of these branches makes a manual mapping win. With own controls `['C1']`
            // and suggested controls `['C2']` the row reads "C1 · manual", and C2 isn't shown. An
            // own entry that holds only notes or linked requirements doesn't count as a mapping,
            // so the suggestion still appears for it.
            if (own?.appliesToAll === true || ownControls.length > 0) {
              linkage = (
                <span title="Manual mapping (overrides AI)">
                  {own?.appliesToAll === true ? 'General' : ownControls.join(', ')} · manual
                </span>
              );
            } else if (manifest?.suggestedAppliesToAll === true || (manifest?.suggestedControls?.length ?? 0) > 0) {
              // A suggestion is only displayed here; nothing on this path writes it to the
              // configuration. Within it, General again comes before the list of controls.
              linkage = (
                <span title="AI-suggested linkage" className="text-slate-500">
                  {manifest?.suggestedAppliesToAll === true
                    ? 'General'
                    : (manifest?.suggestedControls ?? []).join(', ')}{' '}
                  · suggested
                </span>
              );
            } else {
              // Reached both when the manifest has no entry for the member and when its entry
              // suggests nothing.
              linkage = <span className="text-slate-400">no linkage</span>;
            }
            // The full member path serves as the React key, as `data-member` and as the tooltip,
            // because the visible base name need not be unique within the folder.
            return (
              <li key={member} data-member={member} className="flex flex-wrap items-center gap-2 text-sm">
                <span className="font-mono text-xs" title={member}>
                  {baseName(member)}
                </span>
                <IndexStatusBadge status={memberStatus(lookup, member)} />
                <span className="text-xs">{linkage}</span>
                <LinkChip entry={own} labelOf={labelOf} countOnly />
                <span className="ml-auto flex items-center gap-1">
                  <IconButton
                    label="Toggle General (applies to all controls)"
                    pressed={own?.appliesToAll === true}
                    onClick={() => edit((docs) => toggleGeneral(docs, member))}
                  >
                    <Globe className="h-4 w-4" aria-hidden="true" />
                  </IconButton>
                  <IconButton label="Map to a specific control" onClick={() => onMap(member)}>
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
                    onClick={() => onReindex(member)}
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
                <MappedControl
                  key={control}
                  control={control}
                  onRemove={() => edit((docs) => unmapControl(docs, member, control))}
                />
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** A control mapped to a file, with the button that takes the mapping away. */
function MappedControl({ control, onRemove }: { control: string; onRemove: () => void }) {
  // Knows neither the file nor `edit`: the caller binds both into `onRemove`, so the same chip
  // serves the single document and the folder's members.
  return (
    <Chip>
      {control}
      <button type="button" aria-label="Remove Mapping" title="Remove Mapping" onClick={onRemove}>
        <X className="h-3 w-3" aria-hidden="true" />
      </button>
    </Chip>
  );
}
