/*
 * Draws a policy's controls as a searchable table with one heading row per category, and exports
 * the pills, header, filter bar and table classes that such a table is built from. The search text
 * and the chosen category live in PolicyControlsCatalogList; they pass through filterControls and
 * then groupControls, and the groups that come out are what the table body draws. The other pieces
 * hold no state and work from their props alone. The header's count is taken from the same groups
 * as the rows, so the two agree on every render.
 */
import { ShieldCheck, Tag } from 'lucide-react';
import { Fragment, useMemo, useState, type ReactNode } from 'react';
import { Card } from '@/components/ui/card';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { cn } from '@/lib/cn';
import type { PolicyControl } from '@/lib/project-records';
import { categoryOptions, filterControls, groupControls } from './catalog-rules';
import { humanizeCategory } from './seams';

/**
 * Keys are matched exactly, including case: "High" finds its colours, while "high" or "Severe" is
 * drawn in NEUTRAL_PILL instead.
 */
export const SEVERITY_STYLES: Record<string, string> = {
  Low: 'border-sky-200 bg-sky-50 text-sky-700 dark:border-sky-800 dark:bg-sky-950 dark:text-sky-300',
  Medium: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  High: 'border-orange-200 bg-orange-50 text-orange-700 dark:border-orange-800 dark:bg-orange-950 dark:text-orange-300',
  Critical: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
};
/**
 * Colours for a value that has no tone of its own. They include a border colour, so the pill using
 * them has to set the border itself, as SeverityPill does.
 */
export const NEUTRAL_PILL =
  'border-slate-200 bg-slate-100 text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300';

const Muted = ({ children }: { children: string }) => <span className="italic text-slate-400">{children}</span>;

/**
 * Null, undefined and the empty string give a muted dash. The capitals come from the uppercase
 * class alone, so the text in the DOM stays as received, for instance "High".
 */
export function SeverityPill({ severity }: { severity?: string | null }) {
  if (!severity) return <Muted>-</Muted>;
  // The own-property check keeps names inherited from Object.prototype out: with a plain lookup, a
  // severity of "constructor" would yield a function rather than a class string or undefined.
  const tone = Object.prototype.hasOwnProperty.call(SEVERITY_STYLES, severity)
    ? SEVERITY_STYLES[severity]
    : NEUTRAL_PILL;
  return (
    <span className={cn('inline-block rounded border px-2 py-0.5 text-[10px] font-bold uppercase', tone)}>
      {severity}
    </span>
  );
}

/**
 * The automatic left margin pushes the count to the far end of the flex row that PanelHeader lays
 * out.
 */
const CountPill = ({ children }: { children: ReactNode }) => (
  <span className="ml-auto rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-600 dark:bg-slate-800 dark:text-slate-300">
    {children}
  </span>
);

/**
 * A chip's text does not wrap, so an identifier such as "AC-10" is not broken at its hyphen; rows
 * of several chips need a wrapping container, as the applicability cell has.
 */
export const Chip = ({ children, brand = false, title }: { children: ReactNode; brand?: boolean; title?: string }) => (
  <span
    title={title}
    className={cn(
      'inline-block whitespace-nowrap rounded px-1.5 py-0.5 font-mono text-[11px]',
      brand
        ? 'bg-indigo-50 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300'
        : 'bg-slate-100 text-slate-700 dark:bg-slate-800 dark:text-slate-300',
    )}
  >
    {children}
  </span>
);

/**
 * The icon is sized here by a rule for direct svg children. Callers can pass it without size
 * classes, but an icon wrapped in another element would not be reached by that rule.
 */
export function PanelHeader({ icon, title, count }: { icon: ReactNode; title: string; count: ReactNode }) {
  return (
    <div className="flex items-center gap-2 border-b border-slate-200 p-4 dark:border-slate-700 [&>svg]:h-4 [&>svg]:w-4">
      {icon}
      <h2 className="font-semibold">{title}</h2>
      <CountPill>{count}</CountPill>
    </div>
  );
}

/** The search box and category filter above a catalogue table. */
export function CatalogFilters(props: {
  /**
   * Both values are controlled: the owner keeps search and category and must feed each change
   * back, or the inputs stay at their old value.
   */
  search: string;
  onSearch: (value: string) => void;
  placeholder: string;
  category: string;
  onCategory: (value: string) => void;
  options: { value: string; label: string }[];
}) {
  return (
    <div className="flex flex-wrap gap-3 p-4">
      <SearchInput value={props.search} onChange={props.onSearch} placeholder={props.placeholder} />
      <FilterSelect
        value={props.category}
        onChange={props.onCategory}
        options={props.options}
        icon={<Tag aria-hidden="true" />}
        aria-label="Filter by category"
      />
    </div>
  );
}

