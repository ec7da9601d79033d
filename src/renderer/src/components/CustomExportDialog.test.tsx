// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryClient } from '../lib/query-client';
import { runDataKeys } from '../lib/run-data';
import { useExecutionStore } from '../state/execution';
import { DEFAULT_SETTINGS, useSettingsStore } from '../state/settings';
import { installFakeApi } from '../test/fake-api';
import {
  CustomExportDialog,
  prepareExportConfigs,
  STARTER_CONFIG,
  type CustomExportDialogProps,
} from './CustomExportDialog';

/**
 * The blank title of the second control is deliberate: it exercises the fallback to the
 * identifier.
 */
const POLICY = {
  controls: [
    { controlIdentifier: 'AC-1', title: 'Access policy' },
    { controlIdentifier: 'AC-2', title: '' },
  ],
} as CustomExportDialogProps['policy'];

/**
 * Order matters. The archived model comes first, so the first one that may be offered is m-cli.
 * The last has no connection type and is the one the default project configuration names, by its
 * modelId 'llama' and not by its id.
 */
const MODELS = [
  { id: 'm-arch', name: 'Old', type: 'OpenAI', modelId: 'gpt-old', connectionType: 'DirectAPI', isArchived: true },
  { id: 'm-cli', name: 'Claude CLI', type: 'Claude', modelId: 'claude-x', connectionType: 'CLI' },
  { id: 'm-local', name: 'Local', type: 'Ollama', modelId: 'llama' },
];

let bridge: Record<string, ReturnType<typeof vi.fn>>;
/**
 * These two live as long as the module, so their calls are cleared before each test; otherwise a
 * look at the first call would find one from an earlier test.
 */
const startSummaryTask = vi.fn(async () => undefined);
const startRegulatoryReportTask = vi.fn(async () => undefined);

beforeEach(() => {
  // The defaults describe a project where everything succeeds and nothing has run yet. A test
  // overrides just the answers it is about.
  bridge = {
    readLastCoherence: vi.fn(async () => null),
    readZemraRuns: vi.fn(async () => []),
    llmGetModels: vi.fn(async () => MODELS),
    readProjectConfig: vi.fn(async () => ({ model: { modelId: 'llama' } })),
    exportCustomFindings: vi.fn(async () => ({ success: true, folder: '/out', files: ['project-x.md'] })),
    selectFolder: vi.fn(async () => '/out'),
    inspectExportFolder: vi.fn(async () => 'folder'),
    openExportFolder: vi.fn(async () => ({ ok: true })),
  };
  installFakeApi(bridge);
  // The tasks are expected to receive this address with /api/v1 appended.
  useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, targetUrl: 'https://backend.example.test' } });
  startSummaryTask.mockClear();
  startRegulatoryReportTask.mockClear();
  // Replaces the store's actions, so a launch is recorded with its arguments and no task really
  // starts.
  useExecutionStore.setState({ startSummaryTask, startRegulatoryReportTask } as never);
});
afterEach(() => {
  cleanup();
  // Puts back the spies that tests place on Date.now and window.confirm.
  vi.restoreAllMocks();
});

/** A bridge answer the test gives when it chooses. */
function held<T>() {
  // The promise runs its executor at once, so the release function is assigned before it is
  // returned.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** The header's part: an Exports button and the dialog it keeps mounted. */
function Host(props: Partial<CustomExportDialogProps>) {
  // Closing only flips this flag and the dialog component stays mounted, which is what lets its
  // state survive until it is opened again.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Exports
      </button>
      <CustomExportDialog
        isOpen={open}
        onClose={() => setOpen(false)}
        policy={POLICY}
        projectDataPath="/data"
        projectName="Check out"
        projectId="p1"
        {...props}
      />
    </>
  );
}

const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Fails unless exactly one button has this name, so a lookup also checks the wording, such as the
 * label shown during a launch.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const config = () => screen.getByLabelText('Export configuration') as HTMLTextAreaElement;
const setConfig = (text: string) => fireEvent.change(config(), { target: { value: text } });

