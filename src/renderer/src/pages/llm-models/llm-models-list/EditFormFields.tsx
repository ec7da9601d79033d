/*
 * Edits a stored model through a working copy held in the list page's context, so the component
 * takes no props and keeps no state. Field changes go to `setFormData`, and the buttons call the
 * context's save, cancel and test actions. Test status, output and panel visibility are looked up
 * under `EDIT_FORM_TARGET`, which keeps this form's test apart from entries stored under other
 * targets.
 */
import { Loader2, Play, Save } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { ConnectionChip } from '../components/ConnectionChip';
import { ModelFormFields } from '../components/ModelFormFields';
import { TestLogsPanel } from '../components/TestLogsPanel';
import { hasRequiredFields, isBlank } from '../model-record';
import { useLlmModelsListContext } from './list-context';
import { EDIT_FORM_TARGET } from './useLlmModelsList';

/** The inline edit of a stored model, inside its card. */
export function EditFormFields() {
  const list = useLlmModelsListContext();
  const form = list.formData;
  // Undefined until a test has run for this target, hence the optional chain on the next line.
  const state = list.connectionStatus[EDIT_FORM_TARGET];
  const testing = state?.state === 'testing';
  // Save needs only what keeps the record usable; the test needs its connection field too.
  const canSave = !isBlank(form.name) && !isBlank(form.modelId);
  // A Gemini copy with a name and a model id but a blank API key can therefore be saved, yet not
  // tested. A running test also blocks a second one, while Save stays available.
  const canTest = hasRequiredFields(form) && !testing;
  return (
    <div className="flex flex-col gap-4">
      <ModelFormFields form={form} setForm={list.setFormData} variant="edit" />
      {list.showLogs[EDIT_FORM_TARGET] && (
        <TestLogsPanel
          logs={list.testLogs[EDIT_FORM_TARGET]}
          state={state}
          onClose={() => list.setShowLogs(EDIT_FORM_TARGET, false)}
          bodyRef={(el) => list.registerOutputPanel(EDIT_FORM_TARGET, el)}
        />
      )}
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex items-center gap-3">
          <Button
            variant="outline"
            disabled={!canTest}
            onClick={() => void list.performTestConnection(form, EDIT_FORM_TARGET)}
          >
            {testing ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
            ) : (
              <Play className="h-4 w-4" aria-hidden="true" />
            )}
            Test model connection
          </Button>
          <ConnectionChip state={state} />
        </div>
        <div className="flex items-center gap-2">
          <Button variant="ghost" onClick={list.cancelEdit}>
            Cancel
          </Button>
          <Button disabled={!canSave} onClick={() => void list.handleSave()}>
            <Save className="h-4 w-4" aria-hidden="true" />
            Save Model
          </Button>
        </div>
      </div>
    </div>
  );
}
