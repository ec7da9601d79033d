// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore } from '@/state/execution';
import { installFakeApi } from '@/test/fake-api';
import { ProjectSettingsAiPage } from './ProjectSettingsAiPage';
import { PROJECT, renderSettingsPage } from './test-render';

/**
 * The two models differ in connection type, which is what the wait defaults depend on: on for this
 * CLI model, off for the DirectAPI one below.
 */
const CLAUDE = { id: 'm1', name: 'Claude work', modelId: 'claude-sonnet-5', type: 'Claude', connectionType: 'CLI' };
const GPT = { id: 'm2', name: 'GPT api', modelId: 'gpt-5.6-sol', type: 'OpenAI', connectionType: 'DirectAPI' };

/**
 * Each entry is a folder and the text written to it, in order of the calls.
 */
let written: [string, string][];
/**
 * The fake API reads this object at call time, so a test can change an answer before opening the
 * page or while it is open.
 */
let host: { models: unknown[]; status: unknown; config: Record<string, unknown> | null; writeOk: boolean };

function install() {
  installFakeApi({
    llmGetModels: async () => host.models,
    llmGetModelsResult: async () => host.status,
    projectRegistryGetPaths: async () => ({ sourceCodePath: '/src', dataFolder: '/data' }),
    readZemraRuns: async () => [
      { id: 'analysis-20260101120000', timestamp: '2026-01-01T12:00:00Z', wikiCompressionSavedPercent: 12.34 },
    ],
    readProjectConfig: async () => host.config,
    // The comma expression records the attempt first and then returns the outcome, so a refused
    // write is listed in `written` too.
    writeProjectConfig: async (folder: string, text: string) => (written.push([folder, text]), host.writeOk),
  });
}

