/*
 * Draws the toolbar above the models list, plus the refresh button that the page header also uses.
 * It keeps no state: each control shows a value from the props and hands the new choice to the
 * matching setter, and the filtering and sorting happen in the caller.
 */
import { RefreshCw } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { cn } from '@/lib/cn';
import {
  ARCHIVE_FILTERS,
  CONNECTION_FILTERS,
  SORT_OPTIONS,
  type ArchiveFilter,
  type ConnectionFilter,
  type Option,
  type SortDir,
} from '../model-record';

interface LlmModelsSearchBarProps {
  search: string;
  setSearch: (v: string) => void;
  /**
   * Only makes the refresh icon spin; no control is disabled by it.
   */
  loading: boolean;
  onRefresh: () => void;
  sortDir: SortDir;
  setSortDir: (v: SortDir) => void;
  /**
   * Holds a provider's option value, or 'all' for no restriction.
   */
  providerFilter: string;
  setProviderFilter: (v: string) => void;
  connectionFilter: ConnectionFilter;
  setConnectionFilter: (v: ConnectionFilter) => void;
  archiveFilter: ArchiveFilter;
  setArchiveFilter: (v: ArchiveFilter) => void;
  /**
   * Must not hold an 'all' entry, because the toolbar puts its own in front. One provider passed
   * here therefore gives two choices in the select.
   */
  providerOptions: readonly Option[];
}

export function LlmModelsSearchBar(p: LlmModelsSearchBarProps) {
  return (
    <div className="flex flex-wrap items-center gap-3">
      <SearchInput value={p.search} onChange={p.setSearch} placeholder="Search models..." />
      <FilterSelect aria-label="Sort by name" value={p.sortDir} onChange={p.setSortDir} options={SORT_OPTIONS} />
      <FilterSelect
        aria-label="Filter by provider"
        value={p.providerFilter}
        onChange={p.setProviderFilter}
        options={[{ value: 'all', label: 'All Providers' }, ...p.providerOptions]}
      />
      <ChipGroup
        aria-label="Connection"
        value={p.connectionFilter}
        options={CONNECTION_FILTERS}
        onChange={p.setConnectionFilter}
      />
      <ChipGroup aria-label="Archive" value={p.archiveFilter} options={ARCHIVE_FILTERS} onChange={p.setArchiveFilter} />
      <RefreshButton loading={p.loading} onRefresh={p.onRefresh} />
    </div>
  );
}

/**
 * The button stays enabled while loading, so a click during a read calls onRefresh again and the
 * caller has to cope with overlapping calls.
 */
export function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <Button variant="ghost" size="icon" title="Refresh" aria-label="Refresh" onClick={onRefresh}>
      <RefreshCw className={cn('h-4 w-4', loading && 'animate-spin')} aria-hidden="true" />
    </Button>
  );
}
