/*
 * Draws a spinning ring, one border side coloured differently so the turning shows, and exposes it
 * as a status named "Loading".
 */
import type { HTMLAttributes } from 'react';
import { cn } from '@/lib/cn';

/**
 * The keys also define the `size` prop's type, so an entry added here becomes a valid size.
 */
const SIZES = { sm: 'h-4 w-4 border-2', md: 'h-6 w-6 border-2', lg: 'h-10 w-10 border-4' } as const;

export function Spinner({
  size = 'md',
  className,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { size?: keyof typeof SIZES }) {
  return (
    <div
      role="status"
      aria-label="Loading"
      className={cn(
        'animate-spin rounded-full border-slate-300 border-t-indigo-600 dark:border-slate-600 dark:border-t-indigo-400',
        SIZES[size],
        className,
      )}
      {...rest}
    />
  );
}
