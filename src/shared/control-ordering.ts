// How an analysis run orders its controls. The choice reaches the host from the interface or from a stored
// scheduled run, so it is normalised before use and never trusted as it comes.
import type { ControlOrderingChoice } from './api-types';

export type { ControlOrderingChoice };
export type ControlOrderingMode = ControlOrderingChoice['mode'];

export const CONTROL_ORDERING_MODES: readonly ControlOrderingMode[] = [
  'CategoryRoundRobin',
  'PolicyOrder',
  'CategoryFirst',
];
export const DEFAULT_CONTROL_ORDERING_MODE: ControlOrderingMode = 'CategoryRoundRobin';

export function isControlOrderingMode(value: unknown): value is ControlOrderingMode {
  return typeof value === 'string' && (CONTROL_ORDERING_MODES as readonly string[]).includes(value);
}

/** Any value in, a valid choice out; priority categories survive only for `CategoryFirst`. */
export function normalizeControlOrdering(value: unknown): ControlOrderingChoice {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { mode: DEFAULT_CONTROL_ORDERING_MODE };
  const raw = value as { mode?: unknown; priorityCategories?: unknown };
  const mode = isControlOrderingMode(raw.mode) ? raw.mode : DEFAULT_CONTROL_ORDERING_MODE;
  if (mode !== 'CategoryFirst') return { mode };
  const categories = Array.isArray(raw.priorityCategories)
    ? raw.priorityCategories
        .filter((c): c is string => typeof c === 'string')
        .map((c) => c.trim())
        .filter((c) => c.length > 0)
    : [];
  if (categories.length === 0) return { mode: DEFAULT_CONTROL_ORDERING_MODE };
  return { mode, priorityCategories: categories };
}
