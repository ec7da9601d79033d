import type { ReactNode } from 'react';
import { cn } from '@/lib/cn';

export interface CliParamProps {
  label: string;
  value: string;
  description: string;
  /** `green`, `amber`, or any other text for red; no badge when absent or empty. */
  badge?: string;
  badgeText?: string;
}

const badgeTone = (badge: string) =>
  badge === 'green'
    ? 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-300'
    : badge === 'amber'
      ? 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-300'
      : 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300';

/** One read-only execution parameter of an agent CLI. */
export function CliParam({ label, value, description, badge, badgeText }: CliParamProps) {
  return (
    <div className="flex gap-3 border-b border-slate-200 py-2 last:border-b-0 dark:border-slate-700">
      <div className="w-40 shrink-0 text-xs text-slate-500 dark:text-slate-400">{label}</div>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-800">{value}</code>
          {badge && <ParamBadge tone={badge}>{badgeText}</ParamBadge>}
        </div>
        <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{description}</p>
      </div>
    </div>
  );
}

/** A small rounded badge: `green`, `amber`, any other tone red. */
export function ParamBadge({ tone, children }: { tone: string; children: ReactNode }) {
  return (
    <span
      data-tone={tone === 'green' || tone === 'amber' ? tone : 'red'}
      className={cn('rounded-full px-2 py-0.5 text-[10px] font-semibold', badgeTone(tone))}
    >
      {children}
    </span>
  );
}
