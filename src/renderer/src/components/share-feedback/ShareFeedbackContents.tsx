// The reviewed contents of a feedback attachment. Nothing is cut short: what is listed is what would be sent.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { describeManifest, EXCLUSION_LABELS, formatBytes, type ArtifactManifest } from '@shared/share-feedback';

/**
 * Taken from the manifest type by index, so a row follows whatever shape the shared module gives a
 * group.
 */
type ManifestGroup = ArtifactManifest['groups'][number];

/**
 * Only exactly 1 takes the singular; 0 reads as "0 files".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Expects at least one exclusion, which the caller checks; an empty list would leave a bare "Never
 * uploaded: ." on screen. Labels are lowercased because they stand in mid-sentence, and several
 * reasons are joined with semicolons.
 */
function neverUploadedLine(manifest: ArtifactManifest): string {
  const parts = manifest.excluded.map(
    (e) =>
      `${EXCLUSION_LABELS[e.reason].toLowerCase()} (${plural(e.fileCount, 'file', 'files')}, ${formatBytes(e.sizeBytes)})`,
  );
  return `Never uploaded: ${parts.join('; ')}. These stay on your machine.`;
}

/**
 * Noun and verb both follow the count: 1 gives "1 item could not be read and is not in this
 * list.", 3 gives "3 items could not be read and are not in this list."
 */
function skippedLine(skipped: number): string {
  return `${plural(skipped, 'item', 'items')} could not be read and ${skipped === 1 ? 'is' : 'are'} not in this list.`;
}

/**
 * Each row keeps its own open state and starts closed. The entries are rendered only while it is
 * open, and then all of them, inside a box of limited height that scrolls. `entry.path` is the
 * React key, so paths must be unique within a group.
 */
export function GroupRow({ group }: { group: ManifestGroup }) {
  const [expanded, setExpanded] = useState(false);
  // An empty label means files lying directly in the folder, which get a phrase instead of a lone
  // slash; a label such as `logs` becomes `logs/`.
  const name = group.label === '' ? 'files in the folder root' : `${group.label}/`;
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <li>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        className="flex w-full items-center gap-1 rounded px-1 py-0.5 text-left text-sm hover:bg-slate-100 dark:hover:bg-slate-800"
      >
        <Chevron className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
        <span className="font-mono">{name}</span>
        <span className="ml-auto text-xs text-slate-500 dark:text-slate-400">
          {group.fileCount} · {formatBytes(group.sizeBytes)}
        </span>
      </button>
      {expanded && (
        <ul className="ml-5 max-h-48 overflow-auto border-l border-slate-200 pl-2 dark:border-slate-700">
          {group.entries.map((entry) => (
            <li key={entry.path} className="flex items-center gap-2 py-0.5 text-xs">
              <span className="min-w-0 break-all font-mono" title={entry.path}>
                {entry.path}
              </span>
              <span className="ml-auto shrink-0 text-slate-500 dark:text-slate-400">
                {formatBytes(entry.sizeBytes)}
              </span>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * The three parts are decided separately: with no files to send, the exclusions and the unreadable
 * count still appear below the empty notice. Groups are keyed by label, so labels must be unique,
 * and a row that is open stays open when a new manifest with the same label replaces the current
 * one.
 */
export function ShareFeedbackContents({ manifest }: { manifest: ArtifactManifest }) {
  return (
    <div
      className="flex flex-col gap-2 rounded-md border border-slate-200 p-3 dark:border-slate-700"
      data-testid="share-feedback-contents"
    >
      <div className="flex items-center justify-between gap-2 text-sm">
        <span className="font-medium">What will be uploaded</span>
        <span className="text-slate-500 dark:text-slate-400">{describeManifest(manifest)}</span>
      </div>
      {manifest.totalFiles === 0 ? (
        <p className="text-sm text-slate-500 dark:text-slate-400">
          There is nothing to attach — this project folder holds no files we would send.
        </p>
      ) : (
        <ul className="flex flex-col">
          {manifest.groups.map((group) => (
            <GroupRow key={group.label} group={group} />
          ))}
        </ul>
      )}
      {manifest.excluded.length > 0 && (
        <p className="text-xs text-slate-600 dark:text-slate-300">{neverUploadedLine(manifest)}</p>
      )}
      {manifest.skipped > 0 && (
        <p className="text-xs text-amber-700 dark:text-amber-400">{skippedLine(manifest.skipped)}</p>
      )}
    </div>
  );
}
