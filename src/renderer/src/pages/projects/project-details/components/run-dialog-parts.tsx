// Small pieces the three run dialogs draw alike.
import { Info, Tag } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LocalModel } from '@shared/api-types';
import { modelRecordMatches } from '@shared/project-config';
import { AiGeneratedBadge } from '@/components/outcome/AiGeneratedBadge';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/cn';
import { useOpeningToken } from '@/lib/host-query';
import { useModels, useProjectConfig } from '@/lib/project-data';
import { humanizeCategory } from '@/lib/utils';
import { CloseButton } from '@/components/ModalFrame';

/** The id of the first model record whose id or model id is the reference, in list order; empty when none. */
export function matchModel(models: readonly LocalModel[], reference: string): string {
  return models.find((m) => modelRecordMatches(m, reference))?.id ?? '';
}

/**
 * The models and the project's configuration, read afresh at each opening of a dialog; `loaded` once both have
 * answered (or failed, which is logged with `failure`) in this opening.
 */
export function useOpeningReads(isOpen: boolean, dataFolder: string | null | undefined, failure: string) {
  const opening = useOpeningToken(isOpen);
  const modelsRead = useModels({ enabled: isOpen, fresh: opening });
  const configRead = useProjectConfig(dataFolder, { enabled: isOpen, fresh: opening });
  const loadFailure = modelsRead.error ?? configRead.error;
  useEffect(() => {
    if (loadFailure) console.error(failure, loadFailure);
  }, [loadFailure, failure]);
  return {
    models: modelsRead.models as LocalModel[],
    config: configRead.data ?? null,
    loaded: isOpen && !modelsRead.loading && !configRead.loading,
  };
}

/** A model choice that starts, at each opening's read, from what the file says. */
export function useModelChoice(loaded: boolean, defaultId: string) {
  const [chosen, setChosen] = useState('');
  useEffect(() => {
    if (loaded) setChosen(defaultId);
  }, [loaded, defaultId]);
  return [chosen, setChosen] as const;
}

/**
 * The present time of each drawing. While asked, a half-minute timer also redraws, so a start time that passes
 * disables its button without a click; a drawing in between still compares against the present, not the last tick.
 */
export function useNow(ticking: boolean): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, [ticking]);
  return Date.now();
}

