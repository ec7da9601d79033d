/*
 * Shows a single policy: a header with its name, version, notes and two figures, above a row of
 * tabs with one panel open at a time. usePolicyDetails supplies the records, the requested tab and
 * the setter for it, and the page keeps no state of its own. Loading and failure are settled
 * first; after that the page works out which tabs have something to show and reconciles the
 * requested tab with them. The open panel then receives its list from the same hook result that
 * the figures and the tab row were derived from.
 */
import {
  BookOpen,
  CalendarClock,
  ChevronLeft,
  ClipboardCheck,
  Shield,
  ShieldCheck,
  ShieldQuestion,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { cn } from '@/lib/cn';
import { SOURCE_INDEX } from '@/lib/stages';
import { PolicyControlsCatalogList } from './PolicyControlsCatalogList';
import { PolicyProfileList, PolicyRequiredDocumentsList, PolicyWikiTopicsTable } from './PolicyPanels';
import { PolicyStabilityBadge } from './seams';
import { TABS, usePolicyDetails, type PolicyTab } from './usePolicyDetails';

/** When a policy's obligations start to apply; nothing for a blank note. */
export function PolicyApplicabilityNote({ note, className }: { note?: string | null; className?: string }) {
  // Trimming serves the blank test only. The note itself is drawn as received, and
  // whitespace-pre-wrap keeps its line breaks and leading spaces visible.
  if (typeof note !== 'string' || note.trim() === '') return null;
  return (
    <div
      className={cn(
        'flex gap-3 rounded-md border border-sky-200 bg-sky-50 p-3 text-sm dark:border-sky-800 dark:bg-sky-950',
        className,
      )}
    >
      <CalendarClock className="mt-0.5 h-4 w-4 shrink-0 text-sky-600 dark:text-sky-300" aria-hidden="true" />
      <div className="flex flex-col gap-1">
        <span className="text-[11px] font-semibold uppercase tracking-wide text-sky-700 dark:text-sky-300">
          When this applies
        </span>
        <p className="whitespace-pre-wrap text-slate-700 dark:text-slate-200">{note}</p>
      </div>
    </div>
  );
}

/**
 * The Record over PolicyTab makes the compiler demand a label and an icon for every tab, so a
 * newly added tab cannot be drawn without them.
 */
const TAB_META: Record<PolicyTab, { label: string; icon: ReactNode }> = {
  controls: { label: 'Controls', icon: <ShieldCheck className="h-4 w-4" aria-hidden="true" /> },
  wiki: { label: `${SOURCE_INDEX.name} topics`, icon: <BookOpen className="h-4 w-4" aria-hidden="true" /> },
  documents: { label: 'Required Docs', icon: <ClipboardCheck className="h-4 w-4" aria-hidden="true" /> },
  profile: { label: 'Profile', icon: <ShieldQuestion className="h-4 w-4" aria-hidden="true" /> },
};

/**
 * Shared by the not-found view and the full page, so a reader who followed a dead address still
 * has a way back to the list.
 */
const BackLink = () => (
  <Link
    to="/policies"
    className="inline-flex items-center gap-1 text-sm text-slate-600 hover:text-indigo-600 dark:text-slate-300"
  >
    <ChevronLeft className="h-4 w-4" aria-hidden="true" />
    Back to Policies
  </Link>
);

/**
 * The value comes before its caption in the markup, an order the page's test depends on. Zero is
 * drawn as "0" rather than left out.
 */
function Figure({ value, caption }: { value: number; caption: string }) {
  return (
    <div className="flex flex-col items-center">
      <span className="text-2xl font-semibold">{value}</span>
      <span className="text-xs text-slate-500 dark:text-slate-400">{caption}</span>
    </div>
  );
}

export function PolicyDetailsPage() {
  const d = usePolicyDetails();
  // Has to come before the check below: while the first read is running there is no policy yet,
  // and the page would briefly claim that it was not found.
  if (d.isLoading)
    return (
      <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6" data-testid="policy-loading">
        <div className="h-24 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
        <div className="h-96 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800" />
      </div>
    );
  // Covers a failed read as well as a read that ended without a policy, and narrows d.policy to a
  // value for the rest of the function. A failed topics list does not end up here: it leaves that
  // list empty and the page is still drawn.
  if (d.error || !d.policy)
    return (
      <div className="mx-auto flex max-w-6xl flex-col gap-4 p-6">
        <BackLink />
        <div className="rounded-lg border border-dashed border-slate-300 p-10 text-center dark:border-slate-700">
          <h1 className="font-semibold">Policy not found</h1>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            This policy doesn&apos;t exist or isn&apos;t available for your workspace.
          </p>
        </div>
      </div>
    );

  const { policy } = d;
  // Controls is shown even with no controls, which guarantees at least one tab and a valid
  // fallback. The other tabs appear once their list has entries.
  const shown: Record<PolicyTab, boolean> = {
    controls: true,
    wiki: d.wikiTopics.length > 0,
    documents: d.evidenceRequirements.length > 0,
    profile: d.applicabilityTags.length > 0,
  };
  // Worked out on each render instead of being written back to the address. With "?tab=documents"
  // the page starts on Controls while the requirements are still loading, then switches to
  // Required Docs when they arrive. If they turn out empty, Controls stays open and the address is
  // left as it was.
  const current: PolicyTab = shown[d.activeTab] ? d.activeTab : 'controls';

  // The tab row follows the order of TABS, with the hidden ones filtered out, and marks the
  // reconciled tab rather than the requested one, so highlight and panel agree. A click goes
  // through setActiveTab, which changes the address. Only the current panel is mounted; leaving
  // the Controls tab therefore discards its search text and category, and coming back starts with
  // both filters reset.
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-6 p-6">
      <BackLink />
      <div className="flex flex-wrap items-start justify-between gap-6">
        <div className="flex min-w-0 flex-1 gap-4">
          <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-lg bg-indigo-50 text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300">
            <Shield className="h-6 w-6" aria-hidden="true" />
          </span>
          <div className="flex min-w-0 flex-col gap-2">
            <div className="flex flex-wrap items-center gap-2">
              <h1 className="text-2xl font-semibold">{policy.name}</h1>
              <span className="rounded-full bg-slate-100 px-2 py-0.5 font-mono text-xs text-slate-600 dark:bg-slate-800 dark:text-slate-300">
                v{policy.version}
              </span>
              <PolicyStabilityBadge stability={policy.stability} />
            </div>
            {policy.description && <p className="text-sm text-slate-600 dark:text-slate-300">{policy.description}</p>}
            <PolicyApplicabilityNote note={policy.applicabilityNote} />
          </div>
        </div>
        <div className="flex gap-6">
          <Figure value={d.controls.length} caption="Controls" />
          <Figure value={d.wikiTopics.length} caption={`${SOURCE_INDEX.name} topics`} />
        </div>
      </div>
      <div role="tablist" className="flex gap-1 border-b border-slate-200 dark:border-slate-700">
        {TABS.filter((t) => shown[t]).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={t === current}
            onClick={() => d.setActiveTab(t)}
            className={cn(
              '-mb-px inline-flex items-center gap-2 border-b-2 px-3 py-2 text-sm font-medium',
              t === current
                ? 'border-indigo-600 text-indigo-600 dark:border-indigo-400 dark:text-indigo-300'
                : 'border-transparent text-slate-500 hover:text-slate-800',
            )}
          >
            {TAB_META[t].icon}
            {TAB_META[t].label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {current === 'controls' && <PolicyControlsCatalogList controls={d.controls} />}
        {current === 'wiki' && <PolicyWikiTopicsTable topics={d.wikiTopics} />}
        {current === 'documents' && <PolicyRequiredDocumentsList requirements={d.evidenceRequirements} />}
        {current === 'profile' && <PolicyProfileList tags={d.applicabilityTags} />}
      </div>
    </div>
  );
}
