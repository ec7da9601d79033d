// The only code that touches a project's feedback folder: reads a control's document, and applies changes one
// at a time per file, never over a file it could not read, replacing the file atomically.
import { randomUUID } from 'node:crypto';
import { dirname, resolve, sep } from 'node:path';
import {
  createEmptyDocument,
  normalizeAuthor,
  parseControlFeedback,
  type ControlFeedbackDocument,
  type FeedbackMutationResult,
  type FeedbackReadResult,
} from '../../shared/feedback/document';
import { writeFileAtomic } from '../fs/atomic-write';
import { folderWithin, readFileWithinWithInfo } from '../fs/contain';
import { copyRegularFile } from '../fs/regular-file';
import { log } from '../log';
import * as changes from './changes';
import { serializeByKey } from './write-queue';

export const FEEDBACK_FOLDER = 'feedback';
const BACKUP_SUFFIX = '.v1.bak';
export type { FeedbackMutationResult, FeedbackReadResult };

/** A control id that names one file in the feedback folder: one segment, nothing that steers the path. */
function isSafeControlId(controlId: unknown): controlId is string {
  if (typeof controlId !== 'string') return false;
  const trimmed = controlId.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return false;
  return !/[/\\:\u0000-\u001f\u007f]/.test(controlId);
}

/** The control's file, or null when the data folder or the id cannot name one safely. */
function feedbackFilePath(dataFolder: unknown, controlId: unknown): string | null {
  if (typeof dataFolder !== 'string' || dataFolder === '' || !isSafeControlId(controlId)) return null;
  const folder = resolve(dataFolder, FEEDBACK_FOLDER);
  const file = resolve(folder, `${controlId}.json`);
  return file.startsWith(folder + sep) ? file : null;
}

const emptyFor = (controlId: unknown) => createEmptyDocument(typeof controlId === 'string' ? controlId : '');
const unreadable = (controlId: unknown): FeedbackReadResult => ({
  status: 'unreadable',
  sourceVersion: 'none',
  document: emptyFor(controlId),
});

function refuseUnsafe(controlId: unknown): void {
  log.warn(
    `Refusing feedback for control id ${JSON.stringify(controlId) ?? String(controlId)}: it is not a single file name`,
  );
}

async function readFeedbackFile(dataFolder: string, file: string, controlId: string): Promise<FeedbackReadResult> {
  try {
    // A feedback file or folder that leads out of the data folder is unreadable, so no change writes through it.
    const { text, info } = await readFileWithinWithInfo(dataFolder, file);
    const mtime = info.mtime;
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    const document = parseControlFeedback(controlId, value, mtime.toISOString());
    return { status: 'ok', sourceVersion: Array.isArray(value) ? 'v1' : 'v2', document };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      return { status: 'missing', sourceVersion: 'none', document: createEmptyDocument(controlId) };
    log.error(`Error reading feedback for ${controlId}:`, err);
    return unreadable(controlId);
  }
}

export async function loadControlFeedback(dataFolder: string, controlId: string): Promise<FeedbackReadResult> {
  const file = feedbackFilePath(dataFolder, controlId);
  if (!file) {
    refuseUnsafe(controlId);
    return unreadable(controlId);
  }
  return readFeedbackFile(dataFolder, file, controlId);
}

/** Applies one change through the file's write queue; writes only when the change did something. */
export async function mutateControlFeedback(
  dataFolder: string,
  controlId: string,
  change: changes.FeedbackChange,
): Promise<FeedbackMutationResult> {
  const file = feedbackFilePath(dataFolder, controlId);
  if (!file) {
    refuseUnsafe(controlId);
    return { ok: false, reason: 'unreadable' };
  }
  return serializeByKey(file, async (): Promise<FeedbackMutationResult> => {
    const read = await readFeedbackFile(dataFolder, file, controlId);
    if (read.status === 'unreadable') return { ok: false, reason: 'unreadable' };
    let next: ControlFeedbackDocument;
    try {
      next = change(read.document);
      if (next === read.document) return { ok: true, document: next };
      // A document its own validation refuses could never be read or changed again.
      parseControlFeedback(controlId, next, '');
    } catch (err) {
      log.error(`Error mutating feedback for ${controlId}:`, err);
      return { ok: false, reason: 'write-error' };
    }
    try {
      await folderWithin(dataFolder, dirname(file), { create: true });
      if (read.sourceVersion === 'v1') {
        await copyRegularFile(file, file + BACKUP_SUFFIX, { exclusive: true }).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
      }
      await writeFileAtomic(file, JSON.stringify(next, null, 2));
      return { ok: true, document: next };
    } catch (err) {
      log.error(`Error saving feedback for ${controlId}:`, err);
      return { ok: false, reason: 'write-error' };
    }
  });
}

/** Builds the change context when the request arrives (before it waits in the queue), then applies the change. */
export async function runFeedbackMutation(
  dataFolder: string,
  controlId: string,
  author: unknown,
  change: (doc: ControlFeedbackDocument, ctx: changes.AppendCommentContext) => ControlFeedbackDocument,
): Promise<FeedbackMutationResult> {
  try {
    const ctx: changes.AppendCommentContext = {
      historyId: randomUUID(),
      commentId: randomUUID(),
      timestamp: new Date().toISOString(),
      author: normalizeAuthor(author),
    };
    return await mutateControlFeedback(dataFolder, controlId, (doc) => change(doc, ctx));
  } catch (err) {
    log.error(`Error mutating feedback for ${String(controlId)}:`, err);
    return { ok: false, reason: 'write-error' };
  }
}

export const appendControlComment = (dataFolder: string, controlId: string, body: string, author: unknown) =>
  runFeedbackMutation(dataFolder, controlId, author, (doc, ctx) =>
    changes.appendComment(doc, { level: 'control' }, body, ctx),
  );

export const appendFindingComment = (
  dataFolder: string,
  controlId: string,
  findingId: string,
  body: string,
  author: unknown,
) =>
  runFeedbackMutation(dataFolder, controlId, author, (doc, ctx) =>
    changes.appendComment(doc, { level: 'finding', findingId }, body, ctx),
  );

export const editComment = (
  dataFolder: string,
  controlId: string,
  scope: changes.ChangeScope,
  commentId: string,
  body: string,
  author: unknown,
) =>
  runFeedbackMutation(dataFolder, controlId, author, (doc, ctx) =>
    changes.editComment(doc, scope, commentId, body, ctx),
  );

export const deleteComment = (
  dataFolder: string,
  controlId: string,
  scope: changes.ChangeScope,
  commentId: string,
  author: unknown,
) =>
  runFeedbackMutation(dataFolder, controlId, author, (doc, ctx) => changes.deleteComment(doc, scope, commentId, ctx));

export const setFindingStatusOverride = (
  dataFolder: string,
  controlId: string,
  findingId: string,
  statusOverride: string | null | undefined,
  author: unknown,
) =>
  runFeedbackMutation(dataFolder, controlId, author, (doc, ctx) =>
    changes.setFindingStatusOverride(doc, findingId, statusOverride, ctx),
  );
