// The project profile keys of `config.json` and the record of who decided them. Two writers: the profile card by
// hand (a manual record, built here) and the executor on a confirmed guided classification (a triage record,
// never built or edited here). Every surface reads the profile through the outcome model's profile reader.
import { isRecord } from '@shared/runs/read';

export interface LocalIdentity {
  osUser?: string | null;
  machine?: string | null;
  [key: string]: unknown;
}

interface ClassificationAccount {
  accountId?: string | null;
  name?: string | null;
  email?: string | null;
}

interface ManualConfirmedBy {
  osUser: string;
  machine: string;
  selfAsserted: true;
  accountId?: string;
  name?: string;
  email?: string;
}

interface ManualClassificationRecord {
  schemaVersion: 1;
  source: 'manual';
  policyId: string;
  recordedUtc: string;
  applicabilityTags: string[];
  confirmedBy: ManualConfirmedBy;
}

/** A manual record, or a triage record whose content beyond these two keys is the executor's. */
export type ClassificationRecord =
  ManualClassificationRecord | ({ recordedUtc?: string; applicabilityTags?: string[] } & Record<string, unknown>);

const IDENTITY_UNKNOWN_MESSAGE =
  'The local user or machine name could not be determined, so this profile change cannot be recorded.';
const POLICY_ID_REQUIRED_MESSAGE = 'A classification record requires the project policy id.';

const two = (n: number) => String(n).padStart(2, '0');

/** UTC with seven fraction digits, the milliseconds followed by four zeros: 2025-01-05T09:03:07.0420000Z. */
export function toRoundTripUtc(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) throw new RangeError('The time of a classification record is not a valid time.');
  const year = String(d.getUTCFullYear()).padStart(4, '0');
  const date = `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${date}T${clock}.${String(d.getUTCMilliseconds()).padStart(3, '0')}0000Z`;
}

/** Each tag once, in plain code-unit order (capitals before small letters). */
function sortedTagSet(tags: readonly unknown[] | null | undefined): string[] {
  const unique = [...new Set((Array.isArray(tags) ? tags : []).filter((t): t is string => typeof t === 'string'))];
  return unique.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function sameTagSet(
  a: readonly unknown[] | null | undefined,
  b: readonly unknown[] | null | undefined,
): boolean {
  const left = sortedTagSet(a);
  const right = sortedTagSet(b);
  return left.length === right.length && left.every((tag, i) => tag === right[i]);
}

const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export interface ManualRecordInput {
  policyId: string | null | undefined;
  tags: readonly string[];
  identity: LocalIdentity | null | undefined;
  account: ClassificationAccount | null | undefined;
  now: Date | number;
}

/** Raises an error with the message the caller shows when the record cannot be made; the caller then writes nothing. */
export function makeManualClassificationRecord(input: ManualRecordInput): ManualClassificationRecord {
  const { identity, account, policyId } = input;
  if (!identity || !present(identity.osUser) || !present(identity.machine)) throw new Error(IDENTITY_UNKNOWN_MESSAGE);
  if (!present(policyId)) throw new Error(POLICY_ID_REQUIRED_MESSAGE);
  const confirmedBy: ManualConfirmedBy = { osUser: identity.osUser, machine: identity.machine, selfAsserted: true };
  if (present(account?.accountId)) confirmedBy.accountId = account.accountId;
  if (present(account?.name)) confirmedBy.name = account.name;
  if (present(account?.email)) confirmedBy.email = account.email;
  return {
    schemaVersion: 1,
    source: 'manual',
    policyId,
    recordedUtc: toRoundTripUtc(input.now),
    applicabilityTags: sortedTagSet(input.tags),
    confirmedBy,
  };
}

function projectOf(config: unknown): Record<string, unknown> {
  const project = isRecord(config) ? config.project : undefined;
  return isRecord(project) ? project : {};
}

/** `project.applicabilityTags` when it is a list, else none. */
export function storedProfileTags(config: unknown): string[] {
  const tags = projectOf(config).applicabilityTags;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * Saving the same set of tags keeps the existing record, whatever its form, so a save without a change never
 * replaces a triage record by a manual one.
 */
export function keepsClassificationRecord(config: unknown, tagsToSave: readonly string[]): boolean {
  return isRecord(projectOf(config).classification) && sameTagSet(storedProfileTags(config), tagsToSave);
}

/** The configuration just read with only the profile keys replaced; every other key is carried over. */
export function withProfileKeys(
  config: unknown,
  tags: readonly string[],
  record: ClassificationRecord,
): Record<string, unknown> {
  const base = isRecord(config) ? config : {};
  return {
    ...base,
    project: { ...projectOf(config), applicabilityTags: [...tags], profileConfigured: true, classification: record },
  };
}
