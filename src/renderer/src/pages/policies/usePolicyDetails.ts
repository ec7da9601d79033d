/*
 * Gathers what a policy's detail page shows: four requests keyed by the route's id, plus the open
 * tab. The tab lives in the URL's query string rather than in state, so it survives a reload.
 * Loading and error come from the policy request alone; the other three answers appear as empty
 * lists until they arrive.
 */
import { useCallback } from 'react';
import { useParams, useSearchParams } from 'react-router';
import {
  useGetApiV1PoliciesId,
  useGetApiV1PoliciesIdApplicabilityTags,
  useGetApiV1PoliciesIdEvidenceRequirements,
  useGetApiV1PoliciesIdWikiTopics,
} from '@/api/endpoints';
import type { ApplicabilityTag, EvidenceRequirement, PolicyControl, WikiTopic } from '@/lib/project-records';

export const TABS = ['controls', 'wiki', 'documents', 'profile'] as const;
export type PolicyTab = (typeof TABS)[number];

const isTab = (value: string | null): value is PolicyTab =>
  value !== null && (TABS as readonly string[]).includes(value);
/**
 * Anything but an array, including undefined while loading, becomes an empty list.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function usePolicyDetails() {
  const { id } = useParams();
  const [params, setParams] = useSearchParams();
  const policyQuery = useGetApiV1PoliciesId(id ?? null);
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(id ?? null);
  const requirementsQuery = useGetApiV1PoliciesIdEvidenceRequirements(id ?? null);
  const tagsQuery = useGetApiV1PoliciesIdApplicabilityTags(id ?? null);
  const requested = params.get('tab');
  // An absent or unknown tab, such as ?tab=foo, opens the controls.
  const activeTab: PolicyTab = isTab(requested) ? requested : 'controls';

  const setActiveTab = useCallback(
    (key: PolicyTab) =>
      setParams(
        (prev) => {
          // Copying keeps the other query parameters, and replacing the entry spares Back from
          // stepping through tabs.
          const next = new URLSearchParams(prev);
          next.set('tab', key);
          return next;
        },
        { replace: true },
      ),
    [setParams],
  );

  return {
    policy: policyQuery.data,
    isLoading: policyQuery.isLoading,
    error: policyQuery.error ?? null,
    controls: listOf<PolicyControl>(policyQuery.data?.controls),
    wikiTopics: listOf<WikiTopic>(topicsQuery.data),
    evidenceRequirements: listOf<EvidenceRequirement>(requirementsQuery.data),
    applicabilityTags: listOf<ApplicabilityTag>(tagsQuery.data),
    activeTab,
    setActiveTab,
  };
}
