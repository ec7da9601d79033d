// The pieces of the run analysis dialog's main view; each draws what it is given.
import { Layers, OctagonX, Tag } from 'lucide-react';
import type { ControlOrderingMode } from '@shared/analysis/control-ordering';
import { ChipGroup } from '@/components/ui/chip-group';
import { FilterSelect, SearchInput } from '@/components/ui/list-toolbar';
import { cn } from '@/lib/cn';
import { isApplicable } from '@/lib/outcome';
import { SOURCE_INDEX } from '@/lib/stages';
import { humanizeCategory } from '@/lib/utils';
import {
  CategoryHeading,
  NotInProfileTag,
  SelectableEntry,
  SelectionTools,
  StateBadge,
  VersionLine,
} from './run-dialog-parts';
import type {
  ControlFilters,
  ControlSelection,
  PipelineChoice,
  ResultStates,
  RunDefaults,
  StatusFilter,
} from './useRunAnalysisDialog';

/**
 * Lower-cased once because the name falls mid-sentence in the labels and the warning; the "Skip
 * Existing" text uses SOURCE_INDEX.name with its own capitals instead.
 */
const si = SOURCE_INDEX.name.toLowerCase();

/**
 * Holds no state of its own: each field shows a value from `filters` or `selection` and reports a
 * change through the setter beside it, so the bar changes only when the owner draws it again with
 * new props.
 */
export function ControlsToolbar({
  filters,
  selection,
  states,
}: {
  filters: ControlFilters;
  selection: ControlSelection;
  states: ResultStates;
}) {
  // The whole that both the "All" chip and the selection counter measure against; what the filters
  // leave in view is counted separately, from `visibleIds`.
  const { total } = selection;
  // The options carry the raw category as their value and the humanized form only as their label,
  // so `setCategory` receives the raw one, or "all".
  const categoryOptions = [
    { value: 'all', label: 'All Categories' },
    ...selection.categories.map((c) => ({ value: c, label: humanizeCategory(c) })),
  ];
  const missing = states.missingIds.length;
  const outdated = states.outdatedIds.length;
  // Available is what remains after the other two: 20 controls with 5 missing and 3 outdated leave
  // 12. This relies on no identifier being in both lists. The floor of 0 keeps a negative number
  // off the chip when the two lists together outnumber the controls.
  const statusOptions: { value: StatusFilter; label: string }[] = [
    { value: 'all', label: `All (${total})` },
    { value: 'missing', label: `Missing (${missing})` },
    { value: 'outdated', label: `Outdated (${outdated})` },
    { value: 'available', label: `Available (${Math.max(0, total - missing - outdated)})` },
  ];
  return (
    <div className="flex flex-wrap items-center gap-2 border-b border-slate-200 px-6 py-2 dark:border-slate-700">
      <SearchInput value={filters.search} onChange={filters.setSearch} placeholder="Search controls..." />
      <FilterSelect
        value={filters.category}
        onChange={filters.setCategory}
        options={categoryOptions}
        icon={<Tag />}
        aria-label="Filter by category"
      />
      <ChipGroup
        value={filters.status}
        options={statusOptions}
        onChange={filters.setStatus}
        aria-label="Result state"
      />
      <SelectionTools
        onSelectVisible={selection.selectVisible}
        visibleCount={selection.visibleIds.length}
        onClear={selection.selectNone}
        selected={selection.selectedCount}
        total={total}
        requiredIcon
      />
    </div>
  );
}

/**
 * Draws the groups in the order given and works out every tick from `selectedIds` at each drawing,
 * so a heading and its entries cannot disagree. Clicks go back to `selection` by category or by
 * identifier.
 */
