export { ShareFeedbackButton } from './ShareFeedbackButton';
export { ShareFeedbackModal } from './ShareFeedbackModal';
export { GroupRow, ShareFeedbackContents } from './ShareFeedbackContents';
export { useFeedbackAttachment, useShareFeedback } from './useShareFeedback';
export type { ArtifactRequest, ShareFeedbackTarget } from '@shared/share-feedback';
