// The three small cards at the top of the General tab: the policy, the project's two folders and its headline
// figures. They only read what the page loaded.
import { FileText, FolderOpen, Gauge } from 'lucide-react';
import type { ReactNode } from 'react';
import type { PolicyDto } from '@/api/types';
import { PolicyStabilityBadge } from '@/components/PolicyStabilityBadge';
import { ProjectTypeBadge } from '@/components/ProjectTypeBadge';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import {
  averageScore,
  controlsInProjectScope,
  describeProjectScore,
  latestResultIndex,
  latestStatusOf,
  runScoreCaption,
  scoreCoversPolicy,
  type CoverageResult,
  type ProjectProfile,
} from '@/lib/outcome';
import { formatScore } from '@/lib/utils';
import type { ControlResult } from '../useProjectDetails';
import { MUTED_TEXT, scoreColorClass } from './results-format';

/**
 * Both ids may be missing, so callers replace an absent one with an empty string before asking the
 * index for a result.
 */
type MatchableControl = { id?: string | null; controlIdentifier?: string | null };

/**
 * The project score: the mean, rounded half up, of the score of every policy control's latest result that has
 * one. Controls outside the profile count too; a gated or held result adds nothing. The coverage card shows it.
 */
export function overallScoreOf(
  controls: readonly MatchableControl[] | null | undefined,
  results: readonly (CoverageResult & { score?: number | null })[] | null | undefined,
): number | null {
  // A null or malformed list of controls runs no iterations, so averageScore then gets an empty
  // list, just as it does when no control has a score.
  const scores: number[] = [];
  // The index is built once from all results and returns a lookup function, so the loop does not
  // rescan the results for every control.
  const latest = latestResultIndex(results);
  for (const control of Array.isArray(controls) ? controls : []) {
    const score = latest({ id: control.id ?? '', controlIdentifier: control.controlIdentifier ?? '' })?.score;
    // The check is on the type rather than on truthiness, because 0 is a real score and must pull
    // the mean down. Number.isFinite also drops NaN, which would otherwise spoil the whole mean.
    if (typeof score === 'number' && Number.isFinite(score)) scores.push(score);
  }
  return averageScore(scores);
}

const CONTROLS_ANALYZED_WHY =
  "How many of this standard's controls have been assessed: evaluated, ruled not applicable or lacking evidence, or held on a scope dispute. The score above is a mean over the evaluated ones only.";
/**
 * Replaces the text above when the project has a profile, since the denominator then counts the
 * controls in scope and no longer the whole policy.
 */
const CONTROLS_ANALYZED_IN_SCOPE_WHY =
  "How many of the controls in this project's scope (those applicable to its profile) have been assessed: evaluated, ruled not applicable or lacking evidence, or held on a scope dispute. The score above is a mean over the evaluated ones only.";
const RUNS_COMPLETED_WHY = "The share of this project's analysis runs that finished. Not a pass rate.";

/**
 * One line with the label on the left and the value on the right. The tooltip sits on the value,
 * not on the label, and the value never wraps, so a pair such as "12 / 40" stays together.
 */
function Row({
  label,
  children,
  className,
  title,
}: {
  label: string;
  children: ReactNode;
  className?: string;
  title?: string;
}) {
  return (
    <div className="flex items-center justify-between gap-3 py-1 text-sm">
      <span className={MUTED_TEXT}>{label}</span>
      <span className={cn('whitespace-nowrap font-semibold', className)} title={title}>
        {children}
      </span>
    </div>
  );
}

/**
 * Without a policy the card is left out altogether instead of being drawn empty. A policy whose
 * controls are not an array still gets its card, with a count of 0.
 */
export function PolicySummaryCard({ policy }: { policy?: PolicyDto | null }) {
  if (!policy) return null;
  return (
    <Card>
      <CardHeader>
        <CardTitle icon={<FileText className="h-4 w-4 text-indigo-500" aria-hidden="true" />}>Active Policy</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-2 text-sm">
        <div>
          <div className="flex items-center justify-between gap-2">
            <span className={MUTED_TEXT}>Name</span>
            <PolicyStabilityBadge stability={policy.stability} />
          </div>
          <p className="font-medium">{policy.name}</p>
        </div>
        <Row label="Controls">{Array.isArray(policy.controls) ? policy.controls.length : 0}</Row>
      </CardContent>
    </Card>
  );
}

