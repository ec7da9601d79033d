// The field set of both model forms. Each control writes one field of the working copy; picking a provider
// also pins the connection type of a provider with one transport.
import { FolderOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/cn';
import { normalizeConnectionType, providerTransport } from '@/lib/model-choice';
import { CONNECTION_TYPES, LLM_MODEL_TYPES, isLocalModel, type LocalModel } from '../model-record';
import { ParamBadge } from './CliParam';
import { ComboShell } from './ComboShell';
import { ModelIdField } from './ModelIdField';

/**
 * Serves both the help text and the placeholder of the local endpoint field, so the two show the
 * same address.
 */
const LOCAL_ENDPOINT_EXAMPLE = 'http://127.0.0.1:11434/v1';

/**
 * The form is fully controlled: it keeps no copy of the record, and what the user types shows up
 * only once the owner passes the new record back in.
 */
interface ModelFormFieldsProps {
  /**
   * Fields may be missing. Text inputs show a missing one as an empty string, which keeps them
   * controlled by React from the first render.
   */
  form: LocalModel;
  /**
   * Takes the whole next record, not a patch and not an updater function.
   */
  setForm: (next: LocalModel) => void;
  /** The inline edit of a stored model, or the add page with its required marks and narrower status list. */
  variant: 'edit' | 'create';
}

/**
 * Written for native selects. The shell around them hides the browser's own arrow and widens the
 * right padding, but only for a select that is its direct child, so no wrapper may go between the
 * two.
 */
const selectClass =
  'h-9 w-full rounded-md border border-slate-300 bg-white px-3 text-sm dark:border-slate-600 dark:bg-slate-900';
const helpClass = 'text-xs text-slate-500 dark:text-slate-400';

/**
 * Lays out label, control and help text in one column. It does not touch the control, so the
 * caller has to put the same id on the control inside; otherwise a click on the label focuses
 * nothing.
 */
function Field({
  id,
  label,
  help,
  className,
  children,
}: {
  /**
   * Must equal the id of the control passed as children, because the label points to it.
   */
  id: string;
  label: ReactNode;
  /**
   * Without help no paragraph is drawn, so no empty gap remains under the control.
   */
  help?: ReactNode;
  /**
   * Mostly used for the width in a two-column grid: md:col-span-2 makes the field take the full
   * row.
   */
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children}
      {help && <p className={helpClass}>{help}</p>}
    </div>
  );
}

/**
 * The notes only inform: they read nothing from the form and write nothing to it. The conditions
 * at their call sites decide which one is seen.
 */
const Note = ({ children }: { children: ReactNode }) => (
  <p
    role="note"
    className="rounded-md border border-sky-200 bg-sky-50 p-3 text-xs text-sky-900 dark:border-sky-800 dark:bg-sky-950 dark:text-sky-200"
  >
    {children}
  </p>
);

const Code = ({ children }: { children: ReactNode }) => (
  <code className="rounded bg-slate-100 px-1 font-mono dark:bg-slate-800">{children}</code>
);

/**
 * Shared by the add page and the inline edit. The record's type, connection type and local check
 * decide which fields are drawn, and the variant decides ids, required marks, some widths and the
 * status list. Required marks are set only when adding, so a stored model with gaps can still be
 * edited.
 */
