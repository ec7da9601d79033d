/*
 * Supplies the styled sections of a dialog and the context that ties its title to the dialog's
 * accessible name. The enclosing dialog provides an id through the context, and the heading puts
 * that id on itself, so callers needn't pass one by hand.
 */
import { createContext, useContext, type HTMLAttributes } from 'react';
import { cn } from '@/lib/cn';

/** The id the enclosing dialog names itself by; its title heading carries it. */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1 px-6 pt-5', className)} {...rest} />;
}

export function DialogTitle({ className, id, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  // An explicit `id` wins over the dialog's, and the dialog's own label then no longer points at
  // this heading. Outside a provider the context gives undefined and the heading gets no id.
  const fromDialog = useContext(DialogTitleIdContext);
  return <h2 id={id ?? fromDialog} className={cn('text-lg font-semibold', className)} {...rest} />;
}

export function DialogDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-sm text-slate-500 dark:text-slate-400', className)} {...rest} />;
}

export function DialogBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('px-6 py-4', className)} {...rest} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex items-center justify-end gap-2 px-6 pb-5', className)} {...rest} />;
}
