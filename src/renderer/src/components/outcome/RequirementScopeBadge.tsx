import { CircleHelp, FileText } from 'lucide-react';
import { cn } from '@/lib/cn';
import {
  readRequirementScope,
  SCOPE_UNKNOWN_EXPLANATION,
  SCOPE_UNKNOWN_LABEL,
  scopeChipText,
  scopeMappedTooltip,
  statesRequirementScope,
} from '@/lib/outcome/evidence-class';

interface RequirementScopeBadgeProps {
  /** The run manifest's raw `EvidenceFiles` for the control. */
  files: unknown;
  status: string | null | undefined;
  gateReason?: string | null;
  className?: string;
}

// The border style goes inline: the class merger files border-style classes with the border colours.
const CHIP =
  'inline-flex items-center gap-1 rounded border px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wider text-slate-600 dark:text-slate-400';

/** Which of the user's files a control's evidence cites. A statement about scope only: it carries no outcome colour. */
export function RequirementScopeBadge({ files, status, gateReason, className }: RequirementScopeBadgeProps) {
  if (!statesRequirementScope(status, gateReason)) return null;
  const scope = readRequirementScope(files);
  if (scope.scope === 'unknown') {
    return (
      <span
        className={cn(CHIP, 'border-slate-400 dark:border-slate-500', className)}
        style={{ borderStyle: 'dashed' }}
        title={SCOPE_UNKNOWN_EXPLANATION}
        data-scope="unknown"
      >
        <CircleHelp size={12} aria-hidden="true" />
        {SCOPE_UNKNOWN_LABEL}
      </span>
    );
  }
  return (
    <span
      className={cn(CHIP, 'border-slate-300 dark:border-slate-600', className)}
      style={{ borderStyle: 'solid' }}
      title={scopeMappedTooltip(scope.files)}
      data-scope="mapped"
    >
      <FileText size={12} aria-hidden="true" />
      {scopeChipText(scope.files.length)}
    </span>
  );
}
