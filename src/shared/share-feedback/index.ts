// What a piece of feedback is about, the record sent to the backend, and the check that the attachment sent is
// the one the user reviewed. Shared with the host, which packs the attachment these records describe.
import { EXCLUSION_LABELS, formatBytes, type ArtifactManifest, type ArtifactRequest } from '../feedback-archive';

export { EXCLUSION_LABELS, formatBytes };
export type { ArtifactManifest, ArtifactRequest };

type FeedbackType = 'Policy' | 'Control' | 'Wiki' | 'WikiFile';
export type FeedbackStatus = 'Wrong' | 'Correct';

export interface ShareFeedbackTarget {
  feedbackType: FeedbackType;
  targetIdentifier: string;
  projectId?: string | null;
  policyId?: string | null;
  /** Names the subject under the dialog's title; never sent. */
  label: string;
}

/** The attachment a surface offers: what to pack, and from which data folder. */
export interface ShareFeedbackArtifact {
  request: ArtifactRequest;
  dataFolder: string;
}

export interface CreateFeedbackRequest {
  feedbackType: FeedbackType;
  status: FeedbackStatus;
  comment: string;
  targetIdentifier: string;
  projectId: string | null;
  policyId: string | null;
  expectsArtifact: boolean;
}

export const STATUS_OPTIONS: readonly { value: FeedbackStatus; label: string }[] = Object.freeze([
  { value: 'Wrong', label: 'This is wrong' },
  { value: 'Correct', label: 'This is correct' },
]);

export const MAX_COMMENT_LENGTH = 4000;
const COMMENT_REQUIRED_MESSAGE = 'Please describe what is right or wrong.';
const COMMENT_TOO_LONG_MESSAGE = `Please keep your comment under ${MAX_COMMENT_LENGTH} characters.`;
export const CONTENTS_CHANGED_MESSAGE =
  'The project folder changed while you were writing. Review the updated file list and send again.';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Null when acceptable; the length counts UTF-16 code units of the trimmed comment. */
export function validateComment(comment: string | null | undefined): string | null {
  const text = trimmed(comment);
  if (text === '') return COMMENT_REQUIRED_MESSAGE;
  if (text.length > MAX_COMMENT_LENGTH) return COMMENT_TOO_LONG_MESSAGE;
  return null;
}

export function buildCreateFeedbackRequest(
  target: ShareFeedbackTarget,
  status: FeedbackStatus,
  comment: string,
  expectsArtifact: boolean,
): CreateFeedbackRequest {
  return {
    feedbackType: target.feedbackType,
    status,
    comment: trimmed(comment),
    targetIdentifier: trimmed(target.targetIdentifier),
    projectId: target.projectId ?? null,
    policyId: target.policyId ?? null,
    expectsArtifact,
  };
}

/**
 * Position by position, relying on the host listing the same files in the same order. File contents are not
 * compared: a file rewritten at the same size counts as unchanged.
 */
export function manifestsMatch(reviewed: ArtifactManifest, packed: ArtifactManifest): boolean {
  if (
    reviewed.totalFiles !== packed.totalFiles ||
    reviewed.totalBytes !== packed.totalBytes ||
    reviewed.skipped !== packed.skipped
  )
    return false;
  if (reviewed.excluded.length !== packed.excluded.length) return false;
  const sameExclusions = reviewed.excluded.every((e, i) => {
    const other = packed.excluded[i];
    return e.reason === other.reason && e.fileCount === other.fileCount && e.sizeBytes === other.sizeBytes;
  });
  if (!sameExclusions || reviewed.groups.length !== packed.groups.length) return false;
  return reviewed.groups.every((group, i) => {
    const other = packed.groups[i];
    if (
      group.label !== other.label ||
      group.fileCount !== other.fileCount ||
      group.entries.length !== other.entries.length
    )
      return false;
    return group.entries.every(
      (entry, j) => entry.path === other.entries[j].path && entry.sizeBytes === other.entries[j].sizeBytes,
    );
  });
}

/** "3 files, 1.5 KB". */
export function describeManifest(manifest: ArtifactManifest): string {
  const files = manifest.totalFiles;
  return `${files} ${files === 1 ? 'file' : 'files'}, ${formatBytes(manifest.totalBytes)}`;
}
