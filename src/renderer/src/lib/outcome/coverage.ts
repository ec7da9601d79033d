// Every control of a policy in exactly one bucket for one project, per category and overall. The buckets use
// the coverage partition of the project score, so what this calls checked, stale or withheld is exactly what
// the project summary counts as assessed.
import { coveragePartitionOf } from '@shared/outcome/scores';
import { isRecord, member } from '@shared/runs/read';
import { isApplicable, type ProjectProfile } from './applicability';
import { categoryOf } from '../utils';
import { compareVersions } from './versions';

interface CoverageControl {
  id: string;
  controlIdentifier: string;
  category: string | null;
  version: string | null;
  applicability: string[] | null;
}

/** The fields of a project page's control result that coverage reads. */
export interface CoverageResult {
  controlId?: string | null;
  controlIdentifier?: string | null;
  status?: string | null;
  analysisRunId?: string | null;
  controlVersion?: string | null;
}

export type SourceChangedFor = (runId: string) => boolean | null;

/** The default when a page has no source facts: unknown for every run. */
export const SOURCE_CHANGE_UNKNOWN: SourceChangedFor = () => null;

interface CoverageInputs {
  profile?: ProjectProfile | null;
  sourceChangedFor?: SourceChangedFor | null;
  /** Control identifier → the topic ids it needs; null = not known. */
  wikiDependencies?: ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[]>> | null;
  /** Topic ids whose pages are on disk; null = not known. */
  presentTopics?: ReadonlySet<string> | null;
}

export type CoverageBucket = 'checked' | 'stale' | 'withheld' | 'open' | 'notApplicable';
type InScopeBucket = Exclude<CoverageBucket, 'notApplicable'>;

