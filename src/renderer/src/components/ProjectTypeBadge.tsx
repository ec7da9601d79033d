// A project's type as a pill. An unknown or missing type is drawn as discovery and analysis.
import { Brain, Shield, type LucideIcon } from 'lucide-react';
import { cn } from '../lib/cn';
import { projectTypeOf, type ProjectType } from '../lib/project-records';

/**
 * Keyed by the full `ProjectType`, so a new type does not compile until it has its own label, icon
 * and tone.
 */
export const TYPE_META: Record<ProjectType, { label: string; icon: LucideIcon; tone: string }> = {
  DiscoveryAndAnalysis: {
    label: 'Discovery + Analysis',
    icon: Brain,
    tone: 'border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300',
  },
  AnalysisOnly: {
    label: 'Analysis-Only',
    icon: Shield,
    tone: 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300',
  },
};

export function ProjectTypeBadge({
  projectType,
  size = 'sm',
  className,
}: {
  projectType?: string | null;
  /**
   * Sets text and icon together: 'sm' pairs 11px text with a 12px icon, 'md' pairs the `text-xs`
   * class with a 14px icon.
   */
  size?: 'sm' | 'md';
  className?: string;
}) {
  // The raw text goes through `projectTypeOf` before the lookup, and its result is used without a
  // further check, so that function must return a key of this table for null and unknown input
  // too.
  const meta = TYPE_META[projectTypeOf(projectType)];
  const Icon = meta.icon;
  return (
    <span
      title={`Project type: ${meta.label}`}
      className={cn(
        'inline-flex items-center gap-1 rounded-full border px-2 py-0.5 font-medium',
        size === 'md' ? 'text-xs' : 'text-[11px]',
        meta.tone,
        className,
      )}
    >
      <Icon aria-hidden="true" width={size === 'md' ? 14 : 12} height={size === 'md' ? 14 : 12} />
      {meta.label}
    </span>
  );
}
