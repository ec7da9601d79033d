// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PolicyDto } from '@/api/types';
import { useAuthStore } from '@/state/auth';
import { useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { stubBackend } from '@/pages/projects/test-support';
import { ProjectApplicabilityCard } from './ProjectApplicabilityCard';

// What the user reads, written out as they read it.
const IDENTITY_UNKNOWN_MESSAGE =
  'The local user or machine name could not be determined, so this profile change cannot be recorded.';
const POLICY_ID_REQUIRED_MESSAGE = 'A classification record requires the project policy id.';
const CONFLICT_TOAST =
  'This project profile changed elsewhere (a guided triage may have run). The card has been refreshed — review the current tags before saving.';
/**
 * Expected both when the re-read rejects and when it finds no configuration, since in either case
 * there is nothing to merge the tags into.
 */
const READ_FAILED_TOAST = 'Could not read the current project configuration; nothing was saved.';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be created through
 * vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const h = vi.hoisted(() => ({ toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() } }));
vi.mock('sonner', () => ({ toast: h.toast }));

/**
 * The three tags cover different displays: one with a description, one without, and one with an
 * empty label and no controls, whose row is named by the tag itself.
 */
const TAGS = [
  { tag: 'high-risk', label: 'High-risk AI system', description: 'Used in a listed area.', controlCount: 3 },
  { tag: 'generative-ai', label: 'Generative AI', controlCount: 1 },
  { tag: 'gpai', label: '', controlCount: 0 },
];
/**
 * The identifiers are out of order and mix upper and lower case to exercise sorting, and one title
 * is empty. The last two controls carry no tag from TAGS, so no row may list them. The cast allows
 * objects that hold just part of the DTO.
 */
const POLICY = {
  id: 'pol-1',
  name: 'AI policy',
  controls: [
    { id: 'c10', controlIdentifier: 'C-10', title: 'Tenth', applicability: ['high-risk'] },
    { id: 'c2', controlIdentifier: 'C-2', title: 'Second', applicability: ['high-risk', 'generative-ai'] },
    { id: 'c1', controlIdentifier: 'c-1', title: '', applicability: ['high-risk'] },
    { id: 'all', controlIdentifier: 'A-1', title: 'Always', applicability: ['always'] },
    { id: 'none', controlIdentifier: 'N-1', title: 'Untagged', applicability: [] },
  ],
} as unknown as PolicyDto;
/**
 * A single topic for a single tag, so one row reads "1 topic" and the others "0 topics".
 */
const TOPICS = [{ id: 't1', identifier: 'inference-logging', name: 'Inference logging', applicability: ['high-risk'] }];
/**
 * A record from guided triage, used where a save must either pass it through unchanged or replace
 * it with a manual one. Its source tells the two outcomes apart.
 */
const TRIAGE_RECORD = {
  source: 'GuidedTriage',
  recordedUtc: '2025-01-05T09:03:07.0420000Z',
  applicabilityTags: ['generative-ai', 'high-risk'],
  roles: ['Provider'],
};

let api: Record<string, any>;
/**
 * Stands for config.json. The fake host reads this variable at the moment of the call, so a test
 * that reassigns it after rendering plays a change made elsewhere while the card is open.
 */
let onDisk: Record<string, unknown> | null;
let routes: Record<string, unknown>;

