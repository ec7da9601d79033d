// Formatting helpers the whole interface shares. Pure and total.

/** Words of a Pascal- or camel-case identifier: "ThirdPartyDeps" → "Third Party Deps", "APIConfig" → "API Config". */
export function humanizeCategory(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim();
}

const USD_SMALL = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 4, signDisplay: 'negative' });
const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative' });

/** US dollars; amounts below one dollar keep up to four decimals, since a run mostly costs a few cents. */
export function formatUsd(amount?: number | null): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return (n !== 0 && Math.abs(n) < 1 ? USD_SMALL : USD).format(n);
}

/** A score on the 0–100 scale as "87.5%"; anything that is not a finite number is the caller's fallback, never 0%. */
export function formatScore(score: unknown, fallback: string): string {
  return typeof score === 'number' && Number.isFinite(score) ? `${score}%` : fallback;
}

export type ClassValue = string | false | null | undefined | 0 | ClassValue[] | Record<string, unknown>;

// Utility classes that set the same style property; a later one of a group wins over an earlier one.
const GROUPS: [string, RegExp][] = [
  ['display', /^(block|inline-block|inline|flex|inline-flex|grid|inline-grid|hidden|contents|table|flow-root)$/],
  ['position', /^(static|fixed|absolute|relative|sticky)$/],
  ['flex-direction', /^flex-(row|row-reverse|col|col-reverse)$/],
  ['flex-wrap', /^flex-(wrap|wrap-reverse|nowrap)$/],
  ['flex', /^flex-(1|auto|initial|none)$/],
  ['items', /^items-/],
  ['justify', /^justify-/],
  ['text-size', /^text-(xs|sm|base|lg|[2-9]?xl|\[\d.*\])$/],
  ['text-align', /^text-(left|center|right|justify|start|end)$/],
  ['text-color', /^text-/],
  ['font-weight', /^font-(thin|extralight|light|normal|medium|semibold|bold|extrabold|black)$/],
  ['font-family', /^font-/],
  ['bg', /^bg-/],
  ['rounded', /^rounded(-(none|sm|md|lg|xl|2xl|3xl|full))?$/],
  ['border-width', /^border(-\d+)?$/],
  ['border-color', /^border-(?!t-|r-|b-|l-|x-|y-|t$|r$|b$|l$|x$|y$|\d)/],
  ['shadow', /^shadow(-.*)?$/],
  ['opacity', /^opacity-/],
  ['cursor', /^cursor-/],
  ['overflow', /^overflow-(auto|hidden|visible|scroll|clip)$/],
  ['overflow-x', /^overflow-x-/],
  ['overflow-y', /^overflow-y-/],
  ['whitespace', /^whitespace-/],
  ['leading', /^leading-/],
  ['tracking', /^tracking-/],
  ['z', /^z-/],
];
// Longer prefixes first: `gap-x-4` must not be read as `gap` and drop a `gap-y-1` beside it.
const SPACED = /^(-?)(p|px|py|pt|pr|pb|pl|m|mx|my|mt|mr|mb|ml|w|h|min-w|max-w|min-h|max-h|size|gap-x|gap-y|gap|top|right|bottom|left|inset-x|inset-y|inset)-/;

function groupOf(base: string): string | undefined {
  const spaced = SPACED.exec(base);
  if (spaced) return spaced[2];
  return GROUPS.find(([, test]) => test.test(base))?.[0];
}

function collect(value: ClassValue, into: string[]): void {
  if (!value) return;
  if (typeof value === 'string') into.push(...value.split(/\s+/).filter(Boolean));
  else if (Array.isArray(value)) value.forEach((v) => collect(v, into));
  else if (typeof value === 'object') for (const [name, on] of Object.entries(value)) if (on) collect(name, into);
}

/** Joins style classes (texts, lists, maps of class to condition); where two set the same property, the later stays. */
export function cn(...values: ClassValue[]): string {
  const all: string[] = [];
  collect(values, all);
  const keep: (string | null)[] = [];
  const seen = new Map<string, number>();
  for (const cls of all) {
    const cut = cls.lastIndexOf(':');
    const variants = cut >= 0 ? cls.slice(0, cut + 1) : '';
    const base = (cut >= 0 ? cls.slice(cut + 1) : cls).replace(/^!/, '');
    const group = groupOf(base);
    if (group) {
      const key = variants + group;
      const earlier = seen.get(key);
      if (earlier !== undefined) keep[earlier] = null;
      seen.set(key, keep.length);
    }
    keep.push(cls);
  }
  return keep.filter((c): c is string => c !== null).join(' ');
}
