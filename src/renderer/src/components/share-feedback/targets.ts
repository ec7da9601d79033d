// The subject and attachment of feedback on a project's policy, as the project page header offers it.
import type { ShareFeedbackArtifact, ShareFeedbackTarget } from '@shared/share-feedback';

export function policyFeedbackTarget(
  projectId: string | null | undefined,
  policy: { id: string; name?: string | null },
): ShareFeedbackTarget {
  const name = typeof policy.name === 'string' ? policy.name.trim() : '';
  return {
    feedbackType: 'Policy',
    targetIdentifier: policy.id,
    projectId: projectId || null,
    policyId: policy.id,
    label: name || 'this standard',
  };
}

/** The whole data folder, once it is known. */
export function policyFeedbackArtifact(dataFolder: string | null | undefined): ShareFeedbackArtifact | null {
  return dataFolder ? { request: { kind: 'policy' }, dataFolder } : null;
}
