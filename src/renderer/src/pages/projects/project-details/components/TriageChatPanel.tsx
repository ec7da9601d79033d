// The guided classification chat: model choice, the conversation with its proposal, and the documents the
// classifier may read. Stays mounted while the profile card shows it, so hiding it keeps the whole session.
import { Bot, FileUp, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { getBaseUrl } from '@/api/client';
import { useGetApiV1PoliciesIdClassification } from '@/api/endpoints';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { Badge } from '@/components/Badge';
import { InertMarkdown } from '@/components/InertMarkdown';
import {
  SidePanel,
  SidePanelBody,
  SidePanelDescription,
  SidePanelFooter,
  SidePanelHeader,
  SidePanelTitle,
} from '@/components/layout/SidePanel';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import { Textarea } from '@/components/ui/textarea';
import { cn } from '@/lib/cn';
import { runDisplayTitle } from '@/lib/run-title';
import { useExecutionStore } from '@/state/execution';
import type { DocIndexManifestEntry } from '@shared/runs/types';
import { isRecord } from '@shared/runs/read';
import type { TriageProposal } from './triage-conversation';
import {
  defaultTriageModelId,
  docStatus,
  docStatusLabel,
  docStatusReason,
  isDocUsable,
  keepAttached,
  listedDocs,
  modelOptionLabel,
  type ModelOption,
} from './triage-documents';
import { useTriageConversation } from './useTriageConversation';
import { evidenceConfigFrom } from '@/lib/evidence/evidence-config';
import { readModels, readProjectConfig, readProjectPaths } from '@/lib/project-data';
import { readAdditionalConfig, readDocIndexManifest } from '@/lib/run-data';

/**
 * Both callbacks go straight to the conversation hook. onClose also serves the side panel itself,
 * so the hook holds the same close function the user triggers.
 */
export interface TriageChatPanelProps {
  /**
   * Turning this false ends the polling of an upload in progress and discards late results of the
   * opening load, but the state held here survives as long as the component stays mounted.
   */
  open: boolean;
  onClose: () => void;
  projectId: string;
  policyId: string | null | undefined;
  onConfigUpdated: (config: Record<string, unknown>) => void;
}

/**
 * Sent through sendTurn exactly like typed text, so the derive button needs no separate path into
 * the conversation.
 */
const DERIVE_MESSAGE =
  'Please analyze my repository source code and documentation to classify this system under the policy. Read whatever you need from the codebase; only ask me about details you cannot determine from the code.';
const DIRECT_API_TOOLTIP =
  'The selected model runs via its API and cannot read your repository. Pick a CLI model to derive from source, or describe the system below.';
const DIRECT_API_NOTE =
  'The selected model runs via its API and can’t read your repository — pick a CLI model to derive from source, or just describe the system below.';
const MODEL_TOOLTIP =
  "Model used to run the triage and to index any documents you upload here. This does not change the project's analysis model. CLI models can read the repository and scanned PDFs; DirectAPI models are interview-only.";
/**
 * Fallback for the panel description when the policy's classification data is not an object, or
 * its summary is missing, not a string or empty.
 */
const DEFAULT_DESCRIPTION = 'Describe your AI system; the assistant will classify it and set which controls apply.';

/**
 * Together these bound how long an upload is watched: 24 passes of 2500 ms make 60 seconds of
 * waiting, plus the time each manifest refresh takes. Running out of passes does not count as
 * failure; the user is told the run is still going.
 */
const DOC_POLL_INTERVAL_MS = 2500;
const DOC_POLL_PASSES = 24;

/**
 * The timer cannot be cancelled, so a caller has to check after waking whether its work is still
 * wanted, as the polling loop does with stopPolling.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Only the first argument is lowercased, so the second must be lowercase already.
 * sameName('DPIA.pdf', 'dpia.pdf') is true, while sameName('dpia.pdf', 'DPIA.pdf') is false. A
 * first value that is not a string never matches, which lets callers pass unvalidated fields.
 */
const sameName = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b;

export function TriageChatPanel({ open, onClose, projectId, policyId, onConfigUpdated }: TriageChatPanelProps) {
  // Stays null until the project paths have been read. The Upload button is disabled and
  // uploadDocs returns early while it is null.
  const [dataFolder, setDataFolder] = useState<string | null>(null);
  const [docs, setDocs] = useState<DocIndexManifestEntry[]>([]);
  // Holds docKey values, not file names. It is treated as immutable: each change builds a new Set,
  // because React ignores a state update that hands back the same reference.
  const [attached, setAttached] = useState<Set<string>>(new Set());
  const [uploading, setUploading] = useState(false);
  const [models, setModels] = useState<ModelOption[]>([]);
  // The empty string means no model is chosen; uploadDocs turns it into undefined before starting
  // an index run.
  const [selectedModelId, setSelectedModelId] = useState('');
  // A ref rather than state, because an uploadDocs call already under way must see the current
  // value and not the one captured when it started. It begins true and is cleared only when the
  // panel opens.
  const stopPolling = useRef(true);
  // Backs up the uploading state: a ref changes at once, so a second click arriving before the
  // re-render that disables the button is still turned away.
  const uploadingRef = useRef(false);

  // Model choice and attached documents are owned here and handed to the hook on each render,
  // while transcript, input, proposal and confirmation state come back from it.
  const conversation = useTriageConversation({
    projectId,
    onConfigUpdated,
    onClose,
    hasModel: models.length > 0,
    selectedModelId,
    attachedKeys: attached,
  });
  // Taken out of the conversation object so the opening effect can depend on this one function
  // instead of on the whole object.
  const { startSession } = conversation;

  // The hook receives null in place of the policy id while the panel is closed.
  const classification = useGetApiV1PoliciesIdClassification(open ? policyId : null);
  const summary =
    isRecord(classification.data) &&
    typeof classification.data.summary === 'string' &&
    classification.data.summary !== ''
      ? classification.data.summary
      : DEFAULT_DESCRIPTION;

  // Returns the fresh entries as well as storing them, since a caller awaiting this cannot read
  // the new docs state from its own closure. A failed read or a manifest without a usable list
  // yields an empty array and leaves the rows already on screen untouched. It never rejects, so it
  // can be called without awaiting. The empty dependency list keeps its identity stable for the
  // opening effect.
  const refreshDocs = useCallback(async (folder: string): Promise<DocIndexManifestEntry[]> => {
    try {
      const listed = listedDocs(await readDocIndexManifest(folder));
      if (!listed) return [];
      setDocs(listed);
      return listed;
    } catch (err) {
      console.error('Failed to read doc index manifest', err);
      return [];
    }
  }, []);

  // Runs on each opening and again if the project changes while open. startSession and refreshDocs
  // are dependencies, so they must keep a stable identity; a new function on each render would
  // restart the session and reload everything each time.
  useEffect(() => {
    if (!open) {
      stopPolling.current = true;
      return;
    }
    startSession();
    stopPolling.current = false;
    // Belongs to this one run of the effect, unlike stopPolling, which is shared. After a project
    // switch the old load sees its own flag set and drops its results, while the new load carries
    // on.
    let abandoned = false;
    void (async () => {
      try {
        const paths = await readProjectPaths(projectId);
        if (abandoned || !paths) return;
        setDataFolder(paths.dataFolder);
        // Not awaited, so the document list can appear while models and config are still being
        // read.
        void refreshDocs(paths.dataFolder);
        // Comparing with true keeps models that have no isArchived flag at all.
        const usable = (await readModels()).filter((m) => m.isArchived !== true);
        if (abandoned) return;
        // The default model depends on the project config, so the models are held back until it is
        // read; the list and its preselected entry then arrive together.
        const config = await readProjectConfig(paths.dataFolder);
        if (abandoned) return;
        setModels(usable);
        setSelectedModelId(defaultTriageModelId(usable, config));
      } catch (err) {
        if (!abandoned) console.error('Failed to open guided triage', err);
      }
    })();
    return () => {
      abandoned = true;
    };
  }, [open, projectId, refreshDocs, startSession]);

  // Covers unmounting while the panel is still open, where the effect above only marks its own
  // load as abandoned and would leave an upload polling.
  useEffect(() => () => void (stopPolling.current = true), []);

  // Drops attachments that keepAttached no longer accepts after the list changes. An empty list is
  // skipped, so ticks are not lost before any documents have loaded. Comparing sizes is enough
  // only as long as keepAttached removes keys and adds none; returning prev then avoids a needless
  // render.
  useEffect(() => {
    if (docs.length === 0) return;
    setAttached((prev) => {
      const next = keepAttached(prev, docs);
      return next.size === prev.size ? prev : next;
    });
  }, [docs]);

  const toggleDoc = (entry: DocIndexManifestEntry) => {
    // This check also justifies the cast below: only usable entries get that far, and their docKey
    // is taken to be a string.
    if (!isDocUsable(entry)) return;
    const key = entry.docKey as string;
    setAttached((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  };

  // Copies files into the project, registers the new ones in the additional config, starts an
  // index run and watches it for about a minute. Closing the panel ends only the watching; nothing
  // here cancels the run. The early returns inside the try still pass through finally, so the
  // upload lock is released on each path.
  const uploadDocs = async () => {
    const folder = dataFolder;
    if (!folder || uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      const copied = await window.api.uploadAdditionalFiles(folder);
      if (!Array.isArray(copied) || copied.length === 0) return;
      const names = [...new Set(copied)];
      const lowered = names.map((n) => n.toLowerCase());
      const stored = await readAdditionalConfig(folder);
      const config = evidenceConfigFrom(stored);
      const documents = config.documents;
      // lowered runs parallel to names, so index i refers to the same file in both. With names
      // ['A.pdf', 'b.pdf'] and a stored document 'a.PDF', only 'b.pdf' is added; the existing
      // entry keeps its settings.
      const added = names.filter((_, i) => !documents.some((d) => isRecord(d) && sameName(d.file, lowered[i])));
      if (added.length > 0) {
        // Spreading config first preserves its other settings, and existing documents stay ahead
        // of the new ones. The write must succeed before the run starts; otherwise the function
        // stops with an error toast.
        const ok = await window.api.writeAdditionalConfig(folder, {
          ...config,
          documents: [...documents, ...added.map((file) => ({ file, controls: [], triageOnly: true }))],
        });
        if (!ok) {
          toast.error('Could not add the document to the document index.');
          return;
        }
      }
      // The same id is used to start the task and to find it again in the store's task list while
      // polling, so it has to be unique per upload.
      const runId = `triage-docs-${crypto.randomUUID()}`;
      const scope = `${names.length} triage document${names.length === 1 ? '' : 's'}`;
      const title = runDisplayTitle({ kind: 'docs', scope, startedAt: new Date() });
      // Started without awaiting; progress is followed through the store instead. It receives all
      // uploaded names, not just the added ones, so a file that was already registered is indexed
      // again after being replaced.
      void useExecutionStore
        .getState()
        .startDocIndexTask(
          runId,
          title,
          runId,
          projectId,
          getBaseUrl(),
          [],
          names,
          true,
          selectedModelId === '' ? undefined : selectedModelId,
        );
      toast.info('Adding the attached document(s) to the document index…');

      // Stays 'going' both while the task is unfinished and when the passes run out, which is what
      // the last branch below reports.
      let outcome: 'completed' | 'failed' | 'aborted' | 'going' = 'going';
      for (let pass = 0; pass < DOC_POLL_PASSES && outcome === 'going'; pass++) {
        await sleep(DOC_POLL_INTERVAL_MS);
        // Checked right after the wait, so a panel closed meanwhile causes no further reads or
        // toasts.
        if (stopPolling.current) return;
        await refreshDocs(folder);
        // getState() reads the store as it is now; a value captured at render would never change
        // inside this loop. A task that is not found gives undefined and simply counts as still
        // going.
        const status = useExecutionStore.getState().tasks.find((t) => t.id === runId)?.status;
        if (status === 'completed' || status === 'failed' || status === 'aborted') outcome = status;
      }
      if (stopPolling.current) return;
      if (outcome === 'completed') {
        // The pass that noticed completion read the manifest before it read the status, so that
        // copy may predate the final entries. One more read picks them up.
        const listed = await refreshDocs(folder);
        if (stopPolling.current) return;
        // The manifest is matched by file name, ignoring case, to separate this upload's entries
        // from older documents.
        const seen = listed.filter((e) => lowered.some((n) => sameName(e.file, n)));
        const usable = seen.filter(isDocUsable);
        // Uploaded documents are ticked automatically. Merging into prev keeps choices the user
        // made while the run was in progress.
        if (usable.length > 0) setAttached((prev) => new Set([...prev, ...usable.map((e) => e.docKey as string)]));
        // With three entries found and two usable, the warning counts 3 - 2 = 1. The error is
        // reserved for the case where none of the uploaded names appear in the manifest.
        if (seen.length === 0)
          toast.error(
            'The document index run finished but produced nothing for the uploaded document(s). Check the Evidence tab.',
          );
        else if (usable.length < seen.length)
          toast.warning(
            `${seen.length - usable.length} document(s) can't be used as evidence — see the list for the reason.`,
          );
      } else if (outcome === 'failed') {
        toast.error('The document index run failed. Check the execution panel for details.');
      } else if (outcome === 'aborted') {
        toast.info('The document index run was cancelled.');
      } else {
        toast.info(
          'The document index run is still going. Documents appear in the list as they finish — you can keep chatting meanwhile.',
        );
      }
    } catch (err) {
      console.error('Failed to upload documents', err);
      toast.error('Failed to upload documents');
    } finally {
      // The ref and the state are released together; leaving the ref set would block later uploads
      // although the button looked enabled.
      uploadingRef.current = false;
      setUploading(false);
    }
  };

  // A proposal switches the lower part of the panel: documents and the answer box give way to Keep
  // chatting and Confirm, and return once the proposal is gone.
  const { messages, running, proposal, error, input, setInput, sendTurn } = conversation;
  // Undefined when the id matches no loaded model. directApi is then false and no cost warning is
  // rendered.
  const selected = models.find((m) => m.id === selectedModelId);
  const noModels = models.length === 0;
  const directApi = selected?.connectionType === 'DirectAPI';

  const endRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keeps the newest content in view by scrolling to an empty element at the end of the log. The
    // optional call tolerates environments without scrollIntoView, such as jsdom.
    endRef.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, proposal, running, error]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Stops Enter from also inserting a line break; Shift+Enter skips this branch and keeps its
      // normal newline.
      e.preventDefault();
      void sendTurn(input);
    }
  };

  return (
    <SidePanel open={open} onClose={onClose} dismissable={false} className="max-w-3xl">
      <SidePanelHeader className="pr-10">
        <SidePanelTitle>Guided AI Act triage</SidePanelTitle>
        <SidePanelDescription>{summary}</SidePanelDescription>
      </SidePanelHeader>
      <SidePanelBody className="flex flex-col gap-3 overflow-hidden">
        {noModels ? (
          <p className="text-sm text-amber-700 dark:text-amber-300">
            No AI model configured. Add one under AI Models to run guided triage.
          </p>
        ) : (
          <label className="flex items-center gap-2 text-sm" title={MODEL_TOOLTIP}>
            <span className="font-medium">Triage model:</span>
            <select
              className="min-w-0 flex-1 rounded-md border border-slate-300 bg-white px-2 py-1 text-sm dark:border-slate-600 dark:bg-slate-900"
              value={selectedModelId}
              disabled={running}
              onChange={(e) => setSelectedModelId(e.target.value)}
            >
              {models.map((m) => (
                <option key={m.id} value={m.id}>
                  {modelOptionLabel(m)}
                </option>
              ))}
            </select>
          </label>
        )}
        {selected && <ApiCostWarning connectionType={selected.connectionType} isLocal={selected.type === 'Ollama'} />}

        <div
          role="log"
          aria-label="Conversation"
          className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto rounded-md border border-slate-200 p-3 dark:border-slate-700"
        >
          {messages.length === 0 && !running && (
            <div className="flex flex-col items-start gap-2 text-sm text-slate-600 dark:text-slate-300">
              <p>
                Describe the system (its purpose, whether you build or deploy it, and the domain) — or let the assistant
                inspect your source code to get started.
              </p>
              <Button
                variant="outline"
                size="sm"
                disabled={noModels || directApi}
                title={directApi ? DIRECT_API_TOOLTIP : undefined}
                onClick={() => void sendTurn(DERIVE_MESSAGE)}
              >
                Derive from source code
              </Button>
              {directApi && <p className="text-xs text-slate-500">{DIRECT_API_NOTE}</p>}
            </div>
          )}
          {messages.map((m, i) =>
            m.role === 'user' ? (
              <div
                key={i}
                data-testid="user-message"
                className="ml-auto max-w-[80%] whitespace-pre-wrap rounded-lg bg-indigo-600 px-3 py-2 text-sm text-white"
              >
                {m.content}
              </div>
            ) : (
              <div key={i} data-testid="assistant-message" className="flex max-w-[85%] items-start gap-2">
                <Bot className="mt-1 h-4 w-4 shrink-0 text-indigo-600" aria-hidden="true" />
                <InertMarkdown className="prose prose-sm min-w-0 rounded-lg bg-slate-100 px-3 py-2 text-sm dark:bg-slate-800">
                  {m.content}
                </InertMarkdown>
              </div>
            ),
          )}
          {running && (
            <div className="flex items-center gap-2 rounded-lg bg-slate-100 px-3 py-2 text-sm dark:bg-slate-800">
              <Spinner size="sm" />
              Analyzing…
            </div>
          )}
          {error && (
            <div
              role="alert"
              className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300"
            >
              {error}
            </div>
          )}
          {proposal && (
            <ProposalCard
              proposal={proposal}
              resolvedTags={conversation.resolvedTags}
              resolveError={conversation.resolveError}
            />
          )}
          <div ref={endRef} />
        </div>

        {!proposal && (
          <section aria-label="Documents" className="flex flex-col gap-2">
            <div className="flex items-center justify-between">
              <h3 className="text-sm font-semibold">Documents (optional)</h3>
              <Button variant="outline" size="sm" disabled={uploading || !dataFolder} onClick={() => void uploadDocs()}>
                {uploading ? (
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                ) : (
                  <FileUp className="h-4 w-4" aria-hidden="true" />
                )}
                Upload
              </Button>
            </div>
            {docs.length === 0 ? (
              <p className="text-xs text-slate-500">
                Attach indexed documents (e.g. an intended-purpose doc, DPIA) to inform the classification, or upload
                new ones.
              </p>
            ) : (
              <ul className="flex max-h-32 flex-col gap-1 overflow-y-auto">
                {docs.map((entry) => (
                  <DocumentRow
                    key={entry.docKey}
                    entry={entry}
                    attached={attached.has(entry.docKey as string)}
                    onToggle={() => toggleDoc(entry)}
                  />
                ))}
              </ul>
            )}
          </section>
        )}
      </SidePanelBody>
      <SidePanelFooter className="flex-col items-stretch">
        {proposal ? (
          <div className="flex flex-col gap-2">
            {conversation.confirmBlockedReason && (
              <p className="text-sm text-amber-700 dark:text-amber-300">{conversation.confirmBlockedReason}</p>
            )}
            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={conversation.keepChatting}>
                Keep chatting
              </Button>
              <Button
                disabled={!conversation.canConfirm}
                loading={conversation.confirming}
                onClick={() => void conversation.confirm()}
              >
                Confirm classification
              </Button>
            </div>
          </div>
        ) : (
          <div className="flex items-end gap-2">
            <Textarea
              rows={2}
              aria-label="Your answer"
              placeholder="Type your answer…"
              value={input}
              disabled={running}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <Button disabled={running || input.trim() === '' || noModels} onClick={() => void sendTurn(input)}>
              Send
            </Button>
          </div>
        )}
      </SidePanelFooter>
    </SidePanel>
  );
}

