// The findings of a control result, grouped by severity, searchable, and windowed: a result with tens of
// thousands of findings draws only the cards near the visible part of the page (every card while printing).
//
// The window moves in blocks of a few rows rather than row by row: the windowing keeps a position for every unit
// it windows and rebuilds them whenever a measured height changes, which for tens of thousands of single rows
// is long enough to freeze the page.
import { useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/cn';
import { usePrinting, useWindowedRows } from '@/components/windowed/windowed-rows';
import type { FindingGroup } from './control-result';
import { FindingCard, type CardFinding, type FindingCardProps } from './FindingCard';

const FINDINGS_SEARCH_PLACEHOLDER = 'Search findings by ID or title...';
const NO_FINDINGS_MATCH = 'No findings match your search.';

/** Rows per windowed block; a block never holds rows of two groups. */
const BLOCK_ROWS = 8;
const HEADING_HEIGHT = 40;
const CARD_HEIGHT = 50;

type Row =
  | { kind: 'heading'; group: number; name: FindingGroup; count: number }
  | { kind: 'finding'; group: number; finding: CardFinding; key: string };

/** A run of consecutive rows of one group, drawn and measured as one. */
interface Block {
  group: number;
  first: number;
  end: number;
  key: string;
  height: number;
}

type Groups = readonly { name: FindingGroup; findings: CardFinding[] }[];

const NO_GROUPS: Groups = [];
/** Findings over which the list is drawn after the rest of the page. */
const DEFER_OVER = 1000;

/** Each finding's id and title, lower-cased once for every search over this list. */
function searchTexts(groups: Groups): { id: string; title: string }[][] {
  return groups.map((g) =>
    g.findings.map((f) => ({ id: String(f.id ?? '').toLowerCase(), title: String(f.title ?? '').toLowerCase() })),
  );
}

/**
 * The list's rows: each shown group's heading, then its findings that match. A row is made only when it is drawn,
 * so a list of tens of thousands of findings holds no object per finding of its own: a group shown whole is its
 * findings array, and a searched one the positions of its matches.
 */
interface Rows {
  length: number;
  at(index: number): Row;
  isHeading(index: number): boolean;
}

interface Section {
  group: number;
  /** Index of the section's heading among the rows. */
  start: number;
  /** Positions of the shown findings in their group; null when all of them are shown. */
  kept: Int32Array | null;
  count: number;
}

function rowsOf(groups: Groups, texts: { id: string; title: string }[][] | null, query: string): Rows {
  const q = query.toLowerCase();
  const sections: Section[] = [];
  let length = 0;
  groups.forEach((g, group) => {
    let kept: Int32Array | null = null;
    let count = g.findings.length;
    if (q !== '') {
      // A finding matches when its lower-cased id or title contains the lower-cased search text.
      const at: number[] = [];
      texts?.[group].forEach((text, i) => {
        if (text.id.includes(q) || text.title.includes(q)) at.push(i);
      });
      kept = Int32Array.from(at);
      count = kept.length;
    }
    // The heading counts the whole group; a group with no match is left out while searching.
    if (count === 0) return;
    sections.push({ group, start: length, kept, count });
    length += 1 + count;
  });
  return {
    length,
    isHeading: (index) => sections.some((section) => section.start === index),
    at(index) {
      let s = sections.length - 1;
      while (s > 0 && sections[s].start > index) s--;
      const { group, start, kept } = sections[s];
      const g = groups[group];
      if (index === start) return { kind: 'heading', group, name: g.name, count: g.findings.length };
      const i = kept ? kept[index - start - 1] : index - start - 1;
      const finding = g.findings[i];
      return { kind: 'finding', group, finding, key: `${group}:${i}:${finding.id}` };
    },
  };
}

function blocksOf(rows: Rows): Block[] {
  const blocks: Block[] = [];
  let first = 0;
  while (first < rows.length) {
    const row = rows.at(first);
    const group = row.group;
    let end = first;
    let height = 0;
    // Rows of one group follow one another, and its heading comes first: a block ends at the next heading.
    while (end < rows.length && end - first < BLOCK_ROWS && (end === first || !rows.isHeading(end))) {
      height += end === first && row.kind === 'heading' ? HEADING_HEIGHT : CARD_HEIGHT;
      end++;
    }
    blocks.push({ group, first, end, height, key: row.kind === 'heading' ? `h:${group}` : `f:${row.key}` });
    first = end;
  }
  return blocks;
}

type FindingsListProps = Omit<FindingCardProps, 'finding' | 'expanded' | 'onExpandedChange'> & {
  groups: { name: FindingGroup; findings: CardFinding[] }[];
};

export function FindingsList({ groups: given, ...card }: FindingsListProps) {
  // A long list is drawn in a pass of its own after the rest of the page, so the page's first drawing and the
  // list's are two short tasks rather than one long one. A short one is drawn with the page.
  const long = given.reduce((n, g) => n + g.findings.length, 0) > DEFER_OVER;
  const deferred = useDeferredValue<Groups>(given, long ? NO_GROUPS : given);
  const groups = long ? deferred : given;
  const drawing = groups !== given;
  const [typed, setQuery] = useState('');
  // A printout holds every finding, whatever the search shows on screen.
  const query = usePrinting() ? '' : typed;
  // Held here rather than in each card (by finding id), so a card scrolled out of the window and back stays open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Built on the first search, not before: most views of a result never search it.
  const searching = query !== '';
  const texts = useMemo(() => (searching ? searchTexts(groups) : null), [groups, searching]);
  const rows = useMemo(() => rowsOf(groups, texts, query), [groups, texts, query]);
  const blocks = useMemo(() => blocksOf(rows), [rows]);
  const estimateSize = useCallback((i: number) => blocks[i].height, [blocks]);
  const getItemKey = useCallback((i: number) => blocks[i].key, [blocks]);
  const list = useWindowedRows({ count: blocks.length, estimateSize, getItemKey, overscan: 1 });

  // The drawn blocks, in order, cut into their groups' sections.
  const sections: { group: number; name: FindingGroup; blocks: number[] }[] = [];
  for (const b of list.indexes) {
    const block = blocks[b];
    const last = sections[sections.length - 1];
    if (last && last.group === block.group) last.blocks.push(b);
    else sections.push({ group: block.group, name: groups[block.group].name, blocks: [b] });
  }

  const toggle = (id: string, open: boolean) =>
    setExpanded((old) => {
      const next = new Set(old);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });

  const drawRow = (i: number) => {
    const row = rows.at(i);
    if (row.kind === 'heading') {
      return (
        <h3 key={`h:${row.group}`} className={cn('pb-2 text-sm font-semibold', i > 0 && 'pt-2')}>
          {row.name} ({row.count})
        </h3>
      );
    }
    const { finding } = row;
    return (
      <div key={`f:${row.key}`} className="pb-2">
        <FindingCard
          finding={finding}
          {...card}
          expanded={expanded.has(finding.id)}
          onExpandedChange={(open) => toggle(finding.id, open)}
        />
      </div>
    );
  };

  return (
    <div className="flex flex-col gap-3">
      <Input
        type="search"
        value={typed}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={FINDINGS_SEARCH_PLACEHOLDER}
        aria-label="Search findings"
        className="max-w-sm print:hidden"
      />
      {rows.length === 0 && !drawing && (
        <p className="text-sm text-slate-500 dark:text-slate-400">{NO_FINDINGS_MATCH}</p>
      )}
      <div
        ref={list.anchorRef}
        style={list.windowed ? { paddingTop: list.before, paddingBottom: list.after } : undefined}
      >
        {sections.map((section) => (
          <section key={section.group} aria-label={section.name}>
            {section.blocks.map((b) => {
              const block = blocks[b];
              const drawn: ReactNode[] = [];
              for (let i = block.first; i < block.end; i++) drawn.push(drawRow(i));
              return (
                <div key={block.key} data-index={b} ref={list.measureRow}>
                  {drawn}
                </div>
              );
            })}
          </section>
        ))}
      </div>
    </div>
  );
}
