// The changes of a feedback document. Each is a pure function of the document and a context made when the
// request arrived; it answers a new document, or the very same one when there is nothing to do.
import type {
  ControlFeedbackDocument,
  FeedbackAuthor,
  FeedbackComment,
  FeedbackHistoryEntry,
  FeedbackThread,
  FindingFeedback,
} from '../../shared/feedback/document';

export interface HistoryContext {
  historyId: string;
  timestamp: string;
  author: FeedbackAuthor;
}
export interface AppendCommentContext extends HistoryContext {
  commentId: string;
}

/** Which thread an edit or delete names; any level other than "control" is a finding scope. */
export type ChangeScope = { level?: unknown; findingId?: unknown };

export type FeedbackChange = (doc: ControlFeedbackDocument) => ControlFeedbackDocument;

const COMMENT_ORDER = ['id', 'author', 'body', 'createdAt', 'editedAt', 'deletedAt', 'deletedBy', 'migrated'];

/** A comment with its known members in their stored order, then whatever else it carried. */
function ordered(comment: Record<string, unknown>): FeedbackComment {
  const out: Record<string, unknown> = {};
  for (const key of COMMENT_ORDER) if (comment[key] !== undefined) out[key] = comment[key];
  for (const [key, value] of Object.entries(comment)) if (!(key in out)) out[key] = value;
  return out as FeedbackComment;
}

const isControlScope = (scope: ChangeScope): boolean => scope.level === 'control';

/**
 * Where a comment change applies: the control thread, or for a finding the first entry of its id that holds the
 * comment (the first entry of the id when none does). Later entries of a repeated id stay reachable that way.
 */
function locate(
  doc: ControlFeedbackDocument,
  scope: ChangeScope,
  commentId: unknown,
): { thread: FeedbackThread; index: number } | null {
  if (isControlScope(scope)) return { thread: doc.control, index: -1 };
  const entries = doc.findings.filter((f) => f.findingId === scope.findingId);
  if (entries.length === 0) return null;
  const holder = entries.find((f) => f.comments.some((c) => c.id === commentId)) ?? entries[0];
  return { thread: holder, index: doc.findings.indexOf(holder) };
}

/** The document with one thread replaced: the control thread when `index` is -1, else that finding entry. */
function withThread(doc: ControlFeedbackDocument, index: number, thread: FeedbackThread): ControlFeedbackDocument {
  if (index < 0) return { ...doc, control: thread };
  const findings = doc.findings.slice();
  findings[index] = thread as FindingFeedback;
  return { ...doc, findings };
}

export function appendComment(
  doc: ControlFeedbackDocument,
  scope: ChangeScope,
  body: string,
  ctx: AppendCommentContext,
): ControlFeedbackDocument {
  const text = body.trim();
  if (text === '') return doc;
  const comment: FeedbackComment = { id: ctx.commentId, author: ctx.author, body: text, createdAt: ctx.timestamp };
  const entry: FeedbackHistoryEntry = {
    id: ctx.historyId,
    author: ctx.author,
    timestamp: ctx.timestamp,
    changeType: 'CommentAdded',
    commentId: ctx.commentId,
  };
  if (isControlScope(scope)) {
    return withThread(doc, -1, {
      ...doc.control,
      comments: [...doc.control.comments, comment],
      history: [...doc.control.history, entry],
    });
  }
  const index = doc.findings.findIndex((f) => f.findingId === scope.findingId);
  if (index < 0) {
    const created = {
      findingId: scope.findingId,
      statusOverride: '',
      comments: [comment],
      history: [entry],
    } as FindingFeedback;
    return { ...doc, findings: [...doc.findings, created] };
  }
  const thread = doc.findings[index];
  return withThread(doc, index, {
    ...thread,
    comments: [...thread.comments, comment],
    history: [...thread.history, entry],
  });
}

export function editComment(
  doc: ControlFeedbackDocument,
  scope: ChangeScope,
  commentId: string,
  body: string,
  ctx: HistoryContext,
): ControlFeedbackDocument {
  const place = locate(doc, scope, commentId);
  if (!place) return doc;
  const text = body.trim();
  const { thread, index } = place;
  const at = thread.comments.findIndex((c) => c.id === commentId);
  if (at < 0) return doc;
  const current = thread.comments[at];
  if (current.deletedAt !== undefined || text === '' || text === current.body) return doc;
  const comments = thread.comments.slice();
  comments[at] = ordered({ ...current, body: text, editedAt: ctx.timestamp });
  const entry: FeedbackHistoryEntry = {
    id: ctx.historyId,
    author: ctx.author,
    timestamp: ctx.timestamp,
    changeType: 'CommentEdited',
    commentId,
    before: current.body,
    after: text,
  };
  return withThread(doc, index, { ...thread, comments, history: [...thread.history, entry] });
}

export function deleteComment(
  doc: ControlFeedbackDocument,
  scope: ChangeScope,
  commentId: string,
  ctx: HistoryContext,
): ControlFeedbackDocument {
  const place = locate(doc, scope, commentId);
  if (!place) return doc;
  const { thread, index } = place;
  const at = thread.comments.findIndex((c) => c.id === commentId);
  if (at < 0 || thread.comments[at].deletedAt !== undefined) return doc;
  const comments = thread.comments.slice();
  comments[at] = ordered({ ...thread.comments[at], body: '', deletedAt: ctx.timestamp, deletedBy: ctx.author });
  const entry: FeedbackHistoryEntry = {
    id: ctx.historyId,
    author: ctx.author,
    timestamp: ctx.timestamp,
    changeType: 'CommentDeleted',
    commentId,
  };
  return withThread(doc, index, { ...thread, comments, history: [...thread.history, entry] });
}

/** Sets or clears (null or absent) a finding's override; every entry of the finding id takes the new value. */
export function setFindingStatusOverride(
  doc: ControlFeedbackDocument,
  findingId: string,
  statusOverride: string | null | undefined,
  ctx: HistoryContext,
): ControlFeedbackDocument {
  const next = statusOverride ?? '';
  const first = doc.findings.findIndex((f) => f.findingId === findingId);
  const previous = first >= 0 ? doc.findings[first].statusOverride : '';
  if (previous === next) return doc;
  const entry: FeedbackHistoryEntry = {
    id: ctx.historyId,
    author: ctx.author,
    timestamp: ctx.timestamp,
    changeType: 'StatusOverrideChanged',
    before: previous,
    after: next,
  };
  if (first < 0) {
    return { ...doc, findings: [...doc.findings, { findingId, statusOverride: next, comments: [], history: [entry] }] };
  }
  const findings = doc.findings.map((f, i) => {
    if (f.findingId !== findingId) return f;
    return { ...f, statusOverride: next, history: i === first ? [...f.history, entry] : f.history };
  });
  return { ...doc, findings };
}
