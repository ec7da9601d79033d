import { ChevronDown } from 'lucide-react';
import type { ReactElement } from 'react';

/**
 * One choice control with a chevron over its right end. The chevron only decorates: the control beneath takes
 * every click and key, with its own indicator hidden and room on its right so its text clears the chevron.
 */
export function ComboShell({ children }: { children: ReactElement }) {
  return (
    <div className="combo-shell relative [&>input]:pr-9 [&>select]:appearance-none [&>select]:pr-9">
      {children}
      <ChevronDown
        aria-hidden="true"
        data-testid="combo-chevron"
        className="pointer-events-none absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-400"
      />
    </div>
  );
}

/** The chevron only where there is something to open. */
export function ComboField({ hasSuggestions, children }: { hasSuggestions: boolean; children: ReactElement }) {
  return hasSuggestions ? <ComboShell>{children}</ComboShell> : children;
}
