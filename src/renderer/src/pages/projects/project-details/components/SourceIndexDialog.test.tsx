// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRunDialog, installRunDialogApi } from './run-dialog-test-setup';
import { SourceIndexDialog, type SourceIndexDialogProps } from './SourceIndexDialog';

/**
 * Renders the dialog against a fake topics query and a stubbed window API, then acts on it as a
 * user would and reads the result from the page. The object on this line is hoisted because
 * vi.mock is moved above the imports, and its factory may refer only to what exists by then. Each
 * test sets the shared topics, configuration or stubs first, renders next, and waits for the
 * selection counter, which appears once the disk check has settled. From there it ticks topics,
 * picks a model or sets a start time, and checks what the handlers received.
 */
const backend = vi.hoisted(() => ({ topics: undefined as unknown[] | undefined, loading: false }));
// The fields are read on each hook call, so a test can swap the topics up to the moment it
// renders.
vi.mock('@/api/endpoints', () => ({
  useGetApiV1PoliciesIdWikiTopics: () => ({ data: backend.topics, isLoading: backend.loading }),
}));

// arch: missing; deps: 1.9.0 on disk against 1.10.0 (outdated); auth: "V2" on disk against "v2" (equal);
// ops: built without a version stamp (never outdated); cloud: missing and only in the cloud profile.
const topics = [
  {
    id: '1',
    identifier: 'arch',
    name: 'Architecture',
    description: 'Layers',
    category: 'Design',
    version: '1.0',
    applicability: [],
  },
  {
    id: '2',
    identifier: 'deps',
    name: 'Dependencies',
    description: '',
    category: 'Design',
    version: '1.10.0',
    applicability: [],
  },
  {
    id: '3',
    identifier: 'auth',
    name: 'Authentication',
    description: 'Login',
    category: 'Security',
    version: 'v2',
    applicability: ['always'],
  },
  {
    id: '4',
    identifier: 'ops',
    name: 'Operations',
    description: 'Runbooks',
    category: 'Security',
    version: '1.0',
    applicability: [],
  },
  {
    id: '5',
    identifier: 'cloud',
    name: 'Cloud setup',
    description: 'Accounts',
    category: 'Security',
    version: '1.0',
    applicability: ['cloud'],
  },
];
/**
 * A null version stands both for a missing topic (arch) and for one built without a stamp (ops),
 * so the missing list alone tells them apart. The tests count from this answer: 2 missing, 1
 * outdated, and 5 - 2 - 1 = 2 available.
 */
const disk = {
  missing: ['arch', 'cloud'],
  versions: { arch: null, deps: '1.9.0', auth: 'V2', ops: null, cloud: null },
  builtBy: {},
};
/**
 * The configuration names a model by modelId, while the dialog chooses by record id: "haiku" in
 * the configuration resolves to the record "m-haiku".
 */
const models = [
  { id: 'm-haiku', name: 'Haiku', type: 'Claude', modelId: 'haiku', connectionType: 'CLI' },
  { id: 'm-gpt', name: 'GPT', type: 'OpenAI', modelId: 'gpt-5', connectionType: 'DirectAPI' },
];

/**
 * Read when the dialog asks for it, not when the stub is built, so a test may replace it any time
 * before rendering.
 */
let config: Record<string, unknown> | null;
/**
 * Holds the stubs the factory below made last, for tests that change an answer or inspect a call.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
// Tests overwrite these shared values, so each one starts from a fresh set: no profile tags, and a
// wiki model of its own beside the general one.
beforeEach(() => {
  backend.topics = topics;
  backend.loading = false;
  config = { model: { modelId: 'gpt-5' }, wiki: { model: { modelId: 'haiku' } } };
});
// The assignment is also the return value, so the installed API and the variable the tests use are
// one and the same object.
installRunDialogApi(
  () =>
    (api = {
      llmGetModels: vi.fn(async () => models),
      readProjectConfig: vi.fn(async () => config),
      checkZemraWikis: vi.fn(async () => disk),
      readWikiRuns: vi.fn(async () => []),
      readRunEstimates: vi.fn(async () => []),
    }),
);

/**
 * Makes new handler mocks per call, so call counts do not carry over between tests. The given
 * props must win over the handlers, even when undefined: the test without a schedule handler
 * relies on that.
 */
function renderDialog(props: Partial<SourceIndexDialogProps> = {}) {
  const handlers = { onClose: vi.fn(), onStartIndexing: vi.fn(), onScheduleIndexing: vi.fn(async () => undefined) };
  return renderRunDialog(
    SourceIndexDialog,
    { isOpen: true, policyId: 'pol-1', projectDataPath: '/data' },
    handlers,
    props,
  );
}

/**
 * Takes the whole text, so with nothing ticked the word "Required" follows the total without a
 * space.
 */
