import type { HTMLAttributes } from 'react';
import { cn } from '@/lib/cn';

/** A placeholder block that pulses while content loads; the caller gives its size. */
export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      aria-hidden="true"
      data-skeleton=""
      className={cn('animate-pulse rounded-md bg-slate-200 dark:bg-slate-800', className)}
      {...rest}
    />
  );
}
