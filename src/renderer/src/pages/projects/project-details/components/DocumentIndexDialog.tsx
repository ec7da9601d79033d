// The document-index dialog: which evidence files to (re)summarise and with which model. Mode "all" lists the
// files of the evidence configuration with their state in the document index; mode "single" re-indexes the
// one file its caller names. It launches nothing itself and offers no later start.
import { FileText } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import { phaseModelReference } from '@shared/project-config';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { useEscapeToClose } from '@/components/escape-stack';
import { IndexingModelCostHint } from '@/components/IndexingModelCostHint';
import { ProviderPreflightNotice } from '@/components/ProviderPreflightNotice';
import { RunEstimateLine } from '@/components/RunEstimateLine';
import { Button } from '@/components/ui/button';
import { ChipGroup } from '@/components/ui/chip-group';
import { SearchInput } from '@/components/ui/list-toolbar';
import { cn } from '@/lib/cn';
import { runModelLabel } from '@/lib/model-choice';
import { toShownEstimate, useRunEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { DOCUMENT_INDEX } from '@/lib/stages';
import { overrideOf } from './analysis-start-checks';
import { RunDialogFrame } from './RunDialogFrame';
import {
  checkboxClass,
  matchModel,
  ModelSelect,
  RunDialogHeader,
  SelectionTools,
  StateBadge,
  toggledId,
  useModelChoice,
  useOpeningReads,
} from './run-dialog-parts';
import { isRecord } from '@shared/runs/read';
import { listFolderFiles, readAdditionalConfig, readDocIndexManifest } from '@/lib/run-data';

/**
 * `file` is the path exactly as configured or as the folder listing returned it; it identifies the
 * row in the selection and is what the start callback receives. `name` is for display and search.
 * `status` is Available, Missing, Unknown, or the manifest's own word, such as Failed.
 */
export interface DocIndexFileItem {
  file: string;
  name: string;
  status: string;
}

/**
 * `needs` covers every status other than Available, so Missing, Unknown and Failed files all fall
 * under it.
 */
type StatusFilter = 'all' | 'available' | 'needs';

/** The path key for matching: forward slashes, lower case. */
export const norm = (path: string | null | undefined): string => (path ? path.replace(/\\/g, '/').toLowerCase() : '');

/**
 * Splits on both separators, so `C:\Evidence\Policy.PDF` gives `Policy.PDF` on any platform. A
 * path that ends in a separator has an empty last part and is returned whole, so a row is not left
 * without a name.
 */
export function baseName(path: string): string {
  const tail = path.split(/[\\/]/).pop();
  return tail ? tail : path;
}

/** Each manifest entry under both of its keys; a later entry wins a shared key. */
function statusLookup(manifest: readonly DocIndexManifestEntry[]): (path: string) => string {
  const byKey = new Map<string, DocIndexManifestEntry>();
  for (const entry of manifest) {
    // Absent paths are skipped because `norm` turns them into an empty string, and all such
    // entries would then share one key.
    if (entry.file) byKey.set(norm(entry.file), entry);
    if (entry.resolvedPath) byKey.set(norm(entry.resolvedPath), entry);
  }
  return (path) => {
    const entry = byKey.get(norm(path));
    // Only the exact word `Indexed` counts as Available. Any other non-empty status passes through
    // unchanged and is shown in the badge as it is, while an entry without one becomes Unknown,
    // which keeps it apart from a file with no entry at all.
    if (!entry) return 'Missing';
    if (entry.status === 'Indexed') return 'Available';
    return entry.status ? entry.status : 'Unknown';
  };
}

/** The rows of the list: plain documents as they are, referenced folders replaced by their files. */
export async function scanEvidenceFiles(dataFolder: string): Promise<DocIndexFileItem[]> {
  const config = await readAdditionalConfig(dataFolder);
  // The manifest is read once and turned into a lookup before the loop, so each file costs one map
  // access. A failed read rejects the whole scan, and the dialog then keeps its previous list.
  const statusOf = statusLookup(await readDocIndexManifest(dataFolder));
  const items: DocIndexFileItem[] = [];
  // The configuration is unchecked data: null, a missing `documents` array or entries that are not
  // objects lead to fewer rows or none, not to an exception.
  const documents = isRecord(config) && Array.isArray(config.documents) ? config.documents.filter(isRecord) : [];
  for (const doc of documents) {
    if (typeof doc.file !== 'string' || doc.file === '') continue;
    // Folders are listed one after another, so rows keep the order of the configuration with a
    // folder's files in its place. One failing listing fails the scan.
    const files = doc.isFolder === true ? await listFolderFiles(dataFolder, doc.file) : [doc.file];
    // Nothing is deduplicated here: a file named on its own and also returned by a folder listing
    // gives two rows with the same `file` if the paths are spelled alike.
    for (const file of files) items.push({ file, name: baseName(file), status: statusOf(file) });
  }
  return items;
}

export interface DocumentIndexDialogProps {
  isOpen: boolean;
  onClose: () => void;
  projectDataPath?: string | null;
  mode?: 'all' | 'single';
  singleLabel?: string;
  /**
   * `files` is undefined in single mode, where the caller already knows the file. The override is
   * undefined when the default model is to run, and `shown` is undefined when no estimate was
   * available at the click.
   */
  onStartIndexing: (
    files: string[] | undefined,
    overrideModelId: string | undefined,
    shown: ShownEstimate | undefined,
  ) => void;
  /**
   * Owned by the caller. While true it disables the start button and stops Escape from closing the
   * dialog.
   */
  startingIndexing?: boolean;
  startBlockedMessage?: string | null;
  checkingProvider?: boolean;
}

export function DocumentIndexDialog({
  isOpen,
  onClose,
  projectDataPath,
  mode = 'all',
  singleLabel = '',
  onStartIndexing,
  startingIndexing = false,
  startBlockedMessage = null,
  checkingProvider = false,
}: DocumentIndexDialogProps) {
  const titleId = useId();
  const { models, config, loaded } = useOpeningReads(
    isOpen,
    projectDataPath,
    'Failed to load models for docs indexing',
  );
  // Resolves the model configured for the `docIndex` phase to an id from the loaded list. It is an
  // empty string until the config has been read.
  const defaultModelId = useMemo(
    () => (config ? matchModel(models, phaseModelReference(config, 'docIndex')) : ''),
    [config, models],
  );
  const [selectedModelId, setSelectedModelId] = useModelChoice(loaded, defaultModelId);
  const [items, setItems] = useState<DocIndexFileItem[]>([]);
  // Holds file paths, not row positions, so two rows with the same path are ticked together and
  // count once in `selected.size`.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [loadingItems, setLoadingItems] = useState(false);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const single = mode === 'single';

  // The component stays mounted while closed, so without this reset a search or filter from the
  // last opening would hide rows in the next one. The selection is left alone here because a
  // successful scan replaces it.
  useEffect(() => {
    if (!isOpen) return;
    setSearch('');
    setStatusFilter('all');
  }, [isOpen]);

  // Scans on each opening in list mode. Success replaces both the rows and the selection; failure
  // is logged and leaves both as they were. Single mode needs no list and reads nothing here.
  useEffect(() => {
    if (!isOpen || single || !projectDataPath) return;
    setLoadingItems(true);
    // An effect may return a cleanup function or nothing, so the asynchronous work runs in an
    // inner function whose promise is dropped.
    void (async () => {
      try {
        const found = await scanEvidenceFiles(projectDataPath);
        setItems(found);
        // Pre-selects whatever is not Available. With statuses Available, Failed, Available,
        // Missing and Unknown, three of five files start out ticked.
        setSelected(new Set(found.filter((i) => i.status !== 'Available').map((i) => i.file)));
      } catch (err) {
        console.error('Failed to load evidence files for indexing', err);
      } finally {
        setLoadingItems(false);
      }
    })();
  }, [isOpen, single, projectDataPath]);

  // An empty selection falls back to the default model. The result is undefined while the models
  // load or when no id matches, so the uses below have to cope with that.
  const effectiveModel = models.find((m) => m.id === (selectedModelId || defaultModelId));
  // Single mode leaves the selection empty, so its size is fixed at 1; otherwise the estimate
  // follows the ticked files.
  const estimateSize = single ? 1 : selected.size;
  const estimateView = useRunEstimate(
    'documents',
    projectDataPath ?? null,
    estimateSize,
    isOpen,
    runModelLabel(effectiveModel),
  );
  // Without a handler Escape does nothing, which keeps the dialog open until the pending start has
  // settled.
  useEscapeToClose(startingIndexing ? undefined : onClose, isOpen);

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!isOpen) return null;

  // Counted over all rows, so the numbers on the filter chips do not move while the user searches.
  const availableCount = items.filter((i) => i.status === 'Available').length;
  const query = search.trim().toLowerCase();
  // Search and status filter both have to match. The full path is searched too, so `evidence`
  // finds `C:\Evidence\Policy.PDF` although its name lacks the word.
  const shown = items.filter((i) => {
    if (query && !i.name.toLowerCase().includes(query) && !i.file.toLowerCase().includes(query)) return false;
    if (statusFilter === 'available') return i.status === 'Available';
    if (statusFilter === 'needs') return i.status !== 'Available';
    return true;
  });
  const toggle = (file: string) => setSelected((prev) => toggledId(prev, file));

  const start = () => {
    const override = overrideOf(selectedModelId, defaultModelId);
    // Built from all rows, not the visible ones, so ticked files hidden by a filter are still
    // sent. Walking the rows gives list order, and the set drops a path that occurs in two rows.
    const files = single ? undefined : [...new Set(items.map((i) => i.file).filter((f) => selected.has(f)))];
    // Passes on the estimate current at the click, so the caller receives the figure that belonged
    // to this selection.
    const shownEstimate = estimateView.estimate
      ? toShownEstimate('documents', estimateView.estimate, estimateSize)
      : undefined;
    onStartIndexing(files, override, shownEstimate);
  };
  // The provider check takes precedence over the pending start, and both over the mode. At rest
  // the count decides the wording: 1 gives `Index 1 file`, 3 gives `Index 3 files`.
  const startLabel = checkingProvider
    ? 'Checking AI provider...'
    : startingIndexing
      ? 'Starting...'
      : single
        ? 'Re-index'
        : `Index ${selected.size} ${selected.size === 1 ? 'file' : 'files'}`;

  // Search and selection tools appear once a scan has left rows. Selecting the visible rows adds
  // them to what is already ticked, while clearing also unticks rows a filter hides. Start needs
  // at least one ticked file in list mode but none in single mode.
  return (
    <RunDialogFrame titleId={titleId} className="max-w-3xl">
      <RunDialogHeader
        titleId={titleId}
        icon={<FileText className="h-5 w-5 text-indigo-600" aria-hidden="true" />}
        title={single ? 'Re-index Document' : DOCUMENT_INDEX.action}
        onClose={onClose}
      >
        {single ? (
          <>
            Re-generate the summary for <span className="font-mono">{singleLabel}</span> with the selected model.
          </>
        ) : (
          'Select the evidence files to (re)index. Files that are missing or changed are pre-selected.'
        )}
      </RunDialogHeader>

      {!single && !loadingItems && items.length > 0 && (
        <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 px-6 py-3 dark:border-slate-700">
          <SearchInput value={search} onChange={setSearch} placeholder="Search files..." />
          <ChipGroup
            value={statusFilter}
            onChange={setStatusFilter}
            aria-label="Index state"
            options={[
              { value: 'all', label: `All (${items.length})` },
              { value: 'available', label: `Available (${availableCount})` },
              { value: 'needs', label: `Not indexed (${items.length - availableCount})` },
            ]}
          />
          <SelectionTools
            onSelectVisible={() => setSelected((p) => new Set([...p, ...shown.map((i) => i.file)]))}
            visibleCount={shown.length}
            onClear={() => setSelected(new Set())}
            selected={selected.size}
            total={items.length}
          />
        </div>
      )}

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-3">
        <p className="mb-3 text-xs text-slate-600 dark:text-slate-400">
          PDFs and images need a <strong>Claude CLI</strong> model to capture diagrams and scanned pages; other models
          fall back to a text-only summary.
        </p>
        {!single &&
          (loadingItems ? (
            <p className="py-8 text-center text-sm text-slate-500">Scanning evidence files…</p>
          ) : items.length === 0 ? (
            <p className="py-8 text-center text-sm text-slate-500">
              No evidence files found. Upload files or add a reference first.
            </p>
          ) : shown.length === 0 ? (
            <p className="py-8 text-center text-sm text-slate-500">No files match your filters.</p>
          ) : (
            <ul className="space-y-1">
              {shown.map((item, i) => {
                const on = selected.has(item.file);
                // The key includes the index because the same path can occur in two rows, and
                // React needs distinct keys among siblings.
                return (
                  <li
                    key={`${item.file}-${i}`}
                    onClick={() => toggle(item.file)}
                    className={cn(
                      'flex cursor-pointer items-center gap-3 rounded border px-3 py-2 text-sm',
                      on
                        ? 'border-indigo-300 bg-indigo-50 dark:border-indigo-700 dark:bg-indigo-950'
                        : 'border-slate-200 dark:border-slate-700',
                    )}
                  >
                    <span
                      role="checkbox"
                      aria-checked={on}
                      aria-label={`Include ${item.name}`}
                      className={checkboxClass(on)}
                    />
                    <span className="min-w-0 flex-1 truncate font-mono text-xs" title={item.file}>
                      {item.name}
                    </span>
                    <StateBadge
                      tone={item.status === 'Available' ? 'green' : item.status === 'Missing' ? 'grey' : 'amber'}
                    >
                      {item.status}
                    </StateBadge>
                  </li>
                );
              })}
            </ul>
          ))}
      </div>

      <div className="flex flex-col gap-2 px-6 pb-2">
        <IndexingModelCostHint phase={DOCUMENT_INDEX.name} unit="document" />
        <ApiCostWarning connectionType={effectiveModel?.connectionType} isLocal={effectiveModel?.type === 'Ollama'} />
      </div>

      <div className="flex flex-col gap-3 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
        <ProviderPreflightNotice message={startBlockedMessage} />
        <div className="flex flex-wrap items-center justify-end gap-2">
          <RunEstimateLine view={estimateView} selectionSize={estimateSize} className="mr-auto" />
          {models.length > 0 && (
            <ModelSelect
              models={models}
              value={selectedModelId}
              defaultModelId={defaultModelId}
              onChange={setSelectedModelId}
              tooltip="Override the AI model for this run only."
            />
          )}
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={start} disabled={startingIndexing || checkingProvider || (!single && selected.size === 0)}>
            {startLabel}
          </Button>
        </div>
      </div>
    </RunDialogFrame>
  );
}

/** The document-index dialog under the name the project page has always used for it. */
export const IndexingFilesModal = DocumentIndexDialog;
