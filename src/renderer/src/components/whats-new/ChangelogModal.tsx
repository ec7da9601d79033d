import { Sparkles } from 'lucide-react';
import { lazy, Suspense, useId } from 'react';
import { useChangelogStore } from '@/state/changelog';
import { CloseButton, ModalFrame } from '../ModalFrame';
import { APP_VERSION, RELEASE_NOTES, VERSION_LABEL } from './version';

// The Markdown reader is loaded when the notes are first shown, not with every signed-in page.
const ReleaseNotes = lazy(() => import('./ReleaseNotes').then((module) => ({ default: module.ReleaseNotes })));

function Panel() {
  const close = useChangelogStore((s) => s.close);
  const titleId = useId();
  // Only a press that begins on the overlay itself closes; one that starts in the panel never does.
  return (
    <ModalFrame
      onClose={close}
      backdrop="press"
      labelledBy={titleId}
      dialogOn="overlay"
      overlayTestId="whats-new-overlay"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm print:hidden"
      className="flex max-h-[85vh] w-full max-w-[42rem] flex-col overflow-hidden rounded-lg bg-white shadow-xl dark:bg-slate-900"
    >
      <div className="flex items-start gap-3 border-b border-slate-200 px-6 py-4 dark:border-slate-700">
        <Sparkles className="mt-1 h-5 w-5 text-indigo-500" aria-hidden="true" />
        <div className="flex-1">
          <h2 id={titleId} className="text-lg font-semibold">
            What's New
          </h2>
          <p className="text-sm text-slate-500 dark:text-slate-400">{VERSION_LABEL}</p>
        </div>
        <CloseButton title="Close" onClick={close} />
      </div>
      <div
        tabIndex={0}
        role="region"
        aria-label="Release notes"
        className="overflow-y-auto px-6 py-4 text-sm leading-relaxed"
      >
        <Suspense fallback={null}>
          <ReleaseNotes text={RELEASE_NOTES} />
        </Suspense>
      </div>
    </ModalFrame>
  );
}

/** The release notes; shows itself while the changelog store is open. */
export function ChangelogModal() {
  const isOpen = useChangelogStore((s) => s.isOpen);
  return isOpen ? <Panel /> : null;
}

/** Run on every mount of the signed-in layout: opens the notes once after the version changed. */
export function syncWhatsNew(): void {
  useChangelogStore.getState().syncVersion(APP_VERSION);
}
