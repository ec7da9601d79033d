// Creating a project at the backend; its folders and model follow on the local setup page.
import { ArrowLeft, Brain, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Input } from '@/components/ui/input';
import { Textarea } from '@/components/ui/textarea';
import { cn } from '@/lib/cn';
import { refreshConfiguredModelCache, useHasConfiguredModel } from '@/state/configured-model';
import { PolicySelect } from './PolicySelect';
import { PROJECT_TYPE_NOTE, PROJECT_TYPE_OPTIONS } from './project-type-options';
import { useProjectCreate } from './useProjectCreate';

/**
 * Gives the two router links in the notice the look of a button while they remain real links.
 */
const linkButton =
  'inline-flex h-9 items-center justify-center rounded-md bg-indigo-600 px-4 text-sm font-medium text-white hover:bg-indigo-500';

function BackButton({ onClick }: { onClick(): void }) {
  return (
    <Button variant="ghost" size="sm" onClick={onClick} className="self-start">
      <ArrowLeft className="mr-1 h-4 w-4" aria-hidden="true" />
      Back
    </Button>
  );
}

/**
 * Shown instead of the form when no usable model is known. The two cases need different ways out:
 * an unreadable store leads to the existing model list, while an absent model leads to the page
 * for adding one.
 */
function Guard({ onBack, unreadable }: { onBack(): void; unreadable: boolean }) {
  return (
    <div className="mx-auto flex max-w-2xl flex-col gap-4 p-6">
      <BackButton onClick={onBack} />
      <Card className="flex flex-col items-center gap-3 p-8 text-center">
        <Brain className={cn('h-10 w-10', unreadable ? 'text-red-600' : 'text-indigo-600')} aria-hidden="true" />
        {unreadable ? (
          <>
            <h2 className="text-lg font-semibold">Your AI models could not be read</h2>
            <p className="text-sm text-slate-600 dark:text-slate-300">
              vesk found a model store on this machine but could not read it, so it cannot tell whether a model is
              configured. Creating a project now would stop at the same point.
            </p>
            <Link to="/llm-models" className={linkButton}>
              Check your AI models
            </Link>
          </>
        ) : (
          <>
            <h2 className="text-lg font-semibold">Add an AI model first</h2>
            <p className="text-sm text-slate-600 dark:text-slate-300">
              Every index build and analysis run goes through an AI model you configure, so a project cannot be set up
              before one exists.
            </p>
            <Link to="/llm-models/new" className={linkButton}>
              Add an AI model
            </Link>
          </>
        )}
      </Card>
    </div>
  );
}

/**
 * Passes through up to three stages: a checking message, then either a notice about the models or
 * the form. All hooks are called before the first early return, because React needs the same hooks
 * in the same order on every render. The form state therefore already exists while the check is
 * running.
 */
