// The entry point every feedback surface places on its page. The dialog exists only while open, so each opening
// starts afresh and nothing of a closed one survives.
import { MessageSquare } from 'lucide-react';
import { useState } from 'react';
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';
import { Button } from '../ui/button';
import { ShareFeedbackModal } from './ShareFeedbackModal';
import { useShareFeedbackDisabledReason } from './useShareFeedback';

interface ShareFeedbackButtonProps {
  target: ShareFeedbackTarget;
  /** Without it no attachment is offered. */
  artifact?: ShareFeedbackArtifact | null;
  className?: string;
}

export function ShareFeedbackButton({ target, artifact, className }: ShareFeedbackButtonProps) {
  const [open, setOpen] = useState(false);
  const disabledReason = useShareFeedbackDisabledReason();
  return (
    <>
      <span title={disabledReason ?? 'Share Feedback'} className={className}>
        <Button variant="secondary" disabled={disabledReason !== null} onClick={() => setOpen(true)}>
          <MessageSquare className="h-4 w-4" aria-hidden="true" />
          Share Feedback
        </Button>
      </span>
      {open && <ShareFeedbackModal open onClose={() => setOpen(false)} target={target} artifact={artifact} />}
    </>
  );
}
