// What the run analysis dialog checks before it hands a selection on, and the two views that can stand in for
// its main view: the reminder of required documents without a linked file, and the source-index gap.
import { AlertTriangle, BookOpen, ClipboardList, OctagonX } from 'lucide-react';
import { useId } from 'react';
import type { ControlOrderingChoice, LocalModel } from '@shared/api-types';
import type { WikiBuildStamp } from '@shared/runs/types';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { IndexingModelCostHint } from '@/components/IndexingModelCostHint';
import { ProviderPreflightNotice } from '@/components/ProviderPreflightNotice';
import { Button } from '@/components/ui/button';
import { SOURCE_INDEX } from '@/lib/stages';
import { RunDialogFrame } from './RunDialogFrame';
import { ModelOptions } from './run-dialog-parts';

/**
 * The lower-case form is for use inside sentences. Headings and labels that begin with the name
 * take `SOURCE_INDEX.name` as it is.
 */
const si = SOURCE_INDEX.name.toLowerCase();

/** The fields of an evidence requirement the reminder reads. */
export interface RequirementLike {
  /**
   * This is compared with the evidence kinds collected from the linked documents, and it is also
   * shown when there is no `label`.
   */
  key?: string | null;
  label?: string | null;
  obligation?: string | null;
  /**
   * The ids of the controls that ask for the document. A null or empty list means that no
   * selection can make it outstanding.
   */
  requiredByControls?: readonly string[] | null;
  requiresUserProvision?: boolean | null;
}

/** What an index-then-analyse sequence asks the header to queue. */
export interface PipelineRequest {
  startAtIso: string | null;
  controlIds: string[];
  /**
   * Left out altogether, not set to undefined, when the project's own model is to be used.
   */
  overrideModelId?: string;
  controlOrdering: ControlOrderingChoice;
  /**
   * The pages to build, which is an empty list whenever `buildIndex` is false.
   */
  topicNames: string[];
  buildIndex: boolean;
  includeDocs: boolean;
}

/**
 * The result of comparing the pages a selection needs with those on disk. `missing` and `outdated`
 * hold topic ids, and the same ids are the keys of `builtBy` and `localVersions`. One id in
 * `missing` is enough to make the gap view block the start.
 */
export interface WikiGap {
  missing: string[];
  outdated: string[];
  /**
   * A count of selected controls that were left out of the check; it produces a note in the view
   * and does not affect whether the start is blocked.
   */
  notInProfile: number;
  /**
   * A null or absent stamp means there is no run to name, so the row says nothing about who built
   * the page.
   */
  builtBy: Record<string, WikiBuildStamp | null>;
  localVersions: Record<string, string | null>;
  selection: string[];
}

export const PIPELINE_CHECK_FAILED = `vesk could not check which ${si} pages the selected controls need, so the index-then-analysis sequence was not queued. Try again, or start the analysis on its own.`;

/** A chosen model is an override only when it is set and is not the project's own model for the phase. */
export function overrideOf(selectedModelId: string, defaultModelId: string): string | undefined {
  // With 'm1' as the project's model, choosing 'm2' returns 'm2', while choosing 'm1' or nothing
  // returns undefined.
  return selectedModelId && selectedModelId !== defaultModelId ? selectedModelId : undefined;
}

/** Every evidence kind named by any document of the evidence configuration, whatever it is linked to. */
export function linkedEvidenceKinds(config: unknown): Set<string> {
  const kinds = new Set<string>();
  // The configuration arrives untyped. Null, undefined or a value without a `documents` array ends
  // in an empty set, so the caller then sees no requirement as supplied.
  const documents = (config as { documents?: unknown } | null | undefined)?.documents;
  if (!Array.isArray(documents)) return kinds;
  for (const doc of documents) {
    const list = (doc as { evidenceKinds?: unknown } | null)?.evidenceKinds;
    // Items that are not strings are skipped, and a kind named by several documents is stored
    // once.
    if (Array.isArray(list)) for (const k of list) if (typeof k === 'string') kinds.add(k);
  }
  return kinds;
}

/** Required, user-provided documents that a ticked control needs and no document supplies, in the backend's order. */
export function outstandingRequirements<R extends RequirementLike>(
  requirements: readonly R[],
  linked: ReadonlySet<string>,
  selection: ReadonlySet<string>,
): R[] {
  // All four conditions must hold, and `filter` keeps the incoming order. A required,
  // user-provided document asked for by A.1 and B.2 is returned when just B.2 is ticked, unless
  // its key is already in `linked`. It is enough for one of its controls to be selected.
  return requirements.filter(
    (r) =>
      r.requiresUserProvision === true &&
      r.obligation === 'Required' &&
      !linked.has(r.key ?? '') &&
      (r.requiredByControls ?? []).some((id) => selection.has(id)),
  );
}

