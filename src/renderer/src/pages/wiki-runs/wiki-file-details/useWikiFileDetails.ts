// The data of one indexed document's summary page: its entry in the document-index manifest gives the header and
// metadata, the host gives the summary page of the entry's file. Any task of the project re-reads it silently.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import type { DocIndexManifestEntry } from '../../../../../shared/runs/types';
import { useRefreshOnExecution } from '../../../state/run-liveness';
import { configPolicyId, nonEmpty } from '../page-meta';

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

export const notFoundText = (docKey: string) => `# ${docKey}\n\n*Document summary not found.*`;
// An entry that records no status is taken as indexed, as the other readers of the manifest do.
export const noSummaryText = (fileName: string, status: string | undefined) =>
  `# ${fileName}\n\n*No summary content available (status: ${nonEmpty(status) ? status : 'Indexed'}).*`;
export const errorText = (docKey: string) => `# Error\n\nFailed to load document summary ${docKey}`;

/** The last segment of the entry's file; the whole file when that is empty; the key when the file is empty too. */
export function documentFileName(file: unknown, docKey: string): string {
  const path = typeof file === 'string' ? file : '';
  const last = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return last !== '' ? last : path !== '' ? path : docKey;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function toDocumentSummaryMeta(entry: DocIndexManifestEntry): DocumentSummaryMeta {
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
  const [content, setContent] = useState<string | null>(null);
  const [frontmatter, setFrontmatter] = useState<DocumentSummaryMeta | null>(null);
  const [fileName, setFileName] = useState('');
  const [dataFolder, setDataFolder] = useState<string | null>(null);
  const [policyId, setPolicyId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const route = useRef('');

  useEffect(() => {
    const routeKey = `${projectId}\u0000${docKey}`;
    // Another project or document: the old folder must not be offered for the new page's attachment, where a
    // project not registered here would otherwise send the previous project's summary of the same key.
    if (route.current !== routeKey) {
      route.current = routeKey;
      setDataFolder(null);
    }
    if (!projectId || !docKey) return;
    // A load of a superseded route or counter, or of a page that has gone, applies nothing further.
    let alive = true;
    if (!firstLoadDone) setLoading(true);
    void (async () => {
      try {
        const paths = await window.api.projectRegistryGetPaths(projectId);
        if (!alive || !paths || !nonEmpty(paths.dataFolder)) return;
        const folder = paths.dataFolder;
        setDataFolder(folder);
        const configured = configPolicyId(await window.api.readProjectConfig(folder));
        if (!alive) return;
        if (configured) setPolicyId(configured);
        const documents = await window.api.readDocIndexManifest(folder);
        if (!alive) return;
        const entry = Array.isArray(documents) ? documents.find((d) => d && d.docKey === docKey) : undefined;
        if (!entry) {
          setContent(notFoundText(docKey));
          return;
        }
        const name = documentFileName(entry.file, docKey);
        setFileName(name);
        setFrontmatter(toDocumentSummaryMeta(entry));
        const page = await window.api.readDocIndex(folder, typeof entry.file === 'string' ? entry.file : '');
        if (!alive) return;
        setContent(nonEmpty(page?.body) ? page.body : noSummaryText(name, text(entry.status)));
      } catch (err) {
        if (!alive) return;
        console.error(`Failed to load document summary ${docKey}:`, err);
        setContent(errorText(docKey));
      } finally {
        if (alive) {
          setLoading(false);
          setFirstLoadDone(true);
        }
      }
    })();
    return () => {
      alive = false;
    };
    // The first-load flag only chooses the loading view; its change must not start another load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId, docKey, refresh]);

  const reread = useCallback(() => setRefresh((n) => n + 1), []);
  useRefreshOnExecution(reread, (task) => task.projectId === projectId);

  return { projectId, docKey, content, frontmatter, fileName, loading, policyId, dataFolder };
}
