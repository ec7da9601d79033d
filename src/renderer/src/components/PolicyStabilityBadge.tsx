// A policy's maturity as a small pill; nothing for a missing or unknown maturity.
import { BadgeCheck, Eye, FlaskConical, type LucideIcon } from 'lucide-react';
import { cn } from '../lib/cn';
import type { PolicyStability } from '../lib/project-records';

/**
 * The record type demands an entry for each `PolicyStability` value, so adding a value to that
 * type fails to compile until it has a label, icon and tone here.
 */
export const META: Record<PolicyStability, { label: string; icon: LucideIcon; tone: string }> = {
  Beta: {
    label: 'Beta',
    icon: FlaskConical,
    tone: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  },
  Preview: {
    label: 'Preview',
    icon: Eye,
    tone: 'border-violet-200 bg-violet-50 text-violet-700 dark:border-violet-800 dark:bg-violet-950 dark:text-violet-300',
  },
  Stable: {
    label: 'Stable',
    icon: BadgeCheck,
    tone: 'border-emerald-200 bg-emerald-50 text-emerald-700 dark:border-emerald-800 dark:bg-emerald-950 dark:text-emerald-300',
  },
};

export function PolicyStabilityBadge({
  stability,
  className,
  hideStable = false,
}: {
  stability?: string | null;
  className?: string;
  hideStable?: boolean;
}) {
  if (!stability) return null;
  // The match is on the exact, case-sensitive key, and the badge is shown for stable policies
  // unless the caller asks to hide it.
  if (hideStable && stability === 'Stable') return null;
  // Checks own keys because a plain lookup would also find inherited names: "toString" would yield
  // a function with no icon to draw. The cast on the next line relies on this check.
  if (!Object.prototype.hasOwnProperty.call(META, stability)) return null;
  const meta = META[stability as PolicyStability];
  const Icon = meta.icon;
  return (
    <span
      title={`Policy is in a ${meta.label} version`}
      className={cn(
        'inline-flex shrink-0 items-center rounded-full border px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wide',
        meta.tone,
        className,
      )}
    >
      <Icon aria-hidden="true" className="h-3 w-3" />
      &nbsp;{meta.label}
    </span>
  );
}
