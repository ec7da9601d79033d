// How much of the policy is checked for this project, per category and overall, and how many in-scope controls
// have every source-index topic they depend on present in the data folder.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import type { WikiRunSummary } from '@shared/runs/types';
import type { PolicyDto } from '@/api/types';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import {
  computeCoverage,
  controlsInProjectScope,
  profileFromConfig,
  SOURCE_CHANGE_UNKNOWN,
  toCoverageControls,
  WIKI_READINESS_TIMEOUT_MS,
  type CategoryCoverageCounts,
  type CoverageCounts,
  type CoverageResultSet,
  type SourceChangedFor,
} from '@/lib/outcome';
import { formatScore, humanizeCategory } from '@/lib/utils';
import type { ControlResult } from '../useProjectDetails';
import { loadWikiDependenciesByControl, type DependencyTarget } from './coverage-dependencies';
import { MUTED_TEXT } from './results-format';
import { overallScoreOf } from './SummaryCards';

/**
 * "loading" also covers having no policy or no data folder yet, when nothing has been requested.
 * "unavailable" means that either the dependency request or the disk check failed.
 */
type WikiState = 'not-applicable' | 'unavailable' | 'loading' | 'ready';

export interface CoverageInputsProps {
  policy?: PolicyDto | null;
  results?: ControlResult[];
  zemraConfig?: unknown;
  /**
   * Null means not known yet: no request is sent and the indexed count stays at "…" until a path
   * arrives.
   */
  projectPath?: string | null;
  isAnalysisOnly?: boolean;
  /**
   * Only id and status are needed, because a change in either is the signal to look at the disk
   * again.
   */
  indexingRuns?: readonly Pick<WikiRunSummary, 'id' | 'status'>[] | null;
  /**
   * Passing it also adds the clause about changed files to the card's footnote. It is a memo
   * dependency, so a function recreated on every render recomputes the summary every time.
   */
  sourceChangedFor?: SourceChangedFor;
}

/**
 * Goes to the console as the logged error; the card itself only shows "unknown".
 */
const PRESENCE_TIMEOUT_MESSAGE = 'The source index presence check timed out.';

/**
 * Works in two steps: a query loads which topics each in-scope control depends on, then an effect
 * asks which of those topics are on disk. The summary is computed at every stage, so checked,
 * stale and open counts appear without waiting for the index.
 */
