// Every control of the project's policy beside its latest stored result, grouped by category. It reads only what
// the page loaded; the one thing it keeps is the list's scroll offset for this window's session.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import type { PolicyDto } from '@/api/types';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import {
  asSentence,
  controlStatusPresentation,
  controlToneTextClass,
  isControlResultOutdated,
  latestResultIndex,
} from '@/lib/outcome';
import { categoryOf, formatScore, humanizeCategory } from '@/lib/utils';
import type { ControlResult } from '../useProjectDetails';
import {
  codeUnitCompare,
  formatDateTime,
  MUTED_TEXT,
  naturalCollator,
  scoreColorClass,
  shortCommit,
} from './results-format';
import {
  CategoryRow,
  CountPill,
  GitRefAndGeneratedCells,
  ListFilterBar,
  NoMatchRow,
  ResultsTable,
  TemplateVersionBadge,
  Warning,
} from './results-table-parts';
import { routePath } from '@/lib/route-path';

/**
 * An outdated row is also an analysed one, because the flag needs a stored result. A control
 * analysed against an older version is therefore listed under both 'analyzed' and 'outdated'.
 */
type ControlStatusFilter = 'all' | 'analyzed' | 'not-analyzed' | 'outdated';

export const CONTROL_STATUS_FILTERS: readonly { value: ControlStatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'analyzed', label: 'Analyzed' },
  { value: 'not-analyzed', label: 'Not analyzed' },
  { value: 'outdated', label: 'Outdated' },
];

/**
 * The order must match the cells of ControlRow, where GitRefAndGeneratedCells fills the two middle
 * headings. The length is also the colSpan of the category and no-match rows, so a new column
 * needs a new cell but no other number.
 */
const COLUMNS = ['Identifier', 'Control Title', 'Git Ref', 'Generated At', 'Score (%)', 'Action'];

/**
 * One key per project, so offsets of different projects do not overwrite each other. The restore,
 * the reset on a changed filter and the scroll handler must all build the key here.
 */
export const scrollMemoryKey = (projectId: string) => `scroll-controls-${projectId}`;

/**
 * The element type of the policy's optional controls array, taken from the DTO so that it follows
 * changes there.
 */
type PolicyControl = NonNullable<PolicyDto['controls']>[number];

interface PolicyControlsListProps {
  policy?: PolicyDto | null;
  projectId: string;
  results?: ControlResult[];
}

/**
 * One control joined with its latest result. A null result means not analysed, and outdated is
 * then false.
 */
interface Row {
  control: PolicyControl;
  result: ControlResult | null;
  outdated: boolean;
  category: string;
}

/**
 * Both the score link and the action link are built here, so they open the same page. A control
 * without an identifier leaves the last segment empty instead of printing "undefined".
 */
const resultPath = (projectId: string, runId: string, identifier: string | undefined) =>
  routePath`/projects/${projectId}/runs/${runId}/controls/${identifier ?? ''}`;

/**
 * Reaching sessionStorage can itself throw when the browser denies storage, so the property access
 * sits inside the try. A failure gives null, the same answer as for a key never written.
 */
function sessionRead(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}
function sessionWrite(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    // A window without session storage simply does not remember the position.
  }
}

/**
 * Picks one of three displays: a linked score, a status label for a result without a score, or
 * plain text. The test is for a number, not for truthiness, so a score of 0 still counts as a
 * score.
 */
function ScoreCell({ row, projectId }: { row: Row; projectId: string }) {
  const { result, control } = row;
  const hasScore = typeof result?.score === 'number';
  if (result && hasScore && result.analysisRunId) {
    return (
      <Link
        to={resultPath(projectId, result.analysisRunId, control.controlIdentifier)}
        title="View last analysis"
        className={cn('font-semibold hover:underline', scoreColorClass(result.score))}
      >
        {formatScore(result.score, '-')}
      </Link>
    );
  }
  // A result that carries no number shows its status in words, coloured by tone, so it can be told
  // apart from a control with no result at all.
  if (result && !hasScore) {
    const outcome = controlStatusPresentation(result.status, result.gateReason);
    // The reason from the status comes first, then the stored cause turned into a sentence. With
    // neither, the title is undefined and no tooltip appears.
    const tooltip = outcome.reason ?? (result.unverifiedBecause ? asSentence(result.unverifiedBecause) : undefined);
    return (
      <span className={cn('text-sm font-medium', controlToneTextClass[outcome.tone])} title={tooltip}>
        {outcome.label}
      </span>
    );
  }
  // Two cases end here: no result, where the score is undefined and '-' is the fallback, and a
  // score without a run id, which has no page to link to.
  return <span className={MUTED_TEXT}>{formatScore(result?.score, '-')}</span>;
}

