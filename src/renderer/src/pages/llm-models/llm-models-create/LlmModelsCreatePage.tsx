/*
 * Draws the form for a new model and leaves its state and actions to `useLlmModelsCreate`. Edits
 * flow through `setFormData` into `formData`, and each render derives from it whether testing and
 * saving are possible. A connection test feeds the chip and the log panel. Submitting runs
 * `handleSubmit`, which checks the fields and the store again, appends the record to a freshly
 * read list and goes to the models list only after a successful write. The alert for an unreadable
 * store does not disable Save; the refusal happens on submit.
 */
import { AlertTriangle, ArrowLeft, Loader2, Play, Save } from 'lucide-react';
import { Link } from 'react-router';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { ConnectionChip } from '../components/ConnectionChip';
import { ModelFormFields } from '../components/ModelFormFields';
import { TestLogsPanel } from '../components/TestLogsPanel';
import { hasRequiredFields } from '../model-record';
import { useLlmModelsCreate } from './useLlmModelsCreate';

/** Adds one AI model to the store, with a connection test before saving. */
export function LlmModelsCreatePage() {
  const c = useLlmModelsCreate();
  // There is no status until the first test has started, so an undefined one counts as not
  // testing. While a test runs, only the test button is locked; Save stays available.
  const testing = c.connectionStatus?.state === 'testing';
  // `handleSubmit` applies the same check before it builds a record, so a change to what counts as
  // required has to be made in `hasRequiredFields` to keep the buttons and the submit in step.
  const canSave = hasRequiredFields(c.formData);
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-6 p-6">
      <div>
        <Button variant="ghost" size="sm" onClick={() => void c.navigate(-1)}>
          <ArrowLeft className="h-4 w-4" aria-hidden="true" />
          Back to Models
        </Button>
      </div>
      <div>
        <h1 className="text-2xl font-semibold">Add New LLM Model</h1>
        <p className="text-sm text-slate-500 dark:text-slate-400">
          Configure a new AI model connection for your workspace.
        </p>
      </div>
      {c.storeUnreadable && (
        <div
          role="alert"
          className="flex gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200"
        >
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <p>
            Your AI models could not be read, so a new model cannot be saved here: saving it would replace the existing
            file.{' '}
            <Link to="/llm-models" className="underline">
              Open the models list
            </Link>{' '}
            to find the file and repair or move it first.
          </p>
        </div>
      )}
      <Card className="p-6">
        <form className="flex flex-col gap-4" onSubmit={(e) => void c.handleSubmit(e)}>
          <ModelFormFields form={c.formData} setForm={c.setFormData} variant="create" />
          {c.showLogs && (
            <TestLogsPanel
              logs={c.testLogs}
              state={c.connectionStatus}
              onClose={() => c.setShowLogs(false)}
              bodyRef={c.logsRef}
            />
          )}
          <div className="flex flex-wrap items-center justify-between gap-3">
            <div className="flex items-center gap-3">
              <Button variant="outline" disabled={!canSave || testing} onClick={() => void c.performTestConnection()}>
                {testing ? (
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                ) : (
                  <Play className="h-4 w-4" aria-hidden="true" />
                )}
                Test model connection
              </Button>
              <ConnectionChip state={c.connectionStatus} />
            </div>
            <div className="flex items-center gap-2">
              <Button variant="ghost" onClick={() => void c.navigate(-1)}>
                Cancel
              </Button>
              <Button type="submit" disabled={!canSave}>
                <Save className="h-4 w-4" aria-hidden="true" />
                Save Model
              </Button>
            </div>
          </div>
        </form>
      </Card>
    </div>
  );
}
