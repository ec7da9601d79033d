// What the policy pages take from neighbouring areas, behind narrow interfaces.
import type { ReactNode } from 'react';

/** Category identifier in words ("ThirdPartyDeps" → "Third Party Deps"). */
export function humanizeCategory(value: string | null | undefined): string {
  if (!value) return '';
  return value
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim();
}

export function PolicyStabilityBadge({ stability }: { stability?: string | null; className?: string; hideStable?: boolean }): ReactNode {
  if (stability !== 'Stable' && stability !== 'Beta' && stability !== 'Preview') return null;
  return <span className="rounded-full border px-2 py-0.5 text-[10px] font-semibold">{stability}</span>;
}