const counter = () => screen.getByTestId('selection-counter').textContent;
const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Clicking the list item itself also toggles the topic, which several tests use instead of the
 * checkbox.
 */
const row = (id: string) => box(`Include ${id}`).closest('li') as HTMLElement;
/**
 * Follows page order, not policy order: cloud is listed before ops, although the policy names ops
 * first. The name pattern keeps out the group headers and the "Start later" box.
 */
const ticked = () =>
  screen
    .getAllByRole('checkbox', { name: /^Include / })
    .filter((b) => b.getAttribute('aria-checked') === 'true')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Accepts each label the button can carry, so a test can find it first and check its text or
 * disabled state afterwards.
 */
const startButton = () =>
  screen.getByRole('button', {
    name: /^(Build the source index|Schedule the build|Starting\.\.\.|Checking AI provider\.\.\.)$/,
  });

describe('source index dialog', () => {
  it('pre-selects missing and outdated pages and shows each topic state', async () => {
    renderDialog();
    // Holds right after the first drawing, before any of the stubbed promises has resolved.
    expect(screen.getByText('Checking which topics are already built...')).toBeTruthy();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    // arch and cloud are missing and deps is outdated, which makes the 3 of 5.
    expect(ticked()).toEqual(['Include arch', 'Include deps', 'Include cloud']);
    expect(within(row('arch')).getByText('Missing Locally')).toBeTruthy();
    expect(row('arch').textContent).not.toContain('Loc:');
    expect(within(row('deps')).getByText('Outdated')).toBeTruthy();
    expect(within(row('auth')).getByText('Available')).toBeTruthy();
    // The disk answer holds null for ops, yet its row still shows a local version because the
    // topic is not missing.
    expect(row('ops').textContent).toContain('Req: 1.0 | Loc: v1.0');
    expect(within(row('deps')).getByText('Description will be dynamically loaded...')).toBeTruthy();
    // The base configuration has no applicability tags, so cloud is not marked although it asks
    // for one.
    expect(screen.queryByText('Not in profile')).toBeNull();
    // getByRole throws when a label is absent, so a wrong count fails there and not through a
    // false value.
    expect(
      ['All (5)', 'Missing (2)', 'Outdated (1)', 'Available (2)'].every((l) => screen.getByRole('button', { name: l })),
    ).toBe(true);
    expect(api.checkZemraWikis).toHaveBeenCalledWith('/data', ['arch', 'deps', 'auth', 'ops', 'cloud']);
  });

  it('under a configured profile leaves a missing topic outside it unticked, yet tickable', async () => {
    // Adds a profile without the "cloud" tag and keeps the model settings. cloud then leaves the
    // pre-selection, and 3 ticks become 2.
    config = { ...config, project: { applicabilityTags: ['desktop'] } };
    renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 2 / 5'));
    expect(within(row('cloud')).getByText('Missing Locally')).toBeTruthy();
    expect(within(row('cloud')).getByText('Not in profile')).toBeTruthy();
    fireEvent.click(row('cloud'));
    expect(box('Include cloud').getAttribute('aria-checked')).toBe('true');
  });

  // In the first case deps is at 1.10.0 on disk and nothing is missing, so nothing is ticked. In
  // the second the state is unknown, and every topic is ticked rather than none.
  it.each([
    ['every page built and current', async () => ({ missing: [], versions: { deps: '1.10.0' }, builtBy: {} }), []],
    ['a failed disk check', async () => Promise.reject(new Error('io')), ['arch', 'deps', 'auth', 'cloud', 'ops']],
  ])('%s', async (_name, answer, expected) => {
    api.checkZemraWikis.mockImplementation(answer);
    renderDialog();
    // Waits for the spinner text to go, since the two cases end with different counters.
    await waitFor(() => expect(screen.queryByText('Checking which topics are already built...')).toBeNull());
    expect(ticked()).toEqual(expected.map((id) => `Include ${id}`));
    if (expected.length === 0) {
      expect(counter()).toBe('Selected: 0 / 5Required');
      expect(startButton()).toHaveProperty('disabled', true);
    }
  });

  it('the group header and its count cover only what the category filter and the search show', async () => {
    renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter by category' }), { target: { value: 'Security' } });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'o' } }); // auth ("Login"), ops, cloud ("Accounts")
    const header = box('Select all topics in Security');
    // Of the three Security topics only cloud was pre-selected, hence 1 / 3 and a mixed box.
    expect(header.closest('div')!.textContent).toContain('1 / 3');
    expect(header.getAttribute('aria-checked')).toBe('mixed');
    // A click on a mixed header completes the group; the next click, on a full one, empties it.
    fireEvent.click(header);
    expect(header.closest('div')!.textContent).toContain('3 / 3');
    fireEvent.click(header);
    expect(counter()).toBe('Selected: 2 / 5'); // arch and deps, hidden, untouched
  });

  // Picking the default record by hand counts as no override. Another record is handed over by its
  // id, "m-gpt", not by its modelId. The last argument stays undefined because there are no
  // estimates to show.
  it.each([
    ['the project default', 'm-haiku', undefined],
    ['another record', 'm-gpt', 'm-gpt'],
  ])('starting with %s hands the override %s', async (_name, choose, override) => {
    const h = renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    expect(screen.getByRole('option', { name: 'Haiku (Claude) — project default' })).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'AI Model' }), { target: { value: choose } });
    fireEvent.click(startButton());
    expect(h.onStartIndexing).toHaveBeenCalledWith(['arch', 'deps', 'cloud'], override, undefined);
  });

  it('without a resolvable default leads with "Project Default", which hands no override', async () => {
    // "unknown" matches neither model record, so there is no default to preselect and the select
    // stays on its empty value.
    config = { model: { modelId: 'unknown' } };
    const h = renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    expect((screen.getByRole('combobox', { name: 'AI Model' }) as HTMLSelectElement).value).toBe('');
    fireEvent.click(startButton());
    expect(h.onStartIndexing).toHaveBeenCalledWith(['arch', 'deps', 'cloud'], undefined, undefined);
  });

  it('schedules a later build; the time outlives a closing and, once passed, disables the start', async () => {
    const h = renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    fireEvent.click(screen.getByRole('checkbox', { name: /Start later/ }));
    fireEvent.change(screen.getByLabelText('Start at'), { target: { value: '2999-05-01T09:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Schedule the build' }));
    // The field holds local time, so the expected instant is built from local parts too (month 4
    // is May), and the test passes in any time zone.
    expect(h.onScheduleIndexing).toHaveBeenCalledWith(
      new Date(2999, 4, 1, 9, 30).toISOString(),
      ['arch', 'deps', 'cloud'],
      undefined,
    );
    expect(h.onStartIndexing).not.toHaveBeenCalled();
    // Closing resets the filters and the disk check but keeps the start time, so the reopened
    // dialog still offers to schedule.
    h.rerender({ isOpen: false });
    h.rerender({ isOpen: true });
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    expect(screen.getByRole('button', { name: 'Schedule the build' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Start at'), { target: { value: '2001-05-01T09:30' } });
    expect(startButton()).toHaveProperty('disabled', true);
  });

  it('a start time that passes between two half-minute ticks disables the start at the next drawing', async () => {
    renderDialog();
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    // The field has no seconds, so they are cut off here too. The chosen minute still lies at
    // least four minutes ahead.
    const soon = new Date(Date.now() + 5 * 60_000);
    soon.setSeconds(0, 0);
    // Formats local parts by hand, because toISOString would give UTC and shift the chosen time
    // outside that zone.
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    fireEvent.click(screen.getByRole('checkbox', { name: /Start later/ }));
    fireEvent.change(screen.getByLabelText('Start at'), { target: { value: local(soon) } });
    expect(startButton()).toHaveProperty('disabled', false);
    // The clock moves past the chosen minute; the next drawing (a tick of a topic) must see it.
    const later = soon.getTime() + 60_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    // Ticking auth raises the selection to four, so an empty selection cannot be what disables the
    // button.
    fireEvent.click(row('auth'));
    expect(startButton()).toHaveProperty('disabled', true);
  });

  it('without a schedule handler offers no start time', async () => {
    renderDialog({ onScheduleIndexing: undefined });
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    expect(screen.queryByRole('checkbox', { name: /Start later/ })).toBeNull();
  });

  it.each([
    ['no policy', { policyId: null }],
    ['a policy without topics', {}],
  ])('with %s shows the empty view with a Close button only', async (_name, props) => {
    // Covers both ways to have no topics: no answer at all, and an answer with an empty list.
    backend.topics = _name === 'no policy' ? undefined : [];
    const h = renderDialog(props);
    await screen.findByText('No source index topics');
    expect(
      screen.getByText('This policy declares no topics for the source index, so there is nothing to build.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Build the source index' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Several buttons may be named "Close"; the one in the footer comes last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(h.onClose).toHaveBeenCalled();
  });

  it('Escape closes, except while a start is pending; the labels follow the start and the provider check', async () => {
    const h = renderDialog({ startingIndexing: true });
    await waitFor(() => expect(counter()).toBe('Selected: 3 / 5'));
    expect(startButton().textContent).toBe('Starting...');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).not.toHaveBeenCalled();
    // With the start no longer pending, Escape works again, even while the provider is being
    // checked.
    h.rerender({ startingIndexing: false, checkingProvider: true, startBlockedMessage: 'Log in to Claude.' });
    expect(startButton().textContent).toBe('Checking AI provider...');
    expect(screen.getByText('Log in to Claude.')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });
});
