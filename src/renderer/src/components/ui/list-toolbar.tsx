// Search field and filter select of list toolbars. Neither keeps state: the owner holds the value.
import { Search } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '@/lib/cn';

interface SearchInputProps {
  value: string;
  /**
   * Receives the text itself, not the event. The field is controlled, so an edit stays visible
   * only if the owner passes the new text back as `value`.
   */
  onChange: (value: string) => void;
  placeholder?: string;
  className?: string;
  'aria-label'?: string;
}

/**
 * The placeholder doubles as the accessible name when no `aria-label` is given, so with neither
 * prop the field is named "Search...". `className` goes to the wrapper, not to the input.
 */
export function SearchInput({ value, onChange, placeholder = 'Search...', className, ...rest }: SearchInputProps) {
  return (
    <div className={cn('relative min-w-[12rem] flex-1', className)}>
      <Search
        className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-400"
        aria-hidden="true"
      />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        aria-label={rest['aria-label'] ?? placeholder}
        className="h-9 w-full rounded-md border border-slate-300 bg-white pl-9 pr-3 text-sm dark:border-slate-600 dark:bg-slate-900"
      />
    </div>
  );
}

export interface FilterOption<V extends string = string> {
  /**
   * Serves as the React key too, so it must be unique within one select.
   */
  value: V;
  label: string;
}

/**
 * `aria-label` is required here, unlike in the search field, because a select has no placeholder
 * to fall back on.
 */
interface FilterSelectProps<V extends string = string> {
  value: V;
  onChange: (value: V) => void;
  options: readonly FilterOption<V>[];
  icon?: ReactNode;
  'aria-label': string;
  className?: string;
}

/**
 * The DOM types a select's value as a plain string; the cast to V in the change handler rests on
 * the option elements being built from `options` alone.
 */
export function FilterSelect<V extends string = string>({
  value,
  onChange,
  options,
  icon,
  className,
  ...rest
}: FilterSelectProps<V>) {
  // The icon lies over the select, so it ignores the pointer and lets a press reach the control
  // beneath. The left padding makes room for it: pl-9 with an icon, pl-3 without.
  return (
    <div className={cn('relative', className)}>
      {icon && (
        <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400 [&>svg]:h-4 [&>svg]:w-4">
          {icon}
        </span>
      )}
      <select
        value={value}
        onChange={(e) => onChange(e.target.value as V)}
        aria-label={rest['aria-label']}
        className={cn(
          'h-9 rounded-md border border-slate-300 bg-white pr-8 text-sm dark:border-slate-600 dark:bg-slate-900',
          icon ? 'pl-9' : 'pl-3',
        )}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
