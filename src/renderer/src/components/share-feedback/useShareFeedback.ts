// The state and the sending flow of the share-feedback dialog, in two hooks: the attachment and the feedback itself. The attachment the user reviews is planned
// by the host; at sending it is packed again and compared, so nothing leaves the machine that was not reviewed.
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  buildCreateFeedbackRequest,
  CONTENTS_CHANGED_MESSAGE,
  manifestsMatch,
  validateComment,
  type ArtifactManifest,
  type FeedbackStatus,
  type ShareFeedbackArtifact,
  type ShareFeedbackTarget,
} from '@shared/share-feedback';
import { usePostApiV1Feedback } from '@/api/endpoints';
import { useConnectionStore } from '@/state/connection';

/**
 * Does double duty: it is the tooltip of the disabled button, and as a non-null reason it also
 * blocks `canSubmit` in a dialog that is already open.
 */
const NEEDS_CONNECTION = 'Sharing feedback needs a connection to zemra vesk.';
/**
 * One of these three toasts follows each feedback that was recorded: this one without an
 * attachment, the next when the upload succeeded too, and the last when only the upload failed.
 */
const SENT_TOAST = 'Thanks. Your feedback was sent.';
const SENT_WITH_ATTACHMENT_TOAST = 'Thanks. Your feedback and the attached results were sent.';
const ATTACHMENT_FAILED_TOAST = 'Your feedback was sent, but the attachment could not be uploaded.';

/** Null while the backend is reachable or not yet probed. */
export function useShareFeedbackDisabledReason(): string | null {
  const reachable = useConnectionStore((s) => s.isReachable);
  return reachable === false ? NEEDS_CONNECTION : null;
}

/**
 * Returns null for a blank message or a thrown value that is neither an Error nor a string, so
 * that callers can use a complete sentence instead of one ending in a bare colon.
 */
function messageOf(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() !== '' ? message : null;
}

/**
 * Swallows its own failure on purpose. It runs inside the `finally` of `submit`, where a throw
 * would skip clearing `isSubmitting` and leave the dialog locked.
 */
async function release(token: string): Promise<void> {
  try {
    await window.api.shareFeedback.releaseArtifact(token);
  } catch (err) {
    console.error('Failed to release the feedback attachment:', err);
  }
}

/**
 * Whether the attachment goes with the feedback, the contents the host plans for it, and the user's confirmation of
 * them (asked for a project's data folder).
 */
export function useFeedbackAttachment(
  artifact: ShareFeedbackArtifact | null | undefined,
  feedbackType: ShareFeedbackTarget['feedbackType'],
) {
  const [includeArtifact, setInclude] = useState(false);
  const [confirmedContents, setConfirmedContents] = useState(false);
  const [artifactNotice, setArtifactNotice] = useState<string | null>(null);
  const [manifest, setManifest] = useState<ArtifactManifest | null>(null);
  const [isInspecting, setIsInspecting] = useState(false);
  // Tells the latest inspection from superseded ones, so rapid ticking never shows a stale list.
  const generation = useRef(0);
  // Derived on each render rather than stored, so it can't drift from the checkbox. For other
  // feedback types the list is shown but needs no confirmation.
  const needsContentConfirmation = includeArtifact && feedbackType === 'Policy';

  // Each call takes a new number and clears the previous result before it asks the host. Ticking,
  // unticking and ticking again gives 1, 2 and 3; if answer 1 arrives late, it no longer equals 3
  // and is dropped.
  const setIncludeArtifact = async (next: boolean) => {
    const mine = ++generation.current;
    setInclude(next);
    setArtifactNotice(null);
    setManifest(null);
    // Needed because a superseded inspection returns without touching this flag; unticking during
    // a read would otherwise leave it set and block sending.
    setIsInspecting(false);
    if (!next) {
      setConfirmedContents(false);
      return;
    }
    if (!artifact) return;
    setIsInspecting(true);
    try {
      const answer = await window.api.shareFeedback.inspectArtifact(artifact.dataFolder, artifact.request);
      if (mine !== generation.current) return;
      // A refusal leaves the manifest null. For a policy the confirmation box then never appears,
      // so sending stays blocked until the user unticks the attachment.
      if (answer.ok) setManifest(answer.manifest);
      else setArtifactNotice(answer.message);
    } catch (err) {
      if (mine !== generation.current) return;
      const message = messageOf(err);
      setArtifactNotice(message ? `The attachment could not be read: ${message}` : 'The attachment could not be read.');
    }
    if (mine === generation.current) setIsInspecting(false);
  };

  // Raising the generation disowns an inspection still under way, so its answer can't refill the
  // state just cleared.
  const reset = () => {
    generation.current++;
    setInclude(false);
    setConfirmedContents(false);
    setArtifactNotice(null);
    setManifest(null);
    setIsInspecting(false);
  };

  return {
    includeArtifact,
    setIncludeArtifact,
    manifest,
    setManifest,
    isInspecting,
    artifactNotice,
    setArtifactNotice,
    confirmedContents,
    setConfirmedContents,
    needsContentConfirmation,
    reset,
  };
}
export type FeedbackAttachment = ReturnType<typeof useFeedbackAttachment>;