function ActionCell({ row, projectId }: { row: Row; projectId: string }) {
  const { result, control } = row;
  if (!result) {
    return (
      <span className={cn('text-xs', MUTED_TEXT)} title="No result has been recorded for this control yet.">
        Not analyzed
      </span>
    );
  }
  // Only an explicit false blocks the link. When runExists is undefined the run is taken to exist.
  if (result.analysisRunId && result.runExists !== false) {
    return (
      <Link
        to={resultPath(projectId, result.analysisRunId, control.controlIdentifier)}
        className="text-sm font-medium text-indigo-600 hover:underline dark:text-indigo-400"
      >
        View Results
      </Link>
    );
  }
  if (result.analysisRunId) return <span className={cn('text-xs', MUTED_TEXT)}>No results</span>;
  // A findings file from before runs were recorded: it counts as analysed but has no result page to open.
  return (
    <span
      className={cn('text-xs', MUTED_TEXT)}
      title="This result names no analysis run, so there is no result page to open."
    >
      No run recorded
    </span>
  );
}

export function PolicyControlsList({ policy, projectId, results = [] }: PolicyControlsListProps) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [status, setStatus] = useState<ControlStatusFilter>('all');
  const scroller = useRef<HTMLDivElement>(null);

  // A missing policy or a value that is not an array becomes an empty list. Memoising it keeps the
  // same array between renders, so the rows below are not rebuilt for that reason.
  const controls = useMemo(() => (Array.isArray(policy?.controls) ? policy.controls : []), [policy]);
  // The lookup over all results is built once, then asked once per control. Typing in the search
  // box changes neither dependency, so it does not repeat this join.
  const rows: Row[] = useMemo(() => {
    const latest = latestResultIndex(results);
    return controls.map((control) => {
      const result = latest(control);
      return {
        control,
        result,
        outdated: result !== null && isControlResultOutdated(control.version, result.controlVersion),
        category: categoryOf(control),
      };
    });
  }, [controls, results]);

  // The position is put back before the first paint, whenever the project changes.
  const shown = controls.length > 0;
  // While there are no controls the component renders nothing and the ref is empty, so `shown` is
  // a dependency: the restore runs again once the controls arrive. A stored "480" sets scrollTop
  // to 480, and text that is not a finite number is ignored.
  useLayoutEffect(() => {
    if (!shown || !projectId || !scroller.current) return;
    const stored = sessionRead(scrollMemoryKey(projectId));
    if (stored !== null && Number.isFinite(Number(stored))) scroller.current.scrollTop = Number(stored);
  }, [projectId, shown]);

  // A changed filter starts the list at the top; the first display keeps a restored position.
  const filterKey = `${search}\u0000${category}\u0000${status}`;
  // Holds the filter combination last acted on. It starts equal to the current one, so the first
  // run of the effect below returns early and leaves the restored offset alone.
  const shownFilterKey = useRef(filterKey);
  useEffect(() => {
    // The effect also runs when just the project changes. The key is then unchanged, and returning
    // here keeps the new project's stored offset from being overwritten with 0.
    if (shownFilterKey.current === filterKey) return;
    shownFilterKey.current = filterKey;
    if (scroller.current) scroller.current.scrollTop = 0;
    if (projectId) sessionWrite(scrollMemoryKey(projectId), '0');
  }, [filterKey, projectId]);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render.
  if (!shown) return null;

  const total = rows.length;
  // The counts come from all rows, not from the filtered ones, so the pill and both warnings stay
  // the same while the user searches.
  const analysed = rows.filter((r) => r.result !== null).length;
  const outdatedCount = rows.filter((r) => r.outdated).length;

  // Options are also taken from the unfiltered rows, so choosing one category does not remove the
  // others from the menu.
  const categoryKeys = [...new Set(rows.map((r) => r.category))].sort(codeUnitCompare);
  const categoryOptions = [
    { value: 'all', label: 'All Categories' },
    ...categoryKeys.map((k) => ({ value: k, label: humanizeCategory(k) })),
  ];

  const needle = search.trim().toLowerCase();
  // Search, category and status must all match. The text may be found in any one of three fields,
  // and a field that is not a string is skipped. A search of blanks alone trims to '' and filters
  // nothing.
  const listed = rows.filter((r) => {
    if (needle !== '') {
      const fields = [r.control.controlIdentifier, r.control.title, r.control.description];
      if (!fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(needle))) return false;
    }
    if (category !== 'all' && r.category !== category) return false;
    if (status === 'analyzed') return r.result !== null;
    if (status === 'not-analyzed') return r.result === null;
    if (status === 'outdated') return r.outdated;
    return true;
  });
  // Filled from the filtered rows, so a category without a match gets no heading. The arrays are
  // new on each render, which lets the sort below reorder them in place without touching the
  // memoised rows.
  const groups = new Map<string, Row[]>();
  for (const row of listed) {
    if (!groups.has(row.category)) groups.set(row.category, []);
    groups.get(row.category)!.push(row);
  }
  // Headings follow the same code-unit order as the category menu. Within a group the identifiers
  // are then compared naturally.
  const orderedGroups = [...groups.entries()].sort(([a], [b]) => codeUnitCompare(a, b));
  // Array sort is stable, so ties keep the policy's order.
  for (const [, members] of orderedGroups)
    members.sort((a, b) =>
      naturalCollator.compare(a.control.controlIdentifier ?? '', b.control.controlIdentifier ?? ''),
    );

  const onScroll = () => {
    if (projectId && scroller.current) sessionWrite(scrollMemoryKey(projectId), String(scroller.current.scrollTop));
  };

  return (
    <Card className="flex flex-col">
      <div className="flex items-center justify-between gap-2 p-5 pb-3">
        <h3 className="text-base font-semibold">Policy Controls</h3>
        <CountPill>
          {analysed} / {total} Analyzed
        </CountPill>
      </div>
      <ListFilterBar
        search={search}
        onSearch={setSearch}
        searchPlaceholder="Search controls..."
        category={category}
        onCategory={setCategory}
        categoryOptions={categoryOptions}
        status={status}
        onStatus={setStatus}
        statusOptions={CONTROL_STATUS_FILTERS}
      />
      <div
        ref={scroller}
        onScroll={onScroll}
        data-testid="controls-scroll"
        className="max-h-[800px] overflow-y-auto px-5 pb-5"
      >
        {analysed < total && (
          <Warning heading="Incomplete Analysis" className="mb-3">
            Only {analysed} out of {total} available controls have been analyzed. Please run a full analysis to ensure
            complete coverage.
          </Warning>
        )}
        {outdatedCount > 0 && (
          <Warning heading="Outdated Results" className="mb-3">
            {outdatedCount} control(s) have been analyzed against an older policy version. Please re-run these controls
            for the latest checks.
          </Warning>
        )}
        <ResultsTable columns={COLUMNS}>
          {listed.length === 0 ? (
            <NoMatchRow colSpan={COLUMNS.length}>No controls match your filters.</NoMatchRow>
          ) : (
            orderedGroups.flatMap(([key, members]) => [
              <CategoryRow key={`group:${key}`} colSpan={COLUMNS.length} category={key} />,
              ...members.map((row, i) => (
                <ControlRow
                  key={`${key}:${row.control.id ?? row.control.controlIdentifier ?? i}:${i}`}
                  row={row}
                  projectId={projectId}
                />
              )),
            ])
          )}
        </ResultsTable>
      </div>
    </Card>
  );
}

