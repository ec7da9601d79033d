// Records exchanged with the backend. The service may send more fields; an absent one reads as absent.
export type ProjectType = 'DiscoveryAndAnalysis' | 'AnalysisOnly';
export type PolicyStability = 'Stable' | 'Beta' | 'Preview';
export type ControlSeverity = 'Low' | 'Medium' | 'High' | 'Critical';
export type EvidenceObligation = 'Required' | 'Recommended' | 'Optional';
export type LlmModelConnectionType = 'CLI' | 'DirectAPI';
export type RunStatus = 'Pending' | 'Executing' | 'Completed' | 'Failed' | 'TimedOut' | 'Cancelled';

export const ProjectType = { DiscoveryAndAnalysis: 'DiscoveryAndAnalysis', AnalysisOnly: 'AnalysisOnly' } as const;
export const PolicyStability = { Stable: 'Stable', Beta: 'Beta', Preview: 'Preview' } as const;
export const ControlSeverity = { Low: 'Low', Medium: 'Medium', High: 'High', Critical: 'Critical' } as const;
export const EvidenceObligation = { Required: 'Required', Recommended: 'Recommended', Optional: 'Optional' } as const;
export const LlmModelConnectionType = { CLI: 'CLI', DirectAPI: 'DirectAPI' } as const;

export interface ProjectDto {
  id?: string;
  name?: string | null;
  projectDescription?: string | null;
  projectType?: ProjectType | null;
  policyId?: string | null;
  runCount?: number | null;
  lastRunDate?: string | null;
  runs?: { id?: string; status?: RunStatus; [field: string]: unknown }[] | null;
  [field: string]: unknown;
}

export interface PolicyControlDto {
  id?: string;
  controlIdentifier?: string | null;
  title?: string | null;
  description?: string | null;
  version?: string | null;
  severity?: ControlSeverity | null;
  category?: string | null;
  applicability?: string[] | null;
  [field: string]: unknown;
}

export interface PolicyDto {
  id?: string;
  name?: string | null;
  version?: string | null;
  stability?: PolicyStability | null;
  description?: string | null;
  applicabilityNote?: string | null;
  controls?: PolicyControlDto[] | null;
  [field: string]: unknown;
}

export interface WikiTopicDto {
  id?: string;
  identifier?: string | null;
  name?: string | null;
  description?: string | null;
  category?: string | null;
  version?: string | null;
  applicability?: string[] | null;
  [field: string]: unknown;
}

export interface EvidenceRequirement {
  key?: string;
  label?: string | null;
  obligation?: EvidenceObligation | null;
  channel?: string | null;
  requiredByControls?: string[] | null;
  requiresUserProvision?: boolean | null;
  [field: string]: unknown;
}

export interface ApplicabilityTagDto {
  tag?: string;
  label?: string | null;
  description?: string | null;
  controlCount?: number | null;
  [field: string]: unknown;
}

export interface PolicyClassificationDto {
  summary?: string | null;
  [field: string]: unknown;
}

export interface CreateFeedbackRequest {
  feedbackType?: string;
  status?: string;
  comment?: string | null;
  targetIdentifier?: string | null;
  projectId?: string | null;
  policyId?: string | null;
  expectsArtifact?: boolean;
}

export interface RegisterUserRequest {
  email: string;
  password: string;
  accountType: string;
  organizationName?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  actsOnBehalfOfOrganization?: boolean;
}

export interface RegisterUserResponse {
  emailVerificationInitiated?: boolean;
  verificationFlow?: string | null;
  [field: string]: unknown;
}

export interface ConfirmEmailRequest {
  email: string;
  verificationFlow?: string | null;
  verificationCode: string;
}

export interface ResendVerificationRequest {
  email: string;
}

export interface ResendVerificationResponse {
  alreadyVerified?: boolean;
  verificationFlow?: string | null;
  [field: string]: unknown;
}
