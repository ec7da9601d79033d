// The evidence documents the executor has indexed for the project, joined with the evidence configuration to
// show which controls each is linked to and who linked it. Writes nothing; follows the project's running tasks.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { Link } from 'react-router';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import { Card } from '@/components/ui/card';
import { SpacerRow, useWindowedRows } from '@/components/windowed/windowed-rows';
import { cn } from '@/lib/cn';
import { controlsOf, evidenceConfigFrom, type EvidenceDocument } from '@/lib/evidence/evidence-config';
import { rereadRunData, useAdditionalConfig, useDocIndexManifest } from '@/lib/run-data';
import { DOCUMENT_INDEX } from '@/lib/stages';
import { useRefreshOnExecution } from '@/state/run-liveness';
import { formatDateTime, MUTED_TEXT, naturalCollator } from './results-format';
import { CountPill, LoadingLine, ResultsTable, StageEmptyState, StageHeading } from './results-table-parts';
import { routePath } from '@/lib/route-path';

/**
 * 'manual' means the evidence configuration made the link and 'suggested' that the indexer
 * proposed it. Both words are printed as the badge beside the label, while 'none' draws no badge.
 */
type LinkageSource = 'manual' | 'suggested' | 'none';
interface Linkage {
  label: string;
  source: LinkageSource;
}

/**
 * `DocumentRow` compares the label with this constant to highlight it, so every label for a
 * document that applies to all controls has to come from here.
 */
const GENERAL = 'General';
/**
 * One shared array keeps the same identity from render to render while there is no data. A literal
 * `[]` in the component would be new each time and make the sorted list recompute on every render.
 */
const NO_ENTRIES: DocIndexManifestEntry[] = [];
const COLUMNS = ['Document', 'Type', 'Linked Controls', 'Status', 'Generated', 'Action'];

/**
 * The keys are the status strings found in the manifest. A status without an entry here is still
 * shown, under its own name and in the muted style.
 */
export const STATUS_STYLES: Record<string, { label: string; className: string }> = {
  Indexed: {
    label: 'Available',
    className:
      'border-green-200 bg-green-50 text-green-700 dark:border-green-800 dark:bg-green-950 dark:text-green-300',
  },
  NoText: {
    label: 'No text',
    className:
      'border-orange-200 bg-orange-50 text-orange-700 dark:border-orange-800 dark:bg-orange-950 dark:text-orange-300',
  },
  Unsupported: {
    label: 'Unsupported',
    className: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
  },
  Failed: {
    label: 'Failed',
    className: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
  },
  Unavailable: {
    label: 'Unavailable',
    className:
      'border-slate-200 bg-slate-100 text-slate-500 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-400',
  },
};
const MUTED_BADGE = STATUS_STYLES.Unavailable.className;

function statusStyle(status: unknown): { label: string; className: string } {
  // A missing, empty or non-string status has no text worth showing, so it becomes 'Unknown'.
  if (typeof status !== 'string' || status === '') return { label: 'Unknown', className: MUTED_BADGE };
  // The own-property check keeps inherited names out: a status of 'constructor' would otherwise
  // find a function on the object's prototype instead of a label and a class.
  return Object.prototype.hasOwnProperty.call(STATUS_STYLES, status)
    ? STATUS_STYLES[status]
    : { label: status, className: MUTED_BADGE };
}

/** The last segment of a path split on either separator; the whole path when that segment is empty. */
export function fileName(path: string | null | undefined): string {
  const text = typeof path === 'string' ? path : '';
  // 'C:\docs\report3.pdf' gives 'report3.pdf'. 'docs/' ends in an empty segment, so the whole text
  // 'docs/' is returned instead of a blank name.
  const last = text.split(/[\\/]/).pop() ?? '';
  return last === '' ? text : last;
}

/**
 * A document that names no controls and does not apply to all says nothing about linkage, so
 * `linkageFor` passes over it both as a file and as a folder.
 */
const isLinked = (d: EvidenceDocument) => d.appliesToAll === true || controlsOf(d).length > 0;
const labelOf = (d: EvidenceDocument) => (d.appliesToAll === true ? GENERAL : controlsOf(d).join(', '));