/** The one row of a four-column catalogue table whose filters match nothing. */
export const NoMatchRow = ({ children }: { children: string }) => (
  <tr>
    <td colSpan={4} className="px-3 py-6 text-center text-slate-500">
      {children}
    </td>
  </tr>
);

/**
 * This box is the scrolling ancestor that the sticky headCell holds on to, so the two belong
 * together. Without the height limit the table would not scroll inside the box and the header
 * would move away with the page.
 */
export const tableBox = 'max-h-[800px] overflow-auto';
/**
 * The opaque background and the z-index matter as much as the sticky position: rows pass beneath
 * the header cells while scrolling and would otherwise show through.
 */
export const headCell =
  'sticky top-0 z-10 bg-slate-50 px-3 py-2 text-left text-xs font-semibold uppercase text-slate-500 dark:bg-slate-800 dark:text-slate-400';

/**
 * Receives the full list and does its filtering locally, so typing in the search box changes
 * nothing outside this panel. The filters last as long as the component stays mounted.
 */
export function PolicyControlsCatalogList({ controls }: { controls: PolicyControl[] }) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  // Built from all controls rather than the filtered ones, so a narrow search does not take
  // categories out of the select.
  const options = useMemo(() => categoryOptions(controls), [controls]);
  // Filtering runs before grouping, so groupControls sees matching controls only.
  const groups = useMemo(() => groupControls(filterControls(controls, search, category)), [controls, search, category]);
  // Sums the group sizes. Groups of 2, 1 and 1 controls give 4, shown in the header as "4 of 4".
  const shown = groups.reduce((n, g) => n + g.controls.length, 0);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the list may go from empty to filled between two renders.
  if (controls.length === 0)
    return (
      <Card className="p-6 text-sm text-slate-500 dark:text-slate-400">This policy has no published controls.</Card>
    );

  // When nothing matches, just the table body changes; the filters stay on screen so the user can
  // undo them. An applicability that is absent, not an array or empty reads "Always". The chip
  // keys combine tag and index, which keeps them unique even if a control carries the same tag
  // twice.
  return (
    <Card className="flex flex-col">
      <PanelHeader
        icon={<ShieldCheck aria-hidden="true" />}
        title="Controls"
        count={`${shown} of ${controls.length}`}
      />
      <CatalogFilters
        search={search}
        onSearch={setSearch}
        placeholder="Search controls..."
        category={category}
        onCategory={setCategory}
        options={options}
      />
      <div className={tableBox}>
        <table className="w-full text-sm">
          <thead>
            <tr>
              <th className={headCell}>Identifier</th>
              <th className={headCell}>Control Title</th>
              <th className={cn(headCell, 'text-center')}>Severity</th>
              <th className={headCell}>Applicability</th>
            </tr>
          </thead>
          <tbody>
            {shown === 0 ? (
              <NoMatchRow>No controls match your filters.</NoMatchRow>
            ) : (
              groups.map((g) => (
                <Fragment key={g.category}>
                  <tr>
                    <th
                      colSpan={4}
                      scope="colgroup"
                      className="bg-slate-50/60 px-3 py-1.5 text-left text-xs font-semibold text-slate-600 dark:bg-slate-800/60 dark:text-slate-300"
                    >
                      {humanizeCategory(g.category)}
                    </th>
                  </tr>
                  {g.controls.map((c) => (
                    <tr
                      key={c.id}
                      className="border-t border-slate-100 hover:bg-slate-50 dark:border-slate-800 dark:hover:bg-slate-800/50"
                    >
                      <td className="px-3 py-2 align-top">
                        <Chip brand>{c.controlIdentifier}</Chip>
                      </td>
                      <td className="px-3 py-2 align-top">
                        <div className="flex flex-wrap items-center gap-2">
                          <span className="font-medium">{c.title}</span>
                          {c.version && <Chip title="Template Version">v{c.version}</Chip>}
                        </div>
                        {c.description && (
                          <p className="line-clamp-2 text-xs text-slate-500 dark:text-slate-400" title={c.description}>
                            {c.description}
                          </p>
                        )}
                      </td>
                      <td className="px-3 py-2 text-center align-top">
                        <SeverityPill severity={c.severity} />
                      </td>
                      <td className="px-3 py-2 align-top">
                        {Array.isArray(c.applicability) && c.applicability.length > 0 ? (
                          <div className="flex flex-wrap gap-1">
                            {c.applicability.map((tag, i) => (
                              <Chip key={`${tag}-${i}`}>{tag}</Chip>
                            ))}
                          </div>
                        ) : (
                          <Muted>Always</Muted>
                        )}
                      </td>
                    </tr>
                  ))}
                </Fragment>
              ))
            )}
          </tbody>
        </table>
      </div>
    </Card>
  );
}
