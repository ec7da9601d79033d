// The project's applicability profile: the policy's tags ticked by hand, what each brings into scope, and the way
// into the guided classification. A save re-reads config.json first, so a profile written elsewhere meanwhile
// (a confirmed triage, another window) is never overwritten.
import { ChevronDown, ChevronRight, Sparkles, UserCheck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  useGetApiV1PoliciesIdApplicabilityTags,
  useGetApiV1PoliciesIdClassification,
  useGetApiV1PoliciesIdWikiTopics,
} from '@/api/endpoints';
import type { ApplicabilityTagDto, PolicyControlDto, PolicyDto, WikiTopicDto } from '@/api/types';
import { Badge } from '@/components/Badge';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import {
  keepsClassificationRecord,
  makeManualClassificationRecord,
  sameTagSet,
  storedProfileTags,
  withProfileKeys,
  type ClassificationRecord,
} from '@/lib/evidence/classification-record';
import { cn } from '@/lib/cn';
import { profileFromConfig } from '@/lib/outcome/applicability';
import { SOURCE_INDEX } from '@/lib/stages';
import { useAuthStore } from '@/state/auth';
import { isRecord } from '@shared/runs/read';
import { TriageChatPanel } from './TriageChatPanel';
import { useUpdateProjectConfig } from '@/lib/project-data';

/**
 * The values stay unknown because the configuration is parsed data, so each reader here narrows a
 * field, as with isRecord and typeof, before relying on it.
 */
type Config = Record<string, unknown>;

/**
 * The nullable props let the card render while the page is still loading. Without projectPath or
 * zemraConfig a save returns at once, and without projectId the guided triage is not offered.
 * onConfigUpdated is called after a successful write and also on a conflict, so the page must
 * accept a configuration this card did not write.
 */
interface ProjectApplicabilityCardProps {
  zemraConfig: Config | null | undefined;
  projectPath: string | null | undefined;
  policyId: string | null | undefined;
  projectId: string | null | undefined;
  policy: PolicyDto | null | undefined;
  onConfigUpdated: (config: Config) => void;
}

export interface ScopedItem {
  id: string;
  /**
   * Used for sorting alone. It is an empty string for an entry without an identifier, which sorts
   * ahead of the others.
   */
  key: string;
  /**
   * Undefined rather than empty when there is none, so the list leaves out the code chip.
   */
  identifier?: string;
  label: string;
}

/**
 * Shown while the save's outcome is still 'unread': the change callback was handed no
 * configuration, or the update rejected before the callback got as far as a decision.
 */
const READ_FAILED_TOAST = 'Could not read the current project configuration; nothing was saved.';
const CONFLICT_TOAST =
  'This project profile changed elsewhere (a guided triage may have run). The card has been refreshed — review the current tags before saving.';

/**
 * Compares by code unit rather than by locale, so the joined key of a tag set does not depend on
 * the user's language. Capitals come first: 'B' sorts before 'a'.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Numeric comparison puts 'A.2' before 'A.10', and base sensitivity treats case and accents as
 * equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/**
 * Anything that is not a string becomes '', which is falsy, so callers can chain a fallback with
 * ||.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The match is exact and case-sensitive. An applicability that is not an array counts as naming no
 * tag.
 */
const listed = (list: unknown, tag: string) => Array.isArray(list) && list.includes(tag);

/**
 * The id falls back to the identifier and may still end up empty, which is why the list adds the
 * position to its React keys.
 */
function controlItem(c: PolicyControlDto): ScopedItem {
  const identifier = text(c.controlIdentifier);
  return { id: text(c.id) || identifier, key: identifier, identifier: identifier || undefined, label: text(c.title) };
}
/**
 * Same shape and fallbacks as controlItem, with the topic's name as the label, so one list
 * component can draw both.
 */