export function ModelFormFields({ form, setForm, variant }: ModelFormFieldsProps) {
  const create = variant === 'create';
  // Gives the two variants separate ids: "name" becomes llm-model-name when adding and
  // edit-model-name when editing. Labels and controls both go through it, so they stay paired.
  const id = (name: string) => `${create ? 'llm-model' : 'edit-model'}-${name}`;
  // Merges a patch into the record of this render. Two calls in one event would both start from
  // the same record and the second would undo the first, so fields that change together must go in
  // one patch.
  const set = (patch: Partial<LocalModel>) => setForm({ ...form, ...patch });
  // An unset type becomes an empty string here. The select then shows Gemini, but that is display
  // only: the record gets a type once the user picks one.
  const provider = form.type ?? '';
  // Decides what the connection section offers: "both" draws the connection type select, while
  // "cli-only" and "direct-only" leave it out and may explain why in a note.
  const transport = providerTransport(provider);
  // Judged from the whole record, not just the provider. A local model makes the key optional,
  // puts a required endpoint first, and replaces the cloud provider notes with the self-hosted
  // one.
  const local = isLocalModel(form);
  // Used only to choose a note, so a stored "copilot" and a listed "Copilot" get the same text.
  const lowerProvider = provider.toLowerCase();
  // These two flags select the block of fields below: endpoint and key, or test directory and
  // binary path. Switching writes only connectionType, so values typed into the hidden block stay
  // in the record and come back when the user switches again.
  const direct = form.connectionType === 'DirectAPI';
  const cli = form.connectionType === 'CLI';
  // Unreachable is not offered for a new model, but a stored model may carry it, and the select
  // needs a matching option to show it.
  const statuses = create ? ['Active', 'Disabled'] : ['Active', 'Disabled', 'Unreachable'];

  const pickProvider = (type: string) => {
    // The new type is passed in explicitly because form.type still holds the old provider at this
    // point.
    const pinned = normalizeConnectionType(type, form.connectionType ?? '');
    // Type and connection type go in one patch, since a second set call would bring the old type
    // back. An empty result keeps the connection type the record already has.
    set({ type, connectionType: pinned || form.connectionType });
  };

  // Opens the folder dialog through the preload bridge and waits for the answer. The button
  // discards the returned promise, so nothing else follows the choice.
  const pickFolder = async () => {
    const folder = await window.api.selectFolder();
    // An empty answer changes nothing, so a directory typed earlier is kept.
    if (folder) set({ testDirectory: folder });
  };

  // Built ahead of the markup and placed once, in the direct connection block. The label depends
  // on the local check alone, while the required mark also needs the create variant: adding a
  // cloud model demands a key, adding a local one or editing does not.
  const keyField = (
    <Field
      id={id('api-key')}
      label={
        <>
          API Key <span className="text-slate-500">{local ? '(Optional)' : '(Required)'}</span>
        </>
      }
      className={create ? 'md:col-span-2' : undefined}
    >
      <Input
        id={id('api-key')}
        type="password"
        autoComplete="off"
        value={form.apiKey ?? ''}
        onChange={(e) => set({ apiKey: e.target.value })}
        required={create && !local}
        placeholder={local ? 'Leave empty unless your runtime requires a key' : 'Secret Key'}
      />
    </Field>
  );

  // One column on narrow screens, two from the md width on; the connection section spans both. At
  // most one note appears, because each cloud note excludes local models and tests a different
  // transport or provider. The endpoint comes before the key for a local model, where it is
  // required, and after it for a cloud model, where it only overrides the default.
  return (
    <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
      <Field id={id('name')} label="Model Name" help="A friendly name to identify this model configuration.">
        <Input
          id={id('name')}
          value={form.name ?? ''}
          onChange={(e) => set({ name: e.target.value })}
          placeholder="e.g. gemini-flash"
          required={create}
        />
      </Field>
      <Field id={id('status')} label="Status">
        <ComboShell>
          <select
            id={id('status')}
            className={selectClass}
            value={form.state || 'Active'}
            onChange={(e) => set({ state: e.target.value })}
          >
            {statuses.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </ComboShell>
      </Field>
      <Field id={id('provider')} label="Provider Family">
        <ComboShell>
          <select
            id={id('provider')}
            className={selectClass}
            value={provider || 'Gemini'}
            onChange={(e) => pickProvider(e.target.value)}
          >
            {/* A stored type spelled otherwise (copilot, say) is shown as stored until the user picks an entry. */}
            {provider !== '' && !LLM_MODEL_TYPES.some((t) => t.value === provider) && (
              <option value={provider}>{provider}</option>
            )}
            {LLM_MODEL_TYPES.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </ComboShell>
      </Field>
      <ModelIdField
        provider={provider}
        value={form.modelId}
        onChange={(modelId) => set({ modelId })}
        required={create}
        idPrefix={create ? 'model-id' : 'edit-model-id'}
      />

      <section className="flex flex-col gap-4 md:col-span-2" aria-labelledby={id('connection-details')}>
        <h4 id={id('connection-details')} className="text-sm font-semibold">
          Connection Details
        </h4>
        {transport === 'both' && (
          <Field
            id={id('connection')}
            label="Connection Type"
            help={
              direct
                ? 'Connect directly via the provider URL over the internet.'
                : 'Use a local CLI or script to proxy the AI requests.'
            }
          >
            <ComboShell>
              <select
                id={id('connection')}
                className={selectClass}
                value={form.connectionType || 'CLI'}
                onChange={(e) => set({ connectionType: e.target.value })}
              >
                {CONNECTION_TYPES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </ComboShell>
          </Field>
        )}
        {local && (
          <Note>
            Self-hosted model over an OpenAI-compatible endpoint (Ollama, llama.cpp, LM Studio, vLLM). Code and findings
            never leave your network.
          </Note>
        )}
        {!local && transport === 'cli-only' && lowerProvider === 'antigravity' && (
          <Note>
            <strong>Antigravity CLI (agy)</strong> connects only through its local agent CLI — there is no Direct Cloud
            API for this provider. It is executed locally but <strong>cloud-backed</strong>: repository material is sent
            to Google&apos;s cloud model service for analysis.
          </Note>
        )}
        {!local && transport === 'cli-only' && lowerProvider === 'copilot' && (
          <Note>
            <strong>GitHub Copilot CLI (copilot)</strong> connects only through its local agent CLI — there is no Direct
            Cloud API for this provider. It is executed locally but <strong>cloud-backed</strong>: repository material
            is sent to GitHub&apos;s Copilot service for analysis. Requires a <strong>paid</strong> Copilot plan and an
            explicit Model ID — Copilot Free rejects every model id and cannot be used.
          </Note>
        )}
        {!local && transport === 'direct-only' && (
          <Note>
            <strong>Gemini</strong> connects over the Direct Cloud API. Its CLI transport was removed in this version —
            to run a local agent CLI, add an <strong>Antigravity</strong> model instead.
          </Note>
        )}
        <ApiCostWarning connectionType={form.connectionType || 'CLI'} isLocal={local} />

        {direct && (
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
            {local && (
              <Field
                id={id('endpoint')}
                label="Endpoint API URL (Required)"
                className="md:col-span-2"
                help={
                  <>
                    Ollama <Code>{LOCAL_ENDPOINT_EXAMPLE}</Code> · llama.cpp <Code>:8080/v1</Code> · LM Studio{' '}
                    <Code>:1234/v1</Code> · vLLM <Code>:8000/v1</Code>
                  </>
                }
              >
                <Input
                  id={id('endpoint')}
                  value={form.endpoint ?? ''}
                  onChange={(e) => set({ endpoint: e.target.value })}
                  required={create}
                  placeholder={`e.g. ${LOCAL_ENDPOINT_EXAMPLE}`}
                />
              </Field>
            )}
            {keyField}
            {!local && (
              <Field
                id={id('endpoint')}
                label="Endpoint API URL (Optional)"
                className={create ? 'md:col-span-2' : undefined}
              >
                <Input
                  id={id('endpoint')}
                  value={form.endpoint ?? ''}
                  onChange={(e) => set({ endpoint: e.target.value })}
                  placeholder="Override default provider URL"
                />
              </Field>
            )}
          </div>
        )}

        {cli && (
          <>
            <Field id={id('test-directory')} label="CLI Test Directory / Base Path">
              <div className="flex gap-2">
                <Input
                  id={id('test-directory')}
                  value={form.testDirectory ?? ''}
                  onChange={(e) => set({ testDirectory: e.target.value })}
                  required={create}
                  placeholder="e.g. C:\Projects\my-project"
                />
                <Button
                  variant="outline"
                  size="icon"
                  title="Select Folder"
                  aria-label="Select Folder"
                  onClick={() => void pickFolder()}
                >
                  <FolderOpen className="h-4 w-4" aria-hidden="true" />
                </Button>
              </div>
            </Field>
            <Field
              id={id('cli-binary')}
              label={
                <>
                  CLI Binary Path <span className="text-slate-500">(optional)</span>
                </>
              }
              help="Full path to the agent CLI executable. Only needed if it isn't found automatically."
            >
              <Input
                id={id('cli-binary')}
                value={form.cliBinaryPath ?? ''}
                onChange={(e) => set({ cliBinaryPath: e.target.value })}
                placeholder="Leave empty to resolve from PATH, e.g. /Users/me/.claude/local/claude"
              />
            </Field>
            {create && form.type === 'Antigravity' && <AntigravityModeBox />}
          </>
        )}
      </section>
    </div>
  );
}

/**
 * Fixed text with no props and no link to the record: the mode is shown, not chosen. It appears
 * only when adding a model whose type is exactly "Antigravity" and whose connection type is CLI.
 * As a function declaration it is hoisted, so the form above can use it.
 */
function AntigravityModeBox() {
  return (
    <div className="rounded-md border border-slate-200 p-3 text-xs dark:border-slate-700">
      <div className="flex flex-wrap items-center gap-2">
        <span className="font-medium">Antigravity Mode</span>
        <code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono dark:bg-slate-800">plan</code>
        <ParamBadge tone="green">Read-only</ParamBadge>
      </div>
      <p className="mt-1 text-slate-500 dark:text-slate-400">
        Vesk always runs <Code>agy --mode plan</Code>, the read-only lever: it reads and searches the added repo but its
        writes are sandbox-redirected, so the analyzed project is never modified. Executed locally but cloud-backed —
        repository material is sent to Google&apos;s cloud model service.
      </p>
    </div>
  );
}
