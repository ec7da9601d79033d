/*
 * Shows the policy catalogue with a search box and a maturity filter. usePolicyList holds the
 * filters and returns the full list next to the filtered one; the page decides from the two what
 * to draw. The full list tells whether there is a catalogue at all, the filtered list which cards
 * appear.
 */
import { BadgeCheck, SearchX, Shield } from 'lucide-react';
import type { ReactNode } from 'react';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { STABILITY_FILTER_OPTIONS } from './catalog-rules';
import { PolicyCatalogCard } from './PolicyCatalogCard';
import { usePolicyList } from './usePolicyList';

/**
 * Used for two different situations, an empty catalogue and filters without a match. It sizes the
 * icon through a direct-child svg rule, so callers pass a bare svg icon.
 */
function Empty({ icon, heading, text }: { icon: ReactNode; heading: string; text: string }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-slate-300 p-10 text-center dark:border-slate-700">
      <span className="text-slate-400 [&>svg]:h-8 [&>svg]:w-8">{icon}</span>
      <h2 className="font-semibold">{heading}</h2>
      <p className="text-sm text-slate-500 dark:text-slate-400">{text}</p>
    </div>
  );
}

/**
 * The error notice stands apart from the chain below it, so policies that are still at hand after
 * a failed request are drawn under the notice. In the chain, the toolbar depends on policies
 * rather than filteredPolicies; otherwise a search without a match would remove the very box
 * needed to clear it. "No Policies Available" is held back after an error, since an empty list
 * then proves nothing. The notice prints error.message, or the error itself when the message is
 * null or undefined.
 */
export function PolicyListPage() {
  const { policies, filteredPolicies, isLoading, error, search, setSearch, stabilityFilter, setStabilityFilter } =
    usePolicyList();
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-6 p-6">
      <div>
        <h1 className="text-2xl font-semibold">Policies</h1>
        <p className="text-sm text-slate-500 dark:text-slate-400">
          The compliance standards zemra vesk can analyse your projects against.
        </p>
      </div>
      {error && (
        <div
          role="alert"
          className="rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300"
        >
          Failed to load policies. {String(error.message ?? error)}
        </div>
      )}
      {isLoading ? (
        <div className="flex flex-col gap-3" data-testid="policies-loading">
          {[0, 1, 2, 3].map((i) => (
            <div key={i} className="h-20 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
          ))}
        </div>
      ) : policies.length > 0 ? (
        <>
          <div className="flex flex-wrap items-center gap-3">
            <SearchInput value={search} onChange={setSearch} placeholder="Search policies..." />
            <FilterSelect
              value={stabilityFilter}
              onChange={setStabilityFilter}
              options={STABILITY_FILTER_OPTIONS}
              icon={<BadgeCheck aria-hidden="true" />}
              aria-label="Filter by maturity"
            />
          </div>
          {filteredPolicies.length > 0 ? (
            <div className="flex flex-col gap-3">
              {filteredPolicies.map((p) => (
                <PolicyCatalogCard key={p.id} policy={p} />
              ))}
            </div>
          ) : (
            <Empty
              icon={<SearchX aria-hidden="true" />}
              heading="No policies match your filters"
              text="Try adjusting your search or maturity filter."
            />
          )}
        </>
      ) : error ? null : (
        <Empty
          icon={<Shield aria-hidden="true" />}
          heading="No Policies Available"
          text="No compliance policies are currently published for your workspace."
        />
      )}
    </div>
  );
}
