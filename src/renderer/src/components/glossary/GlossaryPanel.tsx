/*
 * Draws the glossary as a side drawer, and a small button that opens it at one term. The two
 * components never touch each other: the button hands its term to the `open` action of the
 * glossary store, and the panel reads `isOpen` and `term` from that store, resolves the term to an
 * entry, highlights the entry and scrolls to it. A hint can therefore sit on any page while the
 * layout mounts the one panel.
 */
import { BookOpen, ExternalLink, Info } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '@/lib/cn';
import { DOCUMENTATION_URL } from '@/lib/version';
import { useGlossaryStore } from '@/state/glossary';
import { SidePanel, SidePanelBody, SidePanelDescription, SidePanelHeader, SidePanelTitle } from '../layout/SidePanel';
import { findGlossaryEntry, GLOSSARY } from './glossary';

/** The glossary drawer; shows itself while the glossary store is open. */
export function GlossaryPanel() {
  const { isOpen, term, close } = useGlossaryStore();
  // An unknown term gives undefined, and the list then opens with no row highlighted. Older names
  // work too: "wiki" finds the entry that has "Wiki" in `alsoCalled`.
  const singled = isOpen && term !== null ? findGlossaryEntry(term) : undefined;
  const singledRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // React attaches refs before it runs effects, so the ref already points at the highlighted
    // row. The second `?.` is for environments such as jsdom, which has no `scrollIntoView`.
    if (isOpen && singled) singledRef.current?.scrollIntoView?.({ block: 'center' });
  }, [isOpen, singled]);

  return (
    <SidePanel open={isOpen} onClose={close} className="max-w-[32rem]">
      <SidePanelHeader>
        <SidePanelTitle className="flex items-center gap-2">
          <BookOpen className="h-5 w-5" aria-hidden="true" />
          Glossary
        </SidePanelTitle>
        <SidePanelDescription>The words vesk uses, in plain language.</SidePanelDescription>
      </SidePanelHeader>
      <SidePanelBody className="overflow-y-auto">
        <dl className="flex flex-col gap-2">
          {GLOSSARY.map((entry) => {
            // Comparing by identity is enough because the lookup returns an object out of this
            // same array, not a copy.
            const isSingled = entry === singled;
            return (
              <div
                key={entry.term}
                ref={isSingled ? singledRef : undefined}
                data-singled={isSingled || undefined}
                className={cn(
                  'rounded-md border border-transparent p-3',
                  isSingled && 'border-indigo-300 bg-indigo-50 dark:border-indigo-700 dark:bg-indigo-950/40',
                )}
              >
                <dt>
                  <span className="font-bold">{entry.term}</span>
                  {entry.alsoCalled && entry.alsoCalled.length > 0 && (
                    <span className="ml-2 text-xs text-slate-500 dark:text-slate-400">
                      also called {entry.alsoCalled.join(', ')}
                    </span>
                  )}
                </dt>
                <dd className="mt-1 text-sm text-slate-600 dark:text-slate-300">{entry.definition}</dd>
              </div>
            );
          })}
        </dl>
        <a
          href={DOCUMENTATION_URL}
          target="_blank"
          rel="noreferrer noopener"
          className="mt-4 inline-flex items-center gap-1.5 text-sm text-indigo-600 hover:underline dark:text-indigo-400"
        >
          Full documentation
          <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
        </a>
      </SidePanelBody>
    </SidePanel>
  );
}

/** A small info button that opens the glossary at one term. */
export function GlossaryHint({ term, className }: { term: string; className?: string }) {
  const open = useGlossaryStore((s) => s.open);
  // One string serves as tooltip and accessible name; the icon is hidden from screen readers, so
  // without it the button would have no name.
  const label = `What is "${term}"? Open the glossary`;
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={() => open(term)}
      className={cn(
        'inline-flex h-5 w-5 items-center justify-center rounded-full text-slate-400 hover:bg-slate-100 hover:text-slate-600 dark:hover:bg-slate-800',
        className,
      )}
    >
      <Info className="h-3.5 w-3.5" aria-hidden="true" />
    </button>
  );
}