export function useCoverage({
  policy,
  results = [],
  zemraConfig = null,
  projectPath = null,
  isAnalysisOnly = false,
  indexingRuns,
  sourceChangedFor,
}: CoverageInputsProps): {
  summary: CoverageResultSet | null;
  wikiState: WikiState;
} {
  const policyId = policy?.id ?? '';
  const controls = useMemo(() => toCoverageControls(policy?.controls), [policy?.controls]);
  const profile = useMemo(() => profileFromConfig(zemraConfig), [zemraConfig]);
  // The mask lines up with `controls` by index, so filter by it before mapping. Out-of-scope
  // controls are dropped here and therefore cost no dependency request.
  const targets: DependencyTarget[] = useMemo(() => {
    const mask = controlsInProjectScope(controls, profile);
    return controls
      .filter((_, i) => mask[i])
      .map((c) => ({ controlIdentifier: c.controlIdentifier, version: c.version }));
  }, [controls, profile]);
  // Gates both the query and the disk check. An analysis-only project, a missing policy id or an
  // unknown data folder each turn them off.
  const wanted = !isAnalysisOnly && policyId !== '' && !!projectPath;

  // The key is compared by value, so a rebuilt but equal target list reuses the cached answer,
  // while a new control version starts a fresh load. With an infinite stale time, age alone never
  // causes a refetch.
  const dependencies = useQuery({
    queryKey: ['wiki-dependencies', policyId, targets.map((t) => [t.controlIdentifier, t.version])],
    queryFn: ({ signal }) => loadWikiDependenciesByControl(policyId, targets, signal),
    enabled: wanted,
    staleTime: Infinity,
  });
  // A disabled query can still hold cached data, so the map is dropped explicitly when it is not
  // wanted.
  const dependencyMap = wanted ? (dependencies.data ?? null) : null;

  // Flattened to a string so the effect reacts to content, not to array identity. "w1:Executing"
  // becoming "w1:Completed" reruns the disk check; a new array with the same runs does not.
  const runsSignature = (indexingRuns ?? []).map((r) => `${r.id}:${r.status}`).join(',');
  // Null means not checked yet, while an empty set means checked and nothing found.
  const [present, setPresent] = useState<Set<string> | null>(null);
  const [presenceFailed, setPresenceFailed] = useState(false);
  useEffect(() => {
    // Cleared before anything else, so an answer for the previous folder, map or run state is not
    // shown for the new one.
    setPresent(null);
    setPresenceFailed(false);
    if (!wanted || !dependencyMap || !projectPath) return;
    // Controls can share topics, so duplicates are removed: [t1, t2], [t2] and [t3] become one
    // check over [t1, t2, t3].
    const topics = [...new Set(Object.values(dependencyMap).flat())];
    // Belongs to this run of the effect. The cleanup sets it to false, and both handlers below
    // then ignore a late answer.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(PRESENCE_TIMEOUT_MESSAGE)), WIKI_READINESS_TIMEOUT_MS);
    });
    // Gives the promise a handler of its own, so its rejection counts as handled even when the
    // branch without topics leaves it out of the race.
    timedOut.catch(() => undefined);
    // With no topics there is nothing to look up, so an empty missing list is used and the state
    // becomes ready without touching the disk. Otherwise the first to settle wins, which stops a
    // check that never answers from leaving the card loading.
    const check =
      topics.length > 0
        ? Promise.race([window.api.checkZemraWikis(projectPath, topics), timedOut])
        : Promise.resolve({ missing: [] as string[] });
    check
      .then(
        (answer) => {
          if (!current) return;
          // The answer names what is absent, so the present set is the requested topics minus
          // those: [t1, t2, t3] with missing [t1] leaves {t2, t3}.
          const missing = new Set(Array.isArray(answer?.missing) ? answer.missing : []);
          setPresent(new Set(topics.filter((t) => !missing.has(t))));
        },
        (err: unknown) => {
          if (!current) return;
          console.error('Failed to check which wiki topics are present:', err);
          setPresenceFailed(true);
        },
      )
      .finally(() => clearTimeout(timer));
    // Runs before the next effect run and on unmount. The disk check cannot be cancelled from
    // here, so its result is ignored through the flag, and the timer is stopped separately.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [wanted, dependencyMap, projectPath, runsSignature]);

  // Null for the dependencies or present topics stands for an index state that is not known, which
  // is different from knowing that no topic is present.
  const summary = useMemo(
    () =>
      policy
        ? computeCoverage(controls, results, {
            profile,
            sourceChangedFor: sourceChangedFor ?? SOURCE_CHANGE_UNKNOWN,
            wikiDependencies: wanted ? dependencyMap : null,
            presentTopics: wanted ? present : null,
          })
        : null,
    [policy, controls, results, profile, sourceChangedFor, wanted, dependencyMap, present],
  );

  // The order matters. Analysis-only projects also have `wanted` false and would otherwise read as
  // loading. A failed query or disk check leaves its data null, so failure has to be tested before
  // the null checks.
  let wikiState: WikiState;
  if (isAnalysisOnly) wikiState = 'not-applicable';
  else if ((wanted && dependencies.isError) || presenceFailed) wikiState = 'unavailable';
  else if (!wanted || !dependencyMap || !present) wikiState = 'loading';
  else wikiState = 'ready';
  return { summary, wikiState };
}

/**
 * An empty total gives 0 instead of NaN, which would be an invalid CSS width. For example, 1 of 4
 * gives 25.
 */
export function pct(n: number, total: number): number {
  return total > 0 ? (n / total) * 100 : 0;
}

/**
 * The state is tested before the count, so a failed read shows "unknown" and not the endless "…"
 * that a null count would give. A known count of 3 out of 4 reads "3 / 4".
 */
export function indexedText(counts: CoverageCounts, state: WikiState): string {
  if (state === 'not-applicable') return '—';
  if (state === 'unavailable') return 'unknown';
  if (counts.indexed === null) return '…';
  return `${counts.indexed} / ${counts.total}`;
}

/**
 * Typed as a full record, so adding a state without a title fails to compile.
 */
const INDEXED_TITLES: Record<WikiState, string> = {
  'not-applicable': 'Analysis-Only projects use no source index.',
  unavailable: 'The source index state could not be read.',
  loading: 'Checking which source index topics are present…',
  ready: 'Controls whose source index topics are all present on disk.',
};
export function indexedTitle(state: WikiState): string {
  return INDEXED_TITLES[state];
}

/**
 * A total of 0 means the project profile leaves no control of this category in scope.
 */
export function excludedLabel(row: CategoryCoverageCounts): string | null {
  return row.total === 0 ? 'not applicable' : null;
}

/**
 * Array order is the left-to-right order in the bar. Open controls have no segment; they show as
 * the bare track. `as const` keeps the keys literal, so they can index the counts.
 */
const SEGMENTS = [
  { key: 'checked', className: 'bg-green-500' },
  { key: 'stale', className: 'bg-amber-500' },
  { key: 'withheld', className: 'bg-slate-500' },
] as const;

/**
 * With 2 checked, 0 stale and 1 withheld of 4, the widths are 50%, 0% and 25%, and the last 25%
 * stays track-coloured for the open control. The label carries the same numbers for screen
 * readers, which cannot see the colours.
 */
