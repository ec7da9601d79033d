// Small rules shared by the topic page and the document summary page.

/** The first key, in the page's order, that equals the wanted one without regard to case. */
export function frontmatterValue(
  frontmatter: Record<string, string> | null | undefined,
  key: string,
): string | undefined {
  if (!frontmatter) return undefined;
  const wanted = key.toLowerCase();
  const found = Object.keys(frontmatter).find((k) => k.toLowerCase() === wanted);
  return found === undefined ? undefined : frontmatter[found];
}

// hourCycle, not hour12: false, which some locales (en-US) render as "24:05" just after midnight.
const GENERATED_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

/** A local date and time in the user's locale order; a text that is no time is shown as written. */
export function formatGeneratedAt(value: string): string {
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : new Intl.DateTimeFormat(undefined, GENERATED_FORMAT).format(at);
}

/** `project.policyId` of a parsed config.json, when it is a non-empty text. */
export function configPolicyId(config: unknown): string | null {
  const project = config && typeof config === 'object' ? (config as { project?: unknown }).project : undefined;
  const id = project && typeof project === 'object' ? (project as { policyId?: unknown }).policyId : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