/** Who linked a manifest entry to which controls: the user's evidence configuration first, then the indexer. */
export function linkageFor(entry: DocIndexManifestEntry, documents: readonly EvidenceDocument[]): Linkage {
  // The list comes from a configuration file, so null and non-object items are dropped before
  // their fields are read.
  const docs = Array.isArray(documents) ? documents.filter((d) => d && typeof d === 'object') : [];
  // Being linked is part of the search condition, so an unlinked document for the same file does
  // not hide a linked one further down. The check for an undefined `resolvedPath` stops a document
  // without a `file` from matching an entry without a resolved path.
  const perFile = docs.find(
    (d) =>
      d.isFolder !== true &&
      isLinked(d) &&
      (d.file === entry.file || (entry.resolvedPath !== undefined && d.file === entry.resolvedPath)),
  );
  if (perFile) return { label: labelOf(perFile), source: 'manual' };
  // Folders are matched against the resolved path alone, so an entry without one goes straight on
  // to the indexer's suggestions.
  const resolved = entry.resolvedPath;
  if (typeof resolved === 'string' && resolved !== '') {
    // The separator after the folder name keeps the match on whole segments: 'C:\evid' does not
    // match 'C:\evidence\iso.pdf', but 'C:\evidence' does. The comparison is exact in letter case
    // and in separators, and the first linked folder in list order is taken.
    const folder = docs.find(
      (d) =>
        d.isFolder === true &&
        isLinked(d) &&
        typeof d.file === 'string' &&
        (resolved.startsWith(`${d.file}\\`) || resolved.startsWith(`${d.file}/`)),
    );
    if (folder) return { label: labelOf(folder), source: 'manual' };
  }
  // The indexer's view counts only once no linked file or folder was found. Its applies-to-all
  // flag comes before its list of controls.
  if (entry.suggestedAppliesToAll === true) return { label: GENERAL, source: 'suggested' };
  const suggested = Array.isArray(entry.suggestedControls)
    ? entry.suggestedControls.filter((c) => typeof c === 'string' && c !== '')
    : [];
  if (suggested.length > 0) return { label: suggested.join(', '), source: 'suggested' };
  return { label: '—', source: 'none' };
}

interface WikiFilesTableProps {
  projectPath?: string | null;
  projectId: string;
}

export function WikiFilesTable({ projectPath, projectId }: WikiFilesTableProps) {
  const client = useQueryClient();
  // An empty string stands for a project without a path, and the reload below skips it.
  const folder = projectPath ?? '';
  // Nothing is kept between mounts: each one reads the folder afresh.
  const manifestRead = useDocIndexManifest(folder, { fresh: true });
  const configRead = useAdditionalConfig(folder, { fresh: true });
  const failure = manifestRead.error ?? configRead.error;
  // The effect depends on the error itself, so a failure is logged when it appears and not again
  // on each render. If both reads fail, the manifest's error is the one reported.
  useEffect(() => {
    if (failure) console.error('Failed to load document index manifest', failure);
  }, [failure]);
  const entries = manifestRead.data ?? NO_ENTRIES;
  // Parsing is tied to the configuration data, so renders caused by other state reuse the same
  // documents array.
  const documents = useMemo(() => evidenceConfigFrom(configRead.data).documents, [configRead.data]);
  // Only the first load shows the loading view; later ones change the rows in place and keep them when they fail.
  const loading = manifestRead.loading || configRead.loading;

  useRefreshOnExecution(
    () => {
      // The manifest and the configuration are read again together, because a row's linkage is
      // worked out from both. The promise is not awaited here; an error reaches the user interface
      // through the read hooks above.
      if (folder !== '') void rereadRunData(client, folder, 'readDocIndexManifest', 'readAdditionalConfig');
    },
    (task) => task.projectId === projectId,
  );

  // `filter` returns a new array, so the `sort` after it reorders that copy and leaves the array
  // held by the query cache untouched.
  const listed = useMemo(
    () =>
      entries
        .filter((e) => e && typeof e === 'object' && e.isFolder !== true)
        .sort((a, b) => naturalCollator.compare(fileName(a.file), fileName(b.file))),
    [entries],
  );

  return (
    <Card>
      <div className="flex items-start justify-between gap-3 p-5 pb-3">
        <StageHeading stage={DOCUMENT_INDEX} />
        {!loading && (
          <CountPill className="shrink-0">
            {listed.length === 1 ? '1 document' : `${listed.length} documents`}
          </CountPill>
        )}
      </div>
      <div className="px-5 pb-5">
        {loading ? (
          <LoadingLine>Loading document index...</LoadingLine>
        ) : listed.length > 0 ? (
          <DocumentRows listed={listed} documents={documents} projectId={projectId} />
        ) : (
          <StageEmptyState
            heading="No documents indexed yet"
            stage={DOCUMENT_INDEX}
            hint={`Use "${DOCUMENT_INDEX.action}" at the top of the page.`}
          />
        )}
      </div>
    </Card>
  );
}