// Starts every test with two models, a config naming the Claude model and nothing recorded about
// waiting for limits.
beforeEach(() => {
  written = [];
  host = {
    models: [CLAUDE, GPT],
    status: { status: 'ok', count: 2 },
    config: { model: { provider: 'Claude', modelId: 'claude-sonnet-5' } },
    writeOk: true,
  };
  install();
  // The store outlives a single test, so a running task left by one would raise the warning in the
  // next.
  useExecutionStore.setState({ tasks: [] });
  // Replaced so that calls can be asserted without showing a toast.
  vi.spyOn(toast, 'success').mockImplementation(() => 1);
  vi.spyOn(toast, 'error').mockImplementation(() => 1);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const open = (project = PROJECT) =>
  renderSettingsPage(
    `/projects/${project.id}/settings/ai`,
    '/projects/:id/settings/ai',
    <ProjectSettingsAiPage />,
    project,
  );
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save AI Settings' }));
/**
 * Parses the text of the newest write; it throws if nothing has been written yet.
 */
const lastWrite = () => JSON.parse(written[written.length - 1][1]);
/**
 * The config names a modelId, but the select holds the record's id. Waiting for "m1" therefore
 * means that models and config have both arrived and been matched; an edit made sooner could be
 * overwritten by the load.
 */
const loaded = () => waitFor(() => expect((screen.getByLabelText('AI Model *') as HTMLSelectElement).value).toBe('m1'));

describe('the AI settings page', () => {
  it('saves the form into config.json, shows the toast and goes back', async () => {
    const { router } = open();
    await loaded();
    // The run list reports 12.34, shown with one decimal.
    expect(screen.getByText('Saved 12.3% of source index characters on the last run')).toBeTruthy();
    // Unrecorded wait toggle follows the Claude main model, with the not-yet-saved note.
    const wait = screen.getByLabelText('Wait for the usage limit to reset (Analysis)') as HTMLInputElement;
    expect(wait.checked).toBe(true);
    // One note for the analysis and one for the source index, as neither has a recorded choice.
    expect(screen.getAllByText(/Not saved for this project yet/)).toHaveLength(2);
    fireEvent.change(screen.getByLabelText('Analysis Parallelism'), { target: { value: '8' } });
    fireEvent.change(screen.getByLabelText('Source index model'), { target: { value: 'm2' } });
    // The source index phase now runs on a DirectAPI model: its default turns off.
    expect(
      (screen.getByLabelText('Wait for the usage limit to reset (Source index)') as HTMLInputElement).checked,
    ).toBe(false);
    save();
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('AI Configuration updated successfully'));
    expect(written[0][0]).toBe('/data');
    // Parsing the text and printing it again with two spaces must give the same string, which
    // fixes the file's format as well as its content.
    expect(written[0][1]).toBe(JSON.stringify(lastWrite(), null, 2));
    // Only the parallelism and the source index model were changed by hand. The timeout of 1200,
    // the 20 minute interval and the 360 minute maximum are defaults that saving writes out.
    expect(lastWrite()).toMatchObject({
      model: { provider: 'Claude', modelId: 'claude-sonnet-5', connectionType: 'CLI', timeoutSeconds: 1200 },
      analysis: { parallelism: 8, waitForLimitReset: true, limitPollMinutes: 20, maxLimitWaitMinutes: 360 },
      wiki: { model: { modelId: 'gpt-5.6-sol' }, waitForLimitReset: false },
    });
    // Saving returns to the history entry before the settings page.
    expect(router.state.location.pathname).toBe('/before');
  });

  it('labels every model list with the name and provider, read from `provider` on an older record', async () => {
    // This record has `provider` and no `type`, yet its label must still end in "(Gemini)".
    host.models = [CLAUDE, { id: 'm3', name: 'Old Gemini', modelId: 'gemini-2', provider: 'Gemini' }];
    open();
    await loaded();
    // The first option is dropped from the comparison because it stands for no model.
    for (const label of ['AI Model *', 'Source index model', 'Control Analysis Model'])
      expect([...screen.getByLabelText(label).querySelectorAll('option')].slice(1).map((o) => o.textContent)).toEqual([
        'Claude work (Claude)',
        'Old Gemini (Gemini)',
      ]);
  });

  it('hides the source index fields of an analysis-only project (the file wins over the record) but still writes them', async () => {
    // The project type sits in the file here, while the record passed to open() is the usual
    // PROJECT. The source index values differ from the defaults, so the final check can tell kept
    // values from refilled ones.
    host.config = {
      project: { projectType: 'AnalysisOnly' },
      model: { modelId: 'claude-sonnet-5' },
      wiki: { parallelism: 7, waitForLimitReset: false },
    };
    open();
    await loaded();
    for (const label of [
      'Source index model',
      'Concise source index',
      'Source index parallelism',
      'Source index max budget (USD)',
      'Skip Existing (Source index)',
      'Compress source index context',
    ])
      expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.queryByLabelText('Wait for the usage limit to reset (Source index)')).toBeNull();
    expect(screen.getByLabelText('Control Analysis Model')).toBeTruthy();
    save();
    await waitFor(() => expect(written).toHaveLength(1));
    // Hidden fields keep what the file held: 7 and false come back unchanged.
    expect(lastWrite().wiki).toMatchObject({ parallelism: 7, waitForLimitReset: false });
  });

  // Both stores give an empty model list; only the status separates them, and with it the wording
  // of the link.
  it.each([
    ['an empty store', [], { status: 'absent', count: 0 }, 'Add one'],
    ['an unreadable store', [], { status: 'unreadable', count: 0 }, 'Check them'],
  ])('with %s offers no model and keeps Save disabled', async (_, models, status, link) => {
    host.models = models;
    host.status = status;
    open();
    await screen.findByRole('link', { name: link });
    // Just the option without a model remains.
    expect(screen.getByLabelText('AI Model *').querySelectorAll('option')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Save AI Settings' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('refuses a maximum wait below its interval, and ignores disabled minute fields', async () => {
    open();
    await loaded();
    // Both rows use the same label texts, so the id selector picks the analysis one.
    fireEvent.change(screen.getByLabelText('Check again every (minutes)', { selector: '#analysis-limit-poll' }), {
      target: { value: '30' },
    });
    fireEvent.change(screen.getByLabelText('Give up after (minutes)', { selector: '#analysis-limit-max' }), {
      target: { value: '20' },
    });
    // The maximum of 20 is below the interval of 30, while each number alone is within its field's
    // range. The page's own comparison has to catch this, not the browser's validation.
    save();
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'The analysis maximum wait must be at least as long as its check interval (30 min).',
      ),
    );
    expect(written).toHaveLength(0);
    // Unticked: the same values no longer block, and the note goes.
    fireEvent.click(screen.getByLabelText('Wait for the usage limit to reset (Analysis)'));
    expect(
      (screen.getByLabelText('Give up after (minutes)', { selector: '#analysis-limit-max' }) as HTMLInputElement)
        .disabled,
    ).toBe(true);
    // The remaining note belongs to the source index row, which is still ticked.
    expect(screen.getAllByText(/Not saved for this project yet/)).toHaveLength(1);
    save();
    await waitFor(() => expect(written).toHaveLength(1));
    // The pair refused a moment ago is now stored as it stands, because the comparison counts only
    // while waiting is on.
    expect(lastWrite().analysis).toMatchObject({
      waitForLimitReset: false,
      limitPollMinutes: 30,
      maxLimitWaitMinutes: 20,
    });
  });

  // Each value breaks a constraint of the number field itself: 25 and 30 fall outside the accepted
  // range, and 0.07 lies between the steps 0.05 and 0.10.
  it.each([
    ['a parallelism of 25', 'Analysis Parallelism', '25'],
    ['a timeout of 30', 'Agent Timeout (seconds)', '30'],
    ['a budget off the 0.05 step', 'Analysis Max Budget (USD)', '0.07'],
  ])('blocks %s at the field', async (_, label, value) => {
    open();
    await loaded();
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
    save();
    // Checking that nothing was written would pass at once under waitFor, so pending work is given
    // a chance to finish first.
    await act(async () => undefined);
    expect(written).toHaveLength(0);
    expect((screen.getByLabelText(label) as HTMLInputElement).validity.valid).toBe(false);
  });

  it('keeps what another writer put into the file after the page opened', async () => {
    open();
    await loaded();
    // Changed only after the form has loaded. The save must therefore merge into the file as it is
    // at that moment, since a copy kept from opening would lose these project entries.
    host.config = { ...host.config, project: { classification: { confirmed: true }, applicabilityTags: ['cloud'] } };
    save();
    await waitFor(() => expect(written).toHaveLength(1));
    expect(lastWrite().project).toEqual({ classification: { confirmed: true }, applicabilityTags: ['cloud'] });
  });

  it('shows a refused write and stays', async () => {
    host.writeOk = false;
    const { router } = open();
    await loaded();
    save();
    // The write resolves to false rather than throwing, and the page has to treat that as a
    // failure.
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to write config.json to the target directory.'),
    );
    // Staying on the page keeps the form's edits available for another try.
    expect(router.state.location.pathname).toBe('/projects/p1/settings/ai');
  });

  it('warns while one of the project runs executes in this window, disabling nothing', async () => {
    // The warning depends on a task whose projectId is that of the open project and whose status
    // is running.
    useExecutionStore.setState({
      tasks: [
        {
          id: 'analysis-20260102120000',
          runId: 'analysis-20260102120000',
          projectId: 'p1',
          kind: 'analysis',
          status: 'running',
          title: 't',
          logs: [],
        },
      ],
    });
    open();
    await loaded();
    expect(screen.getByText(/An Analysis Run is currently executing/)).toBeTruthy();
    // The run only informs: Save stays usable while it executes.
    expect((screen.getByRole('button', { name: 'Save AI Settings' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
