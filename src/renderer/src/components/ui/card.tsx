/*
 * Builds a card out of plain styled elements that hold no state and pass their remaining
 * attributes to the DOM. The content has no top padding, so the header's smaller bottom padding
 * alone sets the gap between the two.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { cn } from '@/lib/cn';

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn(
        'rounded-lg border border-slate-200 bg-white shadow-sm dark:border-slate-700 dark:bg-slate-900',
        className,
      )}
      {...rest}
    />
  );
}

export function CardHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1 p-5 pb-3', className)} {...rest} />;
}

/**
 * `icon` is taken out of the props so that it is drawn before the children and not spread onto the
 * heading as an attribute.
 */
export function CardTitle({
  className,
  icon,
  children,
  ...rest
}: HTMLAttributes<HTMLHeadingElement> & { icon?: ReactNode }) {
  return (
    <h3 className={cn('flex items-center gap-2 text-base font-semibold', className)} {...rest}>
      {icon}
      {children}
    </h3>
  );
}

export function CardContent({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('p-5 pt-0', className)} {...rest} />;
}
