/*
 * Draws a red alert with a fixed heading followed by the given message, whose line breaks are kept
 * by the paragraph's whitespace class.
 */
import { AlertCircle } from 'lucide-react';
import { cn } from '../lib/cn';

/** Why the provider check held a start back. */
export function ProviderPreflightNotice({ message, className }: { message?: string | null; className?: string }) {
  // An empty string counts as no message, just like null or undefined.
  if (!message) return null;
  return (
    <div
      role="alert"
      className={cn(
        'flex gap-2 rounded-md border border-red-300 bg-red-50 p-3 text-xs text-red-900 dark:border-red-800 dark:bg-red-950 dark:text-red-200',
        className,
      )}
    >
      <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <p className="whitespace-pre-line">
        <strong>Your AI provider is not ready.</strong> {message}
      </p>
    </div>
  );
}
