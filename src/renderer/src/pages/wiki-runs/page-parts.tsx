// The pieces the topic page and the document summary page draw alike.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { InertMarkdown } from '@/components/InertMarkdown';
import { AiGeneratedBadge } from '@/components/outcome/AiGeneratedBadge';
import { Card, CardContent } from '@/components/ui/card';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/cn';
import { formatGeneratedAt, nonEmpty } from './page-meta';

/**
 * Centres a spinner above the caller's text; it holds no loading state, so the page decides when
 * to swap it for content.
 */
export function PageLoading({ text }: { text: string }) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 p-16 text-sm text-slate-500 dark:text-slate-400">
      <Spinner size="lg" />
      <p>{text}</p>
    </div>
  );
}

function BackButton() {
  const navigate = useNavigate();
  // Goes one entry back in the browser history rather than to a fixed parent route, so the target
  // depends on how the reader got here.
  return (
    <Button variant="ghost" size="sm" className="w-fit" onClick={() => navigate(-1)}>
      <ArrowLeft className="h-4 w-4" aria-hidden="true" />
      Back
    </Button>
  );
}

interface SummaryPageProps {
  /** The small chip before the title. */
  chip: ReactNode;
  /**
   * Joined between the chip's base classes and its fixed text classes; the title's extra classes
   * likewise come before its fixed size and weight.
   */
  chipClassName?: string;
  title: ReactNode;
  titleClassName?: string;
  /**
   * The paragraph is left out when this is missing or an empty string, so the header keeps no
   * blank line.
   */
  description?: ReactNode;
  /** The feedback button at the header's right. */
  share?: ReactNode;
  /** The card's content: the metadata strip and the page body. */
  children: ReactNode;
}

/** Back, the header with chip, title, AI mark, description and feedback button, then the card. */
export function SummaryPage({
  chip,
  chipClassName,
  title,
  titleClassName,
  description,
  share,
  children,
}: SummaryPageProps) {
  // `share` and `children` are placed as given: an undefined `share` draws nothing, while the card
  // is drawn whatever `children` holds.
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 p-6">
      <BackButton />
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex flex-wrap items-center gap-2">
            <span
              className={cn(
                'rounded bg-indigo-50 px-2 py-0.5',
                chipClassName,
                'text-xs text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300',
              )}
            >
              {chip}
            </span>
            <h1 className={cn(titleClassName, 'text-2xl font-semibold')}>{title}</h1>
            <AiGeneratedBadge />
          </div>
          {description && <p className="text-sm text-slate-600 dark:text-slate-300">{description}</p>}
        </div>
        {share}
      </header>
      <Card>
        <CardContent className="flex flex-col gap-4 pt-5">{children}</CardContent>
      </Card>
    </div>
  );
}

/**
 * One chip of the strip. `value` decides whether the chip exists, `children` only how it looks.
 */
export function MetaItem({
  value,
  mono,
  title,
  children,
}: {
  value: string | undefined;
  mono?: boolean;
  title?: string;
  /**
   * Replaces the plain text when given. The fallback uses `??`, so only null or undefined children
   * bring `value` back.
   */
  children?: ReactNode;
}) {
  // A missing or empty value draws no chip, even when children are passed, so callers can hand
  // over optional metadata without a check of their own.
  if (!nonEmpty(value)) return null;
  return (
    <span className={cn('rounded bg-slate-100 px-2 py-0.5 dark:bg-slate-800', mono && 'font-mono')} title={title}>
      {children ?? value}
    </span>
  );
}

/**
 * Sits at the right end of the MetaStrip row, because `ml-auto` takes up the free space of that
 * flex line. Text that is no time still appears: 'yesterday' reads "Generated yesterday".
 */
export function GeneratedAt({ value }: { value: string | undefined }) {
  if (!nonEmpty(value)) return null;
  return <span className="ml-auto">Generated {formatGeneratedAt(value)}</span>;
}

/**
 * Draws its row and bottom border even when every child returned null; the items hide themselves,
 * the strip does not.
 */
export function MetaStrip({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="meta-strip"
      className="flex flex-wrap items-center gap-2 border-b border-slate-200 pb-3 text-xs text-slate-600 dark:border-slate-700 dark:text-slate-300"
    >
      {children}
    </div>
  );
}

// No typography plugin here: headings, lists, tables and code get their spacing from these.
const MARKDOWN_CLASS = [
  'flex flex-col gap-3 text-sm leading-relaxed',
  '[&_h1]:text-2xl [&_h1]:font-semibold [&_h2]:mt-2 [&_h2]:text-xl [&_h2]:font-semibold [&_h3]:text-lg [&_h3]:font-semibold',
  '[&_ul]:list-disc [&_ul]:pl-6 [&_ol]:list-decimal [&_ol]:pl-6',
  '[&_pre]:overflow-auto [&_pre]:rounded [&_pre]:bg-slate-100 [&_pre]:p-3 dark:[&_pre]:bg-slate-800 [&_code]:font-mono [&_code]:text-xs',
  '[&_table]:border-collapse [&_td]:border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:px-2 [&_th]:py-1 [&_blockquote]:border-l-4 [&_blockquote]:pl-3',
].join(' ');

/** Model-written text, inert, with diagrams; the italic line when there is none. */
export function PageBody({ content, empty }: { content: string | null; empty: string }) {
  // Tests truthiness, so null and an empty string both give the italic line, while text of spaces
  // alone counts as content and goes to the renderer.
  return content ? (
    <InertMarkdown diagrams className={MARKDOWN_CLASS}>
      {content}
    </InertMarkdown>
  ) : (
    <p className="italic text-slate-500 dark:text-slate-400">{empty}</p>
  );
}
