// The full-window frame of the run dialogs. A click beside the panel does nothing: a half-made selection is
// not thrown away by a stray click. Escape is the owner's business (it decides per view). On a window too short
// for the panel's list and its footer together, the panel scrolls as a whole, so the list keeps its own height.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { dialogAttributes } from '@/components/escape-stack';
import { useFocusTrap } from '@/components/focus-trap';
import { cn } from '@/lib/cn';

export function RunDialogFrame({
  titleId,
  className,
  children,
}: {
  titleId: string;
  className?: string;
  children: ReactNode;
}) {
  const trap = useFocusTrap();
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center p-2">
      <div className="absolute inset-0 bg-black/50" aria-hidden="true" />
      <div
        {...dialogAttributes(titleId)}
        {...trap}
        className={cn(
          'relative z-10 flex outline-none max-h-[calc(100vh-1rem)] w-full max-w-lg flex-col overflow-y-auto rounded-lg bg-white shadow-xl dark:bg-slate-900',
          className,
        )}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** A small close button with the accessible name "Close". */
export function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClick}
      className="rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-800"
    >
      <X className="h-4 w-4" aria-hidden="true" />
    </button>
  );
}
