// The comments of one feedback thread with adding, editing and deleting. It knows nothing of scopes: its owner
// binds them. One busy flag for the whole thread, so it sends one write at a time. What is not yet written lives in
// the page's draft store under `draftKey`, so a thread scrolled out of a windowed list and back keeps it.
import { MessageSquare } from 'lucide-react';
import type { FeedbackComment } from '@shared/feedback/document';
import { sortedComments } from '@shared/feedback/document';
import { Button } from '@/components/ui/button';
import { Textarea } from '@/components/ui/textarea';
import { formatFeedbackTimestamp } from './control-result';
import { authorWords } from './ChangeHistoryTimeline';
import { useThreadDraft } from './thread-drafts';

const DELETE_COMMENT_QUESTION =
  'Delete this comment? The comment text will be removed. If you edited it earlier, the previous wording stays in the change history.';

/**
 * The thread never changes the comments it is given: it calls the three actions and shows the
 * result once the owner passes a new list.
 */
interface CommentsThreadProps {
  title: string;
  comments: readonly FeedbackComment[];
  currentUserId: string;
  /**
   * True means the text was written and may be dropped from the draft. False, or a rejection,
   * keeps what the user typed.
   */
  onAdd: (body: string) => Promise<boolean>;
  onEdit: (commentId: string, body: string) => Promise<boolean>;
  onDelete: (commentId: string) => Promise<boolean>;
  disabled?: boolean;
  /** The key of this thread's draft in the page's store (a finding's id); without it the thread keeps its own. */
  draftKey?: string;
}

/**
 * Decides whether Edit and Delete are offered. The empty-id test comes first because a comment
 * with an empty author id would otherwise match a page that has no current user. Migrated and
 * deleted comments offer neither button, whoever wrote them.
 */
function isOwnComment(comment: FeedbackComment, currentUserId: string): boolean {
  return (
    currentUserId !== '' && comment.author?.userId === currentUserId && comment.migrated !== true && !comment.deletedAt
  );
}

/**
 * The new comment, the comment being edited and the busy flag all come from one draft record. Each
 * write goes through run, which sets and clears the flag, and the handlers check that flag before
 * they start.
 */
export function CommentsThread({
  title,
  comments,
  currentUserId,
  onAdd,
  onEdit,
  onDelete,
  disabled = false,
  draftKey,
}: CommentsThreadProps) {
  // There is one editingId and one editText for the thread, so opening a second comment for
  // editing replaces the first one's unsaved text.
  const { draft, editingId, editText, busy, update, current } = useThreadDraft(draftKey);
  const setDraft = (value: string) => update({ draft: value });
  // Closing the editor clears only the id. The old editText may stay behind, because the Edit
  // button fills it again from the comment's body.
  const setEditingId = (id: string | null) => update({ editingId: id });
  const setEditText = (value: string) => update({ editText: value });
  // Used for drawing only, to disable the fields and buttons. The handlers test disabled and the
  // stored flag again themselves.
  const off = disabled || busy;

  // The flag is read from the store, not from this drawing: a thread drawn again while its write is out is busy.
  const run = async (call: () => Promise<boolean>): Promise<boolean> => {
    update({ busy: true });
    try {
      // The await is needed here: returning the bare promise would skip the catch on a rejection
      // and clear busy before the write had finished.
      return await call();
    } catch {
      // A rejected write is treated like a refused one, so callers handle a single failure case.
      return false;
    } finally {
      // Cleared on success, refusal and rejection alike; otherwise the whole thread would stay
      // disabled.
      update({ busy: false });
    }
  };

  const add = async () => {
    // Text and flag are read together at the moment of the click, so a second click that arrives
    // before the next drawing finds busy set and stops.
    const { draft: text, busy: out } = current();
    // Text made only of spaces or line breaks is not sent. Trimming serves this test alone: " ok "
    // goes to onAdd with its spaces.
    if (disabled || out || text.trim() === '') return;
    // The draft is emptied only after a successful write, so a failed one can be tried again
    // without retyping.
    if (await run(() => onAdd(text))) setDraft('');
  };
  const save = async (id: string) => {
    const { editText: text, busy: out } = current();
    if (disabled || out || text.trim() === '') return;
    // The editor closes only on success. After a failure it stays open with the edited text.
    if (await run(() => onEdit(id, text))) setEditingId(null);
  };
  const remove = async (id: string) => {
    if (disabled || current().busy) return;
    // Asked before run, so the thread is not marked busy while the question is open, and a refusal
    // sends nothing.
    if (!window.confirm(DELETE_COMMENT_QUESTION)) return;
    await run(() => onDelete(id));
  };

  // A comment in this list that has deletedAt keeps its row with author and time, but its body is
  // replaced by a short note.
  const shown = sortedComments(comments ?? []);
  return (
    <div className="flex flex-col gap-2">
      <h4 className="flex items-center gap-1.5 text-sm font-semibold text-slate-700 dark:text-slate-200">
        <MessageSquare size={14} aria-hidden="true" />
        {title}
      </h4>
      {shown.length === 0 ? (
        <p className="text-xs text-slate-500 dark:text-slate-400">No comments yet.</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {shown.map((c) => (
            <li
              key={c.id}
              className="rounded-md border border-slate-200 p-2 text-sm dark:border-slate-700"
              data-comment={c.id}
            >
              <div className="flex flex-wrap items-baseline gap-2 text-xs text-slate-500 dark:text-slate-400">
                <span className="font-medium text-slate-700 dark:text-slate-200">{authorWords(c)}</span>
                <span>
                  {formatFeedbackTimestamp(c.createdAt)}
                  {c.editedAt ? ` (edited ${formatFeedbackTimestamp(c.editedAt)})` : ''}
                </span>
              </div>
              {c.deletedAt ? (
                <p className="mt-1 text-xs italic text-slate-500">comment deleted</p>
              ) : editingId === c.id ? (
                <div className="mt-1 flex flex-col gap-1">
                  <Textarea
                    aria-label="Edit comment"
                    value={editText}
                    onChange={(e) => setEditText(e.target.value)}
                    rows={3}
                    disabled={off}
                  />
                  <div className="flex gap-2">
                    <Button size="sm" variant="ghost" onClick={() => setEditingId(null)}>
                      Cancel
                    </Button>
                    <Button size="sm" disabled={off || editText.trim() === ''} onClick={() => void save(c.id)}>
                      Save
                    </Button>
                  </div>
                </div>
              ) : (
                <>
                  <p className="mt-1 whitespace-pre-wrap break-words">{c.body}</p>
                  {isOwnComment(c, currentUserId) && (
                    <div className="mt-1 flex gap-2">
                      <Button
                        size="sm"
                        variant="ghost"
                        disabled={off}
                        onClick={() => update({ editingId: c.id, editText: c.body })}
                      >
                        Edit
                      </Button>
                      <Button size="sm" variant="ghost" disabled={off} onClick={() => void remove(c.id)}>
                        Delete
                      </Button>
                    </div>
                  )}
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      <Textarea
        aria-label={`New comment: ${title}`}
        placeholder="Add a comment..."
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        rows={2}
        disabled={off}
      />
      <div>
        <Button size="sm" disabled={off || draft.trim() === ''} onClick={() => void add()}>
          Add comment
        </Button>
      </div>
    </div>
  );
}
