/*
 * Edits how one phase handles a reached usage limit: whether to wait, how often to retry and when
 * to give up. It keeps no state; each edit sends the parent a full copy of the value with one
 * field changed, and the new value comes back through props.
 */
import { Input } from '@/components/ui/input';
import { FieldHelp } from './SettingsFrame';
import type { LimitResetSettings } from './seams';

interface LimitResetSettingsRowProps {
  phaseLabel: string;
  /**
   * Must differ between rows on the same page, since the labels find their inputs through ids
   * built from it.
   */
  idPrefix: string;
  value: LimitResetSettings;
  onChange: (value: LimitResetSettings) => void;
  /**
   * Brings up the unsaved note, but only while the checkbox is ticked.
   */
  notYetRecorded: boolean;
}

/** Text that gives no whole number keeps the previous value, so these fields are never empty. */
const wholeOr = (text: string, previous: number) => {
  // Parsing stops at the first character that is not a digit, so "30.7" gives 30, while an emptied
  // field gives NaN and keeps the previous number. The result is not clamped; the range is
  // expressed only by the min and max of the inputs.
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? previous : n;
};

export function LimitResetSettingsRow({
  phaseLabel,
  idPrefix,
  value,
  onChange,
  notYetRecorded,
}: LimitResetSettingsRowProps) {
  // Turning waiting off disables the minute fields but leaves their numbers in the value, so
  // ticking the box again brings them back. Disabled inputs are also exempt from the browser's
  // form validation.
  const on = value.waitForLimitReset;
  return (
    <div className="flex flex-col gap-3 rounded-md border border-slate-200 p-4 dark:border-slate-700">
      <div className="flex items-start gap-2">
        <input
          id={`${idPrefix}-wait`}
          type="checkbox"
          className="mt-1"
          checked={on}
          onChange={(e) => onChange({ ...value, waitForLimitReset: e.target.checked })}
        />
        <div className="flex flex-col gap-1">
          <label htmlFor={`${idPrefix}-wait`} className="text-sm font-medium">
            Wait for the usage limit to reset ({phaseLabel})
          </label>
          <FieldHelp>
            When the provider&apos;s limit is reached, pause and continue this same run once the window resets, instead
            of stopping with an error.
          </FieldHelp>
          {notYetRecorded && on && (
            <p className="text-xs text-amber-700 dark:text-amber-300">
              Not saved for this project yet — until you press Save, runs still stop when the limit is reached.
            </p>
          )}
        </div>
      </div>
      <div className="grid gap-4 sm:grid-cols-2">
        <div className="flex flex-col gap-1">
          <label htmlFor={`${idPrefix}-poll`} className="text-sm font-medium">
            Check again every (minutes)
          </label>
          <Input
            id={`${idPrefix}-poll`}
            type="number"
            min={1}
            max={1440}
            step={1}
            disabled={!on}
            value={value.limitPollMinutes}
            onChange={(e) => onChange({ ...value, limitPollMinutes: wholeOr(e.target.value, value.limitPollMinutes) })}
          />
          <FieldHelp>How often Vesk tries again while it waits.</FieldHelp>
        </div>
        <div className="flex flex-col gap-1">
          <label htmlFor={`${idPrefix}-max`} className="text-sm font-medium">
            Give up after (minutes)
          </label>
          <Input
            id={`${idPrefix}-max`}
            type="number"
            min={1}
            max={10080}
            step={1}
            disabled={!on}
            value={value.maxLimitWaitMinutes}
            onChange={(e) =>
              onChange({ ...value, maxLimitWaitMinutes: wholeOr(e.target.value, value.maxLimitWaitMinutes) })
            }
          />
          <FieldHelp>The longest a run will wait in total. Six hours covers one five-hour window.</FieldHelp>
        </div>
      </div>
    </div>
  );
}