/**
 * Accepts a single string only, which is why the confidence chip builds its text with a template
 * literal rather than mixing text and an expression.
 */
function Chip({ children }: { children: string }) {
  return (
    <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-700 dark:bg-slate-800 dark:text-slate-200">
      {children}
    </span>
  );
}

/**
 * Reads a field that may have any shape: ['Provider', 3] gives ['Provider'], while a bare
 * 'Provider' or undefined gives an empty list.
 */
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * The type predicate lets a value be used as a string after the check; empty strings are rejected
 * so no empty brackets or dangling dash is printed.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Checks the shape of each proposal field before rendering it, so a missing or malformed one
 * shrinks the card instead of breaking it. A resolveError takes precedence over resolvedTags, so
 * tags are never listed beside a message that they could not be determined.
 */
function ProposalCard({
  proposal,
  resolvedTags,
  resolveError,
}: {
  proposal: TriageProposal;
  resolvedTags: string[];
  resolveError: string | null;
}) {
  const outcomes = listOf(proposal.outcomes);
  const roles = listOf(proposal.roles);
  const confidence = typeof proposal.confidence === 'string' ? proposal.confidence : '';
  // Entries that are not objects are dropped. A step 'Scope' with article 'Article 2',
  // determination 'in scope' and no explanation reads "Scope (Article 2): in scope"; article and
  // explanation are left out when empty.
  const steps = Array.isArray(proposal.rationale) ? proposal.rationale.filter(isRecord) : [];
  return (
    <section
      aria-label="Proposed classification"
      className="flex flex-col gap-2 rounded-lg border border-indigo-200 bg-indigo-50/50 p-3 text-sm dark:border-indigo-800 dark:bg-indigo-950/30"
    >
      <h3 className="font-semibold">Proposed classification</h3>
      {outcomes.includes('Prohibited') && (
        <p className="rounded bg-red-50 px-2 py-1 text-red-700 dark:bg-red-950 dark:text-red-300">
          Prohibited practice (Article 5): this system may not be placed on the market or put into service. A compliance
          evaluation does not resolve this.
        </p>
      )}
      {outcomes.includes('OutOfScope') && (
        <p className="rounded bg-amber-50 px-2 py-1 text-amber-700 dark:bg-amber-950 dark:text-amber-300">
          Out of scope of the EU AI Act — no mandatory obligations apply.
        </p>
      )}
      <div className="flex flex-wrap gap-1">
        {outcomes.map((o, i) => (
          <Chip key={`o${i}`}>{o}</Chip>
        ))}
        {roles.map((r, i) => (
          <Chip key={`r${i}`}>{r}</Chip>
        ))}
        {confidence !== '' && <Chip>{`confidence: ${confidence}`}</Chip>}
      </div>
      {steps.length > 0 && (
        <ul className="flex flex-col gap-1">
          {steps.map((s, i) => (
            <li key={i}>
              <strong>{typeof s.step === 'string' ? s.step : ''}</strong>
              {filled(s.article) && ` (${s.article})`}
              {`: ${typeof s.determination === 'string' ? s.determination : ''}`}
              {filled(s.explanation) && ` — ${s.explanation}`}
            </li>
          ))}
        </ul>
      )}
      <div className="flex flex-wrap items-center gap-1">
        <span>Applicability tags that will activate: </span>
        {resolveError ? (
          <span className="text-red-600 dark:text-red-400">could not be determined</span>
        ) : resolvedTags.length > 0 ? (
          resolvedTags.map((t) => <Chip key={t}>{t}</Chip>)
        ) : (
          <span>none</span>
        )}
      </div>
      {resolveError && (
        <p className="text-red-700 dark:text-red-300">
          This classification cannot be confirmed: {resolveError} Continue the conversation so the assistant can restate
          it.
        </p>
      )}
    </section>
  );
}

