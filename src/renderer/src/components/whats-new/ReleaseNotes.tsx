/*
 * Renders Markdown release notes with GitHub-style extensions, swapping in its own elements where
 * the defaults don't suit a dialog. Raw HTML tags are dropped by `skipHtml`, while links and
 * images pass through the component map.
 */
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isOpenableLink } from '@/lib/link-target';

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
  // The top heading of the notes repeats the title the modal already shows, so it is left out.
  h1: () => null,
  // Version headings move down one level, since the modal's own title is an h2.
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
