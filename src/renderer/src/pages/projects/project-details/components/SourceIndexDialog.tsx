// The source-index dialog: which topics of the policy to build, with which model, now or later. It checks the
// data folder once per opening and pre-selects what is missing or outdated; it launches nothing itself.
import { BookOpen, Tag } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { configSection, phaseModelReference } from '@shared/project-config';
import { useGetApiV1PoliciesIdWikiTopics } from '@/api/endpoints';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { useEscapeToClose } from '@/components/escape-stack';
import { IndexingModelCostHint } from '@/components/IndexingModelCostHint';
import { ProviderPreflightNotice } from '@/components/ProviderPreflightNotice';
import { RunEstimateLine } from '@/components/RunEstimateLine';
import { StartTimeControl } from '@/components/StartTimeControl';
import { Button } from '@/components/ui/button';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { Spinner } from '@/components/ui/spinner';
import { SOURCE_INDEX } from '@/lib/stages';
import { runModelLabel } from '@/lib/model-choice';
import { applicableTopics, isApplicable, isTopicOutdated, profileFromConfig } from '@/lib/outcome';
import { toShownEstimate, useRunEstimate, type ShownEstimate } from '@/lib/run-estimate';
import { categoryOf, humanizeCategory } from '@/lib/utils';
import { overrideOf } from './analysis-start-checks';
import { RunDialogFrame } from './RunDialogFrame';
import {
  callQuietly,
  CategoryHeading,
  groupByCategory,
  matchModel,
  ModelSelect,
  NotInProfileTag,
  RunDialogHeader,
  SelectableEntry,
  SelectionTools,
  StateBadge,
  toggledGroup,
  toggledId,
  useModelChoice,
  useOpeningReads,
  useNow,
  VersionLine,
} from './run-dialog-parts';

/**
 * Turns the policy's topics, the project configuration and the answer of the disk check into one
 * set of ticked identifiers, and hands it to the caller's start or schedule handler. Opening sets
 * off the reads and the topics query; when they are in, one effect asks the disk and fills the
 * set. The state of a topic is not stored but worked out at each drawing from the missing list and
 * the local versions, and the badges, the state filter and the outdated count share that result.
 * Filters narrow what is listed and what group headers act on, while a ticked topic that is hidden
 * stays ticked and is handed over.
 */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Each field may be absent or null, so the code guards every use. A topic without an identifier is
 * neither listed nor asked about on disk, as the identifier is the key for ticks, versions and the
 * missing list.
 */
interface DialogTopic {
  id?: string | null;
  identifier?: string | null;
  name?: string | null;
  description?: string | null;
  category?: string | null;
  version?: string | null;
  applicability?: readonly string[] | null;
}

/**
 * Serves both as the filter value and as the result of stateOf, which never returns "all".
 */
type StatusFilter = 'all' | 'missing' | 'outdated' | 'available';

export interface SourceIndexDialogProps {
  isOpen: boolean;
  onClose: () => void;
  policyId?: string | null;
  projectDataPath?: string | null;
  /**
   * The topics come in policy order without duplicates. An undefined override means the project
   * default, and the last argument is undefined when no estimate was available.
   */
  onStartIndexing: (topics: string[], overrideModelId: string | undefined, shown: ShownEstimate | undefined) => void;
  /**
   * Leaving it out removes the start-time control, so the dialog can then only start at once.
   */
  onScheduleIndexing?: (startAtIso: string, topics: string[], overrideModelId: string | undefined) => unknown;
  /**
   * While true, the start button is disabled and Escape does nothing.
   */
  startingIndexing?: boolean;
  /**
   * Shown as a notice and nothing more: it does not disable the start button by itself.
   */
  startBlockedMessage?: string | null;
  /**
   * Disables the start button and takes over its label, but leaves Escape working.
   */
  checkingProvider?: boolean;
}

/**
 * Expects to stay mounted while closed: the state kept between openings, such as the start time,
 * lives here and would be lost on unmounting.
 */
