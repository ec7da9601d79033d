// Which document-index entries the guided classification may attach, and why the others cannot be.
import type { DocIndexManifestEntry } from '@shared/runs/types';
import { isRecord } from '@shared/runs/read';

/**
 * Statuses without an entry here, "Indexed" among them, are shown by docStatusLabel as they stand.
 */
export const DOC_STATUS_LABEL: Record<string, string> = {
  NoText: 'No text',
  Unsupported: 'Unsupported',
  Unavailable: 'Missing',
  Failed: 'Failed',
};

/**
 * An entry with a missing or empty status counts as indexed, so the status alone does not prove
 * that there is an index to attach; isDocUsable also asks for the file.
 */
export function docStatus(entry: DocIndexManifestEntry): string {
  return typeof entry.status === 'string' && entry.status !== '' ? entry.status : 'Indexed';
}

export function isDocUsable(entry: DocIndexManifestEntry): boolean {
  return docStatus(entry) === 'Indexed' && typeof entry.indexFile === 'string' && entry.indexFile !== '';
}

export const docStatusLabel = (entry: DocIndexManifestEntry) => DOC_STATUS_LABEL[docStatus(entry)] ?? docStatus(entry);

/**
 * Explains an entry that cannot be attached. The default branch also takes an entry that counts as
 * "Indexed" but has no index file, as well as any status not named above.
 */
export function docStatusReason(entry: DocIndexManifestEntry): string {
  switch (docStatus(entry)) {
    case 'NoText':
      return "No readable text (a scanned PDF or an image). The selected model can't read it visually — pick a Claude, Codex or Cursor CLI model above (or Antigravity with a Gemini or Claude model) and re-upload to attach it.";
    case 'Unsupported':
      return 'Unsupported file type, or larger than the document index size limit.';
    case 'Unavailable':
      return "The source file couldn't be found on disk.";
    case 'Failed':
      return typeof entry.errorMessage === 'string' && entry.errorMessage !== ''
        ? entry.errorMessage
        : 'The document index run failed for this document.';
    default:
      return 'This document has not been indexed yet.';
  }
}

/** The entries the chat lists: those with a key that are not folders. */
export function listedDocs(manifest: unknown): DocIndexManifestEntry[] | null {
  // Null tells the caller that there was no list to read, which differs from an empty list of
  // documents.
  if (!Array.isArray(manifest)) return null;
  return manifest.filter(
    (e): e is DocIndexManifestEntry =>
      isRecord(e) && typeof e.docKey === 'string' && e.docKey !== '' && e.isFolder !== true,
  );
}

/** Attached keys that still name a usable listed document; an empty list detaches nothing. */
export function keepAttached(attached: ReadonlySet<string>, docs: readonly DocIndexManifestEntry[]): Set<string> {
  if (docs.length === 0) return new Set(attached);
  // With a and b attached, and b now "Failed", the result is a alone. The result is a new Set on
  // both paths, so the caller's set stays unchanged.
  const usable = new Set(docs.filter(isDocUsable).map((d) => d.docKey as string));
  return new Set([...attached].filter((key) => usable.has(key)));
}

export interface ModelOption {
  id?: string;
  name?: string;
  type?: string;
  modelId?: string;
  connectionType?: string;
  isArchived?: boolean;
}

/**
 * A model M of type cli reads "M (cli)", and with connection type api "M (cli · api)".
 */
export const modelOptionLabel = (m: ModelOption) =>
  `${m.name ?? ''} (${m.type ?? ''}${m.connectionType ? ` · ${m.connectionType}` : ''})`;

/**
 * Turns an empty string into null so that the ?? chain below moves on to the next candidate; ??
 * alone would stop at "".
 */
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The project's analysis model, else its main model, else the first one offered. */
export function defaultTriageModelId(models: readonly ModelOption[], config: unknown): string {
  const cfg = isRecord(config) ? config : {};
  const analysis = isRecord(cfg.analysis) ? cfg.analysis : {};
  const analysisModel = isRecord(analysis.model) ? analysis.model : {};
  const model = isRecord(cfg.model) ? cfg.model : {};
  // One wanted reference is settled before the models are searched. If no offered model has it as
  // id or modelId, the first model is taken, and with no models the answer is an empty string.
  const wanted = nonEmpty(analysisModel.modelId) ?? nonEmpty(model.modelId) ?? nonEmpty(model.id);
  const match = wanted === null ? undefined : models.find((m) => m.id === wanted || m.modelId === wanted);
  return (match ?? models[0])?.id ?? '';
}