/** About the height of a document's row: its name and a one-line synopsis. */
const ROW_ESTIMATE = 52;

/**
 * The index is appended because `docKey` may be absent and file names may repeat: two entries
 * without a key and both named a.pdf become 'a.pdf:0' and 'a.pdf:1'. The window and the React list
 * both use this function, so they agree on a row's identity.
 */
const rowKey = (entry: DocIndexManifestEntry, index: number) => `${entry.docKey ?? entry.file ?? ''}:${index}`;

/** A data folder may index any number of documents: only the rows near what is in view are drawn. */
function DocumentRows({
  listed,
  documents,
  projectId,
}: {
  listed: readonly DocIndexManifestEntry[];
  documents: readonly EvidenceDocument[];
  projectId: string;
}) {
  // Only the indexes returned here are drawn, and the two spacer rows take up the height of the
  // entries before and after them. Linkage is therefore computed for drawn rows alone, not for the
  // whole manifest.
  const lines = useWindowedRows({
    count: listed.length,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (i) => rowKey(listed[i], i),
  });
  return (
    <ResultsTable columns={COLUMNS} bodyRef={lines.anchorRef}>
      <SpacerRow height={lines.before} />
      {lines.indexes.map((index) => (
        <DocumentRow
          key={rowKey(listed[index], index)}
          index={index}
          measureRow={lines.measureRow}
          entry={listed[index]}
          linkage={linkageFor(listed[index], documents)}
          projectId={projectId}
        />
      ))}
      <SpacerRow height={lines.after} />
    </ResultsTable>
  );
}

/**
 * The row receives its linkage ready-made and does no matching itself. `measureRow` is handed
 * nothing but the table row element, so the row's position travels with it in `data-index`; both
 * have to stay on the same `<tr>`.
 */
function DocumentRow({
  index,
  measureRow,
  entry,
  linkage,
  projectId,
}: {
  index: number;
  measureRow: (element: Element | null) => void;
  entry: DocIndexManifestEntry;
  linkage: Linkage;
  projectId: string;
}) {
  const status = statusStyle(entry.status);
  // A missing result is drawn as '-', in the same way as an entry without a source type or without
  // a `docKey` to link to.
  const generated = formatDateTime(entry.generatedAt, false);
  return (
    <tr data-index={index} ref={measureRow} className="border-b border-slate-100 align-top dark:border-slate-800">
      <td className="max-w-md px-3 py-2">
        <span className="font-mono text-xs">{fileName(entry.file)}</span>
        {entry.synopsis && (
          <p className={cn('line-clamp-1 break-words text-xs', MUTED_TEXT)} title={entry.synopsis}>
            {entry.synopsis}
          </p>
        )}
      </td>
      <td className="px-3 py-2 text-xs">{entry.sourceType || '-'}</td>
      <td className="px-3 py-2 text-xs">
        <span className={cn(linkage.label === GENERAL && 'font-semibold text-indigo-700 dark:text-indigo-300')}>
          {linkage.label}
        </span>
        {linkage.source !== 'none' && (
          <span
            className={cn(
              'ml-1.5 rounded px-1 text-[10px] uppercase',
              linkage.source === 'manual'
                ? 'bg-indigo-50 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300'
                : 'bg-slate-100 text-slate-500 dark:bg-slate-800',
            )}
          >
            {linkage.source}
          </span>
        )}
      </td>
      <td className="px-3 py-2">
        <span
          className={cn(
            'inline-flex items-center rounded border px-2 py-0.5 text-[10px] font-bold uppercase tracking-wider',
            status.className,
          )}
        >
          {status.label}
        </span>
      </td>
      <td className="px-3 py-2 text-xs">{generated ?? '-'}</td>
      <td className="px-3 py-2 text-right">
        {entry.docKey ? (
          <Link
            to={routePath`/projects/${projectId}/wiki-files/${entry.docKey}`}
            className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
          >
            View Document
          </Link>
        ) : (
          <span className={cn('text-xs', MUTED_TEXT)}>-</span>
        )}
      </td>
    </tr>
  );
}