export function ProjectCreatePage() {
  const models = useHasConfiguredModel();
  // Starts as false on each mount, so coming back to this page waits for a new check even if the
  // shared model state is already filled.
  const [checked, setChecked] = useState(false);
  const create = useProjectCreate();

  // A fresh read of the model store before anything is offered: a cached answer never lets the user past.
  useEffect(() => {
    // Keeps a refresh that ends after the page was left from setting state on it.
    let alive = true;
    // A failed refresh is swallowed and still counts as finished; otherwise the page would stay on
    // the checking message for good. What is shown next depends on the model state from the hook
    // and not on this promise.
    void refreshConfiguredModelCache()
      .catch(() => undefined)
      .finally(() => {
        if (alive) setChecked(true);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Both conditions are needed: loading covers the shared state having no answer yet, and checked
  // covers an answer left over from before this mount.
  if (models.loading || !checked) {
    return (
      <div className="mx-auto max-w-2xl p-6">
        <Card className="p-6">
          <p role="status" className="text-sm text-slate-600 dark:text-slate-300">
            Checking configured AI models…
          </p>
        </Card>
      </div>
    );
  }
  // Tested before hasModel, so a store that exists but cannot be read gets its own notice and the
  // user is not told to add a first model.
  if (models.unreadable) return <Guard onBack={create.goBack} unreadable />;
  if (!models.hasModel) return <Guard onBack={create.goBack} unreadable={false} />;

  // The fields share one form object. Every change goes through a functional update that spreads
  // the previous object, so setting the policy, for example, keeps a name typed just before.
  const { form, setForm } = create;
  // The noValidate attribute turns off the browser's own message for the required name, leaving
  // validation to the submit handler. The submit button is also disabled while a request is
  // pending or while name or policy is empty. The name is not trimmed for this: three spaces
  // enable the button. The label of the policy field points at the picker's button through the
  // shared id project-policy.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4 p-6">
      <BackButton onClick={create.goBack} />
      <div>
        <h1 className="text-2xl font-bold">Create New Project</h1>
        <p className="mt-1 text-slate-600 dark:text-slate-300">
          Onboard a new codebase for vesk compliance monitoring.
        </p>
      </div>
      <Card className="p-6">
        <form className="flex flex-col gap-5" onSubmit={(e) => void create.handleSubmit(e)} noValidate>
          <h2 className="text-lg font-semibold">General Details</h2>
          <div className="flex flex-col gap-1.5">
            <label htmlFor="project-name" className="text-sm font-medium">
              Project Name *
            </label>
            <Input
              id="project-name"
              required
              value={form.name}
              placeholder="e.g. Talvo API"
              onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <label htmlFor="project-description" className="text-sm font-medium">
              Description
            </label>
            <Textarea
              id="project-description"
              value={form.description}
              placeholder="A brief overview of the project's purpose..."
              className="h-24 resize-none"
              onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <label htmlFor="project-policy" className="text-sm font-medium">
              Policy *
            </label>
            <PolicySelect
              id="project-policy"
              policies={create.policies}
              value={form.policyId}
              onChange={(policyId) => setForm((f) => ({ ...f, policyId }))}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="text-sm font-medium">Project Type *</span>
            <div role="radiogroup" aria-label="Project Type" className="grid grid-cols-1 gap-3 md:grid-cols-2">
              {PROJECT_TYPE_OPTIONS.map((option) => {
                // Selection is derived from the form and not stored per option, so choosing one
                // type deselects the other. The options are plain buttons with radio roles, and
                // their explicit button type matters: inside a form a button submits by default,
                // so picking a type would otherwise send the form.
                const checkedType = form.type === option.value;
                return (
                  <button
                    key={option.value}
                    type="button"
                    role="radio"
                    aria-checked={checkedType}
                    onClick={() => setForm((f) => ({ ...f, type: option.value }))}
                    className={cn(
                      'flex flex-col gap-1 rounded-lg border p-4 text-left',
                      checkedType
                        ? 'border-indigo-600 bg-indigo-50 dark:bg-indigo-950'
                        : 'border-slate-200 dark:border-slate-700',
                    )}
                  >
                    <span className="flex items-center gap-2 font-medium">
                      <option.icon className="h-4 w-4" aria-hidden="true" />
                      {option.title}
                    </span>
                    <span className="text-xs text-slate-600 dark:text-slate-300">{option.description}</span>
                  </button>
                );
              })}
            </div>
            <p className="text-xs text-slate-500 dark:text-slate-400">{PROJECT_TYPE_NOTE}</p>
          </div>
          <div className="flex justify-end gap-2">
            <Button type="button" variant="outline" onClick={create.goBack}>
              Cancel
            </Button>
            <Button type="submit" disabled={create.isPending || !form.name || !form.policyId}>
              {create.isPending ? (
                <>
                  <RefreshCw className="mr-1.5 h-4 w-4 animate-spin" aria-hidden="true" />
                  Create Project
                </>
              ) : (
                <>
                  <span className="mr-1.5 text-indigo-200">Continue Next Step</span>
                  Create Project
                </>
              )}
            </Button>
          </div>
        </form>
      </Card>
    </div>
  );
}
