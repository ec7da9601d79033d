// One finding of a control's result: a header line that expands to its details, its status override, its
// discussion and its change history. It writes only through the actions the page hands it.
import { ChevronDown, ChevronRight, CircleAlert, Info, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useId, useState } from 'react';
import type { FeedbackComment, FeedbackHistoryEntry } from '@shared/feedback/document';
import { CopyButton } from '@/components/CopyButton';
import { InertMarkdown } from '@/components/InertMarkdown';
import { cn } from '@/lib/cn';
import {
  buildFixPrompt,
  copyableLocation,
  describeEvidenceClass,
  displayableLocation,
  toMarkdownWithHardBreaks,
  type FindingControlContext,
} from '@/lib/outcome';
import {
  isSuppressedOverride,
  STATUS_OVERRIDE_OPTIONS,
  type FeedbackScope,
  type StatusOverride,
} from './control-result';
import { ChangeHistoryHeading, ChangeHistoryTimeline } from './ChangeHistoryTimeline';
import { CommentsThread } from './CommentsThread';
import { withLongTexts } from './long-texts';

/**
 * What the card needs of a finding. Most fields are optional or loosely typed, and the card falls
 * back where a value is absent: the id replaces a missing title in labels, and empty description
 * or snippet sections are left out.
 */
export interface CardFinding {
  id: string;
  title?: string;
  severity?: string;
  evidenceClass?: unknown;
  description?: string;
  snippet?: string;
  location?: string;
  file?: string | null;
  line?: unknown;
  statusOverride: string;
  comments: FeedbackComment[];
  history: FeedbackHistoryEntry[];
  /**
   * Lets a finding carry further fields, which stay on the object when it is handed whole to the
   * location and prompt helpers.
   */
  [extra: string]: unknown;
}

export interface FindingCardProps {
  finding: CardFinding;
  currentUserId: string;
  control: FindingControlContext;
  disabled?: boolean;
  /**
   * Unlike the comment actions, whose boolean decides whether typed text is dropped, the result
   * here is not used. The select follows finding.statusOverride, so after a refused change it
   * shows the stored value again.
   */
  onSetStatusOverride: (findingId: string, override: StatusOverride) => Promise<boolean>;
  onAddComment: (findingId: string, body: string) => Promise<boolean>;
  /**
   * Editing and deleting take a scope as well as the comment's id, while adding and the status
   * override take the finding's id alone.
   */
  onEditComment: (scope: FeedbackScope, commentId: string, body: string) => Promise<boolean>;
  onDeleteComment: (scope: FeedbackScope, commentId: string) => Promise<boolean>;
  /** Held by the owner when the card may be unmounted and drawn again (a windowed list) and must stay open. */
  expanded?: boolean;
  /**
   * Pass it together with expanded. With the callback alone the card's own state never changes, so
   * the card stays closed; with expanded alone a click changes only the unused own state.
   */
  onExpandedChange?: (expanded: boolean) => void;
}

/**
 * Picks border, icon, glyph name and colour for the card. The order of the tests matters, as the
 * first match wins.
 */
function look(finding: CardFinding, suppressed: boolean) {
  // Suppression is tested before severity, so a suppressed finding of severity Failure gets the
  // grey shield and not the red alert.
  if (suppressed)
    return {
      border: 'border-slate-200 dark:border-slate-700',
      Icon: ShieldCheck,
      glyph: 'suppressed',
      colour: 'text-slate-400',
    };
  // Severity is compared exactly, case included, and Failure and Error look the same.
  if (finding.severity === 'Failure' || finding.severity === 'Error') {
    return {
      border: 'border-red-300 dark:border-red-800',
      Icon: CircleAlert,
      glyph: 'failure',
      colour: 'text-red-600 dark:text-red-400',
    };
  }
  if (finding.severity === 'Warning') {
    return {
      border: 'border-yellow-300 dark:border-yellow-800',
      Icon: TriangleAlert,
      glyph: 'warning',
      colour: 'text-yellow-600 dark:text-yellow-400',
    };
  }
  // Everything else lands here, including a finding with no severity.
  return {
    border: 'border-blue-300 dark:border-blue-800',
    Icon: Info,
    glyph: 'info',
    colour: 'text-blue-600 dark:text-blue-400',
  };
}

const Caption = ({ children }: { children: string }) => (
  <div className="text-[11px] font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">{children}</div>
);

/**
 * The header is always drawn; the panel with its prompt, texts, select and comment thread exists
 * only while the card is open. Closing it unmounts the thread, whose unsent text survives because
 * draftKey is built from the finding's id.
 */
