// A row of single-choice chips. Holds no state: the owner passes the value and hears each click.
import { cn } from '@/lib/cn';

/**
 * `value` is the React key as well as what is compared with the current choice, so it must be
 * unique within the options.
 */
interface ChipOption<V extends string = string> {
  value: V;
  label: string;
}

interface ChipGroupProps<V extends string = string> {
  value: V;
  options: readonly ChipOption<V>[];
  /**
   * Also called when the pressed chip is clicked again, with the value it already has; a click
   * never clears the choice by itself.
   */
  onChange: (value: V) => void;
  className?: string;
  'aria-label'?: string;
}

export function ChipGroup<V extends string = string>({
  value,
  options,
  onChange,
  className,
  ...rest
}: ChipGroupProps<V>) {
  return (
    <div role="group" aria-label={rest['aria-label']} className={cn('flex flex-wrap items-center gap-1', className)}>
      {options.map((o) => {
        // Worked out on each render from the owner's value: with options a, b and c and value b,
        // only b is pressed. A value that matches no option leaves every chip unpressed.
        const pressed = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={pressed}
            onClick={() => onChange(o.value)}
            className={cn(
              'h-7 rounded-full border px-3 text-xs font-medium transition-colors',
              pressed
                ? 'border-indigo-600 bg-indigo-600 text-white dark:border-indigo-400 dark:bg-indigo-500'
                : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-200 dark:hover:bg-slate-800',
            )}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
