export { ShareFeedbackButton, type ShareFeedbackButtonProps } from './ShareFeedbackButton';
export { ShareFeedbackModal, type ShareFeedbackModalProps } from './ShareFeedbackModal';
export { GroupRow, ShareFeedbackContents } from './ShareFeedbackContents';
export { useShareFeedback } from './useShareFeedback';
export type { ArtifactRequest, ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';
export { policyFeedbackArtifact, policyFeedbackTarget } from './targets';
