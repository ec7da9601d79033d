// The data of one indexed document's summary page: its entry in the document-index manifest gives the header and
// metadata, the host gives the summary page of the entry's file. Any task of the project re-reads it silently.
import { useParams } from 'react-router';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import { readDocIndexManifest, readDocSummary } from '@/lib/run-data';
import { nonEmpty } from '../page-meta';
import { useSummaryPageLoad } from '../useSummaryPageLoad';

export interface DocumentSummaryMeta {
  file: string | undefined;
  sourceType: string | undefined;
  summaryMode: string | undefined;
  synopsis: string | undefined;
  model: string | undefined;
  generatedAt: string | undefined;
  isFolder: boolean | undefined;
  status: string | undefined;
}

const notFoundText = (docKey: string) => `# ${docKey}\n\n*Document summary not found.*`;
// An entry that records no status is taken as indexed, as the other readers of the manifest do.
const noSummaryText = (fileName: string, status: string | undefined) =>
  `# ${fileName}\n\n*No summary content available (status: ${nonEmpty(status) ? status : 'Indexed'}).*`;
const errorText = (docKey: string) => `# Error\n\nFailed to load document summary ${docKey}`;

/** The last segment of the entry's file; the whole file when that is empty; the key when the file is empty too. */
export function documentFileName(file: unknown, docKey: string): string {
  const path = typeof file === 'string' ? file : '';
  const last = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return last !== '' ? last : path !== '' ? path : docKey;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function toDocumentSummaryMeta(entry: DocIndexManifestEntry): DocumentSummaryMeta {
  return {
    file: text(entry.file),
    sourceType: entry.isFolder === true ? 'folder' : text(entry.sourceType),
    summaryMode: text(entry.summaryMode),
    synopsis: text(entry.synopsis),
    model: text(entry.model),
    generatedAt: text(entry.generatedAt),
    isFolder: typeof entry.isFolder === 'boolean' ? entry.isFolder : undefined,
    status: text(entry.status),
  };
}

interface DocumentSummaryPage {
  content: string | null;
  fileName: string;
  frontmatter: DocumentSummaryMeta | null;
}

export interface WikiFileDetails {
  projectId: string;
  docKey: string;
  content: string | null;
  frontmatter: DocumentSummaryMeta | null;
  fileName: string;
  loading: boolean;
  policyId: string | null;
  dataFolder: string | null;
}

export function useWikiFileDetails(): WikiFileDetails {
  const { projectId = '', docKey = '' } = useParams();
  const { loading, policyId, dataFolder, page } = useSummaryPageLoad<DocumentSummaryPage>(
    projectId,
    docKey,
    {
      kind: 'document-summary',
      read: async (folder, current) => {
        const documents = await readDocIndexManifest(folder);
        // A page that has gone reads nothing more; its answer is dropped.
        if (!current()) return { content: null, fileName: '', frontmatter: null };
        const entry = documents.find((d) => d && d.docKey === docKey);
        if (!entry) return { content: notFoundText(docKey), fileName: '', frontmatter: null };
        const name = documentFileName(entry.file, docKey);
        const meta = toDocumentSummaryMeta(entry);
        const summary = await readDocSummary(folder, typeof entry.file === 'string' ? entry.file : '');
        return {
          content: nonEmpty(summary?.body) ? summary.body : noSummaryText(name, text(entry.status)),
          fileName: name,
          frontmatter: meta,
        };
      },
      failed: (before) => ({ fileName: '', frontmatter: null, ...before, content: errorText(docKey) }),
      failure: `Failed to load document summary ${docKey}:`,
    },
    // Any task of the project may have rewritten the summary.
    (task) => task.projectId === projectId,
  );
  const content = page?.content ?? null;
  const frontmatter = page?.frontmatter ?? null;
  const fileName = page?.fileName ?? '';

  return { projectId, docKey, content, frontmatter, fileName, loading, policyId, dataFolder };
}
