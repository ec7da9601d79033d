/*
 * Draws a multi-line text field that forwards its ref and takes its red border from the
 * `aria-invalid` attribute it passes to the DOM.
 */
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from '@/lib/cn';

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...rest },
  ref,
) {
  // Accepts the boolean and the string form alike; undefined, false and 'false' all give the
  // normal border.
  const invalid = rest['aria-invalid'] === true || rest['aria-invalid'] === 'true';
  return (
    <textarea
      ref={ref}
      className={cn(
        'w-full rounded-md border bg-white px-3 py-2 text-sm dark:bg-slate-900',
        invalid ? 'border-red-500' : 'border-slate-300 dark:border-slate-600',
        rest.disabled && 'pointer-events-none opacity-50',
        className,
      )}
      {...rest}
    />
  );
});
