// Status, identity, per-control states, coherence and topics of a run, read from its parsed manifest.
import {
  emptyMap,
  finiteNumber,
  flag,
  isRecord,
  member,
  nonBlankText,
  pascalThenCamel,
  text,
  textMembers,
} from './read';
import type { CoherenceIssue, RunCoherence, RunControlState, RunIdentity, UiRunStatus, WikiRunTopics } from './types';

export const PERSISTED_TO_UI: Readonly<Record<string, UiRunStatus>> = Object.freeze(
  Object.assign(emptyMap<UiRunStatus>(), {
    InProgress: 'Executing',
    Failed: 'Failed',
    Completed: 'Completed',
    Error: 'Error',
  }),
);

/** The persisted `Status` in the interface's vocabulary; exact and case-sensitive. */
export function toUiRunStatus(persisted: unknown): UiRunStatus {
  return typeof persisted === 'string' ? (PERSISTED_TO_UI[persisted] ?? 'Unknown') : 'Unknown';
}

/**
 * Status of a run that has a summary: a summary says the run reached its end, not that it ended well, so a
 * recorded status wins; only a manifest that records none reads "Completed".
 */
export function summarisedRunStatus(persisted: unknown): UiRunStatus {
  const recorded =
    persisted !== undefined && persisted !== null && persisted !== '' && persisted !== false && persisted !== 0;
  return recorded ? toUiRunStatus(persisted) : 'Completed';
}

/** Trimmed and lower-cased; the one key every join of control ids uses. */
export function canonicalControlId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function runIdentityFromManifest(manifest: unknown): RunIdentity {
  if (!isRecord(manifest)) {
    return { sourceDigest: null, sourceRoot: null, sourceDigestAt: null, policyContentDigest: null, wikiRunIds: null };
  }
  const sourceDigest = nonBlankText(manifest.SourceDigest);
  return {
    sourceDigest,
    sourceRoot: nonBlankText(manifest.SourceRoot),
    sourceDigestAt: sourceDigest === null ? null : nonBlankText(manifest.Timestamp),
    policyContentDigest: nonBlankText(manifest.PolicyContentDigest),
    wikiRunIds: textMembers(manifest.WikiRunIds, 1),
  };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readRunControlState(value: unknown): RunControlState {
  const get = (name: string) => pascalThenCamel(value, name);
  return {
    status: asText(get('Status')),
    gateReason: text(get('GateReason')),
    unassessedReason: text(get('UnassessedReason')),
    score: finiteNumber(get('Score')),
    endedAt: text(get('EndedAt')),
    findingsCount: finiteNumber(get('FindingsCount')),
    failureCount: finiteNumber(get('FailureCount')),
    warningCount: finiteNumber(get('WarningCount')),
    suppressedCount: finiteNumber(get('SuppressedCount')),
    findingsSchemaVersion: finiteNumber(get('FindingsSchemaVersion')),
    scopeGiven: flag(get('ScopeGiven')),
    scopeFingerprint: text(get('ScopeFingerprint')),
  };
}

/**
 * Per-control states keyed by canonical id. Two keys that fold to one id remove each other: neither is
 * authoritative, and a control without an entry is one the manifest does not vouch for.
 */
export function projectRunControlStates(manifest: unknown): Record<string, RunControlState> {
  const answer = emptyMap<RunControlState>();
  const controls = pascalThenCamel(manifest, 'Controls');
  if (!isRecord(controls)) return answer;
  const collided = new Set<string>();
  for (const [key, value] of Object.entries(controls)) {
    const id = canonicalControlId(key);
    if (id === '') continue;
    if (Object.prototype.hasOwnProperty.call(answer, id)) {
      collided.add(id);
      continue;
    }
    answer[id] = readRunControlState(value);
  }
  for (const id of collided) delete answer[id];
  return answer;
}

/**
 * The host-validated issues of a parsed coherence file. Throws when a kept issue's control list is present but
 * is not a list; the caller then treats the run's coherence as invalid.
 */
export function projectCoherence(parsed: unknown): Exclude<RunCoherence, { kind: 'unchecked' }> {
  const issues = pascalThenCamel(parsed, 'Issues');
  if (!Array.isArray(issues)) return { kind: 'invalid' };
  const hostValidated: CoherenceIssue[] = [];
  for (const issue of issues) {
    if (!isRecord(issue) || pascalThenCamel(issue, 'HostValidated') !== true) continue;
    const controls = pascalThenCamel(issue, 'Controls');
    if (controls !== undefined && controls !== null && !Array.isArray(controls)) {
      throw new Error('A coherence issue lists its controls in something other than a list.');
    }
    const controlIds = (controls ?? [])
      .filter((c: unknown): c is string => typeof c === 'string')
      .map(canonicalControlId)
      .filter((id: string) => id !== '');
    hostValidated.push({ kind: asText(pascalThenCamel(issue, 'Kind')), controlIds });
  }
  return { kind: 'present', hostValidated };
}

export function projectWikiRunTopics(manifest: unknown): WikiRunTopics {
  const requestedTopics = textMembers(member(manifest, 'RequestedTopicIdentifiers'), 1);
  const topics = member(manifest, 'Topics');
  let topicStates: Record<string, string> | null = null;
  if (isRecord(topics)) {
    topicStates = emptyMap<string>();
    for (const [name, value] of Object.entries(topics)) topicStates[name] = text(member(value, 'Status')) ?? 'Pending';
  }
  return { requestedTopics, topicStates };
}