function topicItem(t: WikiTopicDto): ScopedItem {
  const identifier = text(t.identifier);
  return { id: text(t.id) || identifier, key: identifier, identifier: identifier || undefined, label: text(t.name) };
}
// Array sort is stable, so equal keys keep the backend's order.
const sortedItems = (items: ScopedItem[]) => items.sort((a, b) => collator.compare(a.key, b.key));

/** Per tag, the controls and topics that name it; "always" and untagged entries fall under no tag. */
export function scopedByTag(
  tags: readonly ApplicabilityTagDto[],
  controls: readonly PolicyControlDto[],
  topics: readonly WikiTopicDto[],
): Map<string, { controls: ScopedItem[]; topics: ScopedItem[] }> {
  const out = new Map<string, { controls: ScopedItem[]; topics: ScopedItem[] }>();
  for (const record of tags) {
    const tag = text(record.tag);
    // A blank tag gets no entry in the map; the card then falls back to two empty lists for that
    // row.
    if (tag === '') continue;
    // filter and map build new arrays, so the in-place sort does not reorder the policy or the
    // query data. A control listing both 'a' and 'b' appears under each. A repeated tag replaces
    // its entry with an equal one, as both are computed from the same inputs.
    out.set(tag, {
      controls: sortedItems(controls.filter((c) => listed(c.applicability, tag)).map(controlItem)),
      topics: sortedItems(topics.filter((t) => listed(t.applicability, tag)).map(topicItem)),
    });
  }
  return out;
}

/**
 * Zero takes the plural: 0 gives '0 controls', 1 gives '1 control'.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Reads the store through getState instead of the hook, because it runs inside an asynchronous
 * save, where hooks may not be called. Null means that nobody is signed in.
 */
function signedInAccount() {
  const user = useAuthStore.getState().user;
  return user ? { accountId: user.sub, name: user.name, email: user.email } : null;
}

/** The classification record the file keeps, or a new manual one; null (with its toast) when none can be made. */
async function classificationRecordFor(onDisk: Config, tags: string[]): Promise<ClassificationRecord | null> {
  // A project entry that is not an object is treated as empty, so the property reads below cannot
  // throw.
  const project = isRecord(onDisk.project) ? onDisk.project : {};
  // A kept record is returned as it stands, without asking for the local identity. The cast relies
  // on keepsClassificationRecord having accepted the stored value for these tags.
  if (keepsClassificationRecord(onDisk, tags)) return project.classification as ClassificationRecord;
  // The identity lookup and the building of the record share one try, so a failure in either ends
  // in a toast and null, and the save stops before anything is written.
  try {
    const identity = await window.api.getLocalIdentity();
    return makeManualClassificationRecord({
      policyId: typeof project.policyId === 'string' ? project.policyId : null,
      tags,
      identity,
      account: signedInAccount(),
      now: new Date(),
    });
  } catch (err) {
    console.error('Failed to build the classification record:', err);
    // An Error's own message is preferred; an empty message or a thrown non-Error falls back to
    // the fixed sentence.
    toast.error((err instanceof Error && err.message) || 'Could not record who made this change; nothing was saved.');
    return null;
  }
}

