// The backend's project and policy records as the interface reads them. The service may leave a field out;
// these helpers give every surface the same reading of an absent one.
import {
  EvidenceObligation,
  ProjectType,
  type ApplicabilityTagDto,
  type EvidenceRequirement,
  type PolicyControlDto,
  type PolicyDto,
  type ProjectDto,
  type UpdateProjectRequest,
  type WikiTopicDto,
} from '../api/types';

export { ControlSeverity, EvidenceObligation, PolicyStability, ProjectType } from '../api/types';
export type { ApplicabilityTagDto, EvidenceRequirement, PolicyDto, ProjectDto, WikiTopicDto } from '../api/types';
export type PolicyControl = PolicyControlDto;
export type WikiTopic = WikiTopicDto;
export type ApplicabilityTag = ApplicabilityTagDto;

/** A project type text: exactly "AnalysisOnly", or the discovery-and-analysis default for anything else. */
export function projectTypeOf(value: unknown): ProjectType {
  return value === ProjectType.AnalysisOnly ? ProjectType.AnalysisOnly : ProjectType.DiscoveryAndAnalysis;
}

/** Whether a project (or a bare type) is analysed without a source index. */
export function isAnalysisOnly(projectOrType: Pick<ProjectDto, 'projectType'> | string | null | undefined): boolean {
  const type = typeof projectOrType === 'string' || projectOrType == null ? projectOrType : projectOrType.projectType;
  return projectTypeOf(type) === ProjectType.AnalysisOnly;
}

/** A requirement's obligation where it decides something; absent reads as required. */
export function obligationOf(
  requirement: Partial<Pick<EvidenceRequirement, 'obligation'>> | null | undefined,
): EvidenceObligation {
  const value = requirement?.obligation;
  return value === EvidenceObligation.Recommended || value === EvidenceObligation.Optional
    ? value
    : EvidenceObligation.Required;
}

/** The applicability tags of a control or topic; an empty list means it always applies. */
export function applicabilityOf(item: { applicability?: unknown } | null | undefined): string[] {
  const tags = item?.applicability;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
}

/** A tag's control count; absent reads as 0. */
export function tagControlCount(tag: Partial<Pick<ApplicabilityTagDto, 'controlCount'>> | null | undefined): number {
  return typeof tag?.controlCount === 'number' && Number.isFinite(tag.controlCount) ? tag.controlCount : 0;
}

/** The update body: the record as read with the edited name and description; `runs` and `runCount` echoed as read. */
export function projectUpdateBody(
  record: Partial<ProjectDto> & Pick<ProjectDto, 'id'>,
  edited: { name: string; projectDescription: string },
): UpdateProjectRequest {
  return {
    id: record.id,
    name: edited.name,
    projectDescription: edited.projectDescription,
    policyId: record.policyId,
    runs: record.runs,
    runCount: record.runCount,
  };
}

/** The catalogue policy with an id; none for an empty id or one the catalogue lacks. */
export function findPolicy(
  policies: readonly PolicyDto[] | null | undefined,
  id: string | null | undefined,
): PolicyDto | undefined {
  if (!id || !policies) return undefined;
  return policies.find((p) => p.id === id);
}