export function SourceIndexDialog({
  isOpen,
  onClose,
  policyId,
  projectDataPath,
  onStartIndexing,
  onScheduleIndexing,
  startingIndexing = false,
  startBlockedMessage = null,
  checkingProvider = false,
}: SourceIndexDialogProps) {
  const titleId = useId();
  // Holds ticked identifiers, including those a filter hides. Closing does not clear it; the next
  // opening overwrites it once the topics are in.
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const [missingTopics, setMissingTopics] = useState<string[]>([]);
  // A null version does not mean the topic is missing, since one built without a version stamp has
  // null too. The missing list decides that.
  const [localVersions, setLocalVersions] = useState<Record<string, string | null>>({});
  // Starts as true, so the first drawing shows the spinner and not an unchecked list.
  const [checkingLocal, setCheckingLocal] = useState(true);
  // Keeps a later change of topics or configuration within the same opening from running the check
  // again and overwriting the user's ticks. As a ref it can change without causing a drawing.
  const checkedRef = useRef(false);
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  // Null means start now. The closing effect leaves it alone on purpose of nothing else resetting
  // it, so a chosen time is still there at the next opening.
  const [startAtIso, setStartAtIso] = useState<string | null>(null);
  const {
    models,
    config,
    loaded: configLoaded,
  } = useOpeningReads(isOpen, projectDataPath, 'Failed to load models for run override');
  // Memoized so that the tag set stays the same object between drawings; the disk check effect
  // lists it as a dependency and would otherwise run after every one.
  const { defaultModelId, profileTags, profileConfigured, skipExisting } = useMemo(() => {
    // Without a configuration the profile counts as not configured, which restricts nothing.
    const profile = config ? profileFromConfig(config) : { tags: new Set<string>(), configured: false };
    return {
      defaultModelId: config ? matchModel(models, phaseModelReference(config, 'wiki')) : '',
      profileTags: profile.tags,
      profileConfigured: profile.configured,
      skipExisting: configSection(config, 'wiki').skipExisting === true,
    };
  }, [config, models]);
  const [selectedModelId, setSelectedModelId] = useModelChoice(configLoaded, defaultModelId);

  // The query stays off while the dialog is closed or no policy is given.
  const topicsQuery = useGetApiV1PoliciesIdWikiTopics(policyId ?? null, { query: { enabled: isOpen && !!policyId } });
  const list = topicsQuery.data as readonly DialogTopic[] | undefined;
  const listLoading = !!topicsQuery.isLoading;

  // Closing puts the dialog back to "checking" for the next opening.
  useEffect(() => {
    if (isOpen) return;
    // Done on closing rather than on opening; otherwise the first drawing of the next opening
    // would show the former result for a moment.
    setCheckingLocal(true);
    checkedRef.current = false;
    setSearch('');
    setCategoryFilter('all');
    setStatusFilter('all');
  }, [isOpen]);

  // The disk check and pre-selection, once per opening, when the topics and the configuration are in.
  useEffect(() => {
    // Waits for the configuration because the profile decides what gets ticked, and the check will
    // not run twice to correct it. A missing list that is no longer loading passes, so that the
    // dialog can leave the spinner.
    if (!isOpen || checkedRef.current || !configLoaded || (!list && listLoading)) return;
    // Set before the request goes out, so a second run of this effect while the answer is pending
    // does not send another.
    checkedRef.current = true;
    // A null profile lets every topic through. With a configured profile of "desktop", a topic
    // that asks for "cloud" drops out here but stays in the list.
    const eligible = applicableTopics(list ?? [], profileConfigured ? profileTags : null)
      .map((t) => t.identifier)
      .filter((id): id is string => !!id);
    // No policy or no answer: ends the check so that the empty view can appear.
    if (!list) {
      setCheckingLocal(false);
      return;
    }
    // Without a data folder there is nothing to compare with, so all eligible topics are ticked.
    // An empty list gives an empty selection.
    if (list.length === 0 || !projectDataPath) {
      setSelectedIds(new Set(eligible));
      setCheckingLocal(false);
      return;
    }
    setCheckingLocal(true);
    // The effect itself must not return a promise, since React takes its return value for a
    // cleanup function. Hence the inner async function.
    void (async () => {
      try {
        // Asks about all topics, not just the eligible ones, because rows outside the profile show
        // their state as well.
        const answer = await window.api.checkZemraWikis(
          projectDataPath,
          list.map((t) => t.identifier).filter((id): id is string => !!id),
        );
        const versions = answer?.versions ?? {};
        const missing = answer?.missing ?? [];
        setLocalVersions(versions);
        setMissingTopics(missing);
        // Uses the fresh answer, as the state set just above can be read only from the next
        // drawing on.
        const missingSet = new Set(missing);
        // Topics that are built, but in an older version than the policy asks for: 1.9.0 on disk
        // against 1.10.0 is outdated.
        const stale = new Set(
          list
            .filter(
              (t) =>
                t.identifier && !missingSet.has(t.identifier) && isTopicOutdated(versions[t.identifier], t.version),
            )
            .map((t) => t.identifier as string),
        );
        // With arch and cloud missing, deps outdated, and auth and ops current, this ticks arch,
        // deps and cloud. A profile without "cloud" leaves arch and deps.
        setSelectedIds(new Set(eligible.filter((id) => missingSet.has(id) || stale.has(id))));
      } catch (err) {
        console.error('Failed to check which topics are built', err);
        // After a failure nobody knows what is built, so every eligible topic is ticked and the
        // user can still go on.
        setSelectedIds(new Set(eligible));
      } finally {
        // Runs after success and failure alike; without it a failed check would leave the spinner
        // up for good.
        setCheckingLocal(false);
      }
    })();
  }, [isOpen, configLoaded, list, listLoading, profileConfigured, profileTags, projectDataPath]);

  // An empty choice falls back to the default. The result is undefined when neither matches a
  // model, which the estimate label and the cost warning below have to accept.
  const effectiveModel = models.find((m) => m.id === (selectedModelId || defaultModelId));
  const estimateView = useRunEstimate(
    'wiki',
    projectDataPath ?? null,
    selectedIds.size,
    isOpen,
    runModelLabel(effectiveModel),
  );
  // Withholding the handler stops Escape during a pending start. The Cancel button and the header
  // still call onClose.
  useEscapeToClose(startingIndexing ? undefined : onClose, isOpen);
  // The clock is needed only to notice that a chosen start time has passed, so it runs only while
  // one is set and the dialog is open.
  const now = useNow(isOpen && !!startAtIso);

  // Must stay below all hooks: React needs the same hooks in the same order at each drawing, open
  // or closed.
  if (!isOpen) return null;

  const busy = listLoading || checkingLocal;
  // Tied to not being busy, so that "no topics" never shows while the answer is still awaited.
  const empty = !busy && (!list || list.length === 0);
  const topics = list ?? [];
  const missingSet = new Set(missingTopics);
  // Tests for missing first, so the version comparison applies just to topics that exist on disk.
  // One built without a version stamp ends up as available.
  const stateOf = (t: DialogTopic): StatusFilter => {
    const id = t.identifier ?? '';
    if (missingSet.has(id)) return 'missing';
    if (id && isTopicOutdated(localVersions[id], t.version)) return 'outdated';
    return 'available';
  };
  const missingCount = missingTopics.length;
  const outdatedCount = topics.filter((t) => t.identifier && stateOf(t) === 'outdated').length;
  // Whatever is neither missing nor outdated: 5 - 2 - 1 = 2. The floor of 0 guards against a
  // missing list longer than the topic list.
  const availableCount = Math.max(0, topics.length - missingCount - outdatedCount);

  const query = search.trim().toLowerCase();
  // A topic must pass the search, the category and the state filter together. A blank search
  // matches everything, and an absent name or description counts as empty text.
  const shown = topics.filter((t) => {
    if (!t.identifier) return false;
    if (query && ![t.identifier, t.name, t.description].some((v) => (v ?? '').toLowerCase().includes(query)))
      return false;
    if (categoryFilter !== 'all' && categoryFilter !== categoryOf(t)) return false;
    return statusFilter === 'all' || stateOf(t) === statusFilter;
  });
  // Taken from all topics, not the shown ones, so the category options do not vanish while a
  // filter is on. The order is by character code and does not depend on the locale.
  const categories = [...new Set(topics.map(categoryOf))].sort(ordinal);
  // Built from the shown topics, which is why a group header cannot change a hidden one.
  const groups = groupByCategory(categories, shown, categoryOf, (t) => t.identifier ?? '');

  // Works from the previous set handed in by React, so quick clicks in a row do not lose one
  // another.
  const toggle = (id: string) => setSelectedIds((prev) => toggledId(prev, id));
  const toggleGroup = (ids: string[]) => setSelectedIds((prev) => toggledGroup(prev, ids));

  // Walks the policy's list rather than the set, so ticking cloud before arch still yields arch,
  // cloud. Identifiers the policy no longer lists fall away, and repeated ones appear once.
  const selection = () => {
    const inOrder = topics.map((t) => t.identifier).filter((id): id is string => !!id && selectedIds.has(id));
    return [...new Set(inOrder)];
  };
  const start = () => {
    // Choosing the default gives undefined, while another model gives its record id.
    const override = overrideOf(selectedModelId, defaultModelId);
    const ids = selection();
    // A scheduled build is handed over without an estimate, and the dialog does not wait for the
    // handler's answer.
    if (startAtIso && onScheduleIndexing) {
      callQuietly('Could not schedule the source index build', () => onScheduleIndexing(startAtIso, ids, override));
      return;
    }
    // Passes on the estimate the user had in view when starting, together with the number of
    // ticked topics.
    const shownEstimate = estimateView.estimate
      ? toShownEstimate('wiki', estimateView.estimate, selectedIds.size)
      : undefined;
    onStartIndexing(ids, override, shownEstimate);
  };

  // Written as "not later than now", so a date that cannot be parsed counts as passed too: any
  // comparison with NaN is false. A time equal to now has passed as well.
  const startAtPassed = !!startAtIso && !(Date.parse(startAtIso) > now);
  // The first matching state wins: the provider check comes before a pending start, and both come
  // before a chosen start time.
  const startLabel = checkingProvider
    ? 'Checking AI provider...'
    : startingIndexing
      ? 'Starting...'
      : startAtIso
        ? 'Schedule the build'
        : SOURCE_INDEX.action;

  return (
    <RunDialogFrame titleId={titleId} className="max-w-4xl">
      <RunDialogHeader
        titleId={titleId}
        icon={<BookOpen className="h-5 w-5 text-indigo-600" aria-hidden="true" />}
        title={SOURCE_INDEX.action}
        onClose={onClose}
      >
        Select the topics to build. Missing or outdated topics are pre-selected.
      </RunDialogHeader>

      {busy ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 py-16 text-sm text-slate-500">
          <Spinner size="lg" />
          Checking which topics are already built...
        </div>
      ) : empty ? (
        <div className="flex flex-col items-center gap-2 px-6 py-16 text-center">
          <h3 className="font-semibold">No {SOURCE_INDEX.name.toLowerCase()} topics</h3>
          <p className="text-sm text-slate-500">
            This policy declares no topics for the {SOURCE_INDEX.name.toLowerCase()}, so there is nothing to build.
          </p>
        </div>
      ) : (
        <>
          <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 px-6 py-3 dark:border-slate-700">
            <SearchInput value={search} onChange={setSearch} placeholder="Search topics..." />
            <FilterSelect
              value={categoryFilter}
              onChange={setCategoryFilter}
              options={[
                { value: 'all', label: 'All Categories' },
                ...categories.map((c) => ({ value: c, label: humanizeCategory(c) })),
              ]}
              icon={<Tag />}
              aria-label="Filter by category"
            />
            <ChipGroup
              value={statusFilter}
              onChange={setStatusFilter}
              aria-label="Topic state"
              options={[
                { value: 'all', label: `All (${topics.length})` },
                { value: 'missing', label: `Missing (${missingCount})` },
                { value: 'outdated', label: `Outdated (${outdatedCount})` },
                { value: 'available', label: `Available (${availableCount})` },
              ]}
            />
            <SelectionTools
              onSelectVisible={() =>
                setSelectedIds((p) => new Set([...p, ...shown.map((t) => t.identifier as string)]))
              }
              visibleCount={shown.length}
              onClear={() => setSelectedIds(new Set())}
              selected={selectedIds.size}
              total={topics.length}
            />
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-6 py-3">
            {groups.length === 0 && (
              <p className="py-8 text-center text-sm text-slate-500">No topics match your filters.</p>
            )}
            {groups.map(({ category, entries: rows }) => {
              // Holds the rows left by the filters, so the count and the toggle of this header
              // refer to what is visible.
              const ids = rows.map((t) => t.identifier as string);
              const picked = ids.filter((id) => selectedIds.has(id)).length;
              // With one of three ticked the box is mixed, with three it is checked, with none
              // unchecked.
              const state = picked === ids.length ? true : picked > 0 ? 'mixed' : false;
              return (
                <section key={category} className="mb-4">
                  <CategoryHeading
                    category={category}
                    label={`Select all topics in ${category}`}
                    state={state}
                    picked={picked}
                    total={ids.length}
                    onToggle={() => toggleGroup(ids)}
                  />
                  <ul className="mt-1 space-y-1">
                    {rows.map((t) => {
                      const id = t.identifier as string;
                      const selected = selectedIds.has(id);
                      // The build state of this topic; inside the row it hides the group's
                      // checkbox state of the same name.
                      const state = stateOf(t);
                      return (
                        <SelectableEntry
                          key={id}
                          id={id}
                          name={t.name}
                          selected={selected}
                          onToggle={() => toggle(id)}
                          badges={
                            <>
                              {state === 'missing' ? (
                                <StateBadge tone="amber">Missing Locally</StateBadge>
                              ) : state === 'outdated' ? (
                                <StateBadge tone="orange">Outdated</StateBadge>
                              ) : (
                                <StateBadge tone="green">Available</StateBadge>
                              )}
                              {profileConfigured && !isApplicable(t.applicability, profileTags) && (
                                <NotInProfileTag title="Not needed by your project profile — unchecked by default. You can still generate it." />
                              )}
                            </>
                          }
                        >
                          <VersionLine expected={t.version} local={localVersions[id]} showLocal={state !== 'missing'} />
                          {t.description ? (
                            <p className="truncate text-xs text-slate-600 dark:text-slate-400">{t.description}</p>
                          ) : (
                            <p className="text-xs italic text-slate-400">Description will be dynamically loaded...</p>
                          )}
                        </SelectableEntry>
                      );
                    })}
                  </ul>
                </section>
              );
            })}
          </div>
          <div className="flex flex-col gap-2 px-6 pb-2">
            <IndexingModelCostHint />
            <ApiCostWarning
              connectionType={effectiveModel?.connectionType}
              isLocal={effectiveModel?.type === 'Ollama'}
            />
          </div>
        </>
      )}

      <div className="flex flex-col gap-3 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
        {!empty && <ProviderPreflightNotice message={startBlockedMessage} />}
        {!empty && onScheduleIndexing && (
          <StartTimeControl value={startAtIso} onChange={setStartAtIso} disabled={startingIndexing || busy} />
        )}
        <div className="flex flex-wrap items-center justify-end gap-2">
          {!busy && !empty && (
            <RunEstimateLine
              view={estimateView}
              selectionSize={selectedIds.size}
              skipExisting={skipExisting}
              className="mr-auto"
            />
          )}
          {!busy && !empty && models.length > 0 && (
            <ModelSelect
              models={models}
              value={selectedModelId}
              defaultModelId={defaultModelId}
              onChange={setSelectedModelId}
              tooltip="Override the AI model for this build only. The project default stays unchanged."
            />
          )}
          <Button variant="outline" onClick={onClose}>
            {empty ? 'Close' : 'Cancel'}
          </Button>
          {!empty && (
            <Button
              onClick={start}
              disabled={selectedIds.size === 0 || startingIndexing || busy || checkingProvider || startAtPassed}
            >
              {startLabel}
            </Button>
          )}
        </div>
      </div>
    </RunDialogFrame>
  );
}
