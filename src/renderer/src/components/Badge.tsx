/*
 * Draws a small uppercase label whose colours follow from its variant. The variant indexes a table
 * of class strings, and the caller's own classes and span attributes are added on top.
 */
import type { HTMLAttributes } from 'react';
import { cn } from '../lib/cn';

export type BadgeVariant =
  'default' | 'success' | 'warning' | 'destructive' | 'outline' | 'secondary' | 'pending' | 'executing' | 'cancelled';

/**
 * Typed by the full union, so a new variant does not compile until it has an entry here.
 */
const TONES: Record<BadgeVariant, string> = {
  default:
    'border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300',
  success: 'border-green-200 bg-green-50 text-green-700 dark:border-green-800 dark:bg-green-950 dark:text-green-300',
  warning: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  destructive: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
  outline: 'border-slate-300 bg-transparent text-slate-800 dark:border-slate-600 dark:text-slate-100',
  secondary: 'border-transparent bg-slate-100 text-slate-700 dark:bg-slate-800 dark:text-slate-200',
  pending: '',
  executing: '',
  cancelled: 'border-slate-200 bg-slate-100 text-slate-500 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-400',
};
// An object literal cannot refer to its own entries, so these two start empty and borrow their
// tones here, before the first render reads them.
TONES.pending = TONES.warning;
TONES.executing = TONES.default;

export function Badge({
  variant = 'default',
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  // The class name is taken out of the rest, so the later spread cannot replace the joined
  // classes.
  return (
    <span
      className={cn(
        'inline-flex items-center rounded border px-2 py-0.5 text-[10px] font-bold uppercase tracking-wider',
        TONES[variant],
        className,
      )}
      {...rest}
    />
  );
}
