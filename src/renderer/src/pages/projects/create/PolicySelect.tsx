// The policy picker: a button that opens a list of the given policies, each with its version and maturity.
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { PolicyStabilityBadge } from '@/components/PolicyStabilityBadge';
import { useEscapeToClose } from '@/components/escape-stack';
import { cn } from '@/lib/cn';
import type { PolicyDto } from '@/lib/project-records';

/**
 * Used for both the button and the list entries, so the chosen policy looks the same in each. A
 * policy without a version shows a bare "v".
 */
function PolicyLabel({ policy }: { policy: PolicyDto }) {
  return (
    <span className="flex min-w-0 items-center gap-1.5">
      <span className="truncate">{policy.name}</span>{' '}
      <span className="font-mono text-xs text-slate-500">v{policy.version ?? ''}</span>
      <PolicyStabilityBadge stability={policy.stability} hideStable />
    </span>
  );
}

/**
 * A controlled picker: the component itself remembers only whether the list is open. The choice
 * lives with the caller, which must feed the id from onChange back through value for the button to
 * change.
 */
export function PolicySelect({
  policies,
  value,
  onChange,
  placeholder = '-- Select Target Policy --',
  id,
}: {
  policies: readonly PolicyDto[];
  value: string;
  onChange(id: string): void;
  placeholder?: string;
  id?: string;
}) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const listId = useId();
  // An empty value, or an id that is not in the list, finds no policy, and the button then shows
  // the placeholder. This also covers the time before the policies have loaded.
  const chosen = value ? policies.find((p) => p.id === value) : undefined;
  // Called on every render, with open passed in, because a hook must not sit behind a condition.
  useEscapeToClose(() => setOpen(false), open);

  useEffect(() => {
    // The document listener exists only while the list is open; closing or unmounting runs the
    // cleanup that removes it.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The area holds both the button and the list. If a press on the button closed the list
      // here, the click that follows would toggle it open again; if a press on an entry did, the
      // entry could vanish before its click.
      if (!area.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  return (
    <div className="relative" ref={area}>
      <button
        id={id}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((v) => !v)}
        className="flex h-10 w-full items-center justify-between gap-2 rounded-md border border-slate-300 bg-white px-3 text-left text-sm dark:border-slate-600 dark:bg-slate-900"
      >
        {chosen ? <PolicyLabel policy={chosen} /> : <span className="text-slate-400">{placeholder}</span>}
        <ChevronDown className={cn('h-4 w-4 shrink-0 transition-transform', open && 'rotate-180')} aria-hidden="true" />
      </button>
      {open && (
        <ul
          id={listId}
          role="listbox"
          className="absolute left-0 right-0 z-20 mt-1 max-h-[18rem] overflow-y-auto rounded-md border border-slate-200 bg-white py-1 shadow-lg dark:border-slate-700 dark:bg-slate-900"
        >
          {policies.map((policy) => {
            const selected = policy.id === value;
            return (
              <li
                key={policy.id}
                role="option"
                aria-selected={selected}
                onClick={() => {
                  // An entry without an id reports an empty string, which the picker treats as no
                  // choice. Clicking the entry already selected calls onChange again with the same
                  // id.
                  onChange(policy.id ?? '');
                  setOpen(false);
                }}
                className={cn(
                  'cursor-pointer px-3 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-800',
                  selected && 'bg-indigo-50 dark:bg-indigo-950',
                )}
              >
                <PolicyLabel policy={policy} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
