/*
 * Draws the key table used by both the workspace page and the project page, and handles revoking
 * from a row. The owner supplies the list and the loading flag; the table keeps no state of its
 * own. Its body is either a loading row, an empty text or one row per key, with the status badge
 * worked out afresh at each render. After a successful revocation it calls back to the owner,
 * which is responsible for updating the list.
 */
import { AlertTriangle, Key, Trash2 } from 'lucide-react';
import { cn } from '@/lib/cn';
import { getExpirationWarning, REVOKE_QUESTION, revokeApiKey, type ApiKeyDto, type ExpiryTone } from './api-keys';

/**
 * Keyed by ExpiryTone, so a tone added to that type fails to compile until it has classes here.
 */
const TONES: Record<ExpiryTone, string> = {
  destructive: 'bg-red-100 text-red-700 dark:bg-red-950/50 dark:text-red-300',
  warning: 'bg-amber-100 text-amber-800 dark:bg-amber-950/50 dark:text-amber-300',
  success: 'bg-green-100 text-green-700 dark:bg-green-950/50 dark:text-green-300',
  neutral: 'bg-slate-100 text-slate-700 dark:bg-slate-800 dark:text-slate-300',
};

/**
 * Uses the viewer's time zone and locale: 2026-06-01T23:30:00Z reads as 2 June at UTC+2. A missing
 * date gives an empty string.
 */
const localDate = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleDateString() : '');

interface KeysTableProps {
  /**
   * undefined means no list is available, which is different from an empty one.
   */
  keys: ApiKeyDto[] | undefined;
  isLoading: boolean;
  showProject: boolean;
  emptyText: string;
  onRevoked: () => void;
}

/** Asks first; a failed revocation is left unreported and the list stays as it was. */
async function revoke(key: ApiKeyDto, onRevoked: () => void) {
  // Declining returns before any request is sent.
  if (!window.confirm(REVOKE_QUESTION)) return;
  try {
    await revokeApiKey(key.id);
  } catch (err) {
    console.error('Failed to revoke API key', err);
    return;
  }
  // Reached after the backend has confirmed the revocation; calling it earlier could reload a list
  // that still holds the key.
  onRevoked();
}

export function KeysTable({ keys, isLoading, showProject, emptyText, onRevoked }: KeysTableProps) {
  // The headings must keep the order of the cells below. Their number is also the colSpan of the
  // single-cell rows: 6 with the project column, 5 without it.
  const columns = ['Key Name', ...(showProject ? ['Project'] : []), 'Prefix', 'Status', 'Last Used', 'Actions'];
  // Taken once per render so that all rows are judged against the same instant.
  const now = Date.now();
  let body;
  // Loading is tested first, so the empty text cannot appear before the list has arrived.
  if (isLoading) {
    body = (
      <tr>
        <td colSpan={columns.length} className="px-4 py-6 text-center text-slate-500">
          Loading keys...
        </td>
      </tr>
    );
  } else if (keys && keys.length === 0) {
    // A search that matches nothing ends here too, as its filtered list is empty.
    body = (
      <tr>
        <td colSpan={columns.length} className="px-4 py-8 text-center text-slate-500">
          <Key className="mx-auto mb-2 h-6 w-6" aria-hidden="true" />
          {emptyText}
        </td>
      </tr>
    );
  } else {
    // A failed first load leaves the table without rows.
    body = (keys ?? []).map((k) => {
      // The text also decides the warning triangle: "Expires in 4 days" contains "Expires" and
      // gets one, while "Expired" and "Active" do not.
      const status = getExpirationWarning(k.expiresAt, now);
      return (
        <tr key={k.id} className="group border-t border-slate-200 dark:border-slate-700">
          <td className="px-4 py-3">
            <div className="font-medium">{k.name}</div>
            <div className="text-xs text-slate-500">Created {localDate(k.createdAt)}</div>
          </td>
          {showProject && <td className="px-4 py-3">{k.projectName ? k.projectName : 'Unknown'}</td>}
          <td className="px-4 py-3">
            <code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-800">{`${k.keyPrefix ?? ''}••••••••`}</code>
          </td>
          <td className="px-4 py-3">
            <span
              className={cn(
                'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium',
                TONES[status.tone],
              )}
              data-tone={status.tone}
            >
              {status.text.includes('Expires') && <AlertTriangle className="h-3 w-3" aria-hidden="true" />}
              {status.text}
            </span>
          </td>
          <td className="px-4 py-3 text-slate-600 dark:text-slate-300">
            {k.lastUsedAt ? localDate(k.lastUsedAt) : 'Never'}
          </td>
          <td className="px-4 py-3 text-right">
            <button
              type="button"
              title="Revoke Key"
              aria-label="Revoke Key"
              onClick={() => void revoke(k, onRevoked)}
              className="rounded p-1.5 text-slate-500 opacity-0 hover:bg-red-50 hover:text-red-600 focus:opacity-100 group-hover:opacity-100 dark:hover:bg-red-950/40"
            >
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </button>
          </td>
        </tr>
      );
    });
  }
  return (
    <div className="overflow-x-auto rounded-lg border border-slate-200 dark:border-slate-700">
      <table className="w-full text-left text-sm">
        <thead className="bg-slate-50 text-xs uppercase text-slate-500 dark:bg-slate-900">
          <tr>
            {columns.map((c) => (
              <th key={c} className="px-4 py-2 font-medium">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{body}</tbody>
      </table>
    </div>
  );
}
