import { splitRunTitle } from '@/lib/run-title';
import { cn } from '@/lib/utils';
import { CopyButton } from '../CopyButton';

const PIECE = 'overflow-hidden text-ellipsis whitespace-pre';

/**
 * A run title on one line. When room runs short the policy gives way first, then the scope; the time with its
 * collision suffix never shrinks, since it is what tells two rows of one project apart.
 */
export function RunTitleText({
  text,
  prefix = '',
  tooltip,
  className,
}: {
  text: string;
  prefix?: string;
  tooltip?: string;
  className?: string;
}) {
  const pieces = splitRunTitle(text);
  if (!pieces) {
    return (
      <span title={tooltip} className={cn('block min-w-0 truncate', className)}>
        {prefix}
        {text}
      </span>
    );
  }
  // Assistive technology reads the whole title once; the pieces are only how it is drawn.
  return (
    <span title={tooltip} className={cn('flex min-w-0 max-w-full', className)}>
      <span className="sr-only">{`${prefix}${text}`}</span>
      <span className={PIECE} style={{ flex: '0 1000000 auto', minWidth: 0 }} aria-hidden="true">
        {prefix}
        {pieces.policy}
      </span>
      <span className={PIECE} style={{ flex: '0 1 auto', minWidth: 0 }} aria-hidden="true">
        {pieces.scope}
      </span>
      <span className="whitespace-pre" style={{ flex: 'none' }} aria-hidden="true">
        {pieces.when}
      </span>
    </span>
  );
}

/** A run's title with its id beneath, one click from the clipboard: the id is what support requests are keyed by. */
export function RunTitle({
  title,
  compactTitle,
  runId,
  variant = 'cell',
  className,
}: {
  title: string;
  compactTitle?: string;
  runId: string;
  variant?: 'cell' | 'headline';
  className?: string;
}) {
  const compact = compactTitle ?? title;
  return (
    <div className={cn('min-w-0', className)}>
      {variant === 'headline' ? (
        <h1 title={title} className="break-words text-2xl font-semibold">
          {compact}
        </h1>
      ) : (
        <RunTitleText text={compact} tooltip={title} />
      )}
      <div className="flex min-w-0 items-center gap-1 font-mono text-xs text-slate-500">
        <span className="truncate" title={runId}>
          {runId}
        </span>
        <CopyButton value={runId} label={`Copy run id ${runId}`} copiedLabel="Run id copied" />
      </div>
    </div>
  );
}
