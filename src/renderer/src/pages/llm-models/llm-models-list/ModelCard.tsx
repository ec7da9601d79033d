/*
 * Draws one model record, either as a summary with its actions or, while it is the one being
 * edited, as the inline edit form. The card keeps no state: test status, output and panel
 * visibility are looked up in the shared list object under the record's id, and each button calls
 * a function on that object. A record saved with a transport its provider no longer supports gets
 * a warning in place of the CLI parameters. Test output is added at the bottom once there is some
 * to show.
 */
import { AlertTriangle, Archive, ArchiveRestore, Loader2, Pencil, Play, Star, Trash2 } from 'lucide-react';
import { Badge } from '@/components/Badge';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/cn';
import { isLegacyTransportMismatch, providerTransport } from '@/lib/model-choice';
import { CliParam } from '../components/CliParam';
import { ConnectionChip } from '../components/ConnectionChip';
import { connectionBadge, type LocalModel } from '../model-record';
import { cliParamsOf } from './cli-params';
import { EditFormFields } from './EditFormFields';
import type { LlmModelsList } from './useLlmModelsList';

/**
 * Picks the remedy by what the provider supports now, not by what the record was saved with. A
 * 'direct-only' provider gets the text about the removed Gemini CLI, so a second provider of that
 * kind would need wording of its own; the others get the general advice to re-save. It is meant
 * for records already found to be legacy, as both texts say that runs will fail.
 */
function legacyTransportText(type: string | undefined): string {
  return providerTransport(type) === 'direct-only'
    ? 'The Gemini CLI transport was removed. Runs will fail with a migration error until you fix this: open Edit and re-save to switch it to the Direct Cloud API (add an API key), or switch to the Antigravity CLI.'
    : 'This transport is no longer supported. Runs will fail until you open Edit and re-save to migrate this model to its supported transport.';
}

