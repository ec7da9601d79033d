// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provenance } from './analysis-start-checks';
import { RunAnalysisDialog, type RunAnalysisDialogProps } from './RunAnalysisDialog';
import { renderRunDialog, installRunDialogApi } from './run-dialog-test-setup';

// The build-first option waits 300 ms for the ticking to pause; allow for a busy machine.

const backend = vi.hoisted(() => ({
  post: vi.fn(),
  topics: undefined as unknown[] | undefined,
  requirements: undefined as unknown[] | undefined,
}));
// Vitest hoists this call above the imports, so the factory may only use values that exist by
// then; that is why backend comes from vi.hoisted.
vi.mock('@/api/endpoints', () => ({
  postApiV1PoliciesIdControlsWikiDependencies: backend.post,
  // The hook stands in for a query and reads backend.topics on each render, so a test has to
  // assign the list before it renders. The array keeps its identity between renders unless a test
  // replaces it.
  useGetApiV1PoliciesIdWikiTopics: () => ({ data: backend.topics }),
  useGetApiV1PoliciesIdEvidenceRequirements: () => ({ data: backend.requirements }),
}));

/**
 * The applicability lists cover the distinct cases: no tags, a concrete tag, the special tag
 * "always", and a tag that the profiles used below do not carry. NET-2 has "logging" in its title
 * on purpose, so that a search for "log" crosses the category border.
 */
const controls = [
  {
    id: '1',
    controlIdentifier: 'LOG-1',
    title: 'Log retention',
    description: 'Keep logs',
    category: 'Logging',
    version: '1.0',
    applicability: [],
  },
  {
    id: '2',
    controlIdentifier: 'LOG-2',
    title: 'Audit trail',
    description: 'Audit',
    category: 'Logging',
    version: '2.0',
    applicability: ['cloud'],
  },
  {
    id: '3',
    controlIdentifier: 'NET-1',
    title: 'Firewall',
    description: 'Ports',
    category: 'Network',
    version: '1.0',
    applicability: ['always'],
  },
  {
    id: '4',
    controlIdentifier: 'NET-2',
    title: 'TLS logging',
    description: 'Handshakes',
    category: 'Network',
    version: '1.0',
    applicability: ['onprem'],
  },
];
const policy = { id: 'pol-1', controls };
// LOG-2's result is for an older control version; LOG-1 and NET-2 have none.
const results = [
  { controlIdentifier: 'LOG-2', controlVersion: '1.0' },
  { controlIdentifier: 'NET-1', controlVersion: '1.0' },
];
/**
 * The project configuration refers to a model by its modelId, such as "sonnet", while the dialog
 * hands out the record id, such as "m-claude". Keep the two different here, or the override tests
 * could not tell them apart.
 */
const models = [
  { id: 'm-claude', name: 'Claude', type: 'Claude', modelId: 'sonnet', connectionType: 'CLI' },
  { id: 'm-gpt', name: 'GPT', type: 'OpenAI', modelId: 'gpt-5', connectionType: 'DirectAPI' },
];

/**
 * Read by the readProjectConfig mock when it is called, not when it is created, so a test assigns
 * it before the dialog opens.
 */
let config: Record<string, unknown> | null;
/**
 * Holds the object most recently made by the factory below, so a test can change the answer of a
 * single method without rebuilding the rest.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
// Restores the shared state that tests overwrite. The topic versions are what the policy asks for:
// a page on disk with arch at 1.0 therefore counts as outdated against 2.0.
beforeEach(() => {
  config = { model: { modelId: 'sonnet' } };
  backend.topics = [
    { identifier: 'arch', name: 'Architecture', version: '2.0' },
    { identifier: 'deps', name: 'Dependencies', version: '1.0' },
  ];
  // An empty list means loaded with nothing required; undefined is the separate state of still
  // loading.
  backend.requirements = [];
  // mockReset also drops queued one-time answers and recorded calls, which would otherwise leak
  // into the next test. The default answer, an empty list, means that the selected controls need
  // no source index page.
  backend.post.mockReset().mockResolvedValue([]);
});
installRunDialogApi(
  () =>
    (api = {
      llmGetModels: vi.fn(async () => models),
      readProjectConfig: vi.fn(async () => config),
      readAdditionalConfig: vi.fn(async () => null),
      checkZemraWikis: vi.fn(async () => ({ missing: [], versions: {}, builtBy: {} })),
      readZemraRuns: vi.fn(async () => []),
      readRunEstimates: vi.fn(async () => []),
    }),
);

/**
 * Creates fresh spies for each render and lets the test's props replace the defaults, even with
 * null or undefined. The spies only record: onClose does not close the dialog, so a test that
 * needs it closed must rerender with isOpen false.
 */