export function ProjectApplicabilityCard({
  zemraConfig,
  projectPath,
  policyId,
  projectId,
  policy,
  onConfigUpdated,
}: ProjectApplicabilityCardProps) {
  const tagsQuery = useGetApiV1PoliciesIdApplicabilityTags(policyId);
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId);
  const classificationQuery = useGetApiV1PoliciesIdClassification(policyId);
  // The memo keeps the same array between renders. A fresh [] each time would make scopedByTag run
  // again on every render while there is no data.
  const tagRecords = useMemo(() => (Array.isArray(tagsQuery.data) ? tagsQuery.data : []), [tagsQuery.data]);
  const topics = useMemo(() => (Array.isArray(topicsQuery.data) ? topicsQuery.data : []), [topicsQuery.data]);
  const controls = useMemo(() => (Array.isArray(policy?.controls) ? policy.controls : []), [policy?.controls]);
  const scoped = useMemo(() => scopedByTag(tagRecords, controls, topics), [tagRecords, controls, topics]);

  const updateConfig = useUpdateProjectConfig();
  const savedTags = useMemo(() => storedProfileTags(zemraConfig), [zemraConfig]);
  // Sorts a copy, since sort works in place and savedTags is memoized. The key ignores order:
  // ['b', 'a'] and ['a', 'b'] both give 'a b'.
  const savedKey = [...savedTags].sort(byCodeUnit).join(' ');
  // The initial function runs on the first render; later changes of the saved tags reach the
  // selection through the effect below.
  const [selection, setSelection] = useState<string[]>(() => [...new Set(savedTags)].sort(byCodeUnit));
  // Set by any tick, even one that brings the selection back to the saved set; a reset, a
  // completed save or a changed saved set clears it.
  const [dirty, setDirty] = useState(false);
  // A profile never saved can be saved as it stands, no tags included: that choice too gates the runs.
  const neverSaved = !profileFromConfig(zemraConfig).configured;
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [triageOpen, setTriageOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  // Only a change of the saved set resets the ticks: a new configuration with the same tags keeps them.
  const shownKey = useRef(savedKey);
  useEffect(() => {
    // The effect also runs on mount and whenever savedTags is a new array with the same content;
    // both stop here. With 'a b' saved and 'c' ticked by hand, a reload that still holds 'a b'
    // keeps the tick, while one holding 'a' replaces the selection with 'a'.
    if (shownKey.current === savedKey) return;
    shownKey.current = savedKey;
    setSelection([...new Set(savedTags)].sort(byCodeUnit));
    setDirty(false);
  }, [savedKey, savedTags]);

  const toggle = (tag: string) => {
    // The functional update builds on the latest selection, so quick clicks do not lose each
    // other. A new tag goes to the end; the selection is not kept sorted.
    setSelection((prev) => (prev.includes(tag) ? prev.filter((t) => t !== tag) : [...prev, tag]));
    setDirty(true);
  };
  const toggleOpen = (tag: string) =>
    setExpanded((prev) => {
      // The set is copied because React compares state by reference; changing prev itself and
      // returning it would not redraw the row.
      const next = new Set(prev);
      if (next.has(tag)) next.delete(tag);
      else next.add(tag);
      return next;
    });
  const reset = () => {
    setSelection([...new Set(savedTags)].sort(byCodeUnit));
    setDirty(false);
  };

  const save = async () => {
    if (!projectPath || !zemraConfig) return;
    // Tags the policy no longer offers have no row to untick, so they are dropped here: a
    // selection of 'a' and 'old' with only 'a' offered saves just 'a'.
    const offered = new Set(tagRecords.map((r) => r.tag));
    const tagsToSave = selection.filter((t) => offered.has(t));
    setSaving(true);
    try {
      // The file is read again from the folder it is written to; a profile changed there since the card loaded
      // refreshes the card instead of being overwritten.
      let outcome = 'unread' as 'unread' | 'conflict' | 'failed' | 'writing';
      // The outcome variable records how far the change callback got. A null result alone cannot
      // tell a failed read from a conflict or a record that could not be made, and each needs its
      // own message or none.
      const update = await updateConfig
        .mutateAsync({
          dataFolder: projectPath,
          // Receives the configuration as it is on disk and returns the one to write. Null
          // abandons the write, so each null return leaves the outcome that explains it.
          change: async (onDisk) => {
            // The outcome stays 'unread' here, which leads to the read-failure toast below.
            if (!onDisk) return null;
            // Compares the disk with the tags the card was loaded with, not with the user's ticks.
            // If the card loaded 'a' and the file now holds 'a' and 'b', that is a conflict even
            // when the user ticked exactly those two.
            if (!sameTagSet(storedProfileTags(onDisk), savedTags)) {
              // Once this configuration comes back as zemraConfig, savedKey changes and the effect
              // above replaces the user's ticks with the tags on disk.
              onConfigUpdated(onDisk);
              outcome = 'conflict';
              return null;
            }
            const record = await classificationRecordFor(onDisk, tagsToSave);
            if (!record) {
              // classificationRecordFor has already raised its toast, and 'failed' matches no
              // branch after the update, so the user sees one message.
              outcome = 'failed';
              return null;
            }
            // Set as the last step before the new configuration is handed over, so a rejection
            // seen with this value is a failed write and an earlier one a failed read.
            outcome = 'writing';
            return withProfileKeys(onDisk, tagsToSave, record);
          },
        })
        .catch((err: unknown) => {
          // A write failure gets its toast here and becomes 'failed'. In the other case it is just
          // logged, and an outcome still at 'unread' gets its toast below.
          if (outcome === 'writing') {
            console.error('Failed to save applicability tags:', err);
            toast.error('Failed to save project profile');
            outcome = 'failed';
          } else console.error('Failed to re-read config.json before saving the profile:', err);
          return null;
        });
      // The update's own status is looked at first; the outcome decides only when there is neither
      // a write nor a refusal. Ticks and the dirty flag survive a refusal, so the user can try
      // again.
      if (update?.status === 'written') {
        // Hands on the configuration the update returned, which was built from the file on disk,
        // not the older copy this card was rendered with.
        onConfigUpdated(update.config);
        setDirty(false);
        toast.success('Project profile saved');
      } else if (update?.status === 'refused') toast.error('Failed to write config.json');
      else if (outcome === 'conflict') toast.warning(CONFLICT_TOAST);
      else if (outcome === 'unread') toast.error(READ_FAILED_TOAST);
    } finally {
      // Runs on every way out of the try, so the buttons cannot stay locked after an error.
      setSaving(false);
    }
  };

  // This return and the next must stay below the hooks, as React needs the same hooks to run on
  // every render.
  if (tagsQuery.isLoading)
    return (
      <div data-testid="profile-loading" className="h-40 animate-pulse rounded-lg bg-slate-200 dark:bg-slate-800" />
    );
  // Also reached when the tags query ended without a list, so the card disappears instead of
  // showing an empty profile.
  if (tagRecords.length === 0) return null;

  // Needs both a classification for the policy and a project id. The cast of projectId on the
  // triage panel depends on this check.
  const canTriage = classificationQuery.data !== undefined && classificationQuery.data !== null && !!projectId;
  // With no topics at all, the rows drop their topic badges and lists instead of showing zeros.
  const hasTopics = topics.length > 0;
  const stage = SOURCE_INDEX.name.toLowerCase();

  return (
    <Card>
      <CardHeader>
        <div className="flex items-start justify-between gap-3">
          <CardTitle icon={<UserCheck className="h-4 w-4" aria-hidden="true" />}>Project Profile</CardTitle>
          {canTriage && (
            <Button size="sm" variant="outline" onClick={() => setTriageOpen(true)}>
              <Sparkles className="h-4 w-4" aria-hidden="true" />
              Run guided triage
            </Button>
          )}
        </div>
        <p className="text-sm text-slate-600 dark:text-slate-300">
          Tell Vesk what this project is. Controls that only apply to a profile you don't select are reported as{' '}
          <em>Not Applicable</em> instead of being evaluated — so leaving these unchecked will exclude the matching
          controls from the analysis. Expand a row to see the controls and {stage} topics it pulls in.
        </p>
      </CardHeader>
      <CardContent className="flex flex-col gap-2">
        <ul className="flex flex-col gap-2">
          {tagRecords.map((record, i) => {
            const tag = text(record.tag);
            const label = text(record.label) || tag;
            // Covers a record whose tag is blank, for which the map has no entry.
            const items = scoped.get(tag) ?? { controls: [], topics: [] };
            const isOpen = expanded.has(tag);
            const selected = selection.includes(tag);
            // The badge shows the count carried by the tag record, while the opened list counts
            // the controls it found in the policy. A value that is not a number shows as 0.
            const count = typeof record.controlCount === 'number' ? record.controlCount : 0;
            // The position in the key keeps rows distinct if a tag is repeated. Ticking and
            // expanding are two sibling buttons, so opening a row to look inside does not change
            // the selection.
            return (
              <li key={`${tag}#${i}`} className="rounded-md border border-slate-200 dark:border-slate-700">
                <div className="flex items-start gap-2 p-3">
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={selected}
                    onClick={() => toggle(tag)}
                    className="flex min-w-0 flex-1 items-start gap-3 text-left"
                  >
                    <span
                      aria-hidden="true"
                      className={cn(
                        'mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded border text-[10px]',
                        selected ? 'border-indigo-600 bg-indigo-600 text-white' : 'border-slate-400',
                      )}
                    >
                      {selected ? '✓' : ''}
                    </span>
                    <span className="flex min-w-0 flex-col gap-1">
                      <span className="flex flex-wrap items-center gap-2">
                        <span className="font-medium">{label}</span>
                        <Badge variant="secondary">{plural(count, 'control')}</Badge>
                        {hasTopics && <Badge variant="secondary">{plural(items.topics.length, 'topic')}</Badge>}
                      </span>
                      {record.description && (
                        <span className="text-sm text-slate-500 dark:text-slate-400">{record.description}</span>
                      )}
                    </span>
                  </button>
                  <button
                    type="button"
                    aria-expanded={isOpen}
                    aria-label={`${isOpen ? 'Collapse' : 'Expand'} ${label}`}
                    onClick={() => toggleOpen(tag)}
                    className="rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-800"
                  >
                    {isOpen ? (
                      <ChevronDown className="h-4 w-4" aria-hidden="true" />
                    ) : (
                      <ChevronRight className="h-4 w-4" aria-hidden="true" />
                    )}
                  </button>
                </div>
                {isOpen && (
                  <div className="flex flex-col gap-3 border-t border-slate-200 p-3 dark:border-slate-700">
                    <ScopedItemList
                      heading="Controls"
                      items={items.controls}
                      empty="No controls scoped to this profile."
                    />
                    {hasTopics && (
                      <ScopedItemList
                        heading={`${SOURCE_INDEX.name} topics`}
                        items={items.topics}
                        empty={`No ${stage} topics scoped to this profile.`}
                      />
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
        {(dirty || neverSaved) && (
          <div className="flex justify-end gap-2">
            {dirty && (
              <Button variant="outline" onClick={reset} disabled={saving}>
                Reset
              </Button>
            )}
            <Button onClick={() => void save()} loading={saving}>
              Save Profile
            </Button>
          </div>
        )}
        {canTriage && (
          <TriageChatPanel
            open={triageOpen}
            onClose={() => setTriageOpen(false)}
            projectId={projectId as string}
            policyId={policyId}
            onConfigUpdated={onConfigUpdated}
          />
        )}
      </CardContent>
    </Card>
  );
}

export function ScopedItemList({
  heading,
  items,
  empty,
}: {
  heading: string;
  items: readonly ScopedItem[];
  empty: string;
}) {
  // An item without a label shows its identifier as the text as well as in the chip. The heading's
  // count is the length of the list it is given, so it reads (0) above the empty message.
  return (
    <div>
      <h4 className="text-sm font-semibold">
        {heading} ({items.length})
      </h4>
      {items.length === 0 ? (
        <p className="text-sm italic text-slate-500">{empty}</p>
      ) : (
        <ul className="mt-1 flex flex-col gap-1 text-sm">
          {items.map((item, i) => (
            <li key={`${item.id}#${i}`} className="flex items-center gap-2">
              {item.identifier && (
                <code className="whitespace-nowrap rounded bg-slate-100 px-1.5 py-0.5 text-xs dark:bg-slate-800">
                  {item.identifier}
                </code>
              )}
              <span>{item.label || item.identifier}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
