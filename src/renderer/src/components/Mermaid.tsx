// Diagrams in model-written Markdown: one chart drawn as SVG under locked-down renderer settings, with an
// expanded view that zooms. Nothing in a chart can link, load media, add style elements or loosen the settings.
import { Maximize2, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { DIAGRAM_MARKUP_POLICY } from '@shared/trusted-types';
import { CloseButton, ModalFrame } from './ModalFrame';

/** Elements removed from every drawing; a link's content stays, unlinked. */
const FORBIDDEN_DIAGRAM_TAGS = ['a', 'img', 'video', 'audio', 'source', 'track', 'style'] as const;

// Elements that run, load, submit or rewrite attributes over time; removed with everything they hold.
const ACTIVE_DIAGRAM_TAGS = new Set<string>([
  ...FORBIDDEN_DIAGRAM_TAGS.filter((tag) => tag !== 'a'),
  'image',
  'picture',
  'canvas',
  'script',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'animate',
  'animatemotion',
  'animatetransform',
  'set',
  'discard',
  'feimage',
  'handler',
  'listener',
]);

// The markup a label inside a foreignObject may keep; any other element there gives way to its content.
const LABEL_HTML_TAGS = new Set([
  'div',
  'span',
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'blockquote',
  'label',
]);

// Attributes that name something to load or follow; only a reference inside the drawing itself ("#id") stays.
const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'data',
  'poster',
  'background',
  'ping',
  'srcdoc',
  'lowsrc',
  'dynsrc',
]);
// A CSS or paint reference to anything but an element of the drawing.
const OUTSIDE_URL = /url\s*\(\s*['"]?\s*(?![\s'"#])|expression\s*\(|javascript:/i;

const MERMAID_SETTINGS = {
  startOnLoad: false,
  securityLevel: 'strict',
  // Keys a chart's own configuration directive may not change.
  secure: [
    'secure',
    'securityLevel',
    'startOnLoad',
    'maxTextSize',
    'suppressErrorRendering',
    'maxEdges',
    'dompurifyConfig',
  ],
  theme: 'base',
  themeVariables: {
    primaryColor: '#1e293b',
    primaryTextColor: '#f8fafc',
    primaryBorderColor: '#3b82f6',
    lineColor: '#64748b',
    secondaryColor: '#334155',
    tertiaryColor: '#0f172a',
    clusterBkg: '#020617',
    clusterBorder: '#1e293b',
    fontSize: '14px',
    fontFamily: 'inherit',
  },
};

/** Markup as the document accepts it: a trusted value where the browser asks for one, else the text itself. */
type DiagramMarkup = string | TrustedHTML;

type MarkupPolicy = { createHTML(text: string): TrustedHTML };
let markupPolicy: MarkupPolicy | null | undefined;

/**
 * The window allows exactly one markup policy, and this module keeps it: what it vouches for is the renderer's
 * drawing on its way into the cleaner, which parses it as inert XML, and the cleaner's own output.
 */
function policy(): MarkupPolicy | null {
  if (markupPolicy !== undefined) return markupPolicy;
  const factory = (
    globalThis as {
      trustedTypes?: { createPolicy(name: string, rules: { createHTML: (text: string) => string }): MarkupPolicy };
    }
  ).trustedTypes;
  try {
    markupPolicy = factory ? factory.createPolicy(DIAGRAM_MARKUP_POLICY, { createHTML: (text) => text }) : null;
  } catch (err) {
    console.error('[diagram] the markup policy could not be made:', err);
    markupPolicy = null;
  }
  return markupPolicy;
}

function vouched(text: string): DiagramMarkup {
  return policy()?.createHTML(text) ?? text;
}

type Renderer = { render(id: string, text: string): Promise<{ svg: string }> };

let renderer: Promise<Renderer> | null = null;

/** The renderer is loaded with the first chart and configured once for the whole interface. */
function loadRenderer(): Promise<Renderer> {
  renderer ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize(MERMAID_SETTINGS as Parameters<typeof mermaid.initialize>[0]);
    return mermaid as unknown as Renderer;
  });
  return renderer;
}

/**
 * The drawing without the forbidden elements. The renderer draws labels as text, but a chart's click action
 * still becomes a link, so the drawing is cleaned here rather than trusted. SVG's own image element counts as
 * an image. Event handlers, outside addresses and active elements go too, comments and processing
 * instructions are dropped and character data becomes plain text, so the markup means the same once the page
 * parses it as HTML.
 */
export function sanitizeDiagramSvg(svg: string): string {
  const doc = new DOMParser().parseFromString(vouched(svg) as string, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0 || doc.documentElement.localName.toLowerCase() !== 'svg') {
    throw new Error('The diagram could not be read.');
  }
  cleanAttributes(doc.documentElement);
  cleanChildren(doc.documentElement, false);
  return new XMLSerializer().serializeToString(doc.documentElement);
}

function cleanAttributes(el: Element): void {
  for (const attr of [...el.attributes]) {
    const name = attr.localName.toLowerCase();
    const value = attr.value.trim();
    const unsafe =
      name.startsWith('on') ||
      (ADDRESS_ATTRIBUTES.has(name) && !(name === 'href' && value.startsWith('#'))) ||
      OUTSIDE_URL.test(value);
    if (unsafe) el.removeAttributeNode(attr);
  }
}

