/*
 * Copies a text to the clipboard and shows the outcome on the button for a moment. Each click
 * takes a number, waits for the write and reports only if it is still the latest click on a
 * mounted button. A report sets the state, from which icon, tooltip, text and the spoken status
 * are drawn, and a timer then returns it to idle.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../lib/cn';

interface CopyButtonProps {
  value: string;
  label: string;
  copiedLabel?: string;
  showLabel?: boolean;
  visibleLabel?: string;
  className?: string;
}

type CopyState = 'idle' | 'copied' | 'failed';

export function CopyButton({
  value,
  label,
  copiedLabel = 'Copied',
  showLabel = false,
  visibleLabel,
  className,
}: CopyButtonProps) {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const clicks = useRef(0);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onClick = async () => {
    // Otherwise the previous click's timer could end this click's message early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Two quick clicks take 1 and 2; when the first write finishes, 1 no longer equals the counter
    // and its outcome is dropped.
    const mine = ++clicks.current;
    let outcome: CopyState;
    try {
      await navigator.clipboard.writeText(value);
      outcome = 'copied';
    } catch (err) {
      console.error('Clipboard write failed', err);
      outcome = 'failed';
    }
    // A superseded click or a button that went away shows nothing.
    if (!shown.current || mine !== clicks.current) return;
    setState(outcome);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (shown.current) setState('idle');
    }, 1500);
  };

  const tooltip = state === 'copied' ? copiedLabel : state === 'failed' ? 'Copy failed' : label;
  // A failure keeps the usual visible text; it shows through the red colour, the tooltip and the
  // status region.
  const text = state === 'copied' ? copiedLabel : (visibleLabel ?? label);
  return (
    <button
      type="button"
      aria-label={label}
      title={tooltip}
      onClick={() => void onClick()}
      className={cn(
        'inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-sm hover:bg-slate-100 dark:hover:bg-slate-800',
        state === 'failed' && 'text-red-600',
        className,
      )}
    >
      {state === 'copied' ? (
        <Check className="h-4 w-4 text-green-600" aria-hidden="true" />
      ) : (
        <Copy className="h-4 w-4" aria-hidden="true" />
      )}
      {showLabel && <span>{text}</span>}
      <span role="status" aria-live="polite" className="sr-only">
        {state === 'copied' ? copiedLabel : state === 'failed' ? 'Copy failed' : ''}
      </span>
    </button>
  );
}
