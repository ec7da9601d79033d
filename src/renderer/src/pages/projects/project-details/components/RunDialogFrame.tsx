// The full-window frame of the run dialogs. A click beside the panel does nothing: a half-made selection is
// not thrown away by a stray click. Escape is the owner's business (it decides per view, and one place on the
// Escape stack spans the views it shows in turn). On a window too short for the panel's list and its footer
// together, the panel scrolls as a whole, so the list keeps its own height.
import type { ReactNode } from 'react';
import { ModalFrame } from '@/components/ModalFrame';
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
  return (
    <ModalFrame
      escape="owner"
      labelledBy={titleId}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center p-2"
      backdropClassName="absolute inset-0 bg-black/50"
      className={cn(
        'relative z-10 flex max-h-[calc(100vh-1rem)] w-full max-w-lg flex-col overflow-y-auto rounded-lg bg-white shadow-xl dark:bg-slate-900',
        className,
      )}
    >
      {children}
    </ModalFrame>
  );
}
