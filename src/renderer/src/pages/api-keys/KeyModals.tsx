/*
 * Provides the two dialogs of key creation, which the pages show one after the other. The first
 * collects a name, an expiry and a project, sends them through createApiKey and passes the
 * resulting key to its owner. The second receives that key as a prop and offers it for copying.
 * They share no state: the owning page mounts and unmounts both and carries the key between them.
 */
import { AlertTriangle, Check, CheckCircle2, Copy } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useGetApiV1Projects } from '@/api/endpoints';
import { ModalFrame } from '@/components/ModalFrame';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { createApiKey, EXPIRY_CHOICES } from './api-keys';

const overlayClass = 'fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4';
const panelClass = 'w-full max-w-md rounded-lg bg-white p-6 shadow-xl dark:bg-slate-900';
const fieldClass =
  'h-9 w-full rounded-md border border-slate-300 bg-white px-3 text-sm dark:border-slate-600 dark:bg-slate-900';

interface CreateKeyModalProps {
  onClose: () => void;
  /**
   * Called once the creation has succeeded, even if the dialog has been closed meanwhile. The key
   * is undefined when the answer carried none.
   */
  onCreated: (key: string | undefined) => void;
  /**
   * When set, the key is created for this project and the project select is left out.
   */
  fixedProjectId?: string;
}

/**
 * All entries are local state, so they last as long as the dialog is mounted. A page that mounts
 * it anew gets empty fields, while a failed creation leaves everything entered in place.
 */
export function CreateKeyModal({ onClose, onCreated, fixedProjectId }: CreateKeyModalProps) {
  const titleId = useId();
  const [name, setName] = useState('');
  // Has to be one of the days in EXPIRY_CHOICES; otherwise the select would show a different
  // option from the number that is submitted.
  const [expiresInDays, setExpiresInDays] = useState(365);
  // The prop is read at mount alone; a later change of fixedProjectId would not reach this state.
  // The empty string stands for "no project chosen" and blocks submission.
  const [projectId, setProjectId] = useState(fixedProjectId ?? '');
  const [inFlight, setInFlight] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const projects = useGetApiV1Projects();

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The same condition disables the submit button. The name is compared untrimmed, so a name of
    // three spaces passes.
    if (name === '' || projectId === '' || inFlight) return;
    setInFlight(true);
    setError(undefined);
    try {
      const created = await createApiKey(name, expiresInDays, projectId);
      // Belongs to the owner's closure, so closing the dialog during the request does not stop the
      // key from being delivered.
      onCreated(created?.key);
    } catch (err) {
      // An Error with an empty message and a thrown value that is no Error both fall back to the
      // fixed text.
      setError((err instanceof Error && err.message) || 'Failed to create API key');
    } finally {
      // Runs after success and failure alike. After a failure it gives Escape, Cancel and the
      // submit button back, so the user can correct the entries and try again.
      setInFlight(false);
    }
  };

  return (
    // While a creation is in flight Escape is withheld; the backdrop still closes.
    <ModalFrame
      onClose={onClose}
      escapeWithheld={inFlight}
      backdrop="press"
      labelledBy={titleId}
      overlayClassName={overlayClass}
      overlayTestId="create-key-backdrop"
      className={panelClass}
    >
      <h2 id={titleId} className="text-lg font-semibold">
        Create new API Key
      </h2>
      <p className="text-sm text-slate-500 dark:text-slate-400">
        Generate a project-bound key for programmatic access.
      </p>
      <form onSubmit={(e) => void submit(e)} className="mt-4 flex flex-col gap-4">
        {error && (
          <div
            role="alert"
            className="rounded-md border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300"
          >
            {error}
          </div>
        )}
        <label className="flex flex-col gap-1 text-sm font-medium">
          Key Name
          <Input
            autoFocus
            required
            value={name}
            placeholder="e.g., GitHub Actions CI"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1 text-sm font-medium">
          Expiration
          <select
            className={fieldClass}
            value={expiresInDays}
            onChange={(e) => setExpiresInDays(Number(e.target.value))}
          >
            {EXPIRY_CHOICES.map((c) => (
              <option key={c.days} value={c.days}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        {!fixedProjectId && (
          <label className="flex flex-col gap-1 text-sm font-medium">
            Project
            <select required className={fieldClass} value={projectId} onChange={(e) => setProjectId(e.target.value)}>
              <option value="" disabled>
                Select a project
              </option>
              {(projects.data ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
            <span className="text-xs font-normal text-slate-500">The key will only have access to this project.</span>
          </label>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={inFlight} onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={name === '' || projectId === '' || inFlight}>
            {inFlight ? 'Creating...' : 'Generate Key'}
          </Button>
        </div>
      </form>
    </ModalFrame>
  );
}

interface RevealKeyModalProps {
  apiKey: string;
  onClose: () => void;
}

/**
 * The one way out is the button at the bottom, which calls onClose. The owner should clear its
 * copy of the key there, since that state is what keeps this dialog mounted.
 */
export function RevealKeyModal({ apiKey, onClose }: RevealKeyModalProps) {
  const titleId = useId();
  const [copied, setCopied] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The ref is read at unmount, not at mount, so timers added by later clicks are cleared too. Ids
  // of timers that have already fired are harmless to clear.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const copy = () => {
    void navigator.clipboard?.writeText(apiKey).catch((err: unknown) => console.error('Clipboard write failed', err));
    setCopied(true);
    // Returns the button from "Copied" to "Copy" after two seconds; the id is kept for the cleanup
    // above.
    timers.current.push(setTimeout(() => setCopied(false), 2000));
  };

  return (
    // A place on the Escape stack without a close action: Escape neither closes this nor reaches what lies
    // beneath, and a press beside it does nothing.
    <ModalFrame escapeWithheld labelledBy={titleId} overlayClassName={overlayClass} className={panelClass}>
      <h2 id={titleId} className="flex items-center gap-2 text-lg font-semibold">
        <CheckCircle2 className="h-5 w-5 text-green-600" aria-hidden="true" />
        Key Generated Successfully
      </h2>
      <div className="mt-4 flex gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200">
        <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
        <div>
          <p className="font-medium">Make sure to copy your API key now.</p>
          <p>You won't be able to see it again! If you lose it, you will need to generate a new one.</p>
        </div>
      </div>
      <div className="mt-4 flex gap-2">
        <Input
          readOnly
          aria-label="API key"
          value={apiKey}
          className="font-mono"
          onClick={(e) => e.currentTarget.select()}
        />
        <Button variant="outline" onClick={copy}>
          {copied ? (
            <Check className="h-4 w-4 text-green-600" aria-hidden="true" />
          ) : (
            <Copy className="h-4 w-4" aria-hidden="true" />
          )}
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
      <div className="mt-6 flex justify-end">
        <Button onClick={onClose}>I have saved this key</Button>
      </div>
    </ModalFrame>
  );
}