function cleanChildren(parent: Node, inLabel: boolean): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === 4)
      node.parentNode!.replaceChild(parent.ownerDocument!.createTextNode(node.nodeValue ?? ''), node);
    else if (node.nodeType === 7 || node.nodeType === 8) node.parentNode!.removeChild(node);
    else if (node.nodeType === 1) cleanElement(node as Element, inLabel);
  }
}

function cleanElement(el: Element, inLabel: boolean): void {
  const name = el.localName.toLowerCase();
  if (ACTIVE_DIAGRAM_TAGS.has(name)) {
    el.remove();
    return;
  }
  cleanAttributes(el);
  cleanChildren(el, inLabel || name === 'foreignobject');
  if (name === 'a' || (inLabel && !LABEL_HTML_TAGS.has(name))) el.replaceWith(...el.childNodes);
}

async function drawDiagram(id: string, chart: string): Promise<string> {
  const { svg } = await (await loadRenderer()).render(id, chart);
  return sanitizeDiagramSvg(svg);
}

/** The renderer's failures are not always `Error` instances: any error that carries a message is read by it. */
function errorMessageOf(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

const newDiagramId = () => `mermaid-${Math.random().toString(36).slice(2, 11)}`;

const MIN_SCALE = 0.5;
const MAX_SCALE = 5;
const STEP = 0.25;

export function Mermaid({ chart }: { chart: string }) {
  const [svg, setSvg] = useState<DiagramMarkup | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [scale, setScale] = useState(1);

  useEffect(() => {
    if (!chart) return;
    // Only the drawing of the chart now shown may land; a later chart or leaving the page drops it.
    let current = true;
    setSvg(null);
    setError(null);
    drawDiagram(newDiagramId(), chart).then(
      (drawn) => current && setSvg(vouched(drawn)),
      (err: unknown) => {
        console.error('Mermaid rendering failed', err);
        if (current) setError(errorMessageOf(err));
      },
    );
    return () => {
      current = false;
    };
  }, [chart]);

  const open = () => {
    setScale(1);
    setExpanded(true);
  };

  return (
    <div
      className="not-prose group relative my-4 rounded-md border border-slate-200 bg-white p-4 font-sans whitespace-normal dark:border-slate-700 dark:bg-slate-950"
      data-testid="mermaid-diagram"
    >
      {error !== null ? (
        <pre className="whitespace-pre-wrap text-sm text-red-600 dark:text-red-400">
          Error rendering diagram: {error}
        </pre>
      ) : (
        svg !== null && (
          <>
            <div className="flex justify-center overflow-x-auto" dangerouslySetInnerHTML={{ __html: svg }} />
            <button
              type="button"
              title="Expand diagram"
              aria-label="Expand diagram"
              onClick={open}
              className="absolute right-2 top-2 rounded p-1 text-slate-500 opacity-0 transition-opacity hover:bg-slate-100 group-hover:opacity-100 focus:opacity-100 dark:hover:bg-slate-800"
            >
              <Maximize2 className="h-4 w-4" aria-hidden="true" />
            </button>
          </>
        )
      )}
      {expanded && svg !== null && error === null && (
        <ExpandedDiagram svg={svg} scale={scale} setScale={setScale} onClose={() => setExpanded(false)} />
      )}
    </div>
  );
}

function ExpandedDiagram({
  svg,
  scale,
  setScale,
  onClose,
}: {
  svg: DiagramMarkup;
  scale: number;
  setScale: (f: (s: number) => number) => void;
  onClose: () => void;
}) {
  return (
    <ModalFrame
      onClose={onClose}
      label="Diagram"
      dialogOn="overlay"
      overlayClassName="fixed inset-0 z-50 flex flex-col bg-slate-950/90 p-4"
    >
      <div className="mb-2 flex justify-end gap-1">
        <ToolButton title="Zoom In" onClick={() => setScale((s) => Math.min(MAX_SCALE, s + STEP))}>
          <ZoomIn className="h-5 w-5" aria-hidden="true" />
        </ToolButton>
        <ToolButton title="Zoom Out" onClick={() => setScale((s) => Math.max(MIN_SCALE, s - STEP))}>
          <ZoomOut className="h-5 w-5" aria-hidden="true" />
        </ToolButton>
        <CloseButton
          title="Close"
          onClick={onClose}
          className="p-2 text-white hover:bg-white/10 dark:hover:bg-white/10"
          iconClassName="h-5 w-5"
        />
      </div>
      <div className="flex-1 overflow-auto rounded-md bg-white p-4 dark:bg-slate-900" data-testid="mermaid-zoom-area">
        <div
          data-scale={scale}
          style={{ width: `${scale * 100}%`, transition: 'width 0.15s' }}
          className="[&_svg]:!h-auto [&_svg]:!w-full [&_svg]:!max-w-none"
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      </div>
    </ModalFrame>
  );
}

function ToolButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className="rounded p-2 text-white hover:bg-white/10"
    >
      {children}
    </button>
  );
}

const DIAGRAM_LANGUAGE = /language-(\w+)/;

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  return '';
}

/**
 * The diagram fence: a code element whose first `language-` word is exactly "mermaid" becomes a diagram; every
 * other code element stays code.
 */
export function DiagramFenceCode({
  node: _node,
  className,
  children,
  ...rest
}: ComponentPropsWithoutRef<'code'> & { node?: unknown }) {
  if (DIAGRAM_LANGUAGE.exec(className ?? '')?.[1] === 'mermaid')
    return <Mermaid chart={textOf(children).replace(/\n$/, '')} />;
  return (
    <code className={className} {...rest}>
      {children}
    </code>
  );
}