/** The selection with `id` ticked, or unticked when it was. */
export function toggledId(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** The selection with all of `ids` unticked when all were ticked, else with all of them ticked. */
export function toggledGroup(selection: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(selection);
  const all = ids.every((id) => next.has(id));
  for (const id of ids) {
    if (all) next.delete(id);
    else next.add(id);
  }
  return next;
}

const byIdentifier = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The entries of each category in the order given, by natural identifier order within one (equal identifiers keep
 * the entries' order); categories with no entry are left out.
 */
export function groupByCategory<T>(
  categories: readonly string[],
  entries: readonly T[],
  categoryOf: (entry: T) => string,
  identifierOf: (entry: T) => string,
): { category: string; entries: T[] }[] {
  return categories
    .map((category) => ({
      category,
      entries: entries
        .filter((e) => categoryOf(e) === category)
        .map((e, i) => ({ e, i }))
        .sort((a, b) => byIdentifier.compare(identifierOf(a.e), identifierOf(b.e)) || a.i - b.i)
        .map(({ e }) => e),
    }))
    .filter((g) => g.entries.length > 0);
}

export function checkboxClass(state: boolean | 'mixed') {
  return cn(
    'mt-0.5 inline-block h-4 w-4 shrink-0 rounded border',
    state === true
      ? 'border-indigo-600 bg-indigo-600'
      : state === 'mixed'
        ? 'border-indigo-600 bg-indigo-300'
        : 'border-slate-400 bg-white dark:bg-slate-900',
  );
}

const TONES = {
  amber: 'border-amber-200 bg-amber-50 text-amber-700',
  orange: 'border-orange-200 bg-orange-50 text-orange-700',
  green: 'border-green-200 bg-green-50 text-green-700',
  grey: 'border-slate-200 bg-slate-100 text-slate-600',
} as const;

export function StateBadge({ tone, children }: { tone: keyof typeof TONES; children: string }) {
  return (
    <span className={cn('rounded border px-1.5 text-[10px] font-semibold uppercase', TONES[tone])}>{children}</span>
  );
}

/** The stored models, the project's own marked; "Project Default" leads only when that one did not resolve. */
export function ModelOptions({ models, defaultModelId }: { models: readonly LocalModel[]; defaultModelId: string }) {
  return (
    <>
      {!defaultModelId && <option value="">Project Default</option>}
      {models.map((m) => (
        <option key={m.id} value={m.id}>
          {`${m.name} (${m.type})${m.id === defaultModelId ? ' — project default' : ''}`}
        </option>
      ))}
    </>
  );
}

/** "AI Model:" with "Project Default" leading only when the project's own model did not resolve. */
export function ModelSelect({
  models,
  value,
  defaultModelId,
  onChange,
  tooltip,
}: {
  models: readonly LocalModel[];
  value: string;
  defaultModelId: string;
  onChange: (id: string) => void;
  tooltip: string;
}) {
  return (
    // The select is as wide as its longest choice needs (a model's name, type and "project default"), up to the row.
    <label className="flex min-w-0 max-w-full items-center gap-2 text-sm" title={tooltip}>
      <span className="shrink-0">AI Model:</span>
      <select
        aria-label="AI Model"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="h-9 min-w-0 max-w-full rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
      >
        <ModelOptions models={models} defaultModelId={defaultModelId} />
      </select>
    </label>
  );
}

/** Calls a handler of the header at once; a failure it answers is logged, never left unhandled. */
export function callQuietly(message: string, action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch((err: unknown) => console.error(message, err));
  } catch (err) {
    console.error(message, err);
  }
}

/** The dialog's title line with its icon and the AI mark, the text under it, and the close button. */
export function RunDialogHeader({
  titleId,
  icon,
  title,
  onClose,
  children,
}: {
  titleId: string;
  icon: ReactNode;
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div className="flex items-start justify-between gap-4 border-b border-slate-200 px-6 py-3 dark:border-slate-700">
      <div>
        <h2 id={titleId} className="flex items-center gap-2 text-lg font-semibold">
          {icon}
          {title}
          <AiGeneratedBadge pending />
        </h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{children}</p>
      </div>
      <CloseButton onClick={onClose} />
    </div>
  );
}

/** "Select visible", "Clear" and the count of what is picked, marked "Required" while nothing is. */
export function SelectionTools({
  onSelectVisible,
  visibleCount,
  onClear,
  selected,
  total,
  requiredIcon = false,
}: {
  onSelectVisible: () => void;
  visibleCount: number;
  onClear: () => void;
  selected: number;
  total: number;
  requiredIcon?: boolean;
}) {
  return (
    <>
      <Button variant="outline" size="sm" disabled={visibleCount === 0} onClick={onSelectVisible}>
        Select visible
      </Button>
      <Button variant="outline" size="sm" disabled={selected === 0} onClick={onClear}>
        Clear
      </Button>
      <span className="ml-auto flex items-center gap-2 text-sm" data-testid="selection-counter">
        Selected: {selected} / {total}
        {selected === 0 &&
          (requiredIcon ? (
            <span className="flex items-center gap-1 text-xs font-semibold text-red-600 dark:text-red-400">
              <Info className="h-3.5 w-3.5" aria-hidden="true" />
              Required
            </span>
          ) : (
            <span className="text-xs font-semibold text-red-600 dark:text-red-400">Required</span>
          ))}
      </span>
    </>
  );
}

/** A category's heading line: a click ticks all of its entries, or clears them when all are ticked. */
export function CategoryHeading({
  category,
  label,
  state,
  picked,
  total,
  onToggle,
}: {
  category: string;
  /** The check box's accessible name. */
  label: string;
  state: boolean | 'mixed';
  picked: number;
  total: number;
  onToggle: () => void;
}) {
  return (
    <div
      className="flex cursor-pointer items-center gap-2 rounded bg-slate-50 px-2 py-1.5 dark:bg-slate-800"
      onClick={onToggle}
    >
      <span role="checkbox" aria-checked={state} aria-label={label} className={checkboxClass(state)} />
      <h3 className="text-sm font-semibold">{humanizeCategory(category)}</h3>
      <span className="ml-auto text-xs text-slate-500">
        {picked} / {total}
      </span>
    </div>
  );
}

/** One entry of a selection list: its check box, identifier, name and badges, then `children` below. */
export function SelectableEntry({
  id,
  name,
  selected,
  onToggle,
  badges,
  children,
}: {
  id: string;
  name: ReactNode;
  selected: boolean;
  onToggle: () => void;
  badges: ReactNode;
  children: ReactNode;
}) {
  return (
    <li
      onClick={onToggle}
      className={cn(
        'flex cursor-pointer gap-3 rounded border px-3 py-2 text-sm',
        selected
          ? 'border-indigo-300 bg-indigo-50 dark:border-indigo-700 dark:bg-indigo-950'
          : 'border-slate-200 dark:border-slate-700',
      )}
    >
      <span role="checkbox" aria-checked={selected} aria-label={`Include ${id}`} className={checkboxClass(selected)} />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <code className="rounded bg-slate-100 px-1.5 text-xs dark:bg-slate-800">{id}</code>
          <span className="line-clamp-2 font-medium">{name}</span>
          {badges}
        </div>
        {children}
      </div>
    </li>
  );
}

/** The mark on an entry the project profile does not call for; `title` says what unticking it means here. */
export function NotInProfileTag({ title }: { title: string }) {
  return (
    <span
      className="inline-flex items-center gap-1 rounded border border-slate-300 px-1.5 text-[10px] text-slate-600 dark:border-slate-600 dark:text-slate-300"
      title={title}
    >
      <Tag className="h-3 w-3" aria-hidden="true" />
      Not in profile
    </span>
  );
}

/** The version the policy expects and, with `showLocal`, the one present here; "v1.0" stands for none. */
export function VersionLine({
  expected,
  local,
  showLocal,
}: {
  expected: string | null | undefined;
  local: string | null | undefined;
  showLocal: boolean;
}) {
  return (
    <p className="text-xs text-slate-500">
      <span title="Expected Version">Req: {expected || 'v1.0'}</span>
      {showLocal && <span title="Local Version"> | Loc: {local || 'v1.0'}</span>}
    </p>
  );
}
