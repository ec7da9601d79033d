// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/state/auth';
import { useExecutionStore } from '@/state/execution';
import { useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { stubBackend } from '@/pages/projects/test-support';
import { TriageChatPanel, type TriageChatPanelProps } from './TriageChatPanel';

// What the user reads, written out as they read it.
const CONFIRMED_TOAST = 'Classification confirmed — the decision and applicability profile were recorded';
/**
 * Expected when the confirm step reports a write but the configuration on disk does not match what
 * it reported.
 */
const UNVERIFIED_TOAST =
  'The classification may have been saved but could not be verified. Reopen this project to check before running the triage again — retrying now could overwrite a record that was written.';
const MISSING_ROLE_REASON =
  'This classification is high-risk but names no operator role. Whether you are the provider or the deployer decides which obligations apply, so it cannot be recorded as unknown — keep chatting and state the role.';
const NO_MODEL_ERROR = 'No AI model configured. Add one under AI Models, then reopen triage.';
const NO_RESPONSE_ERROR = 'The triage agent produced no response.';
/**
 * Compared in full with the transcript that the derive button sends, so a change to the wording in
 * the panel has to be made here too.
 */
const DERIVE_MESSAGE =
  'Please analyze my repository source code and documentation to classify this system under the policy. Read whatever you need from the codebase; only ask me about details you cannot determine from the code.';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created in
 * vi.hoisted. The same four mocks serve every test, which is why beforeEach clears their calls.
 */
const h = vi.hoisted(() => ({ toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() } }));
vi.mock('sonner', () => ({ toast: h.toast }));

type Listener = (event: any) => void;
/**
 * Stands in for one event subscription of the host. Tests push events through emit and read count
 * to check that the panel has let go of its listeners.
 */
function channel() {
  const listeners = new Set<Listener>();
  return {
    // Adds the listener and returns the function that removes it, which is what the panel must
    // call to unsubscribe.
    on: (cb: Listener) => (listeners.add(cb), () => void listeners.delete(cb)),
    // Runs inside act, so the state changes an event causes are rendered before the next line of
    // the test. That is why many assertions after an emit need no waiting.
    emit: (event: unknown) => act(() => listeners.forEach((l) => l(event))),
    get count() {
      return listeners.size;
    },
  };
}

/**
 * The default configuration names model 'haiku', so this model is the one preselected unless a
 * test changes the models or the configuration.
 */
const CLI = { id: 'm-cli', name: 'Haiku', type: 'Claude', modelId: 'haiku', connectionType: 'CLI', apiKey: 'k-cli' };
const DIRECT = {
  id: 'm-direct',
  name: 'GPT',
  type: 'OpenAI',
  modelId: 'gpt-5',
  connectionType: 'DirectAPI',
  apiKey: 'k-direct',
  endpoint: 'https://e',
};

let api: Record<string, any>;
let turns: ReturnType<typeof channel>;
let turnDone: ReturnType<typeof channel>;
let envelopes: ReturnType<typeof channel>;
let confirmDone: ReturnType<typeof channel>;
/**
 * The fake functions read models, config and manifest when they are called, so a test can assign
 * new values before rendering, or halfway through, and the next read returns them.
 */
let models: Record<string, unknown>[];
let config: Record<string, unknown>;
let manifest: unknown;

