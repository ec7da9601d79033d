import { Sparkles } from 'lucide-react';
import { useId } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isOpenableLink } from '@/lib/link-target';
import { useChangelogStore } from '@/state/changelog';
import { CloseButton, ModalFrame } from '../ModalFrame';
import { APP_VERSION, RELEASE_NOTES, VERSION_LABEL } from './version';

// Web and mail links leave the window for the system browser; any other target stays plain text. Images are
// never fetched.
const components: Components = {
  a: ({ href, children }) =>
    isOpenableLink(href) ? (
      <a
        href={href}
        target="_blank"
        rel="noreferrer noopener"
        className="text-indigo-600 underline dark:text-indigo-400"
      >
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ alt }) => <span>{alt}</span>,
  h1: () => null,
  h2: ({ children }) => <h3 className="mt-5 text-base font-semibold first:mt-0">{children}</h3>,
  ul: ({ children }) => <ul className="mt-2 list-disc space-y-1.5 pl-5">{children}</ul>,
  code: ({ children }) => (
    <code className="rounded bg-slate-100 px-1 font-mono text-[0.85em] dark:bg-slate-800">{children}</code>
  ),
};

export function ReleaseNotes({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={[remarkGfm]} components={components} skipHtml>
      {text}
    </Markdown>
  );
}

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
        <ReleaseNotes text={RELEASE_NOTES} />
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
