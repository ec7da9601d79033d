// The words for figures an AI provider may or may not have reported (cost, turns, attested models) and for the
// compression saving of the source-index context. A figure the provider never gave reads as not reported: never
// zero, never estimated.
import { isAnalysisRunId } from '../analysis-run-id';
import { SOURCE_INDEX } from '../stages';
import { formatUsd } from '../utils';

export const NOT_REPORTED_BY_PROVIDER = 'not reported by provider';
export const NOT_ATTESTED_BY_PROVIDER = 'not attested by provider';
export const COST_REPORTED_WHY =
  'The total of the costs the provider reported for the calls in this run. A call that ended in an error or reported no cost adds nothing to it, so the actual spend can be higher.';
export const COST_UNREPORTED_WHY =
  'No cost in US dollars was reported for this run. Some providers report no cost at all, and GitHub Copilot reports its spend in AI credits rather than dollars. Vesk does not estimate a price or convert credits into one.';
export const TURNS_REPORTED_WHY =
  'The total of the turns the provider reported for the calls in this run. A call that ended in an error or reported no turn count adds nothing to it. Providers count different things: Claude reports the steps of its agentic tool loop, Codex one turn per exec exchange (its tool loop is not itemised), so counts are not comparable across providers.';
export const TURNS_UNREPORTED_WHY =
  'This provider does not report how many agent turns the run took, and Vesk does not infer it from anything else.';
export const MODEL_ATTESTED_WHY =
  'The model(s) the provider itself reported having used for this run. This can differ from the configured model: a provider may route to another model, and this is what it actually ran.';
export const MODEL_UNATTESTED_WHY =
  'The provider did not say which model actually produced these results. Vesk shows only what the provider reported, and never substitutes the configured model in its place.';

export interface MeteringTile {
  reported: boolean;
  text: string;
  tooltip: string;
}

export function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reported when its flag is exactly true, or when the value is above 0 (older manifests carry no flags). */
export function isReported(value: unknown, reportedByProvider: unknown): boolean {
  return reportedByProvider === true || asNumber(value) > 0;
}

export function describeRunCost(totalCostUsd: unknown, costReportedByProvider: unknown): MeteringTile {
  const cost = asNumber(totalCostUsd);
  return isReported(cost, costReportedByProvider)
    ? { reported: true, text: formatUsd(cost), tooltip: COST_REPORTED_WHY }
    : { reported: false, text: NOT_REPORTED_BY_PROVIDER, tooltip: COST_UNREPORTED_WHY };
}

export function describeRunTurns(totalNumTurns: unknown, turnsReportedByProvider: unknown): MeteringTile {
  const turns = asNumber(totalNumTurns);
  return isReported(turns, turnsReportedByProvider)
    ? { reported: true, text: turns.toLocaleString(), tooltip: TURNS_REPORTED_WHY }
    : { reported: false, text: NOT_REPORTED_BY_PROVIDER, tooltip: TURNS_UNREPORTED_WHY };
}

/** The models the provider itself reported; the configured model is never shown in their place. */
export function describeAttestedModels(attestedModels: unknown): MeteringTile {
  const names: string[] = [];
  for (const entry of Array.isArray(attestedModels) ? attestedModels : []) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.length > 0
    ? { reported: true, text: names.join(', '), tooltip: MODEL_ATTESTED_WHY }
    : { reported: false, text: NOT_ATTESTED_BY_PROVIDER, tooltip: MODEL_UNATTESTED_WHY };
}

interface CompressionRun {
  id?: unknown;
  timestamp?: unknown;
  wikiCompressionSavedPercent?: unknown;
}

const parsedTime = (value: unknown): number | null => {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
};

/**
 * The saving of the newest analysis run. Export folders share the run list and never count; the newest run
 * decides even without a figure, so an older run's figure is never quoted under a newer run.
 */
export function latestWikiCompressionSavedPercent(runs: readonly CompressionRun[] | null | undefined): number | null {
  let newest: CompressionRun | undefined;
  let newestAt: number | null = null;
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!run || !isAnalysisRunId(run.id)) continue;
    const at = parsedTime(run.timestamp);
    if (!newest) {
      newest = run;
      newestAt = at;
    } else if (at !== null && (newestAt === null || at > newestAt)) {
      newest = run;
      newestAt = at;
    }
  }
  const figure = newest?.wikiCompressionSavedPercent;
  return typeof figure === 'number' && Number.isFinite(figure) ? figure : null;
}

export function describeWikiCompressionSaving(savedPercent: unknown): string {
  if (typeof savedPercent !== 'number' || !Number.isFinite(savedPercent)) return 'No measurement yet';
  return `Saved ${savedPercent.toFixed(1)}% of ${SOURCE_INDEX.name.toLowerCase()} characters on the last run`;
}
