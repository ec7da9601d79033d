// The setup steps of a project not yet fully set up, in the order the system needs them. Each open step routes
// to the page that does it; the card has no form of its own and goes once every step is done.
import { CheckCircle2, Circle, Lock } from 'lucide-react';
import { Link } from 'react-router';
import { Card, CardContent, CardHeader } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import {
  buildSetupChecklist,
  nextSetupStep,
  type SetupChecklistInput,
  type SetupStep,
} from '@/lib/outcome/setup-checklist';

/**
 * The props are the checklist's input itself and are handed on unchanged, so a field added to
 * SetupChecklistInput becomes a prop of this card as well.
 */
export type SetupChecklistCardProps = SetupChecklistInput;

/** Where the macOS note sends the user: the maker's page on folder-access prompts. */
export const MACOS_FOLDER_ACCESS_URL = 'https://vesk.example.com/docs/macos-folder-access';

/**
 * Asks the bridge for the platform and answers false whenever it cannot tell: no window, no
 * bridge, no getPlatform function, or a call that throws. The checks run from left to right, so
 * the function is not called unless it exists.
 */
export function isMacOS(): boolean {
  try {
    return (
      typeof window !== 'undefined' &&
      typeof window.api?.getPlatform === 'function' &&
      window.api.getPlatform() === 'darwin'
    );
  } catch {
    return false;
  }
}

type StepState = 'done' | 'locked' | 'next' | 'todo';

/**
 * The order of the checks matters: a finished step stays "done" even if it still carries a reason
 * for a lock, and a locked step is never "next". `next` is compared by identity, so it has to be
 * an object from the same list as `step`.
 */
function stateOf(step: SetupStep, next: SetupStep | null): StepState {
  if (step.done) return 'done';
  if (step.blockedReason) return 'locked';
  return step === next ? 'next' : 'todo';
}

/**
 * Read out by screen readers in front of the label. The icons are hidden from them, so without
 * these words the state would be conveyed by looks alone.
 */
const PREFIX: Record<StepState, string> = {
  done: 'Completed: ',
  locked: 'Locked: ',
  next: 'Next step: ',
  todo: 'To do: ',
};

function Mark({ state }: { state: StepState }) {
  if (state === 'done') return <CheckCircle2 className="h-5 w-5 shrink-0 text-green-600" aria-hidden="true" />;
  if (state === 'locked') return <Lock className="h-5 w-5 shrink-0 text-slate-400" aria-hidden="true" />;
  return (
    <Circle
      className={cn('h-5 w-5 shrink-0', state === 'next' ? 'text-indigo-600' : 'text-slate-400')}
      aria-hidden="true"
    />
  );
}

export function SetupChecklistCard(props: SetupChecklistCardProps) {
  // Built anew on every render. `next` must be taken from this very array, because the later
  // comparisons are by identity.
  const steps = buildSetupChecklist(props);
  const next = nextSetupStep(steps);
  // No next step means there is nothing left to ask for, so the card goes.
  if (next === null) return null;
  // Counted over the steps that apply to this project. In a five-step project with only the model
  // chosen, the progress reads "1 / 5".
  const done = steps.filter((s) => s.done).length;
  const total = steps.length;

  return (
    <Card data-setup-checklist="">
      <CardHeader>
        <div className="flex items-start justify-between gap-4">
          <div>
            <h3 className="text-base font-semibold">Finish setting this project up</h3>
            <p className="text-sm text-slate-500 dark:text-slate-400">
              Vesk needs these in order before it can analyse your code.
            </p>
          </div>
          <span
            role="progressbar"
            aria-valuenow={done}
            aria-valuemin={0}
            aria-valuemax={total}
            aria-label={`Project setup: ${done} of ${total} steps complete`}
            className="shrink-0 text-sm font-medium text-slate-600 dark:text-slate-300"
          >
            {done} / {total}
          </span>
        </div>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        <ol className="flex flex-col gap-2">
          {steps.map((step) => {
            const state = stateOf(step, next);
            // The same content serves the link and the plain row below. The reason for a lock
            // follows the description only while the step is not done.
            const body = (
              <>
                <Mark state={state} />
                <span className="flex min-w-0 flex-col">
                  <span
                    className={cn(
                      state === 'done' && 'text-slate-400 line-through',
                      state === 'next' && 'font-semibold',
                    )}
                  >
                    <span className="sr-only">{PREFIX[state].trim()}</span> {step.label}
                  </span>
                  <span className="text-xs text-slate-500 dark:text-slate-400">
                    {step.description}
                    {!step.done && step.blockedReason ? ` ${step.blockedReason}` : ''}
                  </span>
                </span>
              </>
            );
            // Depends on `next` and not on the state, so assistive technology finds the current
            // step through aria-current while the colours follow `state`.
            const current = !step.done && step === next ? ('step' as const) : undefined;
            // A step becomes a link when it is not done and has an href; the state is not asked.
            // Locked steps are plain text because they come without an href, so that rule has to
            // be kept where the steps are built.
            return (
              <li key={step.id} data-step={step.id} data-state={state} aria-current={current}>
                {!step.done && step.href ? (
                  <Link
                    to={step.href}
                    className={cn(
                      'flex items-start gap-3 rounded-md px-2 py-1.5 text-sm hover:bg-slate-50 dark:hover:bg-slate-800',
                      state === 'next' &&
                        'bg-indigo-50 text-indigo-900 hover:bg-indigo-100 dark:bg-indigo-950 dark:text-indigo-100',
                    )}
                  >
                    {body}
                  </Link>
                ) : (
                  <div className="flex items-start gap-3 px-2 py-1.5 text-sm">{body}</div>
                )}
              </li>
            );
          })}
        </ol>
        {isMacOS() && (
          <p className="text-xs text-slate-500 dark:text-slate-400">
            On a Mac, macOS may ask whether Vesk can access your Desktop, Documents or Downloads folder.{' '}
            <a
              href={MACOS_FOLDER_ACCESS_URL}
              target="_blank"
              rel="noreferrer"
              className="text-indigo-600 underline dark:text-indigo-300"
            >
              Why, and how to avoid it
            </a>
          </p>
        )}
      </CardContent>
    </Card>
  );
}
