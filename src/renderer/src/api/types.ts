// Records exchanged with the backend, taken from the types generated from its OpenAPI document
// (`npm run gen:api`). The service may send more fields than a record names; an absent one reads as absent.
import type { components, operations } from './generated/schema';

type Schemas = components['schemas'];

export type ProjectType = Schemas['ProjectType'];
export type PolicyStability = Schemas['PolicyStability'];
export type ControlSeverity = Schemas['ControlSeverity'];
export type EvidenceObligation = Schemas['EvidenceObligation'];
export type LlmModelConnectionType = Schemas['LlmModelConnectionType'];
export type RunStatus = Schemas['RunStatus'];

// Each member's wire text equals its name; `satisfies` keeps these in step with the document.
export const ProjectType = {
  DiscoveryAndAnalysis: 'DiscoveryAndAnalysis',
  AnalysisOnly: 'AnalysisOnly',
} as const satisfies Record<ProjectType, ProjectType>;
export const PolicyStability = { Stable: 'Stable', Beta: 'Beta', Preview: 'Preview' } as const satisfies Record<
  PolicyStability,
  PolicyStability
>;
export const ControlSeverity = {
  Low: 'Low',
  Medium: 'Medium',
  High: 'High',
  Critical: 'Critical',
} as const satisfies Record<ControlSeverity, ControlSeverity>;
export const EvidenceObligation = {
  Required: 'Required',
  Recommended: 'Recommended',
  Optional: 'Optional',
} as const satisfies Record<EvidenceObligation, EvidenceObligation>;
export const LlmModelConnectionType = { CLI: 'CLI', DirectAPI: 'DirectAPI' } as const satisfies Record<
  LlmModelConnectionType,
  LlmModelConnectionType
>;
export type ProjectDto = Schemas['ProjectDto'];
export type UpdateProjectRequest = Schemas['UpdateProjectRequest'];
export type PolicyControlDto = Schemas['PolicyControlDto'];
export type PolicyDto = Schemas['PolicyDto'];
export type WikiTopicDto = Schemas['WikiTopicDto'];
export type EvidenceRequirement = Schemas['EvidenceRequirement'];
export type ApplicabilityTagDto = Schemas['ApplicabilityTagDto'];
export type PolicyClassificationDto = Schemas['PolicyClassificationDto'];
export type CreateFeedbackRequest = Schemas['CreateFeedbackRequest'];
export type RegisterUserRequest = Schemas['RegisterUserRequest'];
export type ConfirmEmailRequest = Schemas['ConfirmEmailRequest'];
export type ResendVerificationRequest = Schemas['ResendVerificationRequest'];
export type ApiKeyDto = Schemas['ApiKeyDto'];
export type CreateApiKeyRequest = Schemas['CreateApiKeyRequest'];
export type CreatedApiKeyDto = Schemas['CreatedApiKeyDto'];

/** The JSON body an operation of the document takes. */
export type OperationBody<Op extends keyof operations> = operations[Op] extends {
  requestBody: { content: { 'application/json': infer B } };
}
  ? B
  : never;