interface UseShareFeedbackOptions {
  target: ShareFeedbackTarget;
  artifact?: ShareFeedbackArtifact | null;
  /** The attachment's state, from `useFeedbackAttachment` of the same artifact and target. */
  attachment: FeedbackAttachment;
  /**
   * Called once the feedback is recorded, even if its attachment failed to upload; not after a
   * validation error, a refused or changed attachment, or a failed send.
   */
  onDone?: () => void;
}

/** The verdict, the comment and the sending of the feedback, with the attachment it was handed. */
export function useShareFeedback({ target, artifact, attachment, onDone }: UseShareFeedbackOptions) {
  const [status, setStatus] = useState<FeedbackStatus | null>(null);
  const [comment, setComment] = useState('');
  const [commentError, setCommentError] = useState<string | null>(null);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const createFeedback = usePostApiV1Feedback();
  // These are the values of the render that created `submit`. Calling `setManifest` during a send
  // therefore doesn't alter the `manifest` it compares against.
  const { includeArtifact, manifest, setManifest, setArtifactNotice, setConfirmedContents } = attachment;

  const disabledReason = useShareFeedbackDisabledReason();
  // Waiting for the inspection keeps a send from starting before the file list has arrived. A
  // comment of spaces alone counts as empty.
  const canSubmit =
    status !== null &&
    comment.trim() !== '' &&
    !isSubmitting &&
    !attachment.isInspecting &&
    disabledReason === null &&
    (!attachment.needsContentConfirmation || attachment.confirmedContents);

  const reset = () => {
    attachment.reset();
    setStatus(null);
    setComment('');
    setCommentError(null);
    setSubmitError(null);
  };

  // The order matters: validate, pack, compare with the reviewed list, create the record, then
  // upload under the record's id. Everything before the creation can stop the send with nothing
  // recorded.
  const submit = async () => {
    if (status === null) return;
    const invalid = validateComment(comment);
    if (invalid) {
      setCommentError(invalid);
      return;
    }
    setCommentError(null);
    setSubmitError(null);
    setIsSubmitting(true);
    // Stays null until a package is accepted. From then on it tells the request that an attachment
    // follows, selects the upload branch, and makes `finally` release the package.
    let token: string | null = null;
    try {
      if (includeArtifact && artifact) {
        const prepared = await window.api.shareFeedback.prepareArtifact(artifact.dataFolder, artifact.request);
        if (!prepared.ok) {
          setArtifactNotice(prepared.message);
          return;
        }
        // The fresh package is released here because `token` is still null and `finally` would
        // pass over it. The new list replaces the old one and the confirmation is withdrawn, so a
        // policy's contents must be confirmed again before the next try.
        if (manifest && !manifestsMatch(manifest, prepared.manifest)) {
          await release(prepared.token);
          setManifest(prepared.manifest);
          setConfirmedContents(false);
          setArtifactNotice(CONTENTS_CHANGED_MESSAGE);
          return;
        }
        token = prepared.token;
        setManifest(prepared.manifest);
        // A warning doesn't stop the send. It stays visible if creating the record fails, and is
        // cleared by `reset` on success.
        if (prepared.warning) setArtifactNotice(prepared.warning);
      }
      const created = await createFeedback.mutateAsync({
        data: buildCreateFeedbackRequest(target, status, comment, token !== null),
      });
      if (token !== null) {
        // The id is checked at run time; a missing or empty one is handled like a failed upload,
        // since the record was already accepted.
        const id = (created as { id?: unknown } | undefined)?.id;
        let uploaded = false;
        if (typeof id === 'string' && id !== '') {
          // The record exists by now: a failed upload is reported as such, never as a failed send.
          try {
            const answer = await window.api.shareFeedback.uploadArtifact(token, id);
            uploaded = answer.ok;
            if (!answer.ok) console.error('Feedback attachment upload failed:', answer.message);
          } catch (err) {
            console.error('Feedback attachment upload failed:', err);
          }
        } else {
          console.error('Feedback attachment upload failed:', 'The server did not return a feedback id.');
        }
        if (uploaded) toast.success(SENT_WITH_ATTACHMENT_TOAST);
        else toast.warning(ATTACHMENT_FAILED_TOAST);
      } else {
        toast.success(SENT_TOAST);
      }
      reset();
      onDone?.();
    } catch (err) {
      // Reached when packing or creating throws; upload errors are caught further in. The verdict
      // and comment are kept, so the user can simply send again.
      const message = messageOf(err);
      setSubmitError(
        message ? `Your feedback could not be sent: ${message}` : 'Your feedback could not be sent. Please try again.',
      );
    } finally {
      // Runs after a successful upload, a failed one and a failed creation alike. A retry packs
      // again and gets its own token.
      if (token !== null) await release(token);
      setIsSubmitting(false);
    }
  };

  return {
    status,
    setStatus,
    comment,
    setComment,
    commentError,
    submitError,
    isSubmitting,
    disabledReason,
    canSubmit,
    submit,
    reset,
  };
}
