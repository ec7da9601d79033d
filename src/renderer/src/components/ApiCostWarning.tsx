/*
 * Draws the amber note that tells the user what running a model will cost them. The connection
 * type picks a pair of texts from a fixed table, and a type that is absent from the table gets the
 * general pair. The chosen pair goes to a plain note box, which knows nothing of connections and
 * is exported so other text can be shown in the same style.
 */
import { AlertTriangle } from 'lucide-react';
import { cn } from '../lib/cn';

/**
 * The keys must equal the connection type's wire text. The record is typed by plain string, so the
 * compiler does not report a missing or misspelt key; such a type falls through to the general
 * wording.
 */
const WORDING: Record<string, { lead: string; rest: string }> = {
  DirectAPI: {
    lead: 'This runs against a Direct Cloud API (on-demand) connection.',
    rest: 'Your provider bills you per token for every run, and cost scales with repository / document size, the number of controls, and how often you run. Set budget limits and keep an eye on your provider usage dashboard.',
  },
  CLI: {
    lead: 'This runs through your local agent CLI (e.g. Claude / Antigravity CLI).',
    rest: "The CLI is executed locally, but cloud-backed CLIs still send repository material to their cloud model service. Runs consume your CLI plan's usage and quota — they may incur charges or hit rate limits under that plan.",
  },
};
const GENERAL = {
  lead: 'Running AI operations incurs cost.',
  rest: "Direct Cloud API (on-demand) models are billed per token by your provider; CLI models consume your local CLI plan's usage and quota. Set budget limits and monitor your usage.",
};

/** What running costs, by how the model connects. A self-hosted model costs nothing and shows nothing. */
export function ApiCostWarning({
  connectionType,
  isLocal = false,
  className,
}: {
  connectionType?: string | null;
  isLocal?: boolean;
  className?: string;
}) {
  // Checked first, so a local model shows nothing even when its connection type is 'DirectAPI'.
  if (isLocal) return null;
  const words = (connectionType && WORDING[connectionType]) || GENERAL;
  return <WarningNote className={className} lead={words.lead} rest={words.rest} />;
}

export function WarningNote({ lead, rest, className }: { lead: string; rest: string; className?: string }) {
  return (
    <div
      role="note"
      className={cn(
        'flex gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-xs text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200',
        className,
      )}
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <p>
        <strong>{lead}</strong> {rest}
      </p>
    </div>
  );
}
