// Ordering, search and category filters of the read-only policy catalogue. Pure.
import type { PolicyControl, PolicyDto, WikiTopic } from '@/lib/project-records';
import { categoryOf, humanizeCategory } from '@/lib/utils';

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A copy sorted in the user's locale, digits as numbers, case and accents ignored; equal keys keep their order. */
function sortedBy<T>(items: readonly T[], key: (item: T) => unknown): T[] {
  const keyOf = (item: T) => {
    const k = key(item);
    return typeof k === 'string' ? k : '';
  };
  return [...items].sort((a, b) => collator.compare(keyOf(a), keyOf(b)));
}

const contains = (field: unknown, query: string) => typeof field === 'string' && field.toLowerCase().includes(query);
const queryOf = (search: string) => search.trim().toLowerCase();

export const STABILITY_FILTER_OPTIONS = [
  { value: 'all', label: 'All Maturities' },
  { value: 'Stable', label: 'Stable' },
  { value: 'Beta', label: 'Beta' },
  { value: 'Preview', label: 'Preview' },
] as const;

export type StabilityFilter = (typeof STABILITY_FILTER_OPTIONS)[number]['value'];

export const sortPolicies = (policies: readonly PolicyDto[]) => sortedBy(policies, (p) => p.name);

export function filterPolicies(policies: readonly PolicyDto[], search: string, stability: string): PolicyDto[] {
  const q = queryOf(search);
  return policies.filter(
    (p) =>
      (q === '' || contains(p.name, q) || contains(p.description, q)) &&
      (stability === 'all' || p.stability === stability),
  );
}

// Raw category values in plain character-code order, so "Uncategorized" falls where its capital U puts it.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** "All Categories", then each distinct category of the items in character-code order, labelled in words. */
export function categoryOptions(items: readonly { category?: unknown }[]): { value: string; label: string }[] {
  const values = [...new Set(items.map(categoryOf))].sort(byCodeUnits);
  return [
    { value: 'all', label: 'All Categories' },
    ...values.map((value) => ({ value, label: humanizeCategory(value) })),
  ];
}

const inCategory = (item: { category?: unknown }, filter: string) => filter === 'all' || categoryOf(item) === filter;

export function filterControls(controls: readonly PolicyControl[], search: string, category: string): PolicyControl[] {
  const q = queryOf(search);
  return controls.filter(
    (c) =>
      (q === '' || contains(c.controlIdentifier, q) || contains(c.title, q) || contains(c.description, q)) &&
      inCategory(c, category),
  );
}

/** The controls in category groups (character-code order), each sorted by identifier. */
export function groupControls(controls: readonly PolicyControl[]): { category: string; controls: PolicyControl[] }[] {
  const groups = new Map<string, PolicyControl[]>();
  for (const c of controls) {
    const key = categoryOf(c);
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  return [...groups.keys()]
    .sort(byCodeUnits)
    .map((category) => ({ category, controls: sortedBy(groups.get(category)!, (c) => c.controlIdentifier) }));
}

export function filterTopics(topics: readonly WikiTopic[], search: string, category: string): WikiTopic[] {
  const q = queryOf(search);
  const passing = topics.filter(
    (t) =>
      (q === '' || contains(t.name, q) || contains(t.identifier, q) || contains(t.description, q)) &&
      inCategory(t, category),
  );
  return sortedBy(passing, (t) => t.identifier);
}