export function LocationCard({
  projectRoot,
  projectPath,
}: {
  projectRoot?: string | null;
  projectPath?: string | null;
}) {
  // An empty string counts as not configured, just like null or undefined. Long paths may break at
  // any character so that they stay inside the card.
  const place = (label: string, value: string | null | undefined) => (
    <div>
      <p className={MUTED_TEXT}>{label}</p>
      {value ? (
        <p className="break-all font-mono text-xs">{value}</p>
      ) : (
        <p className="italic text-slate-400">None configured</p>
      )}
    </div>
  );
  return (
    <Card>
      <CardHeader>
        <CardTitle icon={<FolderOpen className="h-4 w-4 text-indigo-500" aria-hidden="true" />}>Location</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3 text-sm">
        {place('Root:', projectRoot)}
        {place('Data folder:', projectPath)}
      </CardContent>
    </Card>
  );
}

interface ProjectSummaryCardProps {
  /**
   * Only these two fields are needed, so any project object that has them fits. Both the list of
   * runs and the status of a run may be null.
   */
  project: { projectType?: string | null; runs?: readonly { status?: string | null }[] | null };
  policy?: PolicyDto | null;
  results?: ControlResult[];
  profile?: ProjectProfile | null;
}

/**
 * The default for results covers undefined only. The score, the statuses and the mask are all
 * taken from the same controls array, so the figures on the card describe one set of controls.
 */
export function ProjectSummaryCard({ project, policy, results = [], profile }: ProjectSummaryCardProps) {
  const controls = Array.isArray(policy?.controls) ? policy.controls : [];
  const latest = latestResultIndex(results);
  // Gives one status per policy control, in the order of the controls. A control without a result
  // still has its place in the list.
  const statuses = controls.map((c) =>
    latestStatusOf(latest({ id: c.id ?? '', controlIdentifier: c.controlIdentifier ?? '' })),
  );
  const score = overallScoreOf(controls, results);
  // A null mask means there is no profile. The same value later picks the denominator and the
  // tooltip of "Controls Analyzed", so the number and its explanation change together.
  const mask = profile ? controlsInProjectScope(controls, profile) : null;
  const { view, coverage } = describeProjectScore(score, statuses, mask);
  // When the score does not cover the policy, it is shown in the muted colour and its tooltip
  // carries the caption for this view.
  const covers = scoreCoversPolicy(view);
  // A missing in-scope count becomes 0, and a denominator of 0 shows "-" instead of a fraction
  // such as "0 / 0".
  const denominator = mask ? (coverage.profileApplicableCount ?? 0) : coverage.policyControlCount;

  const runs = Array.isArray(project.runs) ? project.runs : [];
  // Only the exact status 'Completed' counts, so failed and unfinished runs lower the share. With
  // 2 of 3 completed, 200 / 3 + 0.5 is about 67.17, which is shown as 67%.
  const completed = runs.filter((r) => r?.status === 'Completed').length;
  // Multiply before dividing: 29 of 200 is exactly 14.5 and rounds up, where 29 / 200 * 100 falls just short of it.
  const completedShare = runs.length === 0 ? 0 : Math.floor((completed * 100) / runs.length + 0.5);

  return (
    <Card>
      <CardHeader>
        <CardTitle icon={<Gauge className="h-4 w-4 text-indigo-500" aria-hidden="true" />}>Summary</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col">
        <Row label="Project Type">
          <ProjectTypeBadge projectType={project.projectType} />
        </Row>
        <Row
          label="Overall Score"
          className={score === null || !covers ? MUTED_TEXT : scoreColorClass(score)}
          title={covers ? undefined : (runScoreCaption(view) ?? undefined)}
        >
          {formatScore(score, '-')}
        </Row>
        <Row
          label="Controls Analyzed"
          className={
            denominator > 0 && coverage.assessedCount < denominator ? 'text-yellow-600 dark:text-yellow-400' : undefined
          }
          title={mask ? CONTROLS_ANALYZED_IN_SCOPE_WHY : CONTROLS_ANALYZED_WHY}
        >
          {denominator > 0 ? `${coverage.assessedCount} / ${denominator}` : '-'}
        </Row>
        <Row label="Total Runs">{runs.length}</Row>
        <Row label="Runs Completed" title={RUNS_COMPLETED_WHY}>
          {completedShare}%
        </Row>
      </CardContent>
    </Card>
  );
}
