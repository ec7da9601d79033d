// Small pieces the three run dialogs draw alike.
import { useEffect, useState } from 'react';
import type { LocalModel } from '../../../../../../shared/api-types';
import { cn } from '../../../../lib/cn';

/** The id of the first model record whose id or model id is the reference, in list order; empty when none. */
export function matchModel(models: readonly LocalModel[], reference: string): string {
  if (!reference) return '';
  return models.find((m) => m.id === reference || m.modelId === reference)?.id ?? '';
}

export const firstText = (...values: unknown[]): string => (values.find((v) => typeof v === 'string' && v !== '') as string | undefined) ?? '';

/**
 * The present time of each drawing. While asked, a half-minute timer also redraws, so a start time that passes
 * disables its button without a click; a drawing in between still compares against the present, not the last tick.
 */
export function useNow(ticking: boolean): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, [ticking]);
  return Date.now();
}

export function checkboxClass(state: boolean | 'mixed') {
  return cn(
    'mt-0.5 inline-block h-4 w-4 shrink-0 rounded border',
    state === true ? 'border-indigo-600 bg-indigo-600' : state === 'mixed' ? 'border-indigo-600 bg-indigo-300' : 'border-slate-400 bg-white dark:bg-slate-900',
  );
}

const TONES = {
  amber: 'border-amber-200 bg-amber-50 text-amber-700',
  orange: 'border-orange-200 bg-orange-50 text-orange-700',
  green: 'border-green-200 bg-green-50 text-green-700',
  grey: 'border-slate-200 bg-slate-100 text-slate-600',
} as const;

export function StateBadge({ tone, children }: { tone: keyof typeof TONES; children: string }) {
  return <span className={cn('rounded border px-1.5 text-[10px] font-semibold uppercase', TONES[tone])}>{children}</span>;
}

/** "AI Model:" with "Project Default" leading only when the project's own model did not resolve. */
export function ModelSelect({
  models,
  value,
  defaultModelId,
  onChange,
  tooltip,
}: {
  models: readonly LocalModel[];
  value: string;
  defaultModelId: string;
  onChange: (id: string) => void;
  tooltip: string;
}) {
  return (
    <label className="flex items-center gap-2 text-sm" title={tooltip}>
      AI Model:
      <select
        aria-label="AI Model"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="h-9 max-w-[16rem] rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
      >
        {!defaultModelId && <option value="">Project Default</option>}
        {models.map((m) => (
          <option key={m.id} value={m.id}>
            {`${m.name} (${m.type})${m.id === defaultModelId ? ' — project default' : ''}`}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Calls a handler of the header at once; a failure it answers is logged, never left unhandled. */
export function callQuietly(message: string, action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch((err: unknown) => console.error(message, err));
  } catch (err) {
    console.error(message, err);
  }
}
