/*
 * Draws one line of text with the expected tokens, cost and time of a run, computed elsewhere and
 * passed in as a view. The component first settles whether there is anything to say: nothing while
 * loading, a short message when there is no basis, nothing when no estimate or selection exists.
 * Otherwise it collects the optional figures in display order and joins them with dots behind the
 * token count. The figures are shown as given; the selection size is used just to decide whether
 * to draw them.
 */
import { Gauge } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { cn } from '../lib/cn';
import {
  ESTIMATE_UNIT,
  formatAccuracy,
  formatMinutes,
  formatTokens,
  noEstimateMessage,
  type EstimateKind,
} from '../lib/run-estimate';
import { formatUsd } from '../lib/utils';

interface ShownRunEstimate {
  tokens: number;
  basisLabel: string;
  basisRunIds?: string[];
  estimated?: boolean;
  cost?: number;
  /**
   * Read only when `cost` is not a number; a known cost takes precedence.
   */
  costUnknownForModel?: boolean;
  minutes?: number;
}

/** The part of a pre-run estimate answer that the line reads. */
export interface RunEstimateViewLike {
  kind: EstimateKind;
  basis?: readonly unknown[] | null;
  estimate?: ShownRunEstimate | null;
  accuracy?: { runId?: string; errorPct: number } | null;
  loaded: boolean;
}

const TIP_ESTIMATED =
  'Estimated: some or all of the token counts of the run or runs this is based on were a local approximation rather than a provider measurement, so this figure inherits that caveat.';
const TIP_COST =
  'The cost your provider reported for the run or runs this estimate is based on, scaled to your selection. On a subscription plan it is what that usage would cost at API prices, not an amount you are charged.';
const TIP_COST_UNKNOWN =
  "A price belongs to the model that was charged for it. The run or runs this estimate comes from were not measured on the model this run will use — a different model, or one that was never recorded — so their dollar figure is not this run's; the tokens and time are still scaled from them.";

/** The estimate of tokens, cost and time shown beside a start button. */
export function RunEstimateLine({
  view,
  selectionSize,
  skipExisting = false,
  className,
}: {
  view: RunEstimateViewLike | null | undefined;
  selectionSize: number;
  skipExisting?: boolean;
  className?: string;
}) {
  // Until the answer has loaded, a missing basis means nothing yet, so drawing stops here rather
  // than showing the no-estimate message too early.
  if (!view || !view.loaded) return null;
  const unit = ESTIMATE_UNIT[view.kind] ?? 'item';
  // Shared wrapper for both outcomes, so the message and the figures get the same icon, style and
  // status role.
  const frame = (children: ReactNode) => (
    <p
      role="status"
      className={cn('flex flex-wrap items-center gap-x-1.5 text-xs text-slate-600 dark:text-slate-300', className)}
    >
      <Gauge className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
      {children}
    </p>
  );
  // Tested before the selection size, so the message appears even when nothing is selected.
  if (!view.basis || view.basis.length === 0) return frame(<span>{noEstimateMessage(view.kind)}</span>);
  const estimate = view.estimate;
  if (!estimate || selectionSize <= 0) return null;

  // The order of the pushes is the order on screen. With cost and minutes known and no caveats,
  // the line reads tokens · ≈ cost · time · (basis).
  const figures: ReactNode[] = [];
  if (estimate.estimated) figures.push(<span title={TIP_ESTIMATED}>(estimated)</span>);
  // The type test keeps a cost of 0, which a plain truth test would drop. With neither a cost nor
  // the unknown flag, the line says nothing about cost.
  if (typeof estimate.cost === 'number') figures.push(<span title={TIP_COST}>≈ {formatUsd(estimate.cost)}</span>);
  else if (estimate.costUnknownForModel)
    figures.push(<span title={TIP_COST_UNKNOWN}>cost unknown for this model</span>);
  if (typeof estimate.minutes === 'number')
    figures.push(
      <span
        title={`Scaled from the wall-clock time of the run or runs this estimate is based on, so it includes any pause while a usage limit reset and reflects how many ${unit}s those runs worked on at once.`}
      >
        {formatMinutes(estimate.minutes)}
      </span>,
    );
  // Pushed without a condition, so a drawn estimate names its basis; the accuracy joins it inside
  // the same brackets after a semicolon when there is one.
  figures.push(
    <span
      title={`Based on completed runs on this project that assessed two or more ${unit}s — on the model this run will use, when there is one — newest first, until they cover at least 10 ${unit}s or 3 runs. A run of a single ${unit}, such as a re-scan, is never used.`}
    >
      ({estimate.basisLabel}
      {view.accuracy ? `; ${formatAccuracy(view.accuracy, view.kind)}` : ''})
    </span>,
  );
  // A caveat on the figures, not a correction: the numbers above stay the same whether or not
  // existing results may be reused.
  if (skipExisting)
    figures.push(
      <span
        title={
          view.kind === 'analysis'
            ? 'Skip Existing is on for this project, so a selected control that already has a result may reuse it at no cost, when the code, the control and its version are unchanged since that result. The estimate does not predict which ones: it counts every selected control.'
            : `Skip Existing is on for this project, so every selected ${unit} that already has a result is reused at no cost. The estimate does not predict which ones: it counts every selected ${unit}.`
        }
      >
        Skip Existing is on — the run may use less
      </span>,
    );
  // Each figure brings its own leading dot, so no stray dot is left when optional ones are absent.
  // Index keys are enough because the figures are plain spans without state.
  return frame(
    <>
      <span>{formatTokens(estimate.tokens)}</span>
      {figures.map((figure, i) => (
        <Fragment key={i}>
          <span aria-hidden="true">·</span>
          {figure}
        </Fragment>
      ))}
    </>,
  );
}
