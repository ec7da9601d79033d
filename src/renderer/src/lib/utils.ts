// Formatting helpers the whole interface shares. Pure and total.
import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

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

/** The bucket of an entry whose category is absent or empty. */
const UNCATEGORIZED = 'Uncategorized';

/** An entry's category, or "Uncategorized" when it names none. */
export const categoryOf = (item: { category?: unknown }): string =>
  typeof item.category === 'string' && item.category !== '' ? item.category : UNCATEGORIZED;

const USD_SMALL = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
  signDisplay: 'negative',
});
const USD = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/** US dollars; amounts below one dollar keep up to four decimals, since a run mostly costs a few cents. */
export function formatUsd(amount?: number | null): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return (n !== 0 && Math.abs(n) < 1 ? USD_SMALL : USD).format(n);
}

/** A score on the 0–100 scale as "87.5%"; anything that is not a finite number is the caller's fallback, never 0%. */
export function formatScore(score: unknown, fallback: string): string {
  return typeof score === 'number' && Number.isFinite(score) ? `${score}%` : fallback;
}

/** Joins style classes (texts, lists, maps of class to condition); where two set the same property, the later stays. */
export function cn(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}