/**
 * Draws one control in the order of COLUMNS. Without a result, the commit and date helpers receive
 * undefined, and the score and action cells handle the null themselves.
 */
function ControlRow({ row, projectId }: { row: Row; projectId: string }) {
  const { control, result, outdated } = row;
  const commit = shortCommit(result?.gitRef);
  const generated = formatDateTime(result?.createdAt);
  return (
    <tr className="border-b border-slate-100 align-top dark:border-slate-800">
      <td className="px-3 py-2">
        <span className="whitespace-nowrap rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-800">
          {control.controlIdentifier}
        </span>
      </td>
      <td className="px-3 py-2">
        <div className="flex items-center gap-2">
          <span className="font-medium">{control.title}</span>
          {control.version && (
            <TemplateVersionBadge
              version={control.version}
              outdated={outdated}
              outdatedTitle={`Result version v${result?.controlVersion} is older than v${control.version}`}
            />
          )}
        </div>
        {control.description && (
          <p className={cn('line-clamp-2 text-xs', MUTED_TEXT)} title={control.description}>
            {control.description}
          </p>
        )}
      </td>
      <GitRefAndGeneratedCells commit={commit} generated={generated} />
      <td className="px-3 py-2 text-center">
        <ScoreCell row={row} projectId={projectId} />
      </td>
      <td className="px-3 py-2 text-right">
        <ActionCell row={row} projectId={projectId} />
      </td>
    </tr>
  );
}
