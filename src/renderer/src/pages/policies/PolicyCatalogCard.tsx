/*
 * Draws one policy of the catalogue as a card that is a link as a whole, so a click anywhere on it
 * opens that policy's address.
 */
import { ChevronRight, Shield } from 'lucide-react';
import { Link } from 'react-router';
import type { PolicyDto } from '@/lib/project-records';
import { PolicyStabilityBadge } from './seams';

/**
 * The id is percent-encoded because it becomes a single path segment: an id such as "a/b" gives
 * "/policies/a%2Fb", where the raw text would split into two segments and miss the "/policies/:id"
 * route. A null, absent or empty description draws no paragraph at all, so no blank line is left
 * in the card. Longer text is cut after two lines, with the full wording kept in the title.
 */
export function PolicyCatalogCard({ policy }: { policy: PolicyDto }) {
  return (
    <Link
      to={`/policies/${encodeURIComponent(policy.id)}`}
      className="group flex items-center gap-4 rounded-lg border border-slate-200 bg-white p-4 shadow-sm transition-colors hover:border-indigo-400 dark:border-slate-700 dark:bg-slate-900 dark:hover:border-indigo-500"
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-md bg-indigo-50 text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300">
        <Shield className="h-5 w-5" aria-hidden="true" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3 className="font-semibold">{policy.name}</h3>
          <span className="rounded-full bg-slate-100 px-2 py-0.5 font-mono text-[11px] text-slate-600 dark:bg-slate-800 dark:text-slate-300">
            v{policy.version}
          </span>
          <PolicyStabilityBadge stability={policy.stability} />
        </div>
        {typeof policy.description === 'string' && policy.description !== '' && (
          <p className="line-clamp-2 text-sm text-slate-500 dark:text-slate-400" title={policy.description}>
            {policy.description}
          </p>
        )}
      </div>
      <ChevronRight
        className="h-5 w-5 shrink-0 text-slate-400 transition-transform group-hover:translate-x-1"
        aria-hidden="true"
      />
    </Link>
  );
}
