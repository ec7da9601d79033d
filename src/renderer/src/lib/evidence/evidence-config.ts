// The evidence configuration, `additional/config.json`: which documents the user supplies and how each is meant
// to be used. Only the interface writes it, always as a whole; every edit here is a pure step on the document
// list that keeps the keys it does not know, at the top level and in every entry.
import type { EvidenceConfig, EvidenceDocument } from '@shared/api-types';
import { isRecord } from '@shared/runs/read';

export type { EvidenceConfig, EvidenceDocument };

const EVIDENCE_CONFIG_VERSION = '1.0';

export const EMPTY_CONFIG: Readonly<EvidenceConfig> = Object.freeze({
  version: EVIDENCE_CONFIG_VERSION,
  documents: Object.freeze([]) as unknown as EvidenceDocument[],
});

/** A fresh empty configuration, safe to change. */
export function emptyEvidenceConfig(): EvidenceConfig {
  return { version: EVIDENCE_CONFIG_VERSION, documents: [] };
}

/**
 * The configuration a reader works from: what `readAdditionalConfig` answered when it is an object with a
 * `documents` list, else the empty one. Stored values, unknown keys included, are kept as they are.
 */
export function evidenceConfigFrom(raw: unknown): EvidenceConfig {
  if (!isRecord(raw) || !Array.isArray(raw.documents)) return emptyEvidenceConfig();
  return { ...raw, documents: [...raw.documents] } as EvidenceConfig;
}

/** The whole configuration to write: the one held, with its documents replaced. */
export function withDocuments(config: EvidenceConfig, documents: readonly EvidenceDocument[]): EvidenceConfig {
  return { ...config, documents: [...documents] };
}

export function normPath(path: string | null | undefined): string {
  return (typeof path === 'string' ? path : '').replace(/\\/g, '/').toLowerCase();
}

function fileOf(entry: unknown): string | undefined {
  const file = isRecord(entry) ? entry.file : undefined;
  return typeof file === 'string' ? file : undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A missing `controls` reads as an empty list. */
export function controlsOf(entry: EvidenceDocument | null | undefined): string[] {
  return textList(entry?.controls);
}

export function evidenceKindsOf(entry: EvidenceDocument | null | undefined): string[] {
  return textList(entry?.evidenceKinds);
}

/** The entry of a file, by exact, case-sensitive equality: the rule of every edit. */
export function findEvidenceEntry(documents: readonly EvidenceDocument[], file: string): EvidenceDocument | undefined {
  return documents.find((d) => fileOf(d) === file);
}

/** A member's `file` starts with the folder's `file` and a separator, case-sensitive. */
export function isFolderMember(memberFile: string, folderFile: string): boolean {
  return memberFile.startsWith(`${folderFile}\\`) || memberFile.startsWith(`${folderFile}/`);
}

function appendUnique(list: readonly string[], more: readonly string[]): string[] {
  const out = [...list];
  for (const item of more) if (!out.includes(item)) out.push(item);
  return out;
}

/** Changes the entry of `file` in place (a copy), or appends the entry `create` gives when there is none. */
function upsert(
  documents: readonly EvidenceDocument[],
  file: string,
  change: (entry: EvidenceDocument) => EvidenceDocument,
  create: () => EvidenceDocument | null,
): EvidenceDocument[] {
  const index = documents.findIndex((d) => fileOf(d) === file);
  if (index >= 0) return documents.map((d, i) => (i === index ? change(d) : d));
  const created = create();
  return created ? [...documents, created] : [...documents];
}

/** Copies made by an upload: a name that already has an entry keeps it, with its mappings. */
export function appendUploadedCopies(
  documents: readonly EvidenceDocument[],
  names: readonly string[],
): EvidenceDocument[] {
  const out = [...documents];
  for (const name of names) if (!findEvidenceEntry(out, name)) out.push({ file: name, controls: [] });
  return out;
}

/** Files and folders referenced in place; a file applies to every control, a folder does not. */
export function appendExternalReferences(
  documents: readonly EvidenceDocument[],
  picks: readonly { path: string; isFolder: boolean }[],
): EvidenceDocument[] {
  const out = [...documents];
  for (const pick of picks) {
    if (findEvidenceEntry(out, pick.path)) continue;
    out.push({ file: pick.path, controls: [], appliesToAll: !pick.isFolder, isFolder: pick.isFolder });
  }
  return out;
}

/** Documents attached in the guided classification: a name that differs only in letter case adds nothing. */
export function appendTriageDocuments(
  documents: readonly EvidenceDocument[],
  names: readonly string[],
): EvidenceDocument[] {
  const out = [...documents];
  for (const name of names) {
    const lower = name.toLowerCase();
    if (out.some((d) => fileOf(d)?.toLowerCase() === lower)) continue;
    out.push({ file: name, controls: [], triageOnly: true });
  }
  return out;
}

/** Switching general documentation leaves `controls` unchanged. */
export function toggleGeneral(documents: readonly EvidenceDocument[], file: string): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => ({ ...e, appliesToAll: e.appliesToAll !== true }),
    () => ({ file, controls: [], appliesToAll: true }),
  );
}

export function mapControl(documents: readonly EvidenceDocument[], file: string, control: string): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => (controlsOf(e).includes(control) ? e : { ...e, controls: [...controlsOf(e), control] }),
    () => ({ file, controls: [control] }),
  );
}

export function unmapControl(
  documents: readonly EvidenceDocument[],
  file: string,
  control: string,
): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => ({ ...e, controls: controlsOf(e).filter((c) => c !== control) }),
    () => null,
  );
}

/** Cleared notes are stored as the empty text. */
export function setNotes(documents: readonly EvidenceDocument[], file: string, notes: string): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => ({ ...e, notes }),
    () => ({ file, controls: [], notes }),
  );
}

/** Every entry with exactly that `file` goes; the entries of a folder's members stay. */
export function removeEvidenceEntries(documents: readonly EvidenceDocument[], file: string): EvidenceDocument[] {
  return documents.filter((d) => fileOf(d) !== file);
}

/** Links a file to a requirement: the key joins its kinds and the requirement's controls join its controls. */
export function linkToRequirement(
  documents: readonly EvidenceDocument[],
  file: string,
  key: string,
  requiredByControls: readonly string[],
): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => ({
      ...e,
      evidenceKinds: appendUnique(evidenceKindsOf(e), [key]),
      controls: appendUnique(controlsOf(e), requiredByControls),
    }),
    () => ({ file, controls: appendUnique([], requiredByControls), evidenceKinds: [key] }),
  );
}

/**
 * Unlinks a file from a requirement. A control goes only when the removed key required it and no remaining key
 * does; hand-mapped controls stay.
 */
export function unlinkFromRequirement(
  documents: readonly EvidenceDocument[],
  file: string,
  key: string,
  controlsOfKey: (key: string) => readonly string[],
): EvidenceDocument[] {
  return upsert(
    documents,
    file,
    (e) => {
      const kinds = evidenceKindsOf(e).filter((k) => k !== key);
      const stillRequired = new Set(kinds.flatMap((k) => controlsOfKey(k)));
      const removed = new Set(controlsOfKey(key).filter((c) => !stillRequired.has(c)));
      return { ...e, evidenceKinds: kinds, controls: controlsOf(e).filter((c) => !removed.has(c)) };
    },
    () => null,
  );
}
