/*
 * Lets the user choose between starting a run now and starting it at a set time. The parent owns
 * the choice as an ISO instant or null, while the component keeps the field's text in local time.
 * Ticking the box or editing the field turns that text into an instant and reports it; a new
 * instant from the parent is turned back into text. A time already past is marked with a warning
 * but still reported.
 */
import { Clock } from 'lucide-react';
import { useEffect, useId, useState } from 'react';

/**
 * 1,800,000 ms is 30 minutes.
 */
export const DEFAULT_LEAD_MS = 1_800_000;

/** Now plus the lead, to the whole minute. */
export function defaultStartAt(now: Date): Date {
  const at = new Date(now.getTime() + DEFAULT_LEAD_MS);
  // Seconds are cut, not rounded: 10:07:42 plus the lead is 10:37:42 and becomes 10:37:00.
  at.setSeconds(0, 0);
  return at;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock text "YYYY-MM-DDTHH:MM", as a local date-time field takes it. */
export function toLocalInputValue(date: Date): string {
  // `getMonth` counts from 0, hence the + 1; the parser below takes it off again.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Takes minutes as the finest part; text with seconds or a zone does not match.
 */
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The instant a local wall-clock text names, or undefined when it is not one. */
function fromLocalInputValue(text: string): Date | undefined {
  const m = LOCAL_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, 0, 0);
  // `Date` rolls impossible parts over instead of failing: February 30 becomes a day in March, and
  // a clock time skipped by a daylight-saving change moves to another hour. Comparing the parts
  // with the input turns such text into undefined.
  if (
    at.getFullYear() !== y ||
    at.getMonth() !== mo - 1 ||
    at.getDate() !== d ||
    at.getHours() !== h ||
    at.getMinutes() !== mi
  )
    return undefined;
  return at;
}

/** "Start later": none means start now; an instant (ISO, UTC) queues the run for that time. */
export function StartTimeControl({
  value,
  onChange,
  disabled = false,
}: {
  value: string | null | undefined;
  onChange: (iso: string | null) => void;
  disabled?: boolean;
}) {
  const [text, setText] = useState(() => toLocalInputValue(defaultStartAt(new Date())));
  const fieldId = useId();

  useEffect(() => {
    // Clearing the value leaves the text alone, so unticking and ticking again offers the same
    // time.
    if (!value) return;
    const at = new Date(value);
    if (!Number.isNaN(at.getTime())) setText(toLocalInputValue(at));
  }, [value]);

  const ticked = value !== null && value !== undefined;
  const shown = fromLocalInputValue(text);
  // Worked out at render time, and a time equal to now counts as passed. Text that names no time
  // is not marked.
  const passed = shown !== undefined && shown.getTime() <= Date.now();

  return (
    <div className="flex flex-col gap-2 text-sm">
      <label className="inline-flex items-center gap-2">
        <input
          type="checkbox"
          checked={ticked}
          disabled={disabled}
          onChange={(e) => {
            if (!e.target.checked) onChange(null);
            else onChange((fromLocalInputValue(text) ?? defaultStartAt(new Date())).toISOString());
          }}
        />
        <Clock className="h-4 w-4" aria-hidden="true" />
        Start later
      </label>
      {ticked && (
        <div className="flex flex-wrap items-center gap-3">
          <input
            id={fieldId}
            type="datetime-local"
            aria-label="Start at"
            aria-describedby={`${fieldId}-note`}
            aria-invalid={passed || undefined}
            className="h-9 rounded-md border border-slate-300 bg-white px-2 text-sm dark:border-slate-600 dark:bg-slate-900"
            value={text}
            disabled={disabled}
            onChange={(e) => {
              // The text is stored even when it names no time, so the field can be emptied; the
              // parent hears only of readable times and otherwise keeps its last instant.
              setText(e.target.value);
              const at = e.target.value ? fromLocalInputValue(e.target.value) : undefined;
              if (at) onChange(at.toISOString());
            }}
          />
          {passed ? (
            <span id={`${fieldId}-note`} className="text-xs text-amber-700 dark:text-amber-300">
              That time has already passed — pick a later one, or the run will not start.
            </span>
          ) : (
            <span id={`${fieldId}-note`} className="text-xs text-slate-500 dark:text-slate-400">
              vesk has to be open and signed in then; the run happens on this machine. If it is not, the run is reported
              as missed rather than started hours late.
            </span>
          )}
        </div>
      )}
    </div>
  );
}
