// Whether a control or a source-index topic applies to a project under its profile. Matches the executor's own
// evidence gate: no tags means it always applies; otherwise one tag must be `always` or active.
import { isRecord, member } from '@shared/runs/read';
import { compareVersions } from './versions';

const ALWAYS_TAG = 'always';

export interface ProjectProfile {
  /** The active applicability tags. */
  tags: Set<string>;
  configured: boolean;
}

type TagList = readonly unknown[] | null | undefined;
/** Active tags or a selection, as a set or a list. */
type TextSet = ReadonlySet<string> | readonly string[];

interface ApplicableItem {
  applicability?: TagList;
}
export interface ApplicableControl extends ApplicableItem {
  controlIdentifier?: string | null;
}

function asSet(value: TextSet | null | undefined): ReadonlySet<string> | null {
  if (value instanceof Set) return value;
  if (Array.isArray(value)) return new Set(value.filter((v): v is string => typeof v === 'string'));
  return null;
}

export function isApplicable(tags: TagList, active: TextSet | null | undefined): boolean {
  if (!Array.isArray(tags) || tags.length === 0) return true;
  const activeSet = asSet(active) ?? new Set<string>();
  return tags.some((tag) => typeof tag === 'string' && (tag === ALWAYS_TAG || activeSet.has(tag)));
}

/** The single reader of the profile keys of `config.json`; tagged projects from before the flag count as set. */
export function profileFromConfig(config: unknown): ProjectProfile {
  const project = member(config, 'project');
  const raw = isRecord(project) ? project.applicabilityTags : undefined;
  const tags = new Set(Array.isArray(raw) ? raw.filter((t): t is string => typeof t === 'string') : []);
  return { tags, configured: member(project, 'profileConfigured') === true || tags.size > 0 };
}

/** One flag per control: in the project's scope. An absent or unconfigured profile scopes nothing out. */
export function controlsInProjectScope(
  controls: readonly ApplicableItem[] | null | undefined,
  profile: ProjectProfile | null | undefined,
): boolean[] {
  const list = Array.isArray(controls) ? controls : [];
  if (!profile || !profile.configured) return list.map(() => true);
  return list.map((c) => isApplicable(member(c, 'applicability') as TagList, profile.tags));
}

/** The identifiers an analysis evaluates, each once, in policy order. Selected none = all; tags none = no scoping. */
export function applicableControlIds(
  controls: readonly ApplicableControl[] | null | undefined,
  selected?: TextSet | null,
  activeTags?: TextSet | null,
): string[] {
  const selection = asSet(selected);
  const tags = asSet(activeTags);
  const listed = new Set<string>();
  const out: string[] = [];
  for (const control of Array.isArray(controls) ? controls : []) {
    const id = member(control, 'controlIdentifier');
    if (typeof id !== 'string' || id === '' || listed.has(id)) continue;
    if (selection && !selection.has(id)) continue;
    if (tags && !isApplicable(member(control, 'applicability') as TagList, tags)) continue;
    listed.add(id);
    out.push(id);
  }
  return out;
}

/** The topics a profile-scoped source-index build produces; tags none = every topic. */
export function applicableTopics<T extends ApplicableItem>(
  topics: readonly T[] | null | undefined,
  activeTags?: TextSet | null,
): T[] {
  const list = Array.isArray(topics) ? topics : [];
  const tags = asSet(activeTags);
  return tags === null ? [...list] : list.filter((t) => isApplicable(member(t, 'applicability') as TagList, tags));
}

/**
 * Strictly older than the policy's version. A page whose stamp cannot be read is unknown, not outdated: the
 * executor uses the page either way, and calling it outdated would block runs for ever.
 */
export function isTopicOutdated(local: unknown, policy: unknown): boolean {
  const order = compareVersions(local, policy);
  return order !== null && order < 0;
}