/**
 * Holds no state of its own; the tick is owned by the panel. An unusable document shows as
 * unticked even if its key is still attached, and its checkbox is disabled.
 */
function DocumentRow({
  entry,
  attached,
  onToggle,
}: {
  entry: DocIndexManifestEntry;
  attached: boolean;
  onToggle: () => void;
}) {
  const usable = isDocUsable(entry);
  // Left undefined for usable entries, which removes both the tooltip and the explanatory line
  // under the file name.
  const reason = usable ? undefined : docStatusReason(entry);
  // Selects only the badge colour: 'Failed' and 'Unsupported' are shown as destructive, any other
  // unusable status as a warning.
  const status = docStatus(entry);
  return (
    <li
      title={reason}
      className={cn(
        'flex flex-col rounded border border-slate-200 px-2 py-1 text-sm dark:border-slate-700',
        !usable && 'opacity-60',
      )}
    >
      <label className="flex min-w-0 items-center gap-2">
        <input type="checkbox" checked={usable && attached} disabled={!usable} onChange={onToggle} />
        <span className="min-w-0 flex-1 truncate">{entry.file}</span>
        {!usable && (
          <Badge variant={status === 'Failed' || status === 'Unsupported' ? 'destructive' : 'warning'}>
            {docStatusLabel(entry)}
          </Badge>
        )}
      </label>
      {reason && <p className="pl-6 text-xs text-slate-500">{reason}</p>}
    </li>
  );
}
