// What the evidence and required-documents panels derive from the evidence configuration, the copies in
// `additional/files/` and the document-index manifest. Pure, so each rule is tested without a panel.
import type { EvidenceFileEntry } from '@shared/api-types';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import {
  controlsOf,
  evidenceKindsOf,
  isFolderMember,
  normPath,
  type EvidenceDocument,
} from '@/lib/evidence/evidence-config';

/** 1023 B, 1.5 KB, 5.0 MB. */
/** A policy's evidence requirement as these panels read it; the backend may leave any field out. */
export interface RequirementLike {
  key?: string | null;
  label?: string | null;
  obligation?: string | null;
  requiresUserProvision?: boolean | null;
  requiredByControls?: readonly string[] | null;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const fileOf = (d: EvidenceDocument): string | undefined => (typeof d?.file === 'string' ? d.file : undefined);

/**
 * The rows of the evidence table: the copies in the host's order, then every configured file not yet listed,
 * each once; a folder's members show inside its row, never on their own.
 */
export function topLevelFiles(copies: readonly EvidenceFileEntry[], documents: readonly EvidenceDocument[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (name: string | undefined) => {
    if (name === undefined || seen.has(name)) return;
    seen.add(name);
    names.push(name);
  };
  for (const copy of copies) add(copy.name);
  for (const doc of documents) add(fileOf(doc));
  const folders = documents
    .filter((d) => d?.isFolder === true)
    .map(fileOf)
    .filter((f): f is string => f !== undefined);
  return names.filter((name) => !folders.some((folder) => isFolderMember(name, folder)));
}

export type ManifestLookup = Map<string, DocIndexManifestEntry>;

/** Each manifest entry under its `file` and `resolvedPath`, as written and normalised; a later entry wins a key. */
export function buildManifestLookup(manifest: readonly DocIndexManifestEntry[] | null | undefined): ManifestLookup {
  const lookup: ManifestLookup = new Map();
  for (const entry of Array.isArray(manifest) ? manifest : []) {
    for (const path of [entry?.file, entry?.resolvedPath]) {
      if (typeof path !== 'string' || path === '') continue;
      lookup.set(path, entry);
      lookup.set(normPath(path), entry);
    }
  }
  return lookup;
}

export function manifestEntryOf(lookup: ManifestLookup, path: string): DocIndexManifestEntry | undefined {
  return lookup.get(path) ?? lookup.get(normPath(path));
}

/** A folder member is judged by its manifest entry alone, never by size; an entry without status shows nothing. */
export function memberStatus(lookup: ManifestLookup, path: string): string | undefined {
  const entry = manifestEntryOf(lookup, path);
  if (!entry) return 'Missing';
  if (entry.status === 'Indexed') return 'Available';
  return typeof entry.status === 'string' && entry.status !== '' ? entry.status : undefined;
}

export type StatusTone = 'green' | 'muted' | 'amber' | 'orange' | 'red';

const STATUS_BADGES: Record<string, { text: string; tone: StatusTone }> = {
  Available: { text: 'Available', tone: 'green' },
  Missing: { text: 'Missing', tone: 'muted' },
  Outdated: { text: 'Outdated', tone: 'amber' },
  NoText: { text: 'No text', tone: 'orange' },
  Unsupported: { text: 'Unsupported', tone: 'red' },
  Failed: { text: 'Failed', tone: 'red' },
  Unavailable: { text: 'Unavailable', tone: 'muted' },
};

export function statusBadgeOf(status: string | null | undefined): { text: string; tone: StatusTone } | null {
  if (typeof status !== 'string' || status === '') return null;
  return Object.prototype.hasOwnProperty.call(STATUS_BADGES, status)
    ? STATUS_BADGES[status]
    : { text: status, tone: 'muted' };
}

/** "wiki-file-" and the UTC time to the second, yyyyMMddHHmmss. */
export function singleFileRunId(at: Date): string {
  return `wiki-file-${at.toISOString().replace(/\D/g, '').slice(0, 14)}`;
}

/** The controls that require a document: those of the first requirement with exactly that key. */
export function requirementControls(requirements: readonly RequirementLike[], key: string): string[] {
  const found = requirements.find((r) => (r.key ?? '') === key);
  return Array.isArray(found?.requiredByControls)
    ? found.requiredByControls.filter((c): c is string => typeof c === 'string')
    : [];
}

/**
 * Tops up the controls of every linked file with those its requirements name now; controls are only ever added.
 * Answers null when no entry grew, so the caller writes nothing.
 */
export function reconcileLinkedControls(
  documents: readonly EvidenceDocument[],
  controlsOfKey: (key: string) => readonly string[],
): EvidenceDocument[] | null {
  let grew = false;
  const next = documents.map((doc) => {
    const kinds = evidenceKindsOf(doc);
    if (kinds.length === 0) return doc;
    const controls = controlsOf(doc);
    const set = new Set(controls);
    const added: string[] = [];
    for (const key of kinds) {
      for (const control of controlsOfKey(key)) {
        if (set.has(control)) continue;
        set.add(control);
        added.push(control);
      }
    }
    if (added.length === 0) return doc;
    grew = true;
    return { ...doc, controls: [...controls, ...added] };
  });
  return grew ? next : null;
}

/** Every file a requirement can be linked to: copies, configured non-folder files and folder members, sorted. */
export function candidateFiles(
  copies: readonly EvidenceFileEntry[],
  documents: readonly EvidenceDocument[],
  members: readonly string[],
): string[] {
  const all = new Set<string>();
  for (const copy of copies) all.add(copy.name);
  for (const doc of documents) {
    const file = fileOf(doc);
    if (file !== undefined && doc.isFolder !== true) all.add(file);
  }
  for (const member of members) all.add(member);
  return [...all].sort();
}

/** The files linked to a requirement key, in stored order. */
export function filesLinkedTo(documents: readonly EvidenceDocument[], key: string): string[] {
  return documents
    .filter((d) => evidenceKindsOf(d).includes(key))
    .map(fileOf)
    .filter((f): f is string => f !== undefined);
}

/** Counted in "n/m required linked": documents the user must provide whose obligation is exactly "Required". */
export function isRequiredUserKind(requirement: RequirementLike): boolean {
  return requirement.requiresUserProvision === true && requirement.obligation === 'Required';
}