beforeEach(() => {
  turns = channel();
  turnDone = channel();
  envelopes = channel();
  confirmDone = channel();
  models = [CLI, DIRECT];
  config = { project: { policyId: 'pol-1' }, model: { modelId: 'haiku' } };
  manifest = [];
  // By default every launch is accepted, but nothing ends by itself: a turn or a confirmation goes
  // on until the test emits its completion event.
  api = {
    projectRegistryGetPaths: vi.fn(async () => ({ sourceCodePath: '/src', dataFolder: '/data' })),
    llmGetModels: vi.fn(async () => models),
    readProjectConfig: vi.fn(async () => config),
    readDocIndexManifest: vi.fn(async () => manifest),
    launchClassifier: vi.fn(async () => ({ success: true, pid: 1 })),
    confirmClassification: vi.fn(async () => ({ success: true, pid: 2 })),
    onClassifierTurn: turns.on,
    onClassifierComplete: turnDone.on,
    onClassifierConfirm: envelopes.on,
    onClassifierConfirmComplete: confirmDone.on,
    uploadAdditionalFiles: vi.fn(async () => []),
    readAdditionalConfig: vi.fn(async () => null),
    writeAdditionalConfig: vi.fn(async () => true),
    launchDocIndexer: vi.fn(async () => ({ success: true, pid: 3 })),
    auth: { getToken: async () => 'token' },
  };
  installFakeApi(api);
  // The stores live at module level and outlast a test, so their state is set afresh each time.
  // The target URL is also the start of the base address that a launch must receive.
  useSettingsStore.setState({
    settings: { name: 'local', label: 'Local', targetUrl: 'https://backend.example.test' },
    isLoading: false,
  });
  // These fields must come back as the actor of a confirmation.
  useAuthStore.setState({ user: { sub: 'u-1', name: 'Ann', email: '' } });
  // The upload test reads the first task in this list, so tasks left by an earlier test would
  // break it.
  useExecutionStore.setState({ tasks: [] });
  stubBackend({
    'GET /api/v1/policies/pol-1/classification': { policyId: 'pol-1', summary: 'Tell us about the AI system.' },
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  Object.values(h.toast).forEach((f) => f.mockClear());
});
// The panel is unmounted first, while the fake API and the stubs are still in place. Real timers
// are restored here because several tests end with fake ones switched on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Renders the panel open, with mocks for its callbacks. The query client is new for each call, so
 * no cached answer passes from one test to the next, and retries are off so that a failed query
 * shows at once.
 */
function renderPanel(props: Partial<TriageChatPanelProps> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const handlers = { onClose: vi.fn(), onConfigUpdated: vi.fn() };
  // Later props win: those given to rerender override those given to renderPanel, which override
  // the defaults. This is how rerender({ open: false }) hides the panel.
  const element = (p: Partial<TriageChatPanelProps>) => (
    <QueryClientProvider client={client}>
      <TriageChatPanel open projectId="proj-1" policyId="pol-1" {...handlers} {...props} {...p} />
    </QueryClientProvider>
  );
  const utils = render(element({}));
  return {
    ...handlers,
    // Uses the same client and handlers as the first render, so the panel stays mounted and keeps
    // its state while open changes.
    rerender: (p: Partial<TriageChatPanelProps>) => utils.rerender(element(p)),
    unmount: utils.unmount,
  };
}

const modelChoice = () => screen.getByRole('combobox') as HTMLSelectElement;
const answerBox = () => screen.getByPlaceholderText('Type your answer…');
/**
 * The models load asynchronously, and a message cannot be launched before one is selected. A test
 * without models must not call this, because the value would stay empty and the wait would fail.
 */
async function ready() {
  await waitFor(() => expect(modelChoice().value).not.toBe(''));
}
/**
 * Sends one message and returns once the launch it causes has been made, so lastTaskId then
 * belongs to this turn. Counting from the number of earlier calls lets a test use it repeatedly.
 */
async function type(text: string) {
  const before = api.launchClassifier.mock.calls.length;
  fireEvent.change(answerBox(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(api.launchClassifier).toHaveBeenCalledTimes(before + 1));
}
/**
 * The launch takes its arguments by position: 1 is the session, 7 the transcript, 8 the document
 * keys, 9 the task id, and 10 to 12 the provider, model id and connection type.
 */
const lastLaunch = () => api.launchClassifier.mock.calls.at(-1) as unknown[];
const lastTaskId = () => lastLaunch()[9] as string;
/**
 * Builds the turn that carries a proposal. The extra fields are spread last, so they can replace
 * the default tags or add a resolve error.
 */
const proposal = (p: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  turnKind: 'Proposal',
  message: 'I propose **limited risk**.',
  proposal: p,
  resolvedTags: ['generative-ai'],
  ...extra,
});

/**
 * Brings the panel to an open proposal that can be confirmed: one message, the proposal turn, then
 * a clean exit. The default names a role and has no resolve error, as either problem would block
 * the button.
 */
async function proposeAndOpen(
  p: Record<string, unknown> = { outcomes: ['LimitedRisk'], roles: ['Provider'], confidence: 'High' },
) {
  const utils = renderPanel();
  await ready();
  await type('We build a chatbot');
  turns.emit({ taskId: lastTaskId(), turn: proposal(p) });
  turnDone.emit({ taskId: lastTaskId(), code: 0 });
  await screen.findByRole('button', { name: 'Confirm classification' });
  return utils;
}

describe('a turn with the classifier', () => {
  it('sends the whole transcript with the session, model, documents and its own task id, and ignores other launches', async () => {
    renderPanel();
    await ready();
    expect(screen.getByText('Tell us about the AI system.')).toBeTruthy();
    await type('  We build a chatbot  ');
    // The empty slot skips the sixth argument, which this test does not check.
    const [
      projectId,
      sessionId,
      dataFolder,
      source,
      apiKey,
      ,
      base,
      transcript,
      keys,
      taskId,
      provider,
      modelId,
      connection,
    ] = lastLaunch();
    expect([projectId, dataFolder, source, apiKey, base, keys, provider, modelId, connection]).toEqual([
      'proj-1',
      '/data',
      '/src',
      'k-cli',
      'https://backend.example.test/api/v1',
      [],
      'Claude',
      'haiku',
      'CLI',
    ]);
    // A UUID has 32 hexadecimal digits and 4 hyphens, hence the 36 characters.
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(taskId).toMatch(/^triage-[0-9a-f-]{36}$/);
    // The spaces typed around the message are trimmed before it enters the transcript.
    expect(transcript).toEqual([{ role: 'user', content: 'We build a chatbot' }]);
    expect((answerBox() as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText('Analyzing…')).toBeTruthy();

    // Events for all launches arrive on the same channel, so the panel has to compare task ids.
    // This turn carries a foreign id and must leave no trace in the chat.
    turns.emit({ taskId: 'triage-other', turn: { turnKind: 'Question', message: 'Not mine' } });
    turns.emit({ taskId, turn: { turnKind: 'Question', message: 'Who **uses** it?' } });
    turnDone.emit({ taskId: 'triage-other', code: 0 });
    // The end of another launch must not end this one, so the panel still shows that it is
    // working.
    expect(screen.getByText('Analyzing…')).toBeTruthy();
    turnDone.emit({ taskId, code: 0 });
    expect(screen.queryByText('Not mine')).toBeNull();
    // The answer is rendered as Markdown, so the word between the asterisks becomes a strong
    // element.
    expect(within(screen.getByTestId('assistant-message')).getByText('uses').tagName).toBe('STRONG');
    expect(screen.queryByText('Analyzing…')).toBeNull();
    // Both listeners are gone once the turn has ended. If they stayed, each further message would
    // add another pair.
    expect(turns.count + turnDone.count).toBe(0);

    fireEvent.change(answerBox(), { target: { value: 'Job applicants' } });
    fireEvent.keyDown(answerBox(), { key: 'Enter' });
    await waitFor(() => expect(api.launchClassifier).toHaveBeenCalledTimes(2));
    expect(lastLaunch()[1]).toBe(sessionId);
    // Each launch carries the whole conversation so far, and the assistant's answer goes back as
    // raw Markdown, not as the rendered text.
    expect(lastLaunch()[7]).toEqual([
      { role: 'user', content: 'We build a chatbot' },
      { role: 'assistant', content: 'Who **uses** it?' },
      { role: 'user', content: 'Job applicants' },
    ]);
    // The session id stays the same across turns while the task id is new for each, so late events
    // of the first turn cannot be taken for the second.
    expect(lastLaunch()[9]).not.toBe(taskId);
  });

  // What matters is whether a turn arrived. Without one, even exit code 0 is an error; with one,
  // the answer is kept and no alert appears although the exit code is 1.
  it.each([
    ['no turn and exit 0', [], 0, NO_RESPONSE_ERROR],
    ['no turn and exit 3', [], 3, 'Triage failed (exit code 3).'],
    ['a turn, then a failing exit', [{ turnKind: 'Question', message: 'Partial answer' }], 1, null],
  ])('%s', async (_, sent, code, error) => {
    renderPanel();
    await ready();
    await type('Hello');
    for (const turn of sent) turns.emit({ taskId: lastTaskId(), turn });
    turnDone.emit({ taskId: lastTaskId(), code });
    if (error) expect(screen.getByRole('alert').textContent).toBe(error);
    else {
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Partial answer')).toBeTruthy();
    }
    // The user's own message stays in the chat however the turn ended.
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  it.each([
    [
      'with the host’s reason',
      { success: false, error: 'Could not create an execution key.' },
      'Could not create an execution key.',
    ],
    ['without one', { success: false }, 'Failed to launch the triage agent.'],
  ])('a refused launch shows its error %s, and the next message retries', async (_, answer, text) => {
    // Only the first launch is refused. The second falls back to the default answer, which accepts
    // it.
    api.launchClassifier.mockResolvedValueOnce(answer);
    renderPanel();
    await ready();
    await type('Hello');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // No completion event follows a refused launch, so the panel has to drop its listeners on its
    // own.
    expect(turns.count).toBe(0);
    await type('Again');
    // The message whose launch failed stays in the transcript, so the retry sends it along with
    // the new one.
    expect(lastLaunch()[7]).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'user', content: 'Again' },
    ]);
  });

  it("keeps a diagram block of the classifier's answer as code, and leaves its links inert", async () => {
    renderPanel();
    await ready();
    await type('We build a chatbot');
    turns.emit({
      taskId: lastTaskId(),
      turn: {
        turnKind: 'Question',
        message: '```mermaid\ngraph TD; User-->Bot\n```\n\nSee [the act](https://example.invalid).',
      },
    });
    turnDone.emit({ taskId: lastTaskId(), code: 0 });
    const answer = within(screen.getByTestId('assistant-message'));
    // A diagram block would be drawn if it were handled as one. Here it must stay readable text
    // inside a pre element, and the link below it must keep its words without becoming clickable.
    expect(answer.queryByTestId('mermaid-diagram')).toBeNull();
    expect(answer.getByText('graph TD; User-->Bot').closest('pre')).toBeTruthy();
    expect(answer.getByText('the act')).toBeTruthy();
    expect(answer.queryByRole('link')).toBeNull();
  });

  it('a turn that finishes while the panel is hidden is there when it opens again', async () => {
    const { rerender } = renderPanel();
    await ready();
    await type('Hello');
    // Hiding is not unmounting: the panel keeps listening, so the two events below still reach the
    // running turn.
    rerender({ open: false });
    turns.emit({ taskId: lastTaskId(), turn: { turnKind: 'Question', message: 'Answered while hidden' } });
    turnDone.emit({ taskId: lastTaskId(), code: 0 });
    rerender({ open: true });
    expect(await screen.findByText('Answered while hidden')).toBeTruthy();
  });
});

describe('the proposal', () => {
  it('shows its outcome, roles, confidence, steps and tags; a missing role blocks confirming; keep chatting returns the input', async () => {
    renderPanel();
    await ready();
    await type('We screen job applicants');
    turns.emit({
      taskId: lastTaskId(),
      turn: proposal(
        {
          outcomes: ['HighRisk'],
          roles: [],
          confidence: 'Medium',
          rationale: [
            { step: 'Annex III', article: 'Art. 6', determination: 'employment', explanation: 'screens applicants' },
            { step: 'Role', determination: 'unknown' },
          ],
        },
        { resolvedTags: ['high-risk', 'high-risk'] },
      ),
    });
    turnDone.emit({ taskId: lastTaskId(), code: 0 });
    const card = screen.getByRole('region', { name: 'Proposed classification' });
    // The tag 'high-risk' was sent twice but must appear as one chip, which is why exactly one
    // match is expected for each text.
    for (const chip of ['HighRisk', 'confidence: Medium', 'high-risk'])
      expect(within(card).getAllByText(chip)).toHaveLength(1);
    // A rationale step reads as step, article in brackets, determination, then explanation. The
    // second step has neither article nor explanation, and its line leaves out the brackets and
    // the dash.
    expect(card.textContent).toContain('Annex III (Art. 6): employment — screens applicants');
    expect(card.textContent).toContain('Role: unknown');
    expect(screen.getByText(MISSING_ROLE_REASON)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Confirm classification' }) as HTMLButtonElement).disabled).toBe(true);
    // While a proposal is open, its card takes the place of the answer box and of the document
    // list.
    expect(screen.queryByPlaceholderText('Type your answer…')).toBeNull();
    expect(screen.queryByText('Documents (optional)')).toBeNull();

    // Dismissing the proposal brings both back, so the user can add the missing role in the chat.
    fireEvent.click(screen.getByRole('button', { name: 'Keep chatting' }));
    expect(screen.queryByRole('region', { name: 'Proposed classification' })).toBeNull();
    expect(answerBox()).toBeTruthy();
    expect(screen.getByText('Documents (optional)')).toBeTruthy();
  });

  // A role is given here, so the rule about a missing role cannot be what blocks the button.
  it('a resolve error blocks confirming and says why', async () => {
    renderPanel();
    await ready();
    await type('Hello');
    turns.emit({
      taskId: lastTaskId(),
      turn: proposal({ outcomes: ['Prohibited'], roles: ['Provider'] }, { resolveError: 'Outcome "X" is unknown.' }),
    });
    turnDone.emit({ taskId: lastTaskId(), code: 0 });
    expect(screen.getByText('could not be determined')).toBeTruthy();
    expect(
      screen.getByText(/^This classification cannot be confirmed: Outcome "X" is unknown\. Continue/),
    ).toBeTruthy();
    expect(screen.getByText(/^Prohibited practice \(Article 5\)/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Confirm classification' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('confirming', () => {
  // The classification as the project configuration holds it. Cases that should match the file
  // copy its time stamp into the envelope.
  const onDisk = { recordedUtc: '2025-01-05T09:03:07.0420000Z', applicabilityTags: ['a'] };
  // In order: the test name, what the confirm step emits, the kind of toast, and its text. If
  // sawEnvelope is left out, it follows from whether an envelope is given.
  type Case = [
    string,
    { envelope?: Record<string, unknown>; code: number; sawEnvelope?: boolean; refused?: boolean },
    'success' | 'warning' | 'error',
    string,
  ];
  // With exit code 0 a good envelope is enough: its time stamp 'x' differs from the file and the
  // result is still a success. With exit code 11 the envelope is compared with the file, and ['a',
  // 'a'] against ['a'] already counts as different, so duplicates are not folded.
  const cases: Case[] = [
    ['recorded', { envelope: { ok: true, tags: ['a'], recordedUtc: 'x' }, code: 0 }, 'success', CONFIRMED_TOAST],
    [
      'refused by the executor with a reason',
      { envelope: { ok: false, reason: 'There is no proposal.' }, code: 0 },
      'error',
      'There is no proposal.',
    ],
    ['exit 0 without an envelope', { code: 0, sawEnvelope: false }, 'error', 'The confirm step did not run.'],
    [
      'exit 2 after an envelope without a reason',
      { envelope: { ok: false }, code: 2 },
      'error',
      'The classification was not recorded.',
    ],
    [
      'written, and the file matches',
      { envelope: { ok: true, tags: ['a'], recordedUtc: onDisk.recordedUtc }, code: 11 },
      'success',
      CONFIRMED_TOAST,
    ],
    [
      'written, and the tags differ in duplicates',
      { envelope: { ok: true, tags: ['a', 'a'], recordedUtc: onDisk.recordedUtc }, code: 11 },
      'warning',
      UNVERIFIED_TOAST,
    ],
    ['a launch the host refuses', { code: -1, refused: true }, 'error', 'The confirm step did not run.'],
  ];
  it.each(cases)('%s', async (_, outcome, kind, text) => {
    // Set before the panel is rendered, so that each read of the configuration, including the one
    // after confirming, finds the recorded classification.
    config = { project: { policyId: 'pol-1', classification: onDisk, applicabilityTags: ['a'] } };
    if (outcome.refused) api.confirmClassification.mockResolvedValueOnce({ success: false, error: 'no' });
    const { onClose, onConfigUpdated } = await proposeAndOpen();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm classification' }));
    await waitFor(() => expect(api.confirmClassification).toHaveBeenCalled());
    // The panel makes up the task id itself, so the test takes it from the call and uses it for
    // the events below. The session must be the one the proposal came from.
    const [sessionId, dataFolder, source, actor, taskId] = api.confirmClassification.mock.calls[0];
    expect([sessionId, dataFolder, source, actor]).toEqual([
      lastLaunch()[1],
      '/data',
      '/src',
      { accountId: 'u-1', name: 'Ann', email: '' },
    ]);
    expect(taskId).toMatch(/^confirm-/);
    // A refused launch emits nothing, so the panel has to finish that case from the answer alone.
    if (!outcome.refused) {
      // A good envelope with a foreign task id comes first. If the panel took it, the case without
      // an envelope would no longer report that the step did not run.
      envelopes.emit({ taskId: 'confirm-other', result: { ok: true } });
      if (outcome.envelope) envelopes.emit({ taskId, result: outcome.envelope });
      confirmDone.emit({
        taskId,
        code: outcome.code,
        sawEnvelope: outcome.sawEnvelope ?? outcome.envelope !== undefined,
      });
    }
    await waitFor(() => expect(h.toast[kind]).toHaveBeenCalledWith(text));
    // The panel asks to be closed only after a success. After a warning or an error it stays open,
    // with the proposal still there.
    expect(onClose).toHaveBeenCalledTimes(kind === 'success' ? 1 : 0);
    // The parent receives the configuration that was read, so it can show the new classification.
    if (kind === 'success') expect(onConfigUpdated).toHaveBeenCalledWith(config);
    expect(envelopes.count + confirmDone.count).toBe(0);
    // The button is given back after every outcome, successes included. It can still be found then
    // because onClose is a mock and open stays true.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Confirm classification' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });

  it('after 60 seconds without an end, a kept envelope that matches the file counts as recorded', async () => {
    config = { project: { policyId: 'pol-1', classification: onDisk } };
    const { onClose } = await proposeAndOpen();
    // Fake timers start only now, because the waiting helpers used up to this point rely on real
    // ones. The 60 second limit starts with the click below, so it runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm classification' }));
    // Advancing by 0 ms lets pending promises settle, so the launch has been made before its
    // arguments are read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const taskId = api.confirmClassification.mock.calls[0][4];
    envelopes.emit({ taskId, result: { ok: true, tags: ['a'], recordedUtc: onDisk.recordedUtc } });
    // One millisecond short of the limit nothing may be reported, although the envelope has
    // already arrived. The next step reaches exactly 60,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(h.toast.success).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(h.toast.success).toHaveBeenCalledWith(CONFIRMED_TOAST);
    expect(onClose).toHaveBeenCalled();
    // The end arrives after the timeout has settled the outcome, so it must not produce a second
    // toast.
    confirmDone.emit({ taskId, code: 0, sawEnvelope: true });
    expect(h.toast.success).toHaveBeenCalledTimes(1);
  });

  it('leaving the tab while a confirmation waits reports that it did not run', async () => {
    const { unmount } = await proposeAndOpen();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm classification' }));
    await waitFor(() => expect(api.confirmClassification).toHaveBeenCalled());
    // Unmounting has to settle the pending confirmation. Otherwise the user would never learn its
    // outcome, and the listeners would stay behind.
    unmount();
    await waitFor(() => expect(h.toast.error).toHaveBeenCalledWith('The confirm step did not run.'));
    expect(envelopes.count + confirmDone.count).toBe(0);
  });

  it('reopened after a recorded confirmation, the same proposal can be confirmed again', async () => {
    const { rerender, onClose } = await proposeAndOpen();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm classification' }));
    await waitFor(() => expect(api.confirmClassification).toHaveBeenCalledTimes(1));
    // The two events are sent in the wrong order on purpose: the end comes first and settles the
    // attempt as an error, although it says that an envelope was seen.
    confirmDone.emit({ taskId: api.confirmClassification.mock.calls[0][4], code: 0, sawEnvelope: true });
    envelopes.emit({ taskId: api.confirmClassification.mock.calls[0][4], result: { ok: true } });
    await waitFor(() => expect(h.toast.error).toHaveBeenCalled());
    // An envelope after the end is not taken; a fresh confirmation is recorded, once the ended one has handed the
    // button back.
    const confirmButton = () => screen.getByRole('button', { name: 'Confirm classification' }) as HTMLButtonElement;
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(api.confirmClassification).toHaveBeenCalledTimes(2));
    // The second attempt has its own task id, so nothing left over from the first can settle it.
    const second = api.confirmClassification.mock.calls[1][4];
    envelopes.emit({ taskId: second, result: { ok: true, tags: [], recordedUtc: 'x' } });
    confirmDone.emit({ taskId: second, code: 0, sawEnvelope: true });
    // A single call shows that the failed first attempt did not close the panel.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The mocked onClose does not change open, so the test hides and shows the panel itself, as
    // the parent would.
    rerender({ open: false });
    rerender({ open: true });
    await ready();
    expect(screen.getByRole('region', { name: 'Proposed classification' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Confirm classification' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the model choice', () => {
  it('without models: the note, no sending, and Enter shows the error without adding the message', async () => {
    // Assigned before rendering, because the panel loads its models when it opens. The test then
    // waits for the note, as no model will ever be selected.
    models = [];
    renderPanel();
    expect(
      await screen.findByText('No AI model configured. Add one under AI Models to run guided triage.'),
    ).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Derive from source code' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(answerBox(), { target: { value: 'Hello' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so this path needs its own check for a model.
    // It must show the error and neither add the message nor launch anything.
    fireEvent.keyDown(answerBox(), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(NO_MODEL_ERROR);
    expect(screen.queryByTestId('user-message')).toBeNull();
    expect(api.launchClassifier).not.toHaveBeenCalled();
  });

  it('an archived analysis model is not offered; a DirectAPI model cannot derive from source but can chat', async () => {
    // Both references in the configuration below lead to the archived model, so the choice has to
    // fall on the remaining one.
    models = [{ ...CLI, isArchived: true }, DIRECT];
    config = { analysis: { model: { modelId: 'haiku' } }, model: { id: 'm-cli' } };
    renderPanel();
    await ready();
    expect([...modelChoice().options].map((o) => o.textContent)).toEqual(['GPT (OpenAI · DirectAPI)']);
    const derive = screen.getByRole('button', { name: 'Derive from source code' }) as HTMLButtonElement;
    expect(derive.disabled).toBe(true);
    expect(derive.title).toMatch(/^The selected model runs via its API and cannot read your repository/);
    expect(screen.getByText(/can’t read your repository — pick a CLI model/)).toBeTruthy();
    expect(screen.getByRole('note').textContent).toMatch(/^This runs against a Direct Cloud API/);
    // Chatting needs no access to the repository, so this model may still take a normal turn.
    await type('Hello');
    expect(lastLaunch().slice(10)).toEqual(['OpenAI', 'gpt-5', 'DirectAPI']);
  });

  it('"Derive from source code" sends its message as typed', async () => {
    renderPanel();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: 'Derive from source code' }));
    await waitFor(() => expect(api.launchClassifier).toHaveBeenCalled());
    expect(lastLaunch()[7]).toEqual([{ role: 'user', content: DERIVE_MESSAGE }]);
  });
});

describe('documents', () => {
  // An entry that can be attached: it has a key, a status of 'Indexed' and an index file. The
  // tests vary it or leave parts out.
  const usable = { docKey: 'intended', file: 'intended-purpose.md', status: 'Indexed', indexFile: 'intended.md' };
  // The list item carries the tooltip, the status and the checkbox of a document, so the tests go
  // up to it from the file name.
  const row = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

  it('lists keyed files, attaches only usable ones, sends them with a turn, and detaches one that became unusable', async () => {
    // An index file makes a document usable even without a status, as for dpia.md, while 'Indexed'
    // without an index file does not, as for pending.pdf. The folder and the entry without a key
    // are not listed at all.
    manifest = [
      usable,
      { docKey: 'nostatus', file: 'dpia.md', indexFile: 'dpia-index.md' },
      { docKey: 'pending', file: 'pending.pdf', status: 'Indexed' },
      { docKey: 'scan', file: 'scan.pdf', status: 'NoText' },
      { docKey: 'broken', file: 'broken.pdf', status: 'Failed', errorMessage: 'Parser crashed.' },
      { docKey: 'folder', file: 'refs', isFolder: true },
      { file: 'nokey.md', status: 'Indexed', indexFile: 'x.md' },
    ];
    const { rerender } = renderPanel();
    await ready();
    await screen.findByText('intended-purpose.md');
    expect(screen.queryByText('refs')).toBeNull();
    expect(screen.queryByText('nokey.md')).toBeNull();
    expect(within(row('pending.pdf')).getByText('Indexed')).toBeTruthy();
    expect(row('pending.pdf').title).toBe('This document has not been indexed yet.');
    expect(within(row('scan.pdf')).getByText('No text')).toBeTruthy();
    expect(row('broken.pdf').title).toBe('Parser crashed.');
    expect((within(row('pending.pdf')).getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);

    fireEvent.click(within(row('intended-purpose.md')).getByRole('checkbox'));
    fireEvent.click(within(row('dpia.md')).getByRole('checkbox'));
    // This checkbox is disabled, so the click must have no effect. The keys sent with the next
    // turn show that it had none.
    fireEvent.click(within(row('pending.pdf')).getByRole('checkbox'));
    await type('Hello');
    expect(lastLaunch()[8]).toEqual(['intended', 'nostatus']);
    // Ends the running turn so that another message can be sent later. Its failing exit code does
    // not matter here.
    turnDone.emit({ taskId: lastTaskId(), code: 1 });

    // The first document keeps its index file but now has the status 'Failed', which alone makes
    // it unusable.
    manifest = [
      { ...usable, status: 'Failed' },
      { docKey: 'nostatus', file: 'dpia.md', indexFile: 'dpia-index.md' },
    ];
    // Opening the panel again reads the manifest anew. The document that failed must lose its
    // attachment without a click, while the other one stays attached.
    rerender({ open: false });
    rerender({ open: true });
    await waitFor(() => expect(within(row('intended-purpose.md')).getByText('Failed')).toBeTruthy());
    await type('Again');
    expect(lastLaunch()[8]).toEqual(['nostatus']);
  });

  // Uploads the given names against the given evidence list and returns with the indexing run
  // started. Both answers serve one call only, so a second upload in the same test gets the
  // defaults unless it sets its own.
  async function upload(names: string[], evidence: unknown) {
    api.uploadAdditionalFiles.mockResolvedValueOnce(names);
    api.readAdditionalConfig.mockResolvedValueOnce(evidence);
    const utils = renderPanel();
    await ready();
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(false),
    );
    // Fake timers are switched on after the last waitFor, so that the polling started by the click
    // runs on a clock the test controls.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    return utils;
  }
  const docRun = () => api.launchDocIndexer.mock.calls[0] as unknown[];
  // Advances the clock by 2.5 seconds, enough for the panel to look at the run again. Twenty-four
  // of these make up the limit of 60 seconds.
  const pass = () => act(() => vi.advanceTimersByTimeAsync(2500));

  it('adds new names to the evidence list, indexes them all with the triage model, and attaches the usable ones', async () => {
    const evidence = { version: '1.0', extra: 1, documents: [{ file: 'DPIA.md', controls: ['C-1'] }] };
    // Of the four names, purpose.md is given twice and dpia.md is already listed as DPIA.md. That
    // leaves two new entries, and the existing one keeps its spelling and its controls.
    await upload(['dpia.md', 'purpose.md', 'scan.pdf', 'purpose.md'], evidence);
    expect(api.writeAdditionalConfig).toHaveBeenCalledWith('/data', {
      version: '1.0',
      extra: 1,
      documents: [
        { file: 'DPIA.md', controls: ['C-1'] },
        { file: 'purpose.md', controls: [], triageOnly: true },
        { file: 'scan.pdf', controls: [], triageOnly: true },
      ],
    });
    // All three distinct files are indexed, including the one already in the evidence list. They
    // are passed by name with an empty list of keys, and the run id doubles as the task id.
    const [, runId, , , , , , docKeys, files, force, taskId, , modelId] = docRun();
    expect(runId).toMatch(/^triage-docs-[0-9a-f-]{36}$/);
    expect([docKeys, files, force, taskId, modelId]).toEqual([
      [],
      ['dpia.md', 'purpose.md', 'scan.pdf'],
      true,
      runId,
      'haiku',
    ]);
    expect(useExecutionStore.getState().tasks[0].title).toMatch(/^Document index · 3 triage documents · /);
    expect(h.toast.info).toHaveBeenCalledWith('Adding the attached document(s) to the document index…');
    expect((screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(true);

    manifest = [
      { docKey: 'dpia', file: 'DPIA.md', status: 'Indexed', indexFile: 'dpia.md' },
      { docKey: 'purpose', file: 'purpose.md', status: 'Indexed', indexFile: 'purpose.md' },
      { docKey: 'scan', file: 'scan.pdf', status: 'NoText' },
    ];
    // The panel learns the end of the run from the execution store, so the status is set there.
    // The new manifest must be in place first, since it is read once the run has ended.
    act(() => useExecutionStore.getState().setTaskStatus(runId as string, 'completed'));
    await pass();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(h.toast.warning).toHaveBeenCalledWith(
      "1 document(s) can't be used as evidence — see the list for the reason.",
    );
    // The waitFor below needs real timers again.
    vi.useRealTimers();
    // The upload was called dpia.md and the manifest says DPIA.md, so attaching must match names
    // regardless of case.
    expect((within(row('DPIA.md')).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect((within(row('purpose.md')).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  // Even 'completed' is an error here: the manifest stays empty, so the run left no entry for the
  // uploaded file.
  it.each([
    ['failed', 'error', 'The document index run failed. Check the execution panel for details.'],
    ['aborted', 'info', 'The document index run was cancelled.'],
    [
      'completed',
      'error',
      'The document index run finished but produced nothing for the uploaded document(s). Check the Evidence tab.',
    ],
  ] as const)('a run that ends %s', async (status, kind, text) => {
    // A null evidence list means there is none yet, so a new one is created with version '1.0' and
    // the uploaded file as its only entry.
    await upload(['a.md'], null);
    expect(api.writeAdditionalConfig).toHaveBeenCalledWith('/data', {
      version: '1.0',
      documents: [{ file: 'a.md', controls: [], triageOnly: true }],
    });
    act(() => useExecutionStore.getState().setTaskStatus(docRun()[1] as string, status));
    await pass();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(h.toast[kind]).toHaveBeenCalledWith(text);
  });

  it('a run still going after 60 seconds says so and attaches nothing; a hidden panel ends its poll silently', async () => {
    const { rerender } = await upload(['a.md'], { documents: [{ file: 'a.md' }] });
    // The file is already in the evidence list, so nothing has to be written, yet the run is still
    // started.
    expect(api.writeAdditionalConfig).not.toHaveBeenCalled();
    // After 23 steps 57.5 seconds have passed and only the toast from the start has been shown.
    // The 24th step reaches 60 seconds and brings the second one.
    for (let i = 0; i < 23; i++) await pass();
    expect(h.toast.info).toHaveBeenCalledTimes(1);
    await pass();
    expect(h.toast.info).toHaveBeenLastCalledWith(
      'The document index run is still going. Documents appear in the list as they finish — you can keep chatting meanwhile.',
    );

    // Starts a second run, so that the panel can be hidden while its poll is still going.
    api.uploadAdditionalFiles.mockResolvedValueOnce(['b.md']);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    rerender({ open: false });
    act(() => useExecutionStore.getState().setTaskStatus(api.launchDocIndexer.mock.calls[1][1], 'completed'));
    // Counts the toasts of all kinds before the poll could next look at the run. The same total
    // after two more steps shows that the hidden panel reported nothing, although the run had
    // completed.
    const toasts = Object.values(h.toast).reduce((n, f) => n + f.mock.calls.length, 0);
    await pass();
    await pass();
    expect(Object.values(h.toast).reduce((n, f) => n + f.mock.calls.length, 0)).toBe(toasts);
  });

  it('the evidence list cannot be written: the error toast and no run', async () => {
    // Only this one write fails. The run must not start after it, because the uploaded file has no
    // entry in the evidence list.
    api.writeAdditionalConfig.mockResolvedValueOnce(false);
    await upload(['a.md'], null);
    expect(h.toast.error).toHaveBeenCalledWith('Could not add the document to the document index.');
    expect(api.launchDocIndexer).not.toHaveBeenCalled();
  });
});