export function ControlList({
  selection,
  states,
  profile,
}: {
  selection: ControlSelection;
  states: ResultStates;
  profile: Pick<RunDefaults, 'profileTags' | 'profileConfigured'>;
}) {
  const { groups, selectedIds } = selection;
  return (
    // Room for about five controls at least, whatever the footer takes.
    <div className="min-h-[32rem] flex-1 overflow-y-auto px-6 py-2">
      {groups.length === 0 && (
        <p className="py-8 text-center text-sm text-slate-500">No controls match your filters.</p>
      )}
      {groups.map(({ category, entries: shown }) => {
        // Selection works by identifier, so an entry without one can never be ticked. Leaving it
        // out here lets the heading still reach its fully ticked state.
        const ids = shown.filter((c) => c.controlIdentifier).map((c) => c.controlIdentifier as string);
        const picked = ids.filter((id) => selectedIds.has(id)).length;
        // With 4 identifiers, 4 picked gives true, 2 give "mixed" and 0 gives false. The length
        // test is needed because 0 picked of 0 identifiers would otherwise count as all ticked.
        const state = ids.length > 0 && picked === ids.length ? true : picked > 0 ? 'mixed' : false;
        return (
          <section key={category} className="mb-3">
            <CategoryHeading
              category={category}
              label={`Select all controls in ${category}`}
              state={state}
              picked={shown.filter((c) => c.controlIdentifier && selectedIds.has(c.controlIdentifier)).length}
              total={shown.length}
              onToggle={() => selection.toggleCategory(category)}
            />
            <ul className="mt-1 space-y-1">
              {shown.map((c, i) => {
                // An empty string stands for no identifier: the checks below then keep the entry
                // unticked, skip the latest-result lookup and make a click do nothing.
                const id = c.controlIdentifier ?? '';
                const missing = states.missing.has(id);
                const latest = id ? states.latestResult.get(id) : undefined;
                // Until a profile is configured no control is marked, and `isApplicable` is not
                // called. The cast on the tags therefore depends on a configured profile coming
                // with its tags.
                const outOfProfile =
                  profile.profileConfigured && !isApplicable(c.applicability, profile.profileTags as Set<string>);
                // The index keeps keys distinct when entries share an id or have none. It is the
                // place within the entries shown, so filtering can change an entry's key and make
                // React mount it anew.
                return (
                  <SelectableEntry
                    key={`${c.id ?? id}-${i}`}
                    id={id}
                    name={c.title}
                    selected={!!id && selectedIds.has(id)}
                    onToggle={() => id && selection.toggleControl(id)}
                    badges={
                      <>
                        {missing ? (
                          <StateBadge tone="amber">Missing Result</StateBadge>
                        ) : states.outdated.has(id) ? (
                          <StateBadge tone="orange">Outdated</StateBadge>
                        ) : (
                          <StateBadge tone="green">Available</StateBadge>
                        )}
                        {outOfProfile && (
                          <NotInProfileTag title="Not applicable to your project profile — unchecked by default. You can still include it in the run." />
                        )}
                      </>
                    }
                  >
                    <VersionLine expected={c.version} local={latest?.controlVersion} showLocal={!missing} />
                    {c.description && (
                      <p className="truncate text-xs text-slate-600 dark:text-slate-400">{c.description}</p>
                    )}
                  </SelectableEntry>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Two separate gates apply: an option that is not available removes the whole box, while one that
 * is available but not enabled stays visible, dimmed, with its hint.
 */
export function PipelineOptionBox({
  pipeline,
  disabled,
  wikiSkipExisting,
  selectedCount,
}: {
  pipeline: PipelineChoice;
  /**
   * Locks both check boxes whatever the option says, without dimming the label.
   */
  disabled: boolean;
  /**
   * Only shapes the wording of the warning; nothing in this box changes it.
   */
  wikiSkipExisting: boolean;
  selectedCount: number;
}) {
  // `readiness` may be absent; both counts then fall back to 0, so the warning speaks of "0
  // missing topics" and leaves out the sentences about older pages.
  const { option, on, docs, error, readiness } = pipeline;
  if (!option.available) return null;
  return (
    <div className="rounded-md border border-slate-200 p-3 text-sm dark:border-slate-700">
      <label className={cn('flex items-start gap-2', !option.enabled && 'opacity-60')} title={option.hint}>
        <input
          type="checkbox"
          aria-label={`Build the ${si} first, then analyse`}
          checked={on}
          disabled={!option.enabled || disabled}
          onChange={(e) => {
            // Ticking or unticking also drops the error shown, so a message about the earlier
            // choice does not stay beside the new one. The documents box below leaves the error
            // alone.
            pipeline.setOn(e.target.checked);
            pipeline.setError(null);
          }}
        />
        <Layers className="mt-0.5 h-4 w-4" aria-hidden="true" />
        <span>
          Build the {si} first, then analyse <span className="block text-xs text-slate-500">{option.hint}</span>
        </span>
      </label>
      {on && (
        <>
          <label className="mt-2 flex items-center gap-2 pl-6">
            <input
              type="checkbox"
              checked={docs}
              disabled={disabled}
              onChange={(e) => pipeline.setDocs(e.target.checked)}
            />
            Also index the project&apos;s documents before the {si} build
          </label>
          <p className="mt-2 pl-6 text-xs text-amber-700 dark:text-amber-300" data-testid="pipeline-warning">
            {pipelineWarning(
              docs,
              readiness?.missing.length ?? 0,
              readiness?.outdated.length ?? 0,
              wikiSkipExisting,
              selectedCount,
            )}
          </p>
        </>
      )}
      {error && (
        <p role="alert" className="mt-2 flex items-start gap-1 text-xs text-red-600 dark:text-red-400">
          <OctagonX className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
          {error}
        </p>
      )}
    </div>
  );
}

export function OrderSelect({
  mode,
  onChange,
  activeCategory,
}: {
  mode: ControlOrderingMode;
  /**
   * Receives the select's bare string, typed as unknown, so the caller has to check it before
   * using it as a ControlOrderingMode.
   */
  onChange: (value: unknown) => void;
  /**
   * Null means there is no category to put first. That only stops "CategoryFirst" from being
   * picked; a `mode` already set to it stays as it is.
   */
  activeCategory: string | null;
}) {
  // The option values are plain strings the compiler does not compare with ControlOrderingMode, so
  // a mode renamed there must be renamed here as well.
  return (
    <label
      className="flex items-center gap-2 text-sm"
      title="How the selected controls are sequenced. If the run stops early — a usage limit, a cancel — this decides which controls have results. Spread across categories samples every part of the standard; Standard order keeps the order earlier versions used."
    >
      Order:
      <select
        aria-label="Control order"
        value={mode}
        onChange={(e) => onChange(e.target.value)}
        className="h-9 rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
      >
        <option value="CategoryRoundRobin">Spread across categories (recommended)</option>
        <option value="PolicyOrder">Standard order</option>
        <option value="CategoryFirst" disabled={activeCategory === null}>
          {activeCategory === null
            ? 'This category first (filter by a category)'
            : `${humanizeCategory(activeCategory)} first`}
        </option>
      </select>
    </label>
  );
}

/**
 * Builds the text piece by piece, so the order of the appends is the order of reading: cost, older
 * pages, then the closing promise. With `docs` false, 1 missing, 2 outdated, skipping off and 3
 * selected, it opens with "Both stages spend tokens", then names 1 missing topic, a rebuild of 2
 * and 3 controls.
 */
function pipelineWarning(
  docs: boolean,
  missing: number,
  outdated: number,
  wikiSkipExisting: boolean,
  selected: number,
): string {
  let text = docs ? 'All three stages spend tokens' : 'Both stages spend tokens';
  text += `: the ${si} build for ${missing} missing topic${missing === 1 ? '' : 's'}`;
  // The rebuild belongs in the cost sentence only when it will be attempted; with skipping on, the
  // older pages get their own sentence below instead.
  if (outdated > 0 && !wikiSkipExisting) text += ` and a rebuild of ${outdated} on an older template`;
  text += `, then the analysis for ${selected} control${selected === 1 ? '' : 's'}.`;
  // With no outdated page neither sentence is added. The singular case is written out whole
  // because its verb and pronoun change along with the noun.
  if (outdated > 0) {
    if (wikiSkipExisting) {
      text +=
        outdated === 1
          ? ` The page on an older template is not rebuilt, because Skip Existing (${SOURCE_INDEX.name}) is on; the analysis reads it as it is.`
          : ` The ${outdated} pages on an older template are not rebuilt, because Skip Existing (${SOURCE_INDEX.name}) is on; the analysis reads them as they are.`;
    } else {
      // Qualifies the rebuild announced in the cost sentence, which depends on missing pages still
      // being there when the build starts.
      text +=
        ' The older pages are rebuilt only together with the missing ones: if those are built in the meantime, the build may be skipped, and the analysis then reads the older pages as they are.';
    }
  }
  // Added in every case. It describes behaviour this function does not control, so a change to how
  // the run waits or stops needs a matching change in this wording.
  text += ` The analysis waits for the build to finish and never goes ahead without the ${si} pages it needs: if the build fails or a page is still missing, it stops before spending anything, and the project page says why.`;
  return text;
}