export interface CoverageCounts {
  total: number;
  indexed: number | null;
  checked: number;
  stale: number;
  withheld: number;
  open: number;
  notApplicable: number;
}
export interface CategoryCoverageCounts extends CoverageCounts {
  category: string;
}
export interface CoverageResultSet {
  overall: CoverageCounts;
  categories: CategoryCoverageCounts[];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function toCoverageControls(controls: readonly unknown[] | null | undefined): CoverageControl[] {
  return (Array.isArray(controls) ? controls : []).map((c) => {
    const applicability = member(c, 'applicability');
    return {
      id: textOrNull(member(c, 'id')) ?? '',
      controlIdentifier: textOrNull(member(c, 'controlIdentifier')) ?? '',
      category: textOrNull(member(c, 'category')),
      version: textOrNull(member(c, 'version')),
      applicability: Array.isArray(applicability)
        ? applicability.filter((t): t is string => typeof t === 'string')
        : null,
    };
  });
}

export function emptyCounts(): CoverageCounts {
  return { total: 0, indexed: 0, checked: 0, stale: 0, withheld: 0, open: 0, notApplicable: 0 };
}

/** The last result matching the control by id or identifier: every surface reads the same result this way. */
export function latestResultFor<R extends CoverageResult>(
  control: Pick<CoverageControl, 'id' | 'controlIdentifier'> | null | undefined,
  results: readonly R[] | null | undefined,
): R | null {
  const id = member(control, 'id');
  const identifier = member(control, 'controlIdentifier');
  let latest: R | null = null;
  for (const result of Array.isArray(results) ? results : []) {
    const byId = typeof id === 'string' && id !== '' && member(result, 'controlId') === id;
    const byIdentifier =
      typeof identifier === 'string' && identifier !== '' && member(result, 'controlIdentifier') === identifier;
    if (byId || byIdentifier) latest = result;
  }
  return latest;
}

/**
 * `latestResultFor` for many controls over one list of results: the results are indexed once, so a policy of
 * hundreds of controls does not scan every result for every control.
 */
export function latestResultIndex<R extends CoverageResult>(
  results: readonly R[] | null | undefined,
): (control: Pick<CoverageControl, 'id' | 'controlIdentifier'> | null | undefined) => R | null {
  const list = Array.isArray(results) ? results : [];
  // The position of the last result naming each id, and each identifier.
  const lastById = new Map<string, number>();
  const lastByIdentifier = new Map<string, number>();
  list.forEach((result, i) => {
    const id = member(result, 'controlId');
    if (typeof id === 'string' && id !== '') lastById.set(id, i);
    const identifier = member(result, 'controlIdentifier');
    if (typeof identifier === 'string' && identifier !== '') lastByIdentifier.set(identifier, i);
  });
  return (control) => {
    const id = member(control, 'id');
    const identifier = member(control, 'controlIdentifier');
    const byId = typeof id === 'string' && id !== '' ? (lastById.get(id) ?? -1) : -1;
    const byIdentifier =
      typeof identifier === 'string' && identifier !== '' ? (lastByIdentifier.get(identifier) ?? -1) : -1;
    const at = Math.max(byId, byIdentifier);
    return at < 0 ? null : list[at];
  };
}

/** None without a result; a result that carries no status reads "Unknown", which partitions as unassessed. */
export function latestStatusOf(result: CoverageResult | null | undefined): string | null {
  if (!result) return null;
  const status = member(result, 'status');
  return typeof status === 'string' && status !== '' ? status : 'Unknown';
}

export function isControlResultOutdated(controlVersion: unknown, resultVersion: unknown): boolean {
  const order = compareVersions(controlVersion, resultVersion);
  return order !== null && order > 0;
}

function dependenciesOf(map: CoverageInputs['wikiDependencies'], identifier: string): readonly string[] {
  if (map instanceof Map) return map.get(identifier) ?? [];
  if (isRecord(map) && Object.prototype.hasOwnProperty.call(map, identifier)) {
    const topics = (map as Record<string, unknown>)[identifier];
    return Array.isArray(topics) ? topics : [];
  }
  return [];
}

function factsKnown(inputs: CoverageInputs | null | undefined): boolean {
  return inputs?.wikiDependencies != null && inputs?.presentTopics != null;
}

export function classifyControl(
  control: CoverageControl,
  result: CoverageResult | null | undefined,
  inputs?: CoverageInputs | null,
): { bucket: InScopeBucket; indexed: boolean | null } {
  let bucket: InScopeBucket = 'open';
  if (result) {
    const partition = coveragePartitionOf(latestStatusOf(result));
    if (partition === 'evaluated') {
      const runId = member(result, 'analysisRunId');
      const changed =
        typeof runId === 'string' && runId !== '' ? (inputs?.sourceChangedFor ?? SOURCE_CHANGE_UNKNOWN)(runId) : null;
      bucket =
        changed === true || isControlResultOutdated(control.version, member(result, 'controlVersion'))
          ? 'stale'
          : 'checked';
    } else if (partition === 'gated' || partition === 'scopeHeld') {
      bucket = 'withheld';
    }
  }
  let indexed: boolean | null = null;
  if (factsKnown(inputs)) {
    const present = inputs!.presentTopics!;
    indexed = dependenciesOf(inputs!.wikiDependencies, control.controlIdentifier).every((topic) => present.has(topic));
  }
  return { bucket, indexed };
}

/** Adds one row into another; `indexed` stays unknown when either side's is. */
export function add<T extends CoverageCounts>(into: T, from: CoverageCounts): T {
  into.total += from.total;
  into.checked += from.checked;
  into.stale += from.stale;
  into.withheld += from.withheld;
  into.open += from.open;
  into.notApplicable += from.notApplicable;
  into.indexed = into.indexed === null || from.indexed === null ? null : into.indexed + from.indexed;
  return into;
}

export function computeCoverage(
  controls: readonly CoverageControl[] | null | undefined,
  results: readonly CoverageResult[] | null | undefined,
  inputs?: CoverageInputs | null,
): CoverageResultSet {
  const known = factsKnown(inputs);
  const fresh = (): CoverageCounts => ({ ...emptyCounts(), indexed: known ? 0 : null });
  const rows = new Map<string, CategoryCoverageCounts>();
  const profile = inputs?.profile;
  const latest = latestResultIndex(results);
  for (const control of Array.isArray(controls) ? controls : []) {
    const category = categoryOf(control);
    let row = rows.get(category);
    if (!row) {
      row = { category, ...fresh() };
      rows.set(category, row);
    }
    if (profile?.configured && !isApplicable(control.applicability, profile.tags)) {
      row.notApplicable += 1;
      continue;
    }
    const { bucket, indexed } = classifyControl(control, latest(control), inputs);
    row.total += 1;
    row[bucket] += 1;
    if (indexed === true && row.indexed !== null) row.indexed += 1;
  }
  const categories = [...rows.values()].sort((a, b) => a.category.localeCompare(b.category));
  const overall = categories.reduce((sum, row) => add(sum, row), fresh());
  return { overall, categories };
}