describe('the rules-based Markdown export', () => {
  it('heads each group with its policy control, sends one object as a list and says where it wrote', async () => {
    // The empty project name leads to 'project' as the last argument of the export call checked
    // below.
    render(<Host projectName="" />);
    tab('Rules-based Markdown');
    expect(config().value).toBe(STARTER_CONFIG);
    // A single object, not a list. The first group's own title must give way to the policy's, AC-2
    // has a blank policy title and ZZ is not in the policy, so both take their identifier as
    // title. The unknown field must pass through unchanged.
    setConfig(
      JSON.stringify({
        filenameSuffix: 'x',
        extra: 1,
        groups: [{ controlId: 'AC-1', controlTitle: 'mine' }, { controlId: 'AC-2' }, { controlId: 'ZZ' }],
      }),
    );
    fireEvent.click(button('Select Target Directory & Export'));
    expect((await screen.findByRole('status')).textContent).toContain('Written to /out: project-x.md');
    fireEvent.click(button('Open Folder'));
    await waitFor(() => expect(bridge.openExportFolder).toHaveBeenCalledWith('/out'));
    // A file manager that cannot be started: the window gives the opener's own reason, not a guess.
    bridge.openExportFolder.mockResolvedValueOnce({ ok: false, reason: 'xdg-open exited with code 3 (no program)' });
    fireEvent.click(button('Open Folder'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The folder /out could not be opened: xdg-open exited with code 3 (no program).',
    );
    expect(bridge.exportCustomFindings).toHaveBeenCalledWith(
      '/data',
      [
        {
          filenameSuffix: 'x',
          extra: 1,
          groups: [
            { controlId: 'AC-1', controlTitle: 'Access policy' },
            { controlId: 'AC-2', controlTitle: 'AC-2' },
            { controlId: 'ZZ', controlTitle: 'ZZ' },
          ],
        },
      ],
      'project',
    );
  });

  // Closing the picker is a choice and shows no message, while a failure shows the host's message
  // or, without one, a general text.
  it.each([
    ['a picker closed', { success: false, canceled: true }, null],
    ['a failure with a message', { success: false, error: 'EACCES: permission denied' }, 'EACCES: permission denied'],
    ['a failure without one', { success: false }, 'Failed to export findings.'],
  ])('stays open after %s', async (_case, answer, message) => {
    bridge.exportCustomFindings.mockResolvedValueOnce(answer);
    render(<Host />);
    tab('Rules-based Markdown');
    fireEvent.click(button('Select Target Directory & Export'));
    // The button is enabled again once the answer has been handled, so a missing alert after this
    // is a result and not just too early a look.
    await waitFor(() => expect(button('Select Target Directory & Export').disabled).toBe(false));
    expect(screen.getByRole('dialog')).toBeTruthy();
    if (message) expect(screen.getByRole('alert').textContent).toBe(message);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses bad text and a missing data folder before asking the host, and cannot start on blank text', async () => {
    render(<Host projectDataPath={null} />);
    tab('Rules-based Markdown');
    fireEvent.click(button('Select Target Directory & Export'));
    await screen.findByText('Project data path is missing. Cannot export.');
    // The first dialog has to go, or the lookups by role would find two of each button.
    cleanup();
    render(<Host />);
    tab('Rules-based Markdown');
    // Text that is present but cannot be parsed leaves the button enabled and is refused on the
    // click; blank text, below, disables the button instead.
    setConfig('[{');
    fireEvent.click(button('Select Target Directory & Export'));
    await screen.findByText('Invalid JSON configuration.');
    setConfig('   ');
    expect(button('Select Target Directory & Export').disabled).toBe(true);
    expect(config().placeholder).toBe(STARTER_CONFIG);
    // Both dialogs used the same bridge, so this covers the missing folder as well as the bad
    // text.
    expect(bridge.exportCustomFindings).not.toHaveBeenCalled();
  });

  it('leaves group titles as written when the policy has no controls list, and refuses a configuration that is no object', () => {
    // Without a controls list there is nothing to look titles up in, so the group gets none, not
    // even its identifier.
    expect(prepareExportConfigs('[{"groups":[{"controlId":"AC-1"}]}]', {} as never)).toEqual([
      { groups: [{ controlId: 'AC-1' }] },
    ]);
    // An empty list is valid and stays empty.
    expect(prepareExportConfigs('[]', POLICY)).toEqual([]);
    // The text null is valid JSON, so parsing alone does not stop it; the check on each entry has
    // to.
    expect(() => prepareExportConfigs('null', POLICY)).toThrow('Each export configuration must be a JSON object.');
  });
});

describe('the regulatory report and the AI summary', () => {
  it('builds the report from the newest analysis run, past report and summary folders, and warns of the last draft', async () => {
    // Seven entries go in and five are expected on screen: the four blockers first, then only the
    // first advisory.
    bridge.readLastCoherence.mockResolvedValue({
      state: 'Draft',
      blockers: ['b1', 'b2', 'b3', 'b4'],
      advisories: ['a1', 'a2', 'a3'],
    });
    // Held back so that the run list arrives at a moment the test controls, inside act.
    const runs = held<unknown[]>();
    bridge.readZemraRuns.mockReturnValueOnce(runs.promise);
    // The report's id is built from the current time, so a fixed clock makes it exact:
    // regreport-1767171900000.
    vi.spyOn(Date, 'now').mockReturnValue(1767171900000);
    render(<Host />);
    const box = await screen.findByRole('alert');
    expect(within(box).getByText('The last report generated for this project was a DRAFT')).toBeTruthy();
    expect(
      within(box)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['b1', 'b2', 'b3', 'b4', 'a1']);
    // The button builds from the run list and the model it has drawn. The list arrives within act; once the cache
    // holds it, the cache's hand-over to the dialog is already queued, so a task queued after it sees it drawn.
    await waitFor(() => expect(bridge.readZemraRuns).toHaveBeenCalled());
    await act(async () => {
      // A report and a summary stand ahead of the analyses, so taking simply the first run would
      // be wrong. Of the two analyses, the expected one is listed first and also has the higher
      // number.
      runs.release([
        { id: 'regreport-1767171600000' },
        { id: 'summary-1767171500000' },
        { id: 'analysis-20261231070000' },
        { id: 'analysis-20261230070000' },
      ]);
      // An entry exists in the cache while its read is still pending, but with undefined data, so
      // the wait is for the data and not for the entry.
      await vi.waitFor(() =>
        expect(
          queryClient
            .getQueriesData({ queryKey: runDataKeys.ofFolder('readZemraRuns', '/data') })
            .some(([, data]) => data !== undefined),
        ).toBe(true),
      );
      await new Promise((handed) => setTimeout(handed, 0));
    });
    // The model comes from the project's configuration, read beside the run list.
    await waitFor(() => expect(bridge.readProjectConfig).toHaveBeenCalled());
    // One further turn of the task queue within act lets the configuration's answer be drawn
    // before the click uses the chosen model.
    await act(() => new Promise((read) => setTimeout(read, 0)));
    fireEvent.click(button('Select Directory & Generate Report'));
    expect((await screen.findByRole('status')).textContent).toContain(
      'The regulatory report is being written to /out.',
    );
    // The run id is also passed as the third argument. The model is m-local, found through the
    // configured 'llama', and the last argument is the analysis the report is built from.
    expect(startRegulatoryReportTask).toHaveBeenCalledWith(
      'regreport-1767171900000',
      'Regulatory Report (Deterministic)',
      'regreport-1767171900000',
      'p1',
      'https://backend.example.test/api/v1',
      'Deterministic',
      '/out',
      'm-local',
      'analysis-20261231070000',
    );
  });

  // A released report draws no warning even if it lists blockers, and neither does a project
  // without a report. A blocked one gets its heading although both lists are absent.
  it.each([
    [{ state: 'Released', blockers: ['x'] }, null],
    [null, null],
    [{ state: 'Blocked' }, 'The last report generated for this project was BLOCKED'],
  ])('shows for the last report %j: %s', async (report, heading) => {
    const last = held<unknown>();
    bridge.readLastCoherence.mockReturnValueOnce(last.promise);
    // The only run is a summary, so there is no analysis to build from.
    bridge.readZemraRuns.mockResolvedValue([{ id: 'summary-1' }]);
    render(<Host />);
    await waitFor(() => expect(bridge.readLastCoherence).toHaveBeenCalled());
    // Answered within act, the report's state is drawn before it is read, also when it draws nothing.
    await act(async () => last.release(report));
    if (heading) expect(screen.getByText(heading)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Select Directory & Generate Report'));
    await waitFor(() => expect(startRegulatoryReportTask).toHaveBeenCalled());
    // Index 8 is the ninth argument, the analysis run. It is left undefined and the report still
    // starts.
    expect((startRegulatoryReportTask.mock.calls[0] as unknown[])[8]).toBeUndefined();
  });

  it('asks before a picked folder that does not exist is made, and refuses a file', async () => {
    bridge.inspectExportFolder.mockResolvedValue('missing');
    // The first question is answered no and the second yes, so the same folder is first declined
    // and then accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<Host />);
    fireEvent.click(button('Select Directory & Generate Report'));
    await waitFor(() =>
      expect(confirm).toHaveBeenCalledWith('The folder /out does not exist. Create it and write the report there?'),
    );
    // Waiting for the button proves that the declined launch is over; only then does the absence
    // of a call mean anything.
    await waitFor(() => expect(button('Select Directory & Generate Report').disabled).toBe(false));
    expect(startRegulatoryReportTask).not.toHaveBeenCalled();
    fireEvent.click(button('Select Directory & Generate Report'));
    await waitFor(() => expect(startRegulatoryReportTask).toHaveBeenCalledTimes(1));
    bridge.inspectExportFolder.mockResolvedValue('not-a-folder');
    // The started report hands the button back only once its launch has settled.
    await waitFor(() => expect(button('Select Directory & Generate Report').disabled).toBe(false));
    fireEvent.click(button('Select Directory & Generate Report'));
    expect((await screen.findByRole('alert')).textContent).toBe('/out is not a folder.');
    // Still the one call from the accepted launch: a path that is a file starts nothing.
    expect(startRegulatoryReportTask).toHaveBeenCalledTimes(1);
  });

  it("builds a report started before this opening's run list has arrived from the current results", async () => {
    // Only the first read finds an analysis. The read for the second folder falls back to the
    // default empty list.
    bridge.readZemraRuns.mockResolvedValueOnce([{ id: 'analysis-20261231070000' }]);
    bridge.readLastCoherence.mockResolvedValueOnce({ state: 'Blocked' });
    const { rerender } = render(<Host />);
    await screen.findByText('The last report generated for this project was BLOCKED');
    await waitFor(() => expect(bridge.readZemraRuns).toHaveBeenCalledTimes(1));
    // Lets the answers already given reach the dialog before the folder changes.
    await act(async () => undefined);
    // Another data folder whose files have not answered yet.
    bridge.readLastCoherence.mockReturnValueOnce(new Promise(() => undefined));
    rerender(<Host projectDataPath="/other" />);
    // The warning belongs to the first folder and must go at once, without waiting for the second
    // folder's report.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Select Directory & Generate Report'));
    await waitFor(() => expect(startRegulatoryReportTask).toHaveBeenCalled());
    // The analysis known from /data must not be passed to a report on /other.
    expect((startRegulatoryReportTask.mock.calls[0] as unknown[])[8]).toBeUndefined();
  });

  it('offers the available models with the project model chosen, and starts the summary in the picked folder', async () => {
    render(<Host />);
    tab('AI Management Summary (LLM)');
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    // The archived model is not offered, and a model without a connection type shows its type
    // alone in the brackets.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Claude CLI (Claude · CLI)', 'Local (Ollama)']);
    // The configuration names the model by modelId, while the list's values are ids, so 'llama'
    // has to end up as m-local.
    await waitFor(() => expect(select.value).toBe('m-local'));
    // The Ollama model draws no cost note; choosing the CLI model below brings one up.
    expect(screen.queryByRole('note')).toBeNull();
    fireEvent.change(select, { target: { value: 'm-cli' } });
    expect(screen.getByRole('note').textContent).toContain('This runs through your local agent CLI');
    // Only the first pick is cancelled; the second falls back to the default folder /out.
    bridge.selectFolder.mockResolvedValueOnce(null);
    fireEvent.click(button('Select Directory & Generate AI Summary'));
    await waitFor(() => expect(bridge.selectFolder).toHaveBeenCalledTimes(1));
    // The cancelled pick hands the button back once its launch has settled.
    const again = await screen.findByRole('button', { name: 'Select Directory & Generate AI Summary' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A cancelled pick leaves the dialog open and starts nothing.
    expect(startSummaryTask).not.toHaveBeenCalled();
    fireEvent.click(again);
    expect((await screen.findByRole('status')).textContent).toContain(
      'The management summary is being written to /out.',
    );
    // The clock is not fixed in this test, so the ids are matched by shape. The model is the one
    // chosen by hand, not the project's.
    expect(startSummaryTask).toHaveBeenCalledWith(
      expect.stringMatching(/^summary-\d+$/),
      'Management Summary (LLM)',
      expect.any(String),
      'p1',
      'https://backend.example.test/api/v1',
      '/out',
      'm-cli',
    );
  });

  it('without a model shows the note and cannot start the summary; an archived project model falls back to the first', async () => {
    // The one model in the list is archived, which must count the same as having none.
    bridge.llmGetModels.mockResolvedValueOnce([MODELS[0]]);
    render(<Host />);
    tab('AI Management Summary (LLM)');
    await screen.findByText('No AI model configured. Add one under AI Models to choose the model for this report.');
    expect(button('Select Directory & Generate AI Summary').disabled).toBe(true);
    cleanup();
    // This names the archived model, which is not offered, so the selection falls to the first one
    // that is.
    bridge.readProjectConfig.mockResolvedValue({ model: { modelId: 'gpt-old' } });
    render(<Host />);
    tab('AI Management Summary (LLM)');
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('m-cli'));
  });

  it('keeps tab, text and the last error across a close, but chooses the project model again', async () => {
    // Without a project id the summary cannot start, which yields an error message to look for
    // after the dialog has been closed and opened again.
    render(<Host projectId={null} />);
    tab('AI Management Summary (LLM)');
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    await waitFor(() => expect(select.value).toBe('m-local'));
    // Moves the choice away from the project's model before the close.
    fireEvent.change(select, { target: { value: 'm-cli' } });
    fireEvent.click(button('Select Directory & Generate AI Summary'));
    await screen.findByText('Project ID is missing. Cannot run LLM summary.');
    fireEvent.click(button('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('Exports'));
    // The tab and the message are the dialog's own state, kept because the host never unmounts it.
    expect(screen.getByRole('tab', { name: 'AI Management Summary (LLM)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Project ID is missing. Cannot run LLM summary.')).toBeTruthy();
    // The model comes from the project's configuration, read beside the run list.
    await waitFor(() => expect(bridge.readProjectConfig).toHaveBeenCalled());
    await act(() => new Promise((read) => setTimeout(read, 0)));
  });

  it('ignores Escape while an action runs, and the close button still closes', async () => {
    // The folder picker stays open until the test answers it, so the action counts as running
    // throughout.
    let picked!: (v: string | null) => void;
    bridge.selectFolder.mockReturnValueOnce(new Promise((r) => (picked = r)));
    render(<Host />);
    fireEvent.click(button('Select Directory & Generate Report'));
    expect(button('Launching...').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    // Escape must not close the dialog during a launch, whereas the close button, pressed next,
    // still does.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The pick ends after the dialog was closed. That must also end the running state, or Escape
    // would still be ignored once the dialog is open again.
    await act(async () => picked(null));
    fireEvent.click(button('Exports'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