export function CoverageBar({ counts }: { counts: CoverageCounts }) {
  const name = `${counts.checked} checked, ${counts.stale} stale, ${counts.withheld} withheld, ${counts.open} open of ${counts.total}`;
  return (
    <div
      role="img"
      aria-label={name}
      className="flex h-2 w-full overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
    >
      {SEGMENTS.map((s) => (
        <div
          key={s.key}
          data-segment={s.key}
          className={s.className}
          style={{ width: `${pct(counts[s.key], counts.total)}%` }}
        />
      ))}
    </div>
  );
}

/**
 * Hidden from screen readers because the text beside each dot already says what it marks.
 */
function Dot({ className }: { className: string }) {
  return <span className={cn('inline-block h-2 w-2 rounded-full', className)} aria-hidden="true" />;
}

/**
 * The hook runs before the early return, so the order of hooks stays the same whether or not there
 * is a policy.
 */
export function CoverageCard(props: CoverageInputsProps) {
  const { summary, wikiState } = useCoverage(props);
  if (!summary) return null;
  const { overall, categories } = summary;
  // The default for `results` inside the hook does not change `props`, so it is applied again
  // here. The score is worked out separately from the coverage counts.
  const score = overallScoreOf(props.policy?.controls, props.results ?? []);
  const title = indexedTitle(wikiState);
  return (
    <Card className="flex flex-col gap-3 p-5">
      <h3 className="text-base font-semibold">Coverage</h3>
      <div className="flex items-baseline gap-3">
        <span className="text-2xl font-semibold">{`${overall.checked} / ${overall.total} checked`}</span>
        <span className={cn('text-sm', MUTED_TEXT)}>{`Score ${formatScore(score, '-')}`}</span>
      </div>
      <CoverageBar counts={overall} />
      <div className={cn('flex flex-wrap items-center gap-x-4 gap-y-1 text-xs', MUTED_TEXT)}>
        <span className="inline-flex items-center gap-1">
          <Dot className="bg-green-500" />
          {`${overall.checked} checked`}
        </span>
        <span className="inline-flex items-center gap-1">
          <Dot className="bg-amber-500" />
          {`${overall.stale} stale`}
        </span>
        <span className="inline-flex items-center gap-1">
          <Dot className="bg-slate-500" />
          {`${overall.withheld} withheld`}
        </span>
        <span className="inline-flex items-center gap-1">
          <Dot className="bg-slate-200 dark:bg-slate-700" />
          {`${overall.open} open`}
        </span>
        <span title={title}>{`${indexedText(overall, wikiState)} indexed`}</span>
      </div>
      {overall.notApplicable > 0 && (
        <p
          className={cn('text-xs', MUTED_TEXT)}
        >{`Not counted: ${overall.notApplicable} not applicable to this project profile.`}</p>
      )}
      <table className="w-full text-left text-sm">
        <thead className="border-b border-slate-200 text-xs uppercase text-slate-500 dark:border-slate-700">
          <tr>
            <th className="px-2 py-1.5 font-semibold">Category</th>
            <th className="px-2 py-1.5 font-semibold" title={title}>
              Indexed
            </th>
            <th className="px-2 py-1.5 font-semibold">Checked</th>
            <th className="px-2 py-1.5 font-semibold">Stale</th>
            <th className="px-2 py-1.5 font-semibold">Withheld</th>
            <th className="px-2 py-1.5 font-semibold">Open</th>
            <th className="w-1/4 px-2 py-1.5">
              <span className="sr-only">Progress</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {categories.map((row) => {
            // One value serves as both the label and the switch for muted styling; null leaves the
            // row plain.
            const excluded = excludedLabel(row);
            return (
              <tr
                key={row.category}
                className={cn(
                  'border-b border-slate-100 dark:border-slate-800',
                  excluded && 'text-slate-400 dark:text-slate-500',
                )}
              >
                <td className="px-2 py-1.5">
                  {humanizeCategory(row.category)}
                  {excluded && <span className="ml-2 text-xs italic">{excluded}</span>}
                </td>
                <td className="px-2 py-1.5" title={title}>
                  {indexedText(row, wikiState)}
                </td>
                <td className="px-2 py-1.5">{`${row.checked} / ${row.total}`}</td>
                <td className="px-2 py-1.5">{row.stale}</td>
                <td className="px-2 py-1.5">{row.withheld}</td>
                <td className="px-2 py-1.5">{row.open}</td>
                <td className="px-2 py-1.5">
                  <CoverageBar counts={row} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <p className={cn('text-xs', MUTED_TEXT)}>
        {`Checked means vesk evaluated the control and reached a verdict. Stale means it was checked, but the control's version has changed since${
          props.sourceChangedFor ? ', or your files have changed since the analysis that checked it' : ''
        }. Withheld means vesk assessed the control but gave no verdict: it does not apply to your project, the evidence was insufficient, or its scope is disputed. Open means it has not been assessed yet, or its last assessment did not finish.`}
      </p>
    </Card>
  );
}
