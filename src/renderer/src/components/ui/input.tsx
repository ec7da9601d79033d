/*
 * Draws a text input that forwards its ref and takes its red border from the same `aria-invalid`
 * attribute it passes to the DOM.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from '@/lib/cn';

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, ...rest },
  ref,
) {
  // Both the boolean and the string form count; other values such as 'grammar' keep the normal
  // border.
  const invalid = rest['aria-invalid'] === true || rest['aria-invalid'] === 'true';
  return (
    <input
      ref={ref}
      className={cn(
        'h-9 w-full rounded-md border bg-white px-3 text-sm dark:bg-slate-900',
        invalid ? 'border-red-500' : 'border-slate-300 dark:border-slate-600',
        rest.disabled && 'pointer-events-none opacity-50',
        className,
      )}
      {...rest}
    />
  );
});