/**
 * Turns the dialog's choices and the gap's two lists into the request the header queues. The
 * selection and the topics are copied into new arrays, so changing the caller's lists afterwards
 * does not alter a request already made.
 */
export function buildPipelineRequest(args: {
  startAtIso: string | null;
  selection: string[];
  override: string | undefined;
  ordering: ControlOrderingChoice;
  missing: readonly string[];
  outdated: readonly string[];
  includeDocs: boolean;
}): PipelineRequest {
  // Missing pages alone decide whether an index build comes first. With missing ['t1'] and
  // outdated ['t2'] the topics are ['t1', 't2']; with nothing missing and outdated ['t2'] no build
  // is requested and the topics stay empty.
  const buildIndex = args.missing.length > 0;
  return {
    startAtIso: args.startAtIso,
    controlIds: [...args.selection],
    ...(args.override ? { overrideModelId: args.override } : {}),
    controlOrdering: args.ordering,
    // Older pages are rebuilt only together with missing ones.
    topicNames: buildIndex ? [...args.missing, ...args.outdated] : [],
    buildIndex,
    includeDocs: args.includeDocs,
  };
}

export function formatStamp(text: string): string {
  const at = new Date(text);
  // Text that does not parse as a date is returned unchanged, because formatting an invalid date
  // would throw or print a useless value. A valid date is shown in the user's own locale and time
  // zone.
  if (Number.isNaN(at.getTime())) return text;
  return at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The provenance line of a gap row; empty when there is nothing to say. */
export function provenance(
  gap: Pick<WikiGap, 'builtBy' | 'localVersions'>,
  policyVersions: ReadonlyMap<string, string | null | undefined>,
  topic: string,
  outdated: boolean,
): string {
  // Up to two parts are gathered, the version comparison first and the builder second, and joined
  // with a dot. With neither, the result is an empty string and the row leaves the line out.
  const parts: string[] = [];
  // A page at version 1 under a policy at version 2 reads 'version 1 on disk, policy now at 2'.
  // The `||` turns an empty version into 'unknown' as well as a null or absent one.
  if (outdated)
    parts.push(
      `version ${gap.localVersions[topic] || 'unknown'} on disk, policy now at ${policyVersions.get(topic) || 'unknown'}`,
    );
  const stamp = gap.builtBy[topic];
  // A stamp on a topic listed as missing means that a run did produce the page but left nothing
  // usable in it, so the wording says the page is empty. A missing topic without a stamp gets no
  // line at all. The date is added only if the stamp has one.
  if (stamp?.runId) {
    const built = `built by ${stamp.runId}${stamp.generatedAt ? ` on ${formatStamp(stamp.generatedAt)}` : ''}`;
    parts.push(outdated ? built : `page is empty — ${built}`);
  }
  return parts.join(' · ');
}

/**
 * Shows the outstanding requirements in the order given and leaves the decision to the caller: the
 * view keeps no state, and its two buttons do nothing but call `onBack` or `onProceed`. It does no
 * filtering, so the list has to be narrowed by `outstandingRequirements` beforehand.
 */
export function RequiredDocumentsReminder({
  requirements,
  onBack,
  onProceed,
}: {
  requirements: readonly RequirementLike[];
  onBack: () => void;
  onProceed: () => void;
}) {
  // The same generated id goes to the frame and to the heading, so the dialog can be named by its
  // title without clashing with another id on the page.
  const titleId = useId();
  return (
    <RunDialogFrame titleId={titleId} className="max-w-xl border border-amber-300 dark:border-amber-700">
      <div className="flex flex-col gap-3 p-6">
        <h2 id={titleId} className="flex items-center gap-2 text-lg font-semibold text-amber-800 dark:text-amber-300">
          <ClipboardList className="h-5 w-5" aria-hidden="true" />
          Required Documents Not Yet Provided
        </h2>
        <p className="text-sm text-slate-700 dark:text-slate-300">
          The selected controls expect the following document types, which don&apos;t yet have a file linked in the{' '}
          <strong>Required Docs</strong> tab. Link them for a more accurate assessment, or proceed — controls whose
          required evidence is absent may report as inconclusive.
        </p>
        <ul className="max-h-72 space-y-2 overflow-y-auto" aria-label="Outstanding documents">
          {requirements.map((r, i) => {
            // An empty string, from a null or empty list, hides the 'Required by' line. The line
            // is cut to one row on screen, so the full list is repeated in its `title`.
            const by = (r.requiredByControls ?? []).join(', ');
            return (
              <li
                key={`${r.key ?? ''}-${i}`}
                className="rounded border border-amber-200 bg-amber-50 px-3 py-2 text-sm dark:border-amber-800 dark:bg-amber-950"
              >
                <div className="flex items-center gap-2">
                  <span className="font-medium">{r.label || r.key}</span>
                  <span className="rounded-full bg-amber-200 px-2 text-[10px] font-semibold uppercase text-amber-900">
                    Required
                  </span>
                </div>
                {by && (
                  <p className="truncate text-xs text-slate-600 dark:text-slate-400" title={by}>
                    Required by: {by}
                  </p>
                )}
              </li>
            );
          })}
        </ul>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={onBack}>
            Back
          </Button>
          <Button onClick={onProceed}>Proceed Anyway</Button>
        </div>
      </div>
    </RunDialogFrame>
  );
}

/**
 * The parts of a policy topic that the gap rows show. `identifier` is what ties a topic to the ids
 * in the gap.
 */
interface GapTopic {
  identifier?: string | null;
  name?: string | null;
  description?: string | null;
  version?: string | null;
}

/**
 * Draws one view in two modes. When pages are missing it is red and offers only going back or
 * building; when pages are merely outdated it is amber and also offers starting at once. The gap,
 * the model choice and the provider check are held by the caller, which hears about each action
 * through the callbacks.
 */
export function SourceIndexGapView({
  gap,
  topics,
  models,
  wikiDefaultModelId,
  wikiSelectedModelId,
  onSelectModel,
  startBlockedMessage,
  checkingProvider,
  onBack,
  onStartAnyway,
  onBuild,
}: {
  gap: WikiGap;
  topics: readonly GapTopic[] | null | undefined;
  models: readonly LocalModel[];
  wikiDefaultModelId: string;
  /**
   * May be empty, in which case `wikiDefaultModelId` decides which model the cost warning is
   * about.
   */
  wikiSelectedModelId: string;
  onSelectModel: (id: string) => void;
  startBlockedMessage?: string | null;
  /**
   * While this is true the build button is disabled and its label says that the provider is being
   * checked. The other buttons stay usable.
   */
  checkingProvider: boolean;
  onBack: () => void;
  onStartAnyway: () => void;
  onBuild: () => void;
}) {
  const titleId = useId();
  // Outdated pages never block by themselves. This flag picks the colours, the icon, the heading
  // and the explanation, and it hides 'Start anyway'.
  const blocking = gap.missing.length > 0;
  const byId = new Map<string, GapTopic>();
  // Topics without an identifier cannot be matched to a gap id and are skipped. If two share an
  // identifier, the later one is kept.
  for (const t of topics ?? []) if (t.identifier) byId.set(t.identifier, t);
  const policyVersions = new Map([...byId].map(([id, t]) => [id, t.version]));
  // Stays undefined when the id is not among the models; the cost warning then gets no connection
  // type and the model is not counted as local.
  const buildModel = models.find((m) => m.id === (wikiSelectedModelId || wikiDefaultModelId));
  // The provider check takes precedence over the other labels. After that, one missing and two
  // outdated pages give the combined label, missing pages alone give 'Build missing', and no
  // missing pages gives 'Rebuild outdated'.
  const buildLabel = checkingProvider
    ? 'Checking AI provider...'
    : !blocking
      ? `Rebuild outdated ${si} pages`
      : gap.outdated.length > 0
        ? `Build missing & rebuild outdated ${si} pages`
        : `Build missing ${si} pages`;

  // Both sections use this one function, and the flag selects the icon colour and the wording of
  // the provenance line. The ids serve as React keys, so an id must not occur twice within one
  // list.
  const rows = (ids: string[], outdated: boolean) =>
    ids.map((id) => {
      // The policy may not know the id. The row is still drawn then, with the id in place of the
      // name and without a description.
      const topic = byId.get(id);
      const line = provenance(gap, policyVersions, id, outdated);
      return (
        <li key={id} className="flex gap-2 rounded border border-slate-200 px-3 py-2 text-sm dark:border-slate-700">
          <BookOpen
            className={outdated ? 'h-4 w-4 shrink-0 text-amber-600' : 'h-4 w-4 shrink-0 text-red-600'}
            aria-hidden="true"
          />
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <code className="rounded bg-slate-100 px-1.5 text-xs dark:bg-slate-800">{id}</code>
              <span className="font-medium">{topic?.name || id}</span>
            </div>
            {topic?.description && (
              <p className="line-clamp-2 text-xs text-slate-600 dark:text-slate-400">{topic.description}</p>
            )}
            {line && <p className="text-xs text-slate-500 dark:text-slate-400">{line}</p>}
          </div>
        </li>
      );
    });

  return (
    <RunDialogFrame
      titleId={titleId}
      className={
        blocking
          ? 'max-w-2xl border border-red-300 dark:border-red-800'
          : 'max-w-2xl border border-amber-300 dark:border-amber-700'
      }
    >
      <div className="flex min-h-0 flex-col gap-3 overflow-y-auto p-6">
        <h2
          id={titleId}
          className={`flex items-center gap-2 text-lg font-semibold ${blocking ? 'text-red-700 dark:text-red-300' : 'text-amber-800 dark:text-amber-300'}`}
        >
          {blocking ? (
            <OctagonX className="h-5 w-5" aria-hidden="true" />
          ) : (
            <AlertTriangle className="h-5 w-5" aria-hidden="true" />
          )}
          {blocking
            ? `${SOURCE_INDEX.name} pages missing for the selected controls`
            : `Some ${si} pages are on an older template`}
        </h2>
        <p className="text-sm text-slate-700 dark:text-slate-300">
          {blocking
            ? `The controls vesk will evaluate read these ${si} pages as background material, and the analysis refuses to start without them. Build the missing pages, then start the run again.`
            : 'Every page the run needs is on disk, but the ones below were built for an older version of their topic. You can start now — the analysis will read them as they are — or rebuild them first for better grounding.'}
        </p>
        {gap.missing.length > 0 && (
          <section aria-label={`Not built (${gap.missing.length})`}>
            <h3 className="mb-1 text-sm font-semibold">Not built ({gap.missing.length})</h3>
            <ul className="max-h-56 space-y-1 overflow-y-auto">{rows(gap.missing, false)}</ul>
          </section>
        )}
        {gap.outdated.length > 0 && (
          <section aria-label={`Built on an older template (${gap.outdated.length})`}>
            <h3 className="mb-1 text-sm font-semibold">Built on an older template ({gap.outdated.length})</h3>
            <ul className="max-h-56 space-y-1 overflow-y-auto">{rows(gap.outdated, true)}</ul>
          </section>
        )}
        {gap.notInProfile > 0 && (
          <p className="text-xs text-slate-600 dark:text-slate-400">
            {gap.notInProfile === 1
              ? `1 selected control is outside your project profile. It is reported Not Applicable and read no ${si}, so it was left out of this check.`
              : `${gap.notInProfile} selected controls are outside your project profile. They are reported Not Applicable and read no ${si}, so they were left out of this check.`}
          </p>
        )}
        <IndexingModelCostHint />
      </div>
      <div className="flex flex-col gap-2 border-t border-slate-200 p-4 dark:border-slate-700">
        <ProviderPreflightNotice message={startBlockedMessage} />
        <ApiCostWarning connectionType={buildModel?.connectionType} isLocal={buildModel?.type === 'Ollama'} />
        <div className="flex flex-wrap items-center justify-end gap-2">
          {models.length > 0 && (
            <label
              className="mr-auto flex items-center gap-2 text-sm"
              title="Model used to build the missing topics. Defaults to the project's source index model; the project default stays unchanged."
            >
              {SOURCE_INDEX.name} model:
              <select
                aria-label={`${SOURCE_INDEX.name} model`}
                value={wikiSelectedModelId}
                onChange={(e) => onSelectModel(e.target.value)}
                className="h-9 rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
              >
                <ModelOptions models={models} defaultModelId={wikiDefaultModelId} />
              </select>
            </label>
          )}
          <Button variant="outline" onClick={onBack}>
            Back
          </Button>
          {!blocking && (
            <Button
              variant="outline"
              title="Start the analysis with the pages as they are on disk"
              onClick={onStartAnyway}
            >
              Start anyway
            </Button>
          )}
          <Button onClick={onBuild} disabled={checkingProvider}>
            {buildLabel}
          </Button>
        </div>
      </div>
    </RunDialogFrame>
  );
}
