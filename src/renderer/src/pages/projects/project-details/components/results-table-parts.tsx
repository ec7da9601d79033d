// Pieces the project page's result cards (policy controls, source index, document index) draw alike.
import { AlertTriangle } from 'lucide-react';
import type { ReactNode } from 'react';
import { GlossaryHint } from '@/components/glossary/GlossaryPanel';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput, type FilterOption } from '@/components/ui/list-toolbar';
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/cn';
import { humanizeCategory } from '@/lib/utils';
import { MUTED_TEXT } from './results-format';

/** A stage as these cards name it. */
interface StageNaming {
  name: string;
  purpose: string;
}

export function Warning({
  heading,
  className,
  children,
}: {
  heading: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div
      role="alert"
      className={cn(
        className,
        'flex gap-2 rounded-md border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200',
      )}
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <div>
        <p className="font-semibold">{heading}</p>
        <p>{children}</p>
      </div>
    </div>
  );
}

export function CountPill({ title, className, children }: { title?: string; className?: string; children: ReactNode }) {
  return (
    <span
      title={title}
      className={cn(
        className,
        'rounded-full bg-slate-100 px-2.5 py-0.5 text-xs font-medium text-slate-700 dark:bg-slate-800 dark:text-slate-200',
      )}
    >
      {children}
    </span>
  );
}

/** The stage's name with its glossary hint, and what it is for. */
export function StageHeading({ stage }: { stage: StageNaming }) {
  return (
    <div>
      <h3 className="flex items-center gap-1 text-base font-semibold">
        {stage.name}
        <GlossaryHint term={stage.name} />
      </h3>
      <p className={cn('text-sm', MUTED_TEXT)}>{stage.purpose}</p>
    </div>
  );
}

/** Nothing built yet: what the stage is for and where to start it. */
export function StageEmptyState({ heading, stage, hint }: { heading: string; stage: StageNaming; hint: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-8 text-center text-sm">
      <p className="flex items-center gap-1 font-semibold">
        {heading}
        <GlossaryHint term={stage.name} />
      </p>
      <p className={cn('max-w-xl', MUTED_TEXT)}>{stage.purpose}</p>
      <p className={MUTED_TEXT}>{hint}</p>
    </div>
  );
}

export function LoadingLine({ children }: { children: ReactNode }) {
  return (
    <div className={cn('flex items-center gap-2 py-6 text-sm', MUTED_TEXT)}>
      <Spinner size="sm" />
      {children}
    </div>
  );
}

interface ListFilterBarProps<S extends string> {
  search: string;
  onSearch: (value: string) => void;
  searchPlaceholder: string;
  category: string;
  onCategory: (value: string) => void;
  categoryOptions: readonly FilterOption[];
  status: S;
  onStatus: (value: S) => void;
  statusOptions: readonly FilterOption<S>[];
}

/** Search, category and status filters above a result table. */
export function ListFilterBar<S extends string>(p: ListFilterBarProps<S>) {
  return (
    <div className="flex flex-wrap items-center gap-2 px-5 pb-3">
      <SearchInput value={p.search} onChange={p.onSearch} placeholder={p.searchPlaceholder} />
      <FilterSelect
        value={p.category}
        onChange={p.onCategory}
        options={p.categoryOptions}
        aria-label="Filter by category"
      />
      <ChipGroup value={p.status} onChange={p.onStatus} options={p.statusOptions} aria-label="Filter by status" />
    </div>
  );
}

/** Every row's last cell (not a full-width one) sticks to the scrolling box's right edge, over the row's colour. */
const STICKY_LAST_CELLS =
  '[&_tr>*:last-child:not([colspan])]:sticky [&_tr>*:last-child:not([colspan])]:right-0 [&_tr>*:last-child:not([colspan])]:bg-white dark:[&_tr>*:last-child:not([colspan])]:bg-slate-900';

/** The table with its header line: "Score (%)" is centred and "Action" right-aligned. */
export function ResultsTable({
  columns,
  children,
  bodyRef,
}: {
  columns: readonly string[];
  children: ReactNode;
  /** For a windowed list: the body, whose top is the first row's. */
  bodyRef?: (element: HTMLElement | null) => void;
}) {
  // A narrow window scrolls the table inside its card instead of pushing it past the card's edge, and the last
  // column, which holds each row's way in, stays in view meanwhile.
  return (
    <div className="overflow-x-auto">
      <table className={cn('w-full text-left text-sm', STICKY_LAST_CELLS)}>
        <thead className="border-b border-slate-200 text-xs uppercase text-slate-500 dark:border-slate-700">
          <tr>
            {columns.map((c) => (
              <th
                key={c}
                className={cn(
                  'px-3 py-2 font-semibold',
                  c === 'Score (%)' && 'text-center',
                  c === 'Action' && 'text-right',
                )}
              >
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={bodyRef}>{children}</tbody>
      </table>
    </div>
  );
}

export function NoMatchRow({ colSpan, children }: { colSpan: number; children: ReactNode }) {
  return (
    <tr>
      <td colSpan={colSpan} className={cn('px-3 py-6 text-center', MUTED_TEXT)}>
        {children}
      </td>
    </tr>
  );
}

export function CategoryRow({ colSpan, category }: { colSpan: number; category: string }) {
  return (
    <tr className="bg-slate-50 dark:bg-slate-800/50">
      <td
        colSpan={colSpan}
        className="px-3 py-1.5 text-xs font-semibold uppercase tracking-wide text-slate-600 dark:text-slate-300"
      >
        {humanizeCategory(category)}
      </td>
    </tr>
  );
}

/** The template version an entry was written for, in amber with `outdatedTitle` when the local one is older. */
export function TemplateVersionBadge({
  version,
  outdated,
  outdatedTitle,
}: {
  version: string;
  outdated: boolean;
  outdatedTitle: string;
}) {
  return (
    <span
      title={outdated ? outdatedTitle : 'Template Version'}
      className={cn(
        'rounded border px-1.5 text-[10px] font-medium',
        outdated
          ? 'border-amber-300 bg-amber-50 text-amber-700 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-300'
          : 'border-slate-200 text-slate-500 dark:border-slate-700',
      )}
    >
      v{version}
    </span>
  );
}

/** The short commit and the generation time cells; "-" for either that is not known. */
export function GitRefAndGeneratedCells({ commit, generated }: { commit: string | null; generated: string | null }) {
  return (
    <>
      <td className="px-3 py-2 font-mono text-xs">{commit ? <span title="Git Ref">{commit}</span> : '-'}</td>
      <td className="px-3 py-2 text-xs">{generated ? <span title="Generated At">{generated}</span> : '-'}</td>
    </>
  );
}
