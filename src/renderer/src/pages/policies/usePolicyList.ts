/*
 * Sorts the fetched policies once per answer, then narrows them by search and maturity. Filtering
 * keeps the sorted order, so typing never sorts again.
 */
import { useMemo, useState } from 'react';
import { useGetApiV1Policies } from '@/api/endpoints';
import type { PolicyDto } from '@/lib/project-records';
import { filterPolicies, sortPolicies, type StabilityFilter } from './catalog-rules';

/**
 * One shared array, because a fresh [] on each render would change identity and rerun both memos
 * while loading.
 */
const NONE: PolicyDto[] = [];

/** The catalogue in display order with the page's search and maturity filter; both start afresh on every visit. */
export function usePolicyList() {
  const query = useGetApiV1Policies();
  const answered = query.data ?? NONE;
  const [search, setSearch] = useState('');
  const [stabilityFilter, setStabilityFilter] = useState<StabilityFilter>('all');
  const policies = useMemo(() => sortPolicies(answered), [answered]);
  const filteredPolicies = useMemo(
    () => filterPolicies(policies, search, stabilityFilter),
    [policies, search, stabilityFilter],
  );
  return {
    policies,
    filteredPolicies,
    isLoading: query.isLoading,
    error: query.error ?? null,
    search,
    setSearch,
    stabilityFilter,
    setStabilityFilter,
  };
}
