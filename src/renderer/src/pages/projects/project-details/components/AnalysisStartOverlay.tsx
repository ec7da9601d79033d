// Shown while an analysis start is being prepared. It has no close: Escape is taken and goes nowhere, so no
// dialog beneath closes while the start is under way.
import { Shield } from 'lucide-react';
import { useId } from 'react';
import { useEscapeToClose } from '@/components/escape-stack';
import { RunDialogFrame } from './RunDialogFrame';

export function AnalysisStartOverlay({ isOpen }: { isOpen: boolean }) {
  const titleId = useId();
  useEscapeToClose(undefined, isOpen);
  if (!isOpen) return null;
  return (
    <RunDialogFrame titleId={titleId} className="max-w-sm">
      <div className="flex flex-col items-center gap-4 p-8 text-center">
        <div className="relative flex h-16 w-16 items-center justify-center">
          <span
            className="absolute inset-0 animate-spin rounded-full border-4 border-indigo-200 border-t-indigo-600"
            aria-hidden="true"
          />
          <Shield className="h-7 w-7 text-indigo-600" aria-hidden="true" />
        </div>
        <h2 id={titleId} className="text-lg font-semibold">
          Analysis creation in progress
        </h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">
          Please wait while the execution environment is being prepared...
        </p>
      </div>
    </RunDialogFrame>
  );
}