function renderDialog(props: Partial<RunAnalysisDialogProps> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onStartAnalysis: vi.fn(),
    onScheduleAnalysis: vi.fn(async () => undefined),
    onStartPipeline: vi.fn(async () => undefined),
    handleStartIndexing: vi.fn(),
  };
  return renderRunDialog(
    RunAnalysisDialog,
    { isOpen: true, policy, projectDataPath: '/data', results },
    handlers,
    props,
  );
}

const counter = () => screen.getByTestId('selection-counter').textContent;
/**
 * The usual synchronisation point: models and configuration arrive asynchronously, and ticks made
 * before the pre-selection settles could be replaced by it. The comparison is exact, so it does
 * not fit a counter that carries additional text.
 */
const loaded = (text: string) => waitFor(() => expect(counter()).toBe(text));
const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The main button changes its name with the chosen mode, so the pattern accepts the three ready
 * states. It does not match "Checking Dependencies...", which means this helper throws while a
 * check is running.
 */
const execute = () =>
  screen.getByRole('button', {
    name: /^(Run analysis|Schedule the analysis|Build the source index, then run analysis)$/,
  });
/**
 * The arguments are the control ids, the model override and the ordering, in that order. The
 * result is undefined until the first call, hence the optional chaining inside the waitFor
 * callbacks.
 */
const lastStart = (h: { onStartAnalysis: ReturnType<typeof vi.fn> }) => h.onStartAnalysis.mock.calls.at(-1);

