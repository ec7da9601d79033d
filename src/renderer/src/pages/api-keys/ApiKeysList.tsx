/*
 * Renders the workspace-wide key page: the loaded list is narrowed by the search text on each
 * render and handed to the table. Creation passes through two dialogs in turn. The first hands its
 * result to onCreated, which closes it, opens the reveal dialog with the new key and calls mutate
 * for the list. The raw key lives in this component's state until the reveal dialog is closed.
 */
import { Plus, Search, Shield } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { filterKeys, useApiKeys } from './api-keys';
import { CreateKeyModal, RevealKeyModal } from './KeyModals';
import { KeysTable } from './KeysTable';

/** The workspace's keys, every project's. */
export function ApiKeysList() {
  const { keys, isLoading, mutate } = useApiKeys();
  const [creating, setCreating] = useState(false);
  // null means nothing to reveal. Closing the reveal dialog sets it back to null, which drops the
  // page's copy of the key.
  const [revealed, setRevealed] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Stays undefined while there is no list, so that KeysTable can tell "nothing loaded" from
  // "nothing matched".
  const shown = keys ? filterKeys(keys, search) : undefined;

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-6 p-6">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">API Keys</h1>
          <p className="text-sm text-slate-500 dark:text-slate-400">
            Manage workspace-wide keys for programmatic access.
          </p>
        </div>
        <Button onClick={() => setCreating(true)}>
          <Plus className="h-4 w-4" aria-hidden="true" />
          Generate New Key
        </Button>
      </div>
      <div className="flex items-center justify-between gap-4">
        <div className="relative w-full max-w-sm">
          <Search className="pointer-events-none absolute left-2.5 top-2.5 h-4 w-4 text-slate-400" aria-hidden="true" />
          <Input
            className="pl-8"
            aria-label="Search keys or projects"
            placeholder="Search keys or projects..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        <div className="flex items-center gap-1.5 text-sm text-slate-500">
          <Shield className="h-4 w-4 shrink-0" aria-hidden="true" />
          All keys are strictly project-bound.
        </div>
      </div>
      <KeysTable keys={shown} isLoading={isLoading} showProject emptyText="No API keys found." onRevoked={mutate} />
      {creating && (
        <CreateKeyModal
          onClose={() => setCreating(false)}
          onCreated={(key) => {
            // May run after the dialog was already closed by a backdrop press; setting false again
            // is harmless. A creation answered without a key skips the reveal but still calls
            // mutate.
            setCreating(false);
            if (key) setRevealed(key);
            mutate();
          }}
        />
      )}
      {revealed !== null && <RevealKeyModal apiKey={revealed} onClose={() => setRevealed(null)} />}
    </div>
  );
}
