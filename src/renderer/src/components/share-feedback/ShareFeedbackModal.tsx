// The share-feedback dialog: right or wrong, a comment, and optionally the actual result after the user has seen
// exactly which files would leave the machine. It only presents `useShareFeedback`.
import { AlertTriangle } from 'lucide-react';
import { useId } from 'react';
import {
  MAX_COMMENT_LENGTH,
  STATUS_OPTIONS,
  type ShareFeedbackArtifact,
  type ShareFeedbackTarget,
} from '@shared/share-feedback';
import { cn } from '@/lib/cn';
import { DOCUMENT_INDEX, SOURCE_INDEX } from '@/lib/stages';
import { Dialog } from '../Dialog';
import { Button } from '../ui/button';
import { DialogBody, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/dialog-parts';
import { Textarea } from '../ui/textarea';
import { ShareFeedbackContents } from './ShareFeedbackContents';
import { useFeedbackAttachment, useShareFeedback } from './useShareFeedback';

/**
 * A null or absent `artifact` removes the whole attachment section. `onClose` serves both Cancel
 * and the end of a successful send.
 */
interface ShareFeedbackModalProps {
  open: boolean;
  onClose: () => void;
  target: ShareFeedbackTarget;
  artifact?: ShareFeedbackArtifact | null;
}

/**
 * `role="alert"` has a screen reader announce the message when it appears, so callers mount this
 * only once there is a message. It carries attachment notices inside the attachment section and
 * send errors below it.
 */
function Notice({ children }: { children: string }) {
  return (
    <p role="alert" className="flex items-start gap-1.5 text-sm text-red-600 dark:text-red-400">
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}

/**
 * Stands in for the shorter text when the target is a policy, where a whole data folder is
 * offered. The page names come from the stage definitions, so they follow a rename there; they are
 * lowercased to fit the sentence. The explicit `{' '}` keeps the space that JSX would drop at the
 * line end.
 */
function PolicyExplanation() {
  return (
    <>
      This archive holds Vesk&apos;s own output for this project — analysis results, {SOURCE_INDEX.name.toLowerCase()}{' '}
      and {DOCUMENT_INDEX.name.toLowerCase()} pages, and run logs. The evidence documents you uploaded and your project
      configuration are <strong>never included</strong>. It is uploaded to zemra&apos;s private storage and used only to
      reproduce and fix the problem. Off by default.
    </>
  );
}

/**
 * The checkbox, the file list and the confirmation work on the attachment hook's state, while the
 * verdict, comment and send button work on the form hook's. The confirmation box needs a manifest
 * as well as the flag, so a user can't confirm before a list is on screen. The counter shows the
 * trimmed length: two spaces followed by "ok" count as 2.
 */
export function ShareFeedbackModal({ open, onClose, target, artifact }: ShareFeedbackModalProps) {
  // Must run before the form hook, which takes its result. Both are given the same artifact and
  // target, so what is inspected here is also what gets packed at sending.
  const attachment = useFeedbackAttachment(artifact, target.feedbackType);
  // `onDone` gets the plain `onClose`, not the guarded `close` below, because the form calls it at
  // the end of a send while `isSubmitting` is still set.
  const form = useShareFeedback({ target, artifact, attachment, onDone: onClose });
  // Generated ids tie the label and the error text to the textarea without clashing with another
  // dialog on the page. The error id is referenced only while there is an error, though its span
  // is always rendered.
  const commentId = useId();
  const errorId = useId();
  // Covers the whole send, from packing through upload to the release of the packed file. Every
  // input and both footer buttons are locked meanwhile, so the feedback can't be edited or
  // abandoned halfway.
  const sending = form.isSubmitting;
  // Picks the wording only. Whether the list must be confirmed is decided in the attachment hook,
  // by the same test on `feedbackType`, so the two have to stay in step.
  const isPolicy = target.feedbackType === 'Policy';
  // While sending, the backdrop, Escape and the corner button do nothing.
  const close = sending ? () => undefined : onClose;

  // `hideClose` removes the corner button during a send, and the guarded `close` covers the other
  // ways out. Cancel uses `onClose` directly and relies on being disabled instead.
  return (
    <Dialog open={open} onClose={close} hideClose={sending}>
      <DialogHeader>
        <DialogTitle>Share Feedback</DialogTitle>
        <DialogDescription>{target.label}</DialogDescription>
      </DialogHeader>
      <DialogBody className="flex flex-col gap-4">
        <div role="radiogroup" aria-required="true" aria-label="Is this right or wrong?" className="flex gap-2">
          {STATUS_OPTIONS.map((option) => {
            // No option is chosen at first, since the status starts as null, and sending stays
            // blocked until one is. At most one can match because the form holds a single value. A
            // chosen `Wrong` turns red, another chosen option green, and the rest stay neutral.
            const chosen = form.status === option.value;
            return (
              <button
                key={option.value}
                type="button"
                role="radio"
                aria-checked={chosen}
                disabled={sending}
                onClick={() => form.setStatus(option.value)}
                className={cn(
                  'flex-1 rounded-md border px-3 py-2 text-sm font-medium',
                  chosen
                    ? option.value === 'Wrong'
                      ? 'border-red-500 bg-red-50 text-red-700 dark:bg-red-950 dark:text-red-300'
                      : 'border-green-600 bg-green-50 text-green-700 dark:bg-green-950 dark:text-green-300'
                    : 'border-slate-300 hover:bg-slate-50 dark:border-slate-600 dark:hover:bg-slate-800',
                  sending && 'opacity-50',
                )}
              >
                {option.label}
              </button>
            );
          })}
        </div>

        <div className="flex flex-col gap-1">
          <label htmlFor={commentId} className="text-sm font-medium">
            What should we know?
          </label>
          <Textarea
            id={commentId}
            rows={5}
            value={form.comment}
            onChange={(e) => form.setComment(e.target.value)}
            placeholder="Describe what is right or wrong, and what you expected instead."
            aria-invalid={form.commentError ? true : undefined}
            aria-describedby={form.commentError ? errorId : undefined}
            disabled={sending}
          />
          <div className="flex items-start justify-between gap-2 text-xs">
            <span id={errorId} className="text-red-600 dark:text-red-400">
              {form.commentError}
            </span>
            <span className="shrink-0 text-slate-500 dark:text-slate-400" data-testid="comment-counter">
              {form.comment.trim().length} / {MAX_COMMENT_LENGTH}
            </span>
          </div>
        </div>

        {artifact && (
          <div className="flex flex-col gap-2 rounded-md bg-slate-50 p-3 dark:bg-slate-800/50">
            <label className="flex items-center gap-2 text-sm font-medium">
              <input
                type="checkbox"
                checked={attachment.includeArtifact}
                disabled={sending}
                onChange={(e) => void attachment.setIncludeArtifact(e.target.checked)}
              />
              {isPolicy ? "Include this project's Vesk data folder" : 'Include the actual result with this feedback'}
            </label>
            <p className="text-xs text-slate-600 dark:text-slate-300">
              {isPolicy ? (
                <PolicyExplanation />
              ) : (
                "The control's findings (or this page) are uploaded to zemra's private storage and used only to reproduce and fix the problem. Off by default."
              )}
            </p>
            {attachment.isInspecting && (
              <p className="text-sm text-slate-500 dark:text-slate-400">Reading the project folder…</p>
            )}
            {attachment.manifest && <ShareFeedbackContents manifest={attachment.manifest} />}
            {attachment.needsContentConfirmation && attachment.manifest && (
              <label className="flex items-center gap-2 text-sm">
                <input
                  type="checkbox"
                  checked={attachment.confirmedContents}
                  disabled={sending}
                  onChange={(e) => attachment.setConfirmedContents(e.target.checked)}
                />
                I have reviewed this file list and it holds nothing confidential we should not see.
              </label>
            )}
            {attachment.artifactNotice && <Notice>{attachment.artifactNotice}</Notice>}
          </div>
        )}

        {form.submitError && <Notice>{form.submitError}</Notice>}
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose} disabled={sending}>
          Cancel
        </Button>
        <Button onClick={() => void form.submit()} disabled={!form.canSubmit} loading={sending}>
          Send feedback
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