describe('run analysis dialog: selection', () => {
  // With the tag "cloud", LOG-1 passes because it has no tags, LOG-2 because it matches and NET-1
  // because of "always"; only NET-2 with "onprem" falls out, giving 3 of 4. Without tags or
  // without a configuration nothing is filtered.
  it.each([
    ['no profile', { model: { modelId: 'sonnet' } }, 'Selected: 4 / 4', []],
    [
      'a configured profile',
      { model: { modelId: 'sonnet' }, project: { applicabilityTags: ['cloud'] } },
      'Selected: 3 / 4',
      ['NET-2'],
    ],
    ['no configuration', null, 'Selected: 4 / 4', []],
  ])('pre-selects under %s', async (_name, cfg, text, outside) => {
    config = cfg;
    renderDialog();
    await loaded(text);
    // Goes from each chip up to its row and reads the control identifier there, so the check
    // proves which rows are marked and not just how many.
    const marked = screen
      .queryAllByText('Not in profile')
      .map((chip) => chip.closest('li')!.querySelector('code')!.textContent);
    expect(marked).toEqual(outside);
    // The profile only sets the starting ticks; a control outside it can still be ticked by hand.
    for (const id of outside) {
      expect(box(`Include ${id}`).getAttribute('aria-checked')).toBe('false');
      fireEvent.click(box(`Include ${id}`));
      expect(box(`Include ${id}`).getAttribute('aria-checked')).toBe('true');
    }
  });

  // The state comes from comparing versions: LOG-2 needs 2.0 but has a result for 1.0, NET-1 has
  // 1.0 for 1.0, and the two controls without a result count as missing. The version line is
  // absent where there is no local result to compare.
  it('shows result states with version lines and counts the chips over the whole policy', async () => {
    renderDialog();
    await loaded('Selected: 4 / 4');
    const row = (id: string) => box(`Include ${id}`).closest('li')!;
    expect(within(row('LOG-1')).getByText('Missing Result')).toBeTruthy();
    expect(row('LOG-1').textContent).not.toContain('Loc:');
    expect(within(row('LOG-2')).getByText('Outdated')).toBeTruthy();
    expect(row('LOG-2').textContent).toContain('Req: 2.0 | Loc: 1.0');
    expect(within(row('NET-1')).getByText('Available')).toBeTruthy();
    // The search leaves one row visible, which would change the counts below if they followed the
    // filter instead of the whole policy.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'firewall' } });
    // getByRole throws when a button is absent, so a wrong count fails with the name of the button
    // that was not found.
    expect(
      ['All (4)', 'Missing (2)', 'Outdated (1)', 'Available (1)'].every((l) => screen.getByRole('button', { name: l })),
    ).toBe(true);
  });

  // Categories compare by character code, so "Data" and "Security" come before the lower-case
  // "access"; a locale-aware sort would put "access" first. Identifiers ignore case and compare
  // digits as numbers, giving 2, 3, 10 where a plain string sort would give C-10, C-2, c-3.
  it('orders groups by raw category code and identifiers naturally', async () => {
    const odd = ['Security', 'access', 'Data'].flatMap((category, g) =>
      ['C-10', 'C-2', 'c-3'].map((id, i) => ({
        id: `${g}${i}`,
        controlIdentifier: `${category}/${id}`,
        title: id,
        category,
      })),
    );
    renderDialog({ policy: { id: 'pol-2', controls: odd } });
    await loaded('Selected: 9 / 9');
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual(['Data', 'Security', 'access']);
    const options = within(screen.getByRole('combobox', { name: 'Filter by category' }))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(options).toEqual(['All Categories', 'Data', 'Security', 'access']);
    // The query returns elements in document order, so the labels also prove the order in which
    // the rows are displayed.
    const dataIds = screen
      .getAllByRole('checkbox', { name: /^Include Data\// })
      .map((b) => b.getAttribute('aria-label'));
    expect(dataIds).toEqual(['Include Data/C-2', 'Include Data/c-3', 'Include Data/C-10']);
  });

  it('a category header toggles only what the search and the status filter show; Clear reaches hidden ones', async () => {
    renderDialog();
    await loaded('Selected: 4 / 4');
    fireEvent.click(box('Include LOG-2')); // hidden below, stays unticked
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'log' } });
    // The search alone would still show LOG-2, whose identifier contains "log"; the status filter
    // removes it because its result is outdated and not missing.
    fireEvent.click(screen.getByRole('button', { name: 'Missing (2)' }));
    // Visible now: LOG-1 (Logging) and NET-2 (Network, "TLS logging").
    const header = box('Select all controls in Network');
    // The header reflects the visible rows of its group. Here that is NET-2 alone, so one click on
    // the header unticks NET-2 and must not touch NET-1.
    expect(header.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(header);
    expect(box('Include NET-2').getAttribute('aria-checked')).toBe('false');
    expect(counter()).toContain('Selected: 2 / 4'); // LOG-1 and the hidden NET-1 stay ticked
    fireEvent.click(header);
    expect(box('Include NET-2').getAttribute('aria-checked')).toBe('true');
    // Adds the visible rows to the selection and does not replace it: LOG-1 and NET-2 are ticked
    // already, the hidden NET-1 stays ticked and the hidden LOG-2 stays unticked, so the count
    // remains 3.
    fireEvent.click(screen.getByRole('button', { name: 'Select visible' }));
    expect(counter()).toContain('Selected: 3 / 4');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The filters are removed before the final count so that a tick left on a hidden row would
    // show up. Clear was pressed while NET-1 and LOG-2 were filtered out.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'All (4)' }));
    // textContent joins neighbouring elements without a space, so the "Required" mark sits
    // directly behind the total.
    expect(counter()).toBe('Selected: 0 / 4Required');
    expect((execute() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Select at least one control first.')).toBeTruthy();
  });

  it('a refetched policy replaces the ticks with the pre-selection', async () => {
    const h = renderDialog();
    await loaded('Selected: 4 / 4');
    fireEvent.click(box('Include LOG-1'));
    // Contents are equal and only the object identities change, as after a refetch. The untick had
    // brought the count to 3, so reaching 4 again shows that the manual change was discarded.
    h.rerender({ policy: { ...policy, controls: [...controls] } });
    await loaded('Selected: 4 / 4');
  });
});

describe('run analysis dialog: order, model and timing', () => {
  it('carries the filtered category first, moves it with the filter and drops it for good at all categories', async () => {
    const h = renderDialog({ projectDataPath: null });
    await loaded('Selected: 4 / 4');
    const order = screen.getByRole('combobox', { name: 'Control order' }) as HTMLSelectElement;
    const category = screen.getByRole('combobox', { name: 'Filter by category' });
    // The option needs a category to put first, so it stays disabled while the filter is on all
    // categories. That is why the steps below set the filter before the order.
    expect(within(order).getByRole('option', { name: 'This category first (filter by a category)' })).toHaveProperty(
      'disabled',
      true,
    );
    fireEvent.change(category, { target: { value: 'Logging' } });
    fireEvent.change(order, { target: { value: 'CategoryFirst' } });
    fireEvent.change(category, { target: { value: 'Network' } });
    // The priority category is not frozen when the option is chosen: it was picked under Logging
    // and now follows the filter to Network, both in the label and in the ordering that is handed
    // over.
    expect(order.selectedOptions[0].textContent).toBe('Network first');
    fireEvent.click(execute());
    await waitFor(() => expect(lastStart(h)?.[2]).toEqual({ mode: 'CategoryFirst', priorityCategories: ['Network'] }));
    // Without a category the mode has nothing to prioritise and falls back to round robin.
    // Filtering by Logging again does not bring the earlier choice back.
    fireEvent.change(category, { target: { value: 'all' } });
    expect(order.value).toBe('CategoryRoundRobin');
    fireEvent.change(category, { target: { value: 'Logging' } });
    expect(order.value).toBe('CategoryRoundRobin');
    fireEvent.click(execute());
    // waitFor is needed because the last call is still the CategoryFirst one until the second
    // start arrives. The filter stands on Logging at this point, yet the Network ids below are
    // sent too: filtering changes what is shown, not what is run.
    await waitFor(() => expect(lastStart(h)?.[2]).toEqual({ mode: 'CategoryRoundRobin' }));
    // The ids go as an explicit list even with everything selected.
    expect(lastStart(h)?.[0]).toEqual(['LOG-1', 'LOG-2', 'NET-1', 'NET-2']);
  });

  // Picking the record that is already the project default yields undefined, so the run keeps
  // following the configuration; another record yields its id. In the last row the analysis phase
  // model gpt-5 outranks the general one, so choosing Claude counts as an override although the
  // general setting names it.
  it.each([
    [
      'the configured model',
      { model: { modelId: 'sonnet' } },
      'm-claude',
      undefined,
      'Claude (Claude) — project default',
    ],
    ['another record', { model: { modelId: 'sonnet' } }, 'm-gpt', 'm-gpt', 'Claude (Claude) — project default'],
    ['Project Default when nothing matches', { model: { modelId: 'nope' } }, '', undefined, 'Project Default'],
    [
      'the analysis phase model',
      { model: { modelId: 'sonnet' }, analysis: { model: { modelId: 'gpt-5' } } },
      'm-claude',
      'm-claude',
      'GPT (OpenAI) — project default',
    ],
  ])('choosing %s hands the right override', async (_name, cfg, choose, override, firstLabeled) => {
    config = cfg;
    // An analysis-only project has no source index check, so Execute leads to the start without a
    // gap view in between.
    const h = renderDialog({ projectDataPath: '/data', isAnalysisOnly: true });
    await loaded('Selected: 4 / 4');
    const select = screen.getByRole('combobox', { name: 'AI Model' }) as HTMLSelectElement;
    // The options have to exist before the change event below: setting a select to a value without
    // a matching option leaves it empty, and the wrong override would be handed over.
    await waitFor(() => expect([...select.options].some((o) => o.textContent === firstLabeled)).toBe(true));
    // A configured model that matches no record gets its own first entry with an empty value, and
    // no record may then claim to be the project default.
    if (firstLabeled === 'Project Default') {
      expect(select.options[0].textContent).toBe('Project Default');
      expect([...select.options].some((o) => o.textContent?.includes('— project default'))).toBe(false);
    }
    fireEvent.change(select, { target: { value: choose } });
    fireEvent.click(execute());
    await waitFor(() => expect(h.onStartAnalysis).toHaveBeenCalled());
    expect(lastStart(h)?.[1]).toBe(override);
  });

  it('a reference that is one record id and another record model id picks the first of the list', async () => {
    // "shared" is the modelId of the first record and the id of the second. Each record is tested
    // on both fields in list order, so the first wins; a lookup that tried the ids of the whole
    // list beforehand would pick the second.
    api.llmGetModels.mockResolvedValue([
      { id: 'x', name: 'First', type: 'Claude', modelId: 'shared' },
      { id: 'shared', name: 'Second', type: 'OpenAI', modelId: 'y' },
    ]);
    config = { model: { modelId: 'shared' } };
    renderDialog();
    await loaded('Selected: 4 / 4');
    await waitFor(() => expect(screen.getByRole('option', { name: 'First (Claude) — project default' })).toBeTruthy());
  });

  it('schedules for a future time without an estimate; a past time disables Execute; reopening keeps only the time', async () => {
    const h = renderDialog({ isAnalysisOnly: true });
    await loaded('Selected: 4 / 4');
    fireEvent.click(screen.getByRole('checkbox', { name: /Start later/ }));
    const field = screen.getByLabelText('Start at');
    fireEvent.change(field, { target: { value: '2000-01-01T10:00' } });
    expect((execute() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '2999-01-01T10:00' } });
    expect(execute().textContent).toBe('Schedule the analysis');
    // Narrows the list to the firewall control just before Execute, so the four ids expected below
    // show that scheduling also takes the hidden ticked rows.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'fire' } });
    fireEvent.click(execute());
    await waitFor(() => expect(h.onScheduleAnalysis).toHaveBeenCalled());
    // The spy is declared without parameters, so its recorded calls are typed as empty and the
    // cast has to go through unknown.
    const [at, ids, override, ordering] = h.onScheduleAnalysis.mock.calls[0] as unknown as [
      string,
      string[],
      unknown,
      unknown,
    ];
    // Reads the year back in local time. A UTC string for 10:00 on 1 January would still say 2998
    // in a zone 14 hours ahead, so comparing the text would depend on the machine.
    expect(new Date(at).getFullYear()).toBe(2999);
    expect(ids).toHaveLength(4);
    expect(override).toBeUndefined();
    expect(ordering).toEqual({ mode: 'CategoryRoundRobin' });
    expect(h.onStartAnalysis).not.toHaveBeenCalled();

    h.rerender({ isOpen: false });
    h.rerender({ isOpen: true });
    await loaded('Selected: 4 / 4');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    // The button name proves that the chosen time survived the reopening, while the search text
    // and the ticks started afresh.
    expect(execute().textContent).toBe('Schedule the analysis');
  });

  it('without a policy shows "No Policy Found" whose Close closes', async () => {
    const h = renderDialog({ policy: null });
    expect(screen.getByRole('dialog', { name: 'No Policy Found' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(h.onClose).toHaveBeenCalled();
  });

  it('drops the answers of an earlier opening that arrive after a later load began', async () => {
    // The promise executor assigns this synchronously, but TypeScript cannot see that, hence the
    // definite assignment mark.
    let slow!: (v: unknown) => void;
    // Only the first read gets the pending promise. Later reads fall through to the default mock,
    // which returns the gpt-5 configuration set below.
    api.readProjectConfig.mockReturnValueOnce(new Promise((r) => (slow = r)));
    config = { model: { modelId: 'gpt-5' } };
    const h = renderDialog();
    // The first opening must have consumed the pending answer before the dialog closes; otherwise
    // the second opening would receive it and wait forever.
    await waitFor(() => expect(api.readProjectConfig).toHaveBeenCalledTimes(1));
    h.rerender({ isOpen: false });
    h.rerender({ isOpen: true });
    await waitFor(() => expect(screen.getByRole('option', { name: 'GPT (OpenAI) — project default' })).toBeTruthy());
    // Resolving inside act lets pending state updates finish, so a stale answer that was wrongly
    // accepted would already have moved the default to Claude when the next line looks.
    await act(async () => slow({ model: { modelId: 'sonnet' } }));
    expect(screen.getByRole('option', { name: 'GPT (OpenAI) — project default' })).toBeTruthy();
  });

  it('is hidden, sends nothing, and offers no build-first box for an analysis-only project or without a sequence handler', async () => {
    const h = renderDialog({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.llmGetModels).not.toHaveBeenCalled();
    h.rerender({ isOpen: true, isAnalysisOnly: true });
    await loaded('Selected: 4 / 4');
    expect(screen.queryByRole('checkbox', { name: 'Build the source index first, then analyse' })).toBeNull();
    // Passing undefined explicitly removes the default handler, so only its absence can hide the
    // box now that the project is no longer analysis-only.
    h.rerender({ isAnalysisOnly: false, onStartPipeline: undefined });
    expect(screen.queryByRole('checkbox', { name: 'Build the source index first, then analyse' })).toBeNull();
  });
});

describe('run analysis dialog: start checks', () => {
  // Meets the conditions for a reminder: obligatory, to be provided by the user, and needed by a
  // control that is ticked by default. The table below breaks one condition at a time.
  const photoId = {
    key: 'photo-id',
    label: 'Photo ID',
    obligation: 'Required',
    requiredByControls: ['LOG-1'],
    requiresUserProvision: true,
  };

  // The linked document names control X and not LOG-1, and still settles the matter, because only
  // the evidence kind has to match the requirement key. Requirements that are still loading do not
  // hold up the start.
  it.each([
    ['a requirement of a ticked control', [photoId], null, true],
    ['one whose controls are all unticked', [{ ...photoId, requiredByControls: ['NOPE'] }], null, false],
    [
      'one linked through any document',
      [photoId],
      { documents: [{ file: 'a.pdf', controls: ['X'], evidenceKinds: ['photo-id'] }] },
      false,
    ],
    ['a recommended one', [{ ...photoId, obligation: 'Recommended' }], null, false],
    ['requirements still loading', undefined, null, false],
  ])('reminds of %s: %s', async (_name, requirements, evidence, reminds) => {
    backend.requirements = requirements;
    api.readAdditionalConfig.mockResolvedValue(evidence);
    const h = renderDialog({ isAnalysisOnly: true });
    await loaded('Selected: 4 / 4');
    fireEvent.click(execute());
    if (reminds) {
      const reminder = await screen.findByRole('dialog', { name: 'Required Documents Not Yet Provided' });
      expect(within(reminder).getByText('Photo ID')).toBeTruthy();
      expect(within(reminder).getByText('Required by: LOG-1')).toBeTruthy();
      expect(h.onStartAnalysis).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(h.onStartAnalysis).toHaveBeenCalled());
      expect(backend.post).not.toHaveBeenCalled(); // an analysis-only project has no source-index check
    }
  });

  // Each Execute runs the checks from the beginning, so the reminder appears again after Back and
  // after Escape. Only Proceed Anyway moves on to the next check.
  it('reminder: Back and Escape return to the main view, Proceed Anyway goes on to the source-index check', async () => {
    backend.requirements = [photoId];
    backend.post.mockResolvedValue(['arch']);
    api.checkZemraWikis.mockResolvedValue({ missing: [], versions: { arch: '1.0' }, builtBy: {} });
    const h = renderDialog();
    await loaded('Selected: 4 / 4');
    fireEvent.click(execute());
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(screen.getByText('Select the controls you want to include in this analysis.')).toBeTruthy();
    fireEvent.click(execute());
    await screen.findByRole('dialog', { name: 'Required Documents Not Yet Provided' });
    // Sent to the document itself, so it works wherever the focus is. Escape leaves only the inner
    // view; the dialog stays open.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).not.toHaveBeenCalled();
    fireEvent.click(execute());
    fireEvent.click(await screen.findByRole('button', { name: 'Proceed Anyway' }));
    // arch is on version 1.0 on disk, 2.0 in the policy: warned once, then Start anyway launches.
    const gap = await screen.findByRole('dialog', { name: 'Some source index pages are on an older template' });
    expect(within(gap).getByText('version 1.0 on disk, policy now at 2.0')).toBeTruthy();
    fireEvent.click(within(gap).getByRole('button', { name: 'Start anyway' }));
    await waitFor(() => expect(h.onStartAnalysis).toHaveBeenCalledTimes(1));
    // Start anyway checks the pages once more, but the reminder that was already answered must not
    // come back.
    expect(screen.queryByRole('dialog', { name: 'Required Documents Not Yet Provided' })).toBeNull();
  });

  it('a missing page blocks; the build hands the missing then outdated topics with the source index override', async () => {
    backend.post.mockResolvedValue(['arch', 'deps']);
    api.checkZemraWikis.mockResolvedValue({ missing: ['deps'], versions: { arch: '1.0', deps: null }, builtBy: {} });
    config = { model: { modelId: 'sonnet' }, project: { applicabilityTags: ['cloud'] } };
    const h = renderDialog();
    await loaded('Selected: 3 / 4');
    fireEvent.click(box('Include NET-2')); // outside the profile: left out of the check
    fireEvent.click(execute());
    const gap = await screen.findByRole('dialog', { name: 'Source index pages missing for the selected controls' });
    // Four controls are ticked but three are sent: NET-2 does not fit the "cloud" profile, so its
    // topics must not block the run. The gap view reports it as the one control outside the
    // profile.
    expect(backend.post).toHaveBeenCalledWith('pol-1', ['LOG-1', 'LOG-2', 'NET-1']);
    expect(within(gap).getByText('Not built (1)')).toBeTruthy();
    expect(within(gap).getByText('Built on an older template (1)')).toBeTruthy();
    expect(within(gap).getByText(/^1 selected control is outside your project profile/)).toBeTruthy();
    // Outdated pages alone can be passed over, a missing page cannot. Here deps is missing, so the
    // view offers no way around the build.
    expect(within(gap).queryByRole('button', { name: 'Start anyway' })).toBeNull();
    fireEvent.change(within(gap).getByRole('combobox', { name: 'Source index model' }), { target: { value: 'm-gpt' } });
    fireEvent.click(within(gap).getByRole('button', { name: 'Build missing & rebuild outdated source index pages' }));
    // The backend named arch before deps; the build list is regrouped so that missing topics come
    // before outdated ones.
    expect(h.handleStartIndexing).toHaveBeenCalledWith(['deps', 'arch'], 'm-gpt');
    expect(h.onStartAnalysis).not.toHaveBeenCalled();
    // The gap view stays mounted while the provider is checked, so the element found earlier
    // remains valid; its button is relabelled and disabled, which prevents a second build request.
    h.rerender({ checkingProvider: true, startBlockedMessage: 'Sign in to Claude.' });
    expect(within(gap).getByRole('button', { name: 'Checking AI provider...' })).toHaveProperty('disabled', true);
    expect(within(gap).getByText('Sign in to Claude.')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByText('Select the controls you want to include in this analysis.')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' }); // the main view ignores it while the provider check runs
    expect(h.onClose).not.toHaveBeenCalled();
    h.rerender({ checkingProvider: false });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  it('"Start anyway" re-checks the recorded selection and blocks when a page went missing meanwhile', async () => {
    backend.post.mockResolvedValue(['arch']);
    // The disk answers by what is on it when asked, however many checks the dialog makes in between.
    api.checkZemraWikis.mockResolvedValue({ missing: [], versions: { arch: '1.0' }, builtBy: {} });
    renderDialog();
    await loaded('Selected: 4 / 4');
    fireEvent.click(execute());
    const startAnyway = await screen.findByRole('button', { name: 'Start anyway' });
    // Changes the disk between the warning and the click. The page is now missing although a build
    // of it is recorded, which is what the row words as an empty page.
    api.checkZemraWikis.mockResolvedValue({
      missing: ['arch'],
      versions: {},
      builtBy: { arch: { runId: 'wiki-20260101120000', generatedAt: 'soon' } },
    });
    fireEvent.click(startAnyway);
    const gap = await screen.findByRole('dialog', { name: 'Source index pages missing for the selected controls' });
    expect(within(gap).getByText('page is empty — built by wiki-20260101120000 on soon')).toBeTruthy();
    // The repeated check uses the selection recorded at Execute, here the four controls.
    expect(backend.post).toHaveBeenLastCalledWith('pol-1', ['LOG-1', 'LOG-2', 'NET-1', 'NET-2']);
  });

  // The expected build list has the missing topic first and the outdated one second. In the row
  // with only outdated pages the last column merely selects the branch in which the box must stay
  // disabled.
  it.each([
    ['missing and outdated', { missing: ['deps'], versions: { arch: '1.0' } }, ['deps', 'arch'], true],
    ['only outdated', { missing: [], versions: { arch: '1.0' } }, [], false],
  ])(
    'the build-first option with %s pages: queued without a gap view when it can be ticked',
    async (_name, disk, topicNames, buildIndex) => {
      backend.post.mockResolvedValue(['arch', 'deps']);
      api.checkZemraWikis.mockResolvedValue({ ...disk, builtBy: {} });
      const h = renderDialog();
      await loaded('Selected: 4 / 4');
      const option = box('Build the source index first, then analyse');
      if (buildIndex) {
        // The box becomes usable only after a dependency check of its own has found a missing
        // page, so the test has to wait for it.
        await waitFor(() => expect(option).toHaveProperty('disabled', false));
        fireEvent.click(option);
        fireEvent.click(screen.getByRole('checkbox', { name: /Also index the project's documents/ }));
        // The numbers follow from the mocks: deps is missing, arch is at 1.0 instead of 2.0, and
        // four controls are ticked. Three stages are named because indexing the documents was
        // ticked as well.
        expect(screen.getByTestId('pipeline-warning').textContent).toMatch(
          /^All three stages spend tokens: the source index build for 1 missing topic and a rebuild of 1 on an older template, then the analysis for 4 controls\. The older pages/,
        );
        fireEvent.click(screen.getByRole('button', { name: 'Build the source index, then run analysis' }));
        await waitFor(() => expect(h.onStartPipeline).toHaveBeenCalled());
        expect(h.onStartPipeline).toHaveBeenCalledWith({
          startAtIso: null,
          controlIds: ['LOG-1', 'LOG-2', 'NET-1', 'NET-2'],
          overrideModelId: undefined,
          controlOrdering: { mode: 'CategoryRoundRobin' },
          topicNames,
          buildIndex,
          includeDocs: true,
        });
      } else {
        // Nothing missing: the option cannot be ticked, and a plain start warns about the older page instead.
        await waitFor(() => expect(screen.getByText(/^Already built — every source index page/)).toBeTruthy());
        expect(option).toHaveProperty('disabled', true);
      }
      expect(screen.queryByRole('dialog', { name: /source index pages/ })).toBeNull();
    },
  );

  it('queues a sequence with an empty build when only outdated pages stand in the way at Execute', async () => {
    // The option was enabled when ticked; by Execute the missing page has been built.
    backend.post.mockResolvedValue(['arch']);
    api.checkZemraWikis.mockResolvedValue({ missing: ['arch'], versions: {}, builtBy: {} });
    const h = renderDialog();
    await loaded('Selected: 4 / 4');
    const option = box('Build the source index first, then analyse');
    await waitFor(() => expect(option).toHaveProperty('disabled', false));
    fireEvent.click(option);
    // Must come after the tick: with no missing page the box could not have been ticked. Execute
    // checks again and now finds only an outdated page, which does not justify a build by itself.
    api.checkZemraWikis.mockResolvedValue({ missing: [], versions: { arch: '1.0' }, builtBy: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Build the source index, then run analysis' }));
    await waitFor(() => expect(h.onStartPipeline).toHaveBeenCalled());
    expect((h.onStartPipeline.mock.calls[0] as unknown[])[0]).toMatchObject({
      topicNames: [],
      buildIndex: false,
      includeDocs: false,
    });
  });

  it('a failed dependency check starts a plain analysis but does not queue a sequence', async () => {
    // One-time answers serve the check that enables the box. The permanent rejection is set only
    // after the tick, so it hits the check made by Execute.
    backend.post.mockResolvedValueOnce(['arch']);
    api.checkZemraWikis.mockResolvedValueOnce({ missing: ['arch'], versions: {}, builtBy: {} });
    const h = renderDialog();
    await loaded('Selected: 4 / 4');
    const option = box('Build the source index first, then analyse');
    await waitFor(() => expect(option).toHaveProperty('disabled', false));
    fireEvent.click(option);
    backend.post.mockRejectedValue(new Error('502'));
    fireEvent.click(screen.getByRole('button', { name: 'Build the source index, then run analysis' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'so the index-then-analysis sequence was not queued',
    );
    expect(h.onStartPipeline).not.toHaveBeenCalled();
    // This assertion works only on a mock, so console.error must already be replaced by a spy when
    // the test runs.
    expect(console.error).toHaveBeenCalledWith('Failed to check dependencies', expect.any(Error));

    // Unticking returns to a plain analysis and removes the message. The dependency request still
    // fails on the next Execute, but a plain start goes ahead regardless, whereas a sequence needs
    // the answer to know what to build.
    fireEvent.click(option);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(execute());
    await waitFor(() => expect(h.onStartAnalysis).toHaveBeenCalled());
  });

  it('every ticked control outside the profile: no dependency request, the analysis starts', async () => {
    config = { model: { modelId: 'sonnet' }, project: { profileConfigured: true, applicabilityTags: ['desktop'] } };
    const h = renderDialog();
    // No control carries "desktop", so only the untagged one and the "always" one are
    // pre-selected. The clicks below reverse this and leave NET-2 as the single ticked control,
    // outside the profile; with nothing left to ask about, no request is made.
    await loaded('Selected: 2 / 4'); // LOG-1 untagged, NET-1 always
    fireEvent.click(box('Include LOG-1'));
    fireEvent.click(box('Include NET-1'));
    fireEvent.click(box('Include NET-2'));
    fireEvent.click(execute());
    await waitFor(() => expect(h.onStartAnalysis).toHaveBeenCalled());
    expect(lastStart(h)?.[0]).toEqual(['NET-2']);
    expect(backend.post).not.toHaveBeenCalled();
  });

  it('closing while the check runs abandons it: no run, no view, even when the answer comes later', async () => {
    let answer!: (v: string[]) => void;
    const h = renderDialog();
    await loaded('Selected: 4 / 4');
    // Replaced after loading so that the check started by Execute stays open until the test
    // answers it.
    backend.post.mockReturnValue(new Promise((r) => (answer = r)));
    fireEvent.click(execute());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Checking Dependencies...' })).toBeTruthy());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).not.toHaveBeenCalled(); // Escape waits while checking; Cancel does not
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(h.onClose).toHaveBeenCalled();
    h.rerender({ isOpen: false });
    // An empty list means that no page is needed and would normally start the run at once, which
    // makes it the answer that exposes a check that was not abandoned.
    await act(async () => answer([]));
    h.rerender({ isOpen: true });
    await loaded('Selected: 4 / 4');
    expect(h.onStartAnalysis).not.toHaveBeenCalled();
    // The ready label shows that the busy state of the abandoned check did not survive the
    // reopening.
    expect(execute().textContent).toBe('Run analysis');
  });
});

describe('gap row provenance', () => {
  // Three topics for three situations: a readable build time, a build time that cannot be parsed,
  // and no build record at all.
  const gap = {
    builtBy: {
      a: { runId: 'wiki-1', generatedAt: '2026-01-02T03:04:00Z' },
      b: { runId: 'wiki-2', generatedAt: 'not a date' },
      c: null,
    },
    localVersions: { a: '1.0', b: null, c: null },
  };
  // A readable time must appear reformatted, which the negative lookahead enforces; the rest stays
  // open because the format depends on locale and time zone. An unreadable time is printed as it
  // is, and a topic without a record yields an empty text or, when outdated, "unknown" for both
  // versions.
  it.each([
    ['a', false, /^page is empty — built by wiki-1 on (?!2026-01-02T03:04:00Z).+/],
    ['b', false, /^page is empty — built by wiki-2 on not a date$/],
    ['c', false, /^$/],
    ['a', true, /^version 1\.0 on disk, policy now at 2\.0 · built by wiki-1 on .+/],
    ['c', true, /^version unknown on disk, policy now at unknown$/],
  ])('%s (outdated %s)', (topic, outdated, expected) => {
    // The map holds a required version for topic a only, so c has neither a local nor a required
    // version.
    expect(provenance(gap, new Map([['a', '2.0']]), topic, outdated)).toMatch(expected);
  });
});
