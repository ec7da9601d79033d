// Small pieces the Evidence tab draws: a document's index state, a chip, an icon button.
import type { ReactNode } from 'react';
import { cn } from '@/lib/cn';
import { statusBadgeOf, type StatusTone } from './evidence-rules';

/**
 * Keyed by `StatusTone`, so a tone added to that type fails the type check until it gets classes
 * here. The class names are written out in full because Tailwind finds them by scanning source
 * text and would miss names put together at run time.
 */
const TONE_CLASS: Record<StatusTone, string> = {
  green: 'border-green-200 bg-green-50 text-green-700 dark:border-green-800 dark:bg-green-950 dark:text-green-300',
  muted: 'border-slate-200 bg-slate-100 text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300',
  amber: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  orange:
    'border-orange-200 bg-orange-50 text-orange-700 dark:border-orange-800 dark:bg-orange-950 dark:text-orange-300',
  red: 'border-red-200 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300',
};

/**
 * Draws nothing for a null, undefined or empty status. A status that the badge table doesn't know
 * still shows, with its own text in the muted tone, so "Queued" reads "Queued".
 */
export function IndexStatusBadge({ status }: { status: string | null | undefined }) {
  const badge = statusBadgeOf(status);
  if (!badge) return null;
  return (
    <span
      data-status-badge={badge.tone}
      className={cn(
        'inline-flex items-center rounded border px-1.5 py-0.5 text-[10px] font-semibold',
        TONE_CLASS[badge.tone],
      )}
    >
      {badge.text}
    </span>
  );
}

/**
 * The caller's classes are passed after the base ones; `LinkChip` uses this for its indigo
 * colours.
 */
export function Chip({ children, title, className }: { children: ReactNode; title?: string; className?: string }) {
  return (
    <span
      title={title}
      className={cn(
        'inline-flex items-center gap-1 rounded-full border border-slate-200 bg-slate-50 px-2 py-0.5 text-xs dark:border-slate-700 dark:bg-slate-800',
        className,
      )}
    >
      {children}
    </span>
  );
}

export function IconButton({
  label,
  onClick,
  disabled,
  children,
  pressed,
}: {
  /**
   * Serves as accessible name and as tooltip, since the button's content is an icon that callers
   * hide from assistive technology.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
  /**
   * Leave it undefined for a plain action: React then omits `aria-pressed`, whereas `false` marks
   * the button as a toggle that is off.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex h-7 w-7 items-center justify-center rounded text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-40 dark:text-slate-300 dark:hover:bg-slate-800',
        pressed && 'text-indigo-600 dark:text-indigo-300',
      )}
    >
      {children}
    </button>
  );
}
