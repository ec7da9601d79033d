// Markdown that a model wrote, rendered so that nothing in it acts: links cannot be followed and images are
// never fetched, while their words and targets stay visible. Raw HTML in the text is shown as written.
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { DiagramFenceCode } from './Mermaid';

export function InertMarkdownLink({ href, children }: { href?: string; children?: ReactNode; node?: unknown }) {
  return (
    <span
      className="underline decoration-dotted underline-offset-2"
      title={typeof href === 'string' && href !== '' ? `Link target (not clickable): ${href}` : undefined}
    >
      {children}
    </span>
  );
}

export function InertMarkdownImage({ alt, src }: { alt?: string; src?: unknown; node?: unknown }) {
  return (
    <span
      className="text-xs italic text-slate-500 dark:text-slate-400"
      title={typeof src === 'string' ? `Image (not loaded): ${src}` : undefined}
    >
      [image: {alt ? alt : 'no description'}]
    </span>
  );
}

/** The element overrides of every place that renders model-written Markdown. */
export const inertMarkdownComponents = {
  a: InertMarkdownLink,
  img: InertMarkdownImage,
} as const satisfies Components;

/** The same, with Mermaid code blocks drawn as diagrams. */
const diagramMarkdownComponents = {
  ...inertMarkdownComponents,
  code: DiagramFenceCode,
} as const satisfies Components;

const REMARK_PLUGINS = [remarkGfm];

// Links and images are inert here, so their targets may be shown as written, scheme and all.
const keepUrl = (url: string) => url;

/**
 * Renders model-written Markdown inertly; `diagrams` adds the diagram fence. Raw HTML is never interpreted.
 */
export function InertMarkdown({
  children,
  diagrams = false,
  className,
}: {
  children: string;
  diagrams?: boolean;
  className?: string;
}) {
  return (
    <div className={className}>
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        components={diagrams ? diagramMarkdownComponents : inertMarkdownComponents}
        urlTransform={keepUrl}
      >
        {children}
      </Markdown>
    </div>
  );
}
