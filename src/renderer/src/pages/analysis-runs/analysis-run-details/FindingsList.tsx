// The findings of a control result, grouped by severity, searchable, and windowed: a result with tens of
// thousands of findings draws only the cards near the visible part of the page (every card while printing).
import { useMemo, useState } from 'react';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/cn';
import { useWindowedRows } from '@/components/windowed/windowed-rows';
import type { FindingGroup } from './control-result';
import { FindingCard, type CardFinding, type FindingCardProps } from './FindingCard';

const FINDINGS_SEARCH_PLACEHOLDER = 'Search findings by ID or title...';
const NO_FINDINGS_MATCH = 'No findings match your search.';

type Row =
  | { kind: 'heading'; group: number; name: FindingGroup; count: number }
  | { kind: 'finding'; group: number; finding: CardFinding; key: string };

/** A finding matches when its lower-cased id or title contains the lower-cased search text. */
function findingMatches(finding: CardFinding, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return (
    String(finding.id ?? '')
      .toLowerCase()
      .includes(q) ||
    String(finding.title ?? '')
      .toLowerCase()
      .includes(q)
  );
}

function rowsOf(groups: readonly { name: FindingGroup; findings: CardFinding[] }[], query: string): Row[] {
  const rows: Row[] = [];
  groups.forEach((g, group) => {
    const kept: Row[] = [];
    g.findings.forEach((finding, i) => {
      if (findingMatches(finding, query))
        kept.push({ kind: 'finding', group, finding, key: `${group}:${i}:${finding.id}` });
    });
    // The heading counts the whole group; a group with no match is left out while searching.
    if (kept.length > 0) rows.push({ kind: 'heading', group, name: g.name, count: g.findings.length }, ...kept);
  });
  return rows;
}

type FindingsListProps = Omit<FindingCardProps, 'finding' | 'expanded' | 'onExpandedChange'> & {
  groups: { name: FindingGroup; findings: CardFinding[] }[];
};

export function FindingsList({ groups, ...card }: FindingsListProps) {
  const [query, setQuery] = useState('');
  // Held here rather than in each card (by finding id), so a card scrolled out of the window and back stays open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const rows = useMemo(() => rowsOf(groups, query), [groups, query]);
  const list = useWindowedRows({
    count: rows.length,
    estimateSize: (i) => (rows[i].kind === 'heading' ? 40 : 50),
    getItemKey: (i) => {
      const row = rows[i];
      return row.kind === 'heading' ? `h:${row.group}` : `f:${row.key}`;
    },
  });

  // The drawn rows, in order, cut into their groups' sections.
  const sections: { group: number; name: FindingGroup; indexes: number[] }[] = [];
  for (const i of list.indexes) {
    const row = rows[i];
    const last = sections[sections.length - 1];
    if (last && last.group === row.group) last.indexes.push(i);
    else sections.push({ group: row.group, name: groups[row.group].name, indexes: [i] });
  }

  const toggle = (id: string, open: boolean) =>
    setExpanded((old) => {
      const next = new Set(old);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });

  return (
    <div className="flex flex-col gap-3">
      <Input
        type="search"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={FINDINGS_SEARCH_PLACEHOLDER}
        aria-label="Search findings"
        className="max-w-sm print:hidden"
      />
      {rows.length === 0 && <p className="text-sm text-slate-500 dark:text-slate-400">{NO_FINDINGS_MATCH}</p>}
      <div
        ref={list.anchorRef}
        style={list.windowed ? { paddingTop: list.before, paddingBottom: list.after } : undefined}
      >
        {sections.map((section) => (
          <section key={section.group} aria-label={section.name}>
            {section.indexes.map((i) => {
              const row = rows[i];
              if (row.kind === 'heading') {
                return (
                  <h3
                    key={`h:${row.group}`}
                    data-index={i}
                    ref={list.measureRow}
                    className={cn('pb-2 text-sm font-semibold', i > 0 && 'pt-2')}
                  >
                    {row.name} ({row.count})
                  </h3>
                );
              }
              const { finding } = row;
              return (
                <div key={`f:${row.key}`} data-index={i} ref={list.measureRow} className="pb-2">
                  <FindingCard
                    finding={finding}
                    {...card}
                    expanded={expanded.has(finding.id)}
                    onExpandedChange={(open) => toggle(finding.id, open)}
                  />
                </div>
              );
            })}
          </section>
        ))}
      </div>
    </div>
  );
}