export function FindingCard({
  finding,
  currentUserId,
  control,
  disabled = false,
  onSetStatusOverride,
  onAddComment,
  onEditComment,
  onDeleteComment,
  expanded: heldExpanded,
  onExpandedChange,
}: FindingCardProps) {
  // Used only when the owner does not hold the open state.
  const [ownExpanded, setOwnExpanded] = useState(false);
  // A held false still counts as held, because ?? falls back only on null or undefined.
  const expanded = heldExpanded ?? ownExpanded;
  // Takes an updater in both cases. The owner's callback receives the finished value, worked out
  // from the state now drawn, so an open card reports false; the card's own state receives the
  // updater itself.
  const setExpanded = (next: (v: boolean) => boolean) => {
    if (onExpandedChange) onExpandedChange(next(expanded));
    else setOwnExpanded(next);
  };
  // Locks only the status select. The comment thread has its own flag and stays usable while a
  // status is being saved.
  const [savingStatus, setSavingStatus] = useState(false);
  // Links the toggle button to its panel. The button names the id only while the card is open,
  // since the panel is not in the page otherwise.
  const panelId = useId();
  // A value that is not a string becomes an empty one. A value not among the known options is
  // added to the select as an option of its own, so the select can still show it.
  const override = typeof finding.statusOverride === 'string' ? finding.statusOverride : '';
  const suppressed = isSuppressedOverride(override);
  const { border, Icon, glyph, colour } = look(finding, suppressed);
  // An empty title falls back to the id as well, so the labels of the buttons always have
  // something to name.
  const name = finding.title ? finding.title : finding.id;
  const evidence = describeEvidenceClass(finding.evidenceClass);
  // The location to show and the one to copy are worked out separately. A location can appear
  // without a copy button, but a copy button never appears without a shown location.
  const shownLocation = displayableLocation(finding);
  const copyLocation = copyableLocation(finding);
  // Binds the thread's edits and deletions to this finding, as the thread itself passes only
  // comment ids.
  const scope: FeedbackScope = { level: 'finding', findingId: finding.id };
  // A long result holds its findings' long texts apart: the opened card takes them back.
  const whole = expanded ? withLongTexts(finding) : finding;

  const chooseOverride = async (value: StatusOverride) => {
    setSavingStatus(true);
    try {
      await onSetStatusOverride(finding.id, value);
    } finally {
      // Runs after a rejection too; otherwise the select would stay disabled.
      setSavingStatus(false);
    }
  };

  return (
    <div
      className={cn('rounded-lg border bg-white dark:bg-slate-900', border)}
      data-finding={finding.id}
      data-suppressed={suppressed || undefined}
    >
      <div
        className={cn('flex cursor-pointer items-center gap-2 px-3 py-2', suppressed && 'opacity-60')}
        onClick={() => setExpanded((v) => !v)}
      >
        <Icon size={16} aria-hidden="true" data-glyph={glyph} className={cn('shrink-0', colour)} />
        <span className="font-mono text-xs uppercase">{finding.id}</span>
        <span
          title={evidence.title}
          className="rounded bg-slate-100 px-1.5 py-0.5 text-[11px] text-slate-600 dark:bg-slate-800 dark:text-slate-300"
        >
          {evidence.label}
        </span>
        {suppressed && (
          <span className="rounded bg-slate-200 px-1.5 py-0.5 text-[11px] text-slate-700 dark:bg-slate-700 dark:text-slate-200">
            Suppressed ({override})
          </span>
        )}
        <span className="min-w-0 flex-1 truncate text-sm font-medium">{finding.title}</span>
        <button
          type="button"
          aria-label={`Details of ${name}`}
          aria-expanded={expanded}
          aria-controls={expanded ? panelId : undefined}
          className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-800"
          onClick={(e) => {
            // The button sits inside the clickable header, so its click would also reach the
            // header's handler. In a card holding its own state the two toggles would cancel out:
            // false to true and back to false.
            e.stopPropagation();
            setExpanded((v) => !v);
          }}
        >
          {expanded ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
        </button>
      </div>
      {expanded && (
        <div id={panelId} className="flex flex-col gap-3 border-t border-slate-200 px-3 py-3 dark:border-slate-700">
          <div>
            <CopyButton
              value={buildFixPrompt(whole, control)}
              label={`Copy fix prompt for ${name}`}
              copiedLabel="Prompt copied"
              showLabel
              visibleLabel="Copy fix prompt"
            />
          </div>
          {shownLocation && (
            <div>
              <Caption>Location</Caption>
              <div className="flex items-center gap-1">
                <code className="break-all font-mono text-xs">{shownLocation}</code>
                {copyLocation && (
                  <CopyButton
                    value={copyLocation}
                    label={`Copy location ${shownLocation}`}
                    copiedLabel="Location copied"
                  />
                )}
              </div>
            </div>
          )}
          {whole.description ? (
            <div>
              <Caption>Description</Caption>
              <InertMarkdown className="prose prose-sm max-w-none dark:prose-invert">
                {toMarkdownWithHardBreaks(whole.description)}
              </InertMarkdown>
            </div>
          ) : null}
          {whole.snippet ? (
            <div>
              <Caption>Snippet</Caption>
              <pre className="whitespace-pre-wrap break-words rounded bg-slate-50 p-2 font-mono text-xs dark:bg-slate-950">
                {whole.snippet}
              </pre>
            </div>
          ) : null}
          <div className="flex flex-col gap-3 rounded-md bg-slate-50 p-3 dark:bg-slate-950">
            <label className="flex flex-col gap-1 text-sm">
              <Caption>Status Override</Caption>
              <select
                className="h-9 rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
                value={override}
                disabled={disabled || savingStatus}
                onChange={(e) => void chooseOverride(e.target.value as StatusOverride)}
              >
                {!STATUS_OVERRIDE_OPTIONS.some((o) => o.value === override) && (
                  <option value={override}>{override}</option>
                )}
                {STATUS_OVERRIDE_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
            <CommentsThread
              title="Discussion"
              comments={finding.comments ?? []}
              currentUserId={currentUserId}
              disabled={disabled}
              draftKey={`finding:${finding.id}`}
              onAdd={(body) => onAddComment(finding.id, body)}
              onEdit={(id, body) => onEditComment(scope, id, body)}
              onDelete={(id) => onDeleteComment(scope, id)}
            />
            <div className="flex flex-col gap-1">
              <ChangeHistoryHeading />
              <ChangeHistoryTimeline entries={finding.history ?? []} />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