beforeEach(() => {
  onDisk = {
    version: '1.0',
    project: { projectId: 'proj-1', policyId: 'pol-1', applicabilityTags: ['high-risk'], keep: 'me' },
    model: { id: 'm' },
  };
  // Reads hand out a clone, so nothing the card does to its copy can alter the file. Writes answer
  // true but leave onDisk as it was; the tests look at the arguments of the call instead.
  api = {
    projectRegistryGetPaths: vi.fn(async () => ({ sourceCodePath: '/src', dataFolder: '/data' })),
    readProjectConfig: vi.fn(async () => structuredClone(onDisk)),
    writeProjectConfig: vi.fn(async () => true),
    getLocalIdentity: vi.fn(async () => ({ osUser: 'ann', machine: 'box' })),
    auth: { getToken: async () => 'token' },
  };
  installFakeApi(api);
  useSettingsStore.setState({
    settings: { name: 'local', label: 'Local', targetUrl: 'https://backend.example.test' },
    isLoading: false,
  });
  // The blank name is deliberate input: the save test expects the record to leave the name out and
  // not store spaces.
  useAuthStore.setState({ user: { sub: 'u-1', name: '  ', email: 'ann@example.test' } });
  // Answers keyed by method and path. renderCard passes them to the backend stub, so a test has to
  // change or delete an entry before it renders.
  routes = {
    'GET /api/v1/policies/pol-1/applicability-tags': TAGS,
    'GET /api/v1/policies/pol-1/wiki-topics': TOPICS,
    'GET /api/v1/policies/pol-1/classification': { policyId: 'pol-1', summary: 'Classify it.' },
  };
  // Keeps expected error logs out of the test output and lets the fault cases check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The toast functions are created once for the whole module, so their recorded calls are cleared
  // here. Otherwise a toast from an earlier test could satisfy a later one.
  Object.values(h.toast).forEach((f) => f.mockClear());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The card under a page that keeps the configuration it is handed. */
function renderCard(config: Record<string, unknown> | null = structuredClone(onDisk)) {
  stubBackend(routes);
  // A new client per render keeps cached answers from leaking between tests. Without retries a
  // failed request settles at once, which the failed-tags case relies on.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const updates: unknown[] = [];
  let replace: (c: Record<string, unknown>) => void = () => undefined;
  function Page() {
    const [cfg, setCfg] = useState(config);
    // Lets a test push a new configuration into the mounted page, as a parent would. The returned
    // wrapper looks the variable up when it is called, since it holds a placeholder until Page has
    // rendered.
    replace = setCfg;
    return (
      <ProjectApplicabilityCard
        zemraConfig={cfg}
        projectPath="/data"
        policyId="pol-1"
        projectId="proj-1"
        policy={POLICY}
        onConfigUpdated={(c) => {
          // Records what the card reports and then feeds it back as the new prop, so tests can
          // check both the callback and the card's reaction to its own save.
          updates.push(c);
          setCfg(c);
        }}
      />
    );
  }
  const utils = render(
    <QueryClientProvider client={client}>
      <Page />
    </QueryClientProvider>,
  );
  return { ...utils, updates, replace: (c: Record<string, unknown>) => replace(c) };
}

const row = (name: RegExp) => screen.getByRole('checkbox', { name });
/**
 * Reads the ARIA state, because the row exposes its tick through that attribute.
 */
const ticked = (name: RegExp) => row(name).getAttribute('aria-checked') === 'true';
/**
 * Parses the JSON text given as the second argument of the first write. It throws if nothing was
 * written, so callers wait for the write first.
 */
const written = () => JSON.parse(api.writeProjectConfig.mock.calls[0][1]);
/**
 * The tags arrive asynchronously, so the first row is awaited before any click. Each pattern is
 * one toggle: passing the same one twice ticks and unticks it, which leaves the tags as they were
 * but the card touched.
 */
async function saveAfter(...ticks: RegExp[]) {
  await screen.findByRole('checkbox', { name: /High-risk/ });
  for (const t of ticks) fireEvent.click(row(t));
  fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
}

describe('the tag rows', () => {
  it('show label, counts and description, and list what each tag scopes in natural order', async () => {
    renderCard();
    const high = await screen.findByRole('checkbox', { name: /High-risk AI system/ });
    expect(within(high).getByText('3 controls')).toBeTruthy();
    expect(within(high).getByText('1 topic')).toBeTruthy();
    expect(within(high).getByText('Used in a listed area.')).toBeTruthy();
    expect(within(row(/Generative AI/)).getByText('1 control')).toBeTruthy();
    expect(within(row(/Generative AI/)).getByText('0 topics')).toBeTruthy();
    expect(within(row(/^gpai/)).getByText('0 controls')).toBeTruthy();
    expect(ticked(/High-risk/)).toBe(true);
    expect(ticked(/Generative/)).toBe(false);
    // The pattern ends at the full stop to find the hint's own element; the full sentence is then
    // checked against its text.
    expect(screen.getByText(/topics it pulls in\.$/).textContent).toContain(
      'Expand a row to see the controls and source index topics it pulls in.',
    );

    const expand = screen.getByRole('button', { name: 'Expand High-risk AI system' });
    expect(expand.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(expand);
    expect(screen.getByRole('button', { name: 'Collapse High-risk AI system' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    const controls = screen.getByText('Controls (3)').parentElement as HTMLElement;
    // Each item's text is the identifier followed by the title, so the control with an empty title
    // reads "c-1" twice. Natural order ignores case and compares numbers by value; plain code-unit
    // order would give C-10, C-2, c-1.
    expect([...controls.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'c-1c-1',
      'C-2Second',
      'C-10Tenth',
    ]);
    expect(screen.getByText('Source index topics (1)')).toBeTruthy();
    // The control tagged 'always' belongs to no tag row and must not slip into the expanded list.
    expect(screen.queryByText('Always')).toBeNull();

    // A tag that scopes nothing still expands, and shows a sentence for each of the two empty
    // lists.
    fireEvent.click(screen.getByRole('button', { name: 'Expand gpai' }));
    expect(screen.getByText('No controls scoped to this profile.').tagName).toBe('P');
    expect(screen.getByText('No source index topics scoped to this profile.')).toBeTruthy();
  });

  it('a policy without topics shows neither topic badges nor topic lists', async () => {
    routes['GET /api/v1/policies/pol-1/wiki-topics'] = [];
    renderCard();
    await screen.findByRole('checkbox', { name: /High-risk/ });
    // The search is limited to span elements, so other wording on the card that mentions topics
    // does not count as a badge.
    expect(screen.queryByText(/\btopics?\b/, { selector: 'span' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Expand High-risk AI system' }));
    expect(screen.queryByText(/Source index topics/)).toBeNull();
  });

  it.each([
    ['no tags', []],
    ['a failed tag request', undefined],
  ])('%s: the card renders nothing', async (_, tags) => {
    // The undefined case removes the route so that the request fails, while the other case answers
    // with an empty list. Both must end in the same empty output.
    if (tags === undefined) delete routes['GET /api/v1/policies/pol-1/applicability-tags'];
    else routes['GET /api/v1/policies/pol-1/applicability-tags'] = tags;
    const { container } = renderCard();
    // The loading placeholder has to go first, or the check for empty markup would run while the
    // requests are still pending.
    await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
    expect(container.innerHTML).toBe('');
  });

  it('offers guided triage only when the policy has a classification definition', async () => {
    delete routes['GET /api/v1/policies/pol-1/classification'];
    renderCard();
    await screen.findByRole('checkbox', { name: /High-risk/ });
    expect(screen.queryByRole('button', { name: 'Run guided triage' })).toBeNull();
  });

  it('"Run guided triage" opens the chat panel and its close button hides it', async () => {
    // The chat panel needs two more host calls than the card does. They are added before rendering
    // so that they are in place when the panel opens.
    Object.assign(api, { llmGetModels: vi.fn(async () => []), readDocIndexManifest: vi.fn(async () => []) });
    renderCard();
    fireEvent.click(await screen.findByRole('button', { name: 'Run guided triage' }));
    expect(await screen.findByText('Guided AI Act triage')).toBeTruthy();
    // This text is the summary served by the classification route, which shows that the panel
    // received the policy's definition.
    expect(await screen.findByText('Classify it.')).toBeTruthy();
    // Not dismissable: only its close button hides it.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('side-panel-backdrop'));
    expect(screen.getByText('Guided AI Act triage')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Guided AI Act triage')).toBeNull();
  });
});

describe('saving the profile', () => {
  it('writes the ticked tags with a manual record over the file as it is now, keeping every other key', async () => {
    const { updates } = renderCard();
    // The card already holds its own copy, so this key exists in the file alone. The tags are
    // unchanged, so the save is no conflict, and the key must survive because the card merges into
    // a fresh read.
    onDisk = { ...onDisk, analysis: { writtenMeanwhile: true } };
    await saveAfter(/^gpai/, /Generative/);
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('Project profile saved'));
    const [path, json] = api.writeProjectConfig.mock.calls[0];
    expect(path).toBe('/data');
    // Serialising the parsed result again with two spaces must give the same string, which fixes
    // the file's formatting as well as its content.
    expect(json).toBe(JSON.stringify(written(), null, 2));
    const { project, ...rest } = written();
    expect(rest).toEqual({ version: '1.0', model: { id: 'm' }, analysis: { writtenMeanwhile: true } });
    // The saved tags keep the stored one first and add the new ones in the order they were
    // clicked: high-risk, then gpai, then generative-ai.
    expect(project).toMatchObject({
      projectId: 'proj-1',
      keep: 'me',
      applicabilityTags: ['high-risk', 'gpai', 'generative-ai'],
      profileConfigured: true,
    });
    // Compares the exact key list in order, since toMatchObject below would let additional keys
    // pass.
    expect(Object.keys(project.classification)).toEqual([
      'schemaVersion',
      'source',
      'policyId',
      'recordedUtc',
      'applicabilityTags',
      'confirmedBy',
    ]);
    // Inside the record the tags are sorted, unlike the project's own list: "generative-ai" comes
    // before "gpai" because "e" sorts before "p".
    expect(project.classification).toMatchObject({
      source: 'manual',
      policyId: 'pol-1',
      applicabilityTags: ['generative-ai', 'gpai', 'high-risk'],
      confirmedBy: { osUser: 'ann', machine: 'box', selfAsserted: true, accountId: 'u-1', email: 'ann@example.test' },
    });
    expect(project.classification.confirmedBy).not.toHaveProperty('name');
    expect(updates.at(-1)).toEqual(written());
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
    expect(ticked(/Generative/)).toBe(true);
  });

  // The tag set ends where it began and matches the record, so the save must not replace a triage
  // result with a manual one. The file lists high-risk first, while the written list has the
  // sorted order that the record also uses.
  it('ticking and unticking keeps an existing triage record untouched', async () => {
    onDisk = {
      project: { policyId: 'pol-1', applicabilityTags: ['high-risk', 'generative-ai'], classification: TRIAGE_RECORD },
    };
    renderCard();
    await saveAfter(/^gpai/, /^gpai/);
    await waitFor(() => expect(api.writeProjectConfig).toHaveBeenCalled());
    expect(written().project).toEqual({
      policyId: 'pol-1',
      applicabilityTags: ['generative-ai', 'high-risk'],
      profileConfigured: true,
      classification: TRIAGE_RECORD,
    });
    // The identity is needed just for building a new record, so not asking for it confirms that
    // none was built.
    expect(api.getLocalIdentity).not.toHaveBeenCalled();
  });

  // In both cases the ticks end as they started, yet a manual record is expected: once because
  // none exists, and once because dropping 'retired' from the tags means the old record can no
  // longer stand.
  it.each([
    [
      'tags without a record: the first save builds one',
      { policyId: 'pol-1', applicabilityTags: ['high-risk'] },
      ['high-risk'],
    ],
    [
      'a stored tag the policy dropped: it goes, and a new record is built',
      { policyId: 'pol-1', applicabilityTags: ['high-risk', 'retired'], classification: TRIAGE_RECORD },
      ['high-risk'],
    ],
  ])('%s', async (_, project, saved) => {
    onDisk = { project };
    renderCard();
    await saveAfter(/^gpai/, /^gpai/);
    await waitFor(() => expect(api.writeProjectConfig).toHaveBeenCalled());
    expect(written().project.applicabilityTags).toEqual(saved);
    expect(written().project.classification).toMatchObject({ source: 'manual', applicabilityTags: saved });
  });

  it('a file whose tags changed since the card loaded is not overwritten: the card shows it instead', async () => {
    const { updates } = renderCard();
    // Between loading and saving the file's tags go from high-risk to generative-ai. The card
    // compares its loaded tags with the fresh read and must stop before writing.
    onDisk = { project: { policyId: 'pol-1', applicabilityTags: ['generative-ai'], classification: TRIAGE_RECORD } };
    await saveAfter(/^gpai/);
    await waitFor(() => expect(h.toast.warning).toHaveBeenCalledWith(CONFLICT_TOAST));
    expect(api.writeProjectConfig).not.toHaveBeenCalled();
    // The file's content is reported once as the new configuration, so the page shows what is on
    // disk. The pending gpai tick is lost with it.
    expect(updates).toEqual([onDisk]);
    await waitFor(() => expect(ticked(/Generative/)).toBe(true));
    expect(ticked(/High-risk/)).toBe(false);
    expect(ticked(/^gpai/)).toBe(false);
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
  });

  // Each entry holds the case name, the step that causes the fault, the expected toast and the
  // expected log prefix. A null prefix means that the log is not checked.
  type Fault = [string, () => void, string, string | null];
  // The first case keeps the tags equal to the loaded ones, so the conflict check passes and the
  // missing id is what stops the save. The card still gets a policyId prop there, which shows that
  // the record needs the id from the file. In the identity case a machine name of one blank counts
  // as unknown.
  const faults: Fault[] = [
    [
      'no policy id in the file',
      () => void (onDisk = { project: { applicabilityTags: ['high-risk'] } }),
      POLICY_ID_REQUIRED_MESSAGE,
      'Failed to build the classification record:',
    ],
    [
      'no local identity',
      () => api.getLocalIdentity.mockResolvedValue({ osUser: 'ann', machine: ' ' }),
      IDENTITY_UNKNOWN_MESSAGE,
      'Failed to build the classification record:',
    ],
    ['no config.json on disk', () => void (onDisk = null), READ_FAILED_TOAST, null],
    [
      'the re-read fails',
      () => api.readProjectConfig.mockRejectedValue(new Error('EIO')),
      READ_FAILED_TOAST,
      'Failed to re-read config.json before saving the profile:',
    ],
    [
      'the host refuses the write',
      () => api.writeProjectConfig.mockResolvedValue(false),
      'Failed to write config.json',
      null,
    ],
    [
      'the write fails',
      () => api.writeProjectConfig.mockRejectedValue(new Error('boom')),
      'Failed to save project profile',
      'Failed to save applicability tags:',
    ],
  ];
  it.each(faults)('%s: an error toast, nothing saved, the ticks kept', async (_, arrange, message, logged) => {
    const { updates } = renderCard();
    // The fault is set up after rendering, so the card loads a good configuration and the failure
    // hits the save alone.
    arrange();
    await saveAfter(/Generative/);
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith(message));
    // The two messages that start with "Failed to" come from the write itself, so the write was
    // called. In the other cases the save has to stop before reaching it.
    if (!message.startsWith('Failed to')) expect(api.writeProjectConfig).not.toHaveBeenCalled();
    if (logged) expect(console.error).toHaveBeenCalledWith(logged, expect.any(Error));
    expect(updates).toEqual([]);
    expect(ticked(/Generative/)).toBe(true);
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeTruthy();
  });

  it('a profile never saved can be saved with no tag ticked, and then the button goes until something changes', async () => {
    // The file has neither tags nor profileConfigured, which marks a profile never saved. Saving
    // is therefore offered without a tick, while Reset is absent because there is nothing to undo.
    onDisk = { version: '1.0', project: { projectId: 'proj-1', policyId: 'pol-1' } };
    renderCard();
    await screen.findByRole('checkbox', { name: /High-risk/ });
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    await waitFor(() => expect(h.toast.success).toHaveBeenCalledWith('Project profile saved'));
    expect(written().project).toMatchObject({ applicabilityTags: [], profileConfigured: true });
    // The save sets profileConfigured, and the page passes that back to the card. An empty tag
    // list then counts as saved, so the button disappears.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull());
  });

  // One saved tag is unticked and one unsaved tag is ticked, so Reset has to undo changes in both
  // directions.
  it('"Reset" returns to the saved tags', async () => {
    renderCard();
    await screen.findByRole('checkbox', { name: /High-risk/ });
    fireEvent.click(row(/High-risk/));
    fireEvent.click(row(/Generative/));
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect([ticked(/High-risk/), ticked(/Generative/)]).toEqual([true, false]);
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
  });
});

it('a new configuration replaces pending ticks only when its tag set differs', async () => {
  const { replace } = renderCard();
  await screen.findByRole('checkbox', { name: /High-risk/ });
  fireEvent.click(row(/^gpai/));
  // The tag set is still just high-risk and the new part is the record, so the pending gpai tick
  // and the Save button must stay.
  replace({ project: { policyId: 'pol-1', applicabilityTags: ['high-risk'], classification: TRIAGE_RECORD } });
  await waitFor(() => expect(ticked(/^gpai/)).toBe(true));
  expect(screen.getByRole('button', { name: 'Save Profile' })).toBeTruthy();
  // Now the set gains generative-ai, so the pending tick gives way to the new tags and there is
  // nothing left to save.
  replace({ project: { policyId: 'pol-1', applicabilityTags: ['generative-ai', 'high-risk'] } });
  await waitFor(() => expect(ticked(/^gpai/)).toBe(false));
  expect([ticked(/High-risk/), ticked(/Generative/)]).toEqual([true, true]);
  expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
});