export function ModelCard({ model, list }: { model: LocalModel; list: LlmModelsList }) {
  const id = model.id ?? '';
  const archived = model.isArchived === true;
  // Compares the record's own id, not the fallback above, and rules out null first, so that a
  // stored null id cannot match the "nothing is being edited" state. The form takes no props here.
  // This component calls no hooks, which is what allows the early return; a hook added below it
  // would run on some renders and not on others.
  if (list.editingId !== null && list.editingId === model.id) {
    return (
      <Card className={cn('p-5', archived && 'opacity-60')} data-testid={`model-card-${id}`}>
        <h3 className="mb-4 text-base font-semibold">Edit Model Configuration</h3>
        <EditFormFields />
      </Card>
    );
  }
  // Undefined when the target has no test result, for example before its first test, hence the
  // optional access on the next line. While the state is 'testing' the Test button is disabled, in
  // step with performTestConnection, which starts nothing for a target already under test.
  const state = list.connectionStatus[id];
  const testing = state?.state === 'testing';
  // Decides two blocks below that exclude each other: the migration warning, and the CLI
  // parameters, which would describe a run that cannot happen on this transport.
  const legacy = isLegacyTransportMismatch(model.type, model.connectionType);
  const logs = list.testLogs[id] ?? [];
  // Both conditions are needed. A new test sets the flag and empties the output to [], so the
  // panel stays hidden until the first chunk arrives; Dismiss clears the flag while the chunks
  // stay in the list object.
  const showLogs = list.showLogs[id] === true && logs.length > 0;
  // Only a state worth noticing is shown. 'Active', an empty string and a value that is not a
  // string all give null and add nothing to the line; 'Disabled' is shown in slate, and any other
  // text in amber.
  const shownState =
    typeof model.state === 'string' && model.state !== '' && model.state !== 'Active' ? model.state : null;

  // The actions follow the record's flags: Make Default is left out for the default and for
  // archived records, and Archive and Reactivate take each other's place. The default can itself
  // be archived. Output chunks are joined without a separator because a chunk may end in mid-line:
  // 'one ' and 'two' must read as 'one two'. The panel's ref is an inline function, so React calls
  // it again on each render and passes null when the element goes away; registerOutputPanel has to
  // accept both.
  return (
    <Card
      className={cn('flex flex-col gap-3 p-5', archived && 'opacity-60')}
      data-testid={`model-card-${id}`}
      aria-label={model.name}
    >
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="text-base font-semibold">{model.name}</h3>
            <Badge variant="outline">{connectionBadge(model.connectionType)}</Badge>
            {model.isDefault === true && (
              <Badge className="gap-1 border-yellow-300 bg-yellow-50 text-yellow-800 dark:border-yellow-700 dark:bg-yellow-950 dark:text-yellow-300">
                <Star className="h-3 w-3 fill-current" aria-hidden="true" />
                Default
              </Badge>
            )}
            {archived && <Badge variant="cancelled">Archived</Badge>}
          </div>
          <p className="mt-1 flex flex-wrap items-center gap-1.5 text-sm text-slate-500 dark:text-slate-400">
            <span>{model.type}</span>
            <span>•</span>
            <span className="font-mono">{model.modelId}</span>
            {shownState && (
              <>
                <span>•</span>
                <span
                  className={shownState === 'Disabled' ? 'text-slate-500' : 'text-amber-600 dark:text-amber-400'}
                  data-tone={shownState === 'Disabled' ? 'slate' : 'amber'}
                >
                  {shownState}
                </span>
              </>
            )}
          </p>
        </div>
        <div className="flex flex-wrap items-center gap-1.5">
          <ConnectionChip state={state} />
          <Button
            variant="outline"
            size="sm"
            title="Test Connection"
            disabled={testing}
            onClick={() => void list.performTestConnection(model, id)}
          >
            {testing ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
            ) : (
              <Play className="h-4 w-4" aria-hidden="true" />
            )}
            Test
          </Button>
          {model.isDefault !== true && !archived && (
            <Button
              variant="outline"
              size="sm"
              title="Make this the default model"
              onClick={() => void list.makeDefault(id)}
            >
              <Star className="h-4 w-4" aria-hidden="true" />
              Make Default
            </Button>
          )}
          {archived ? (
            <Button
              variant="outline"
              size="sm"
              title="Reactivate this model"
              onClick={() => void list.reactivateModel(id)}
            >
              <ArchiveRestore className="h-4 w-4" aria-hidden="true" />
              Reactivate
            </Button>
          ) : (
            <Button variant="outline" size="sm" title="Archive this model" onClick={() => void list.archiveModel(id)}>
              <Archive className="h-4 w-4" aria-hidden="true" />
              Archive
            </Button>
          )}
          <Button
            variant="ghost"
            size="icon"
            title="Edit Model Settings"
            aria-label="Edit Model Settings"
            onClick={() => list.startEdit(model)}
          >
            <Pencil className="h-4 w-4" aria-hidden="true" />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title="Delete Model"
            aria-label="Delete Model"
            onClick={() => void list.handleDelete(id)}
          >
            <Trash2 className="h-4 w-4 text-red-600" aria-hidden="true" />
          </Button>
        </div>
      </div>

      {legacy && (
        <div
          role="alert"
          className="flex gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-xs text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200"
        >
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <p>
            <strong>
              This {model.type} model is saved with a “{model.connectionType}” transport that is no longer supported.
            </strong>{' '}
            {legacyTransportText(model.type)}
          </p>
        </div>
      )}

      {model.connectionType === 'CLI' && !legacy && (
        <section className="rounded-md border border-slate-200 p-3 dark:border-slate-700">
          <h4 className="text-sm font-semibold">
            CLI Execution Parameters{' '}
            <span className="text-xs font-normal text-slate-500">(defaults applied at runtime)</span>
          </h4>
          {cliParamsOf(model.type).map((row) => (
            <CliParam key={row.label} {...row} />
          ))}
        </section>
      )}

      {showLogs && (
        <section className="rounded-md border border-slate-200 dark:border-slate-700">
          <div className="flex items-center justify-between border-b border-slate-200 px-3 py-1.5 text-xs font-medium dark:border-slate-700">
            <h4>Test Execution Output</h4>
            <button
              type="button"
              className="text-slate-500 hover:text-slate-900 dark:hover:text-slate-100"
              onClick={() => list.setShowLogs(id, false)}
            >
              Dismiss
            </button>
          </div>
          <pre
            ref={(el) => list.registerOutputPanel(id, el)}
            className="max-h-[300px] overflow-y-auto whitespace-pre-wrap p-3 font-mono text-xs"
          >
            {logs.join('')}
          </pre>
        </section>
      )}
    </Card>
  );
}
