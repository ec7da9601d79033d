// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { CliParam } from '../components/CliParam';
import { installModelHost, setUpModelPageTests, toasts, type FakeModelHost } from '../test-host';
import { LlmModelsCreatePage } from './LlmModelsCreatePage';

// Vitest hoists this call above the imports, so the factory fetches the recorder with a dynamic
// import instead of using the `test-host` binding imported at the top. The page's toasts then go
// to that recorder, and the tests read them back through `toasts`.
vi.mock('sonner', async () => (await import('../test-host')).recordingSonner);

let host: FakeModelHost;
setUpModelPageTests();

/**
 * The host has to be installed before the render, because the page asks for the store status in an
 * effect as soon as it mounts. The history starts on its second entry, so the list route lies one
 * step back. That route draws only the text "models list", which the tests take as proof that the
 * page navigated away.
 */
function open(initial: Partial<FakeModelHost> = {}) {
  host = installModelHost(initial);
  render(
    <MemoryRouter initialEntries={['/llm-models', '/llm-models/new']} initialIndex={1}>
      <Routes>
        <Route path="/llm-models" element={<p>models list</p>} />
        <Route path="/llm-models/new" element={<LlmModelsCreatePage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * `getByLabelText` throws unless exactly one element matches, so a call to `field` already asserts
 * that the field is on the page. The cast checks nothing at run time.
 */
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value with one change event, not key by key, so a handler sees the full text
 * at once, outer spaces included.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(field(label), { target: { value } });
const pick = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const saveButton = () => screen.getByRole('button', { name: 'Save Model' });
const testButton = () => screen.getByRole('button', { name: 'Test model connection' });
/**
 * Uses the `queryAll` form so that a page without notes gives an empty list, on which `some` is
 * false, instead of throwing.
 */
const costNotes = () => screen.queryAllByRole('note').map((n) => n.textContent ?? '');

describe('the add form', () => {
  it('opens on OpenAI over its CLI with the CLI fields, the CLI cost notice and both buttons disabled', () => {
    open();
    expect((screen.getByLabelText('Provider Family') as HTMLSelectElement).value).toBe('OpenAI');
    expect((screen.getByLabelText('Connection Type') as HTMLSelectElement).value).toBe('CLI');
    expect(field('CLI Test Directory / Base Path')).toBeTruthy();
    expect(field(/CLI Binary Path/)).toBeTruthy();
    expect(screen.queryByLabelText(/API Key/)).toBeNull();
    expect(costNotes().some((t) => t.startsWith('This runs through your local agent CLI'))).toBe(true);
    expect(field('Model ID (Identifier)').placeholder).toBe('e.g. gpt-5.6-sol');
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(testButton()).toHaveProperty('disabled', true);
  });

  // The first two columns fill the two `%s` in the test title. The text columns are compared as
  // case-sensitive substrings of the whole page, so "(Required)" and "(Optional)" variants of one
  // label count as different texts.
  it.each<[string, string, string, string[], string[]]>([
    // provider, the connection type it ends on, the field the form requires, shown texts, absent texts
    [
      'Antigravity',
      'CLI',
      'CLI Test Directory / Base Path',
      ['Antigravity CLI (agy)', 'Antigravity Mode', 'Antigravity ids carry an effort tier'],
      ['Connection Type'],
    ],
    [
      'Gemini',
      'DirectAPI',
      'API Key (Required)',
      ['connects over the Direct Cloud API', 'Endpoint API URL (Optional)'],
      ['Connection Type', 'CLI Test Directory'],
    ],
    [
      'Ollama',
      'DirectAPI',
      'Endpoint API URL (Required)',
      ['Self-hosted model', 'API Key (Optional)'],
      ['Connection Type', 'Endpoint API URL (Optional)', 'This runs against'],
    ],
    [
      'Copilot',
      'CLI',
      'CLI Test Directory / Base Path',
      ['GitHub Copilot CLI (copilot)', 'Copilot ids are plain names'],
      ['Connection Type', 'Antigravity Mode'],
    ],
  ])(
    'picking %s pins %s and requires its connection field',
    async (provider, connectionType, required, shown, absent) => {
      open();
      pick('Provider Family', provider);
      const text = document.body.textContent ?? '';
      for (const t of shown) expect(text).toContain(t);
      for (const t of absent) expect(text).not.toContain(t);
      // The connection type is read indirectly here: all four rows expect its select to be absent,
      // so the presence of the CLI directory field stands in for it.
      expect(screen.queryByLabelText('CLI Test Directory / Base Path') !== null).toBe(connectionType === 'CLI');
      type('Model Name', 'My model');
      type('Model ID (Identifier)', 'some-id');
      // Name and id are filled by now, so the button can only be held back by the provider's own
      // required field, which the next steps fill.
      expect(saveButton()).toHaveProperty('disabled', true);
      // Spaces only are blank.
      type(required, '   ');
      expect(saveButton()).toHaveProperty('disabled', true);
      // The word is neither a URL nor a path, yet it enables both buttons for every row: the form
      // tests for blankness, not for format.
      type(required, 'filled');
      expect(saveButton()).toHaveProperty('disabled', false);
      expect(testButton()).toHaveProperty('disabled', false);
    },
  );

  it('keeps the connection type when a provider of both transports follows one of a single transport', () => {
    open();
    // Ollama moves the form from its initial CLI to DirectAPI. OpenAI allows both, so it must
    // leave DirectAPI in place; a reset to the opening default would give CLI and fail the check.
    pick('Provider Family', 'Ollama');
    pick('Provider Family', 'OpenAI');
    expect((screen.getByLabelText('Connection Type') as HTMLSelectElement).value).toBe('DirectAPI');
    // The form stands on DirectAPI here, so finding CLI under Claude shows both that Antigravity
    // overwrote the value and that Claude kept it.
    pick('Provider Family', 'Antigravity');
    pick('Provider Family', 'Claude');
    expect((screen.getByLabelText('Connection Type') as HTMLSelectElement).value).toBe('CLI');
  });

  it('Azure OpenAI has no suggestions: no chevron on the Model ID and its own hint', () => {
    open();
    // Finds the chevron under OpenAI first, so that its absence after the switch is an effect of
    // the provider and not of a wrong query.
    expect(within(field('Model ID (Identifier)').parentElement!).queryByTestId('combo-chevron')).not.toBeNull();
    pick('Provider Family', 'AzureOpenAI');
    const input = field('Model ID (Identifier)');
    expect(within(input.parentElement!).queryByTestId('combo-chevron')).toBeNull();
    expect(input.placeholder).toBe("your provider's model identifier");
    // The attribute is passed to `getElementById` unsplit, which works only while it holds a
    // single id. The providers with an effort explainer list two, separated by a space.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe(
      'vesk has no known ids to suggest for this provider — enter the model identifier your provider documents.',
    );
  });

  it.each([
    [
      'Antigravity',
      "Antigravity ids carry an effort tier in the name — for example gemini-4-argon-high or gemini-3.8-flash-medium. Without one, agy 1.3.4 and later use the model's default tier. Run agy models to see the exact ids your CLI offers.",
    ],
    [
      'Copilot',
      'Copilot ids are plain names with no effort tier — for example claude-sonnet-5 or gpt-5.6-luna. A Model ID is required for this provider: the tools Copilot offers change with the model, so vesk will not start a run without one. Which ids you can use depends on your plan — run copilot and use /model to see yours. Copilot Free rejects every explicit id and cannot be used here.',
    ],
  ])('explains the %s model ids, tied to the field', (provider, words) => {
    open();
    pick('Provider Family', provider);
    const described = field('Model ID (Identifier)').getAttribute('aria-describedby')!.split(' ');
    expect(described).toEqual(['model-id-suggestions', 'model-id-effort-explainer']);
    expect(document.getElementById('model-id-effort-explainer')?.textContent).toBe(words);
  });

  it('stores the Model ID without surrounding spaces, inner spaces kept', () => {
    open();
    type('Model ID (Identifier)', '  my model  ');
    // The field itself already shows the trimmed text, so trimming happens on the change and does
    // not wait for the save.
    expect(field('Model ID (Identifier)').value).toBe('my model');
  });
});

describe('test and save', () => {
  // The order matters: the API key field is drawn only under DirectAPI and the directory field
  // only under CLI, so each has to be typed while its own connection type is selected.
  async function fillDirectThenCli() {
    pick('Connection Type', 'DirectAPI');
    type('Model Name', 'Codex');
    type('Model ID (Identifier)', 'gpt-5.6-sol');
    type('API Key (Required)', 'sk-secret');
    type('Endpoint API URL (Optional)', 'https://proxy.example');
    pick('Connection Type', 'CLI');
    type('CLI Test Directory / Base Path', '/src/app');
  }

  it('a key typed before switching to the CLI is still sent to the test, but the saved record drops it; the first model becomes the default', async () => {
    open({ status: 'absent' });
    await fillDirectThenCli();
    expect(screen.queryByLabelText(/API Key/)).toBeNull();
    fireEvent.click(testButton());
    expect(screen.getByText('Waiting for connection result...')).toBeTruthy();
    // Switching to CLI hides the key field but leaves its value in `formData`, and
    // `performTestConnection` passes that working copy on as it stands.
    expect(host.tests[0].record).toMatchObject({
      apiKey: 'sk-secret',
      endpoint: 'https://proxy.example',
      testDirectory: '/src/app',
    });
    // The id is generated in `handleSubmit`, so a model under test has none yet.
    expect(host.tests[0].record.id).toBeUndefined();
    await act(async () => host.tests[0].answer({ ok: true, message: 'ok' }));
    expect(screen.getByText('Connected').textContent).toBe('Connected');

    fireEvent.click(saveButton());
    await screen.findByText('models list');
    expect(host.saves).toHaveLength(1);
    // A save hands over the complete list, not just the new record. With an absent store the list
    // read is empty, so the new model is its first entry.
    const [saved] = host.saves[0];
    expect(saved).toMatchObject({
      name: 'Codex',
      connectionType: 'CLI',
      apiKey: '',
      endpoint: '',
      testDirectory: '/src/app',
      state: 'Active',
      type: 'OpenAI',
    });
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The page leaves the flag out of the record altogether, and the default mark turns up only in
    // what the host has stored.
    expect('isDefault' in saved).toBe(false);
    expect(host.stored[0].isDefault).toBe(true);
    expect(toasts.success).toEqual(['Model created successfully']);
    // `handleSubmit` starts the provider check without awaiting it and navigates at once, so the
    // check may be recorded after the list is already on screen.
    await waitFor(() => expect(host.preflights).toHaveLength(1));
  });

  it('appends to the list read at save time', async () => {
    open({ stored: [] });
    pick('Connection Type', 'CLI');
    type('Model Name', 'B');
    type('Model ID (Identifier)', 'b');
    type('CLI Test Directory / Base Path', '/b');
    // Another window added a model meanwhile.
    host.stored = [{ id: 'x', name: 'X', modelId: 'x', isDefault: true }];
    fireEvent.click(saveButton());
    await screen.findByText('models list');
    // The store was empty at mount and holds X at the click. `handleSubmit` reads it then and
    // writes X followed by B; a list remembered from mount would have written B alone and lost X.
    expect(host.saves[0].map((m) => m.name)).toEqual(['X', 'B']);
  });

  it('a write the host refuses keeps the page and its values', async () => {
    open({ saveAnswer: false });
    type('Model Name', 'Codex');
    type('Model ID (Identifier)', 'gpt-5.6-sol');
    type('CLI Test Directory / Base Path', '/src');
    fireEvent.click(saveButton());
    // A refused write makes `handleSubmit` return before `navigate`, so the form stays mounted
    // with its state and the user can try again.
    await waitFor(() => expect(toasts.error).toEqual(['Failed to save model configuration.']));
    expect(screen.queryByText('models list')).toBeNull();
    expect(field('Model Name').value).toBe('Codex');
  });

  it('never writes over an unreadable store', async () => {
    open({ status: 'unreadable', stored: [{ id: 'a', name: 'A', modelId: 'a' }] });
    // The alert depends on the status read started at mount, which settles after the first render,
    // hence the awaited query.
    expect((await screen.findByRole('alert')).textContent).toContain('Your AI models could not be read');
    type('Model Name', 'Codex');
    type('Model ID (Identifier)', 'gpt-5.6-sol');
    type('CLI Test Directory / Base Path', '/src');
    // Save stays enabled beside the alert. The refusal comes from `handleSubmit`, which asks for
    // the status again and stops before it reads or writes the list.
    fireEvent.click(saveButton());
    await waitFor(() => expect(toasts.error).toHaveLength(1));
    expect(toasts.error[0]).toMatch(/^Your AI models could not be read/);
    expect(host.saves).toHaveLength(0);
  });

  it('a failed test shows the message under the output and as the chip tooltip', async () => {
    open();
    type('Model Name', 'Codex');
    type('Model ID (Identifier)', 'gpt-5.6-sol');
    type('CLI Test Directory / Base Path', '/src');
    fireEvent.click(testButton());
    expect(testButton()).toHaveProperty('disabled', true);
    act(() => host.emit('starting\n'));
    // This is a test that completes with a negative result, as opposed to a call that rejects.
    // `act` flushes the state updates that follow the answer.
    await act(async () => host.tests[0].answer({ ok: false, message: 'No JSON result found in Executor output' }));
    // `textContent` joins neighbouring elements without a separator, so the output and the error
    // line run together. The newline emitted after "starting" does not appear in the text.
    expect(screen.getByTestId('test-logs-body').textContent).toBe(
      'startingError: No JSON result found in Executor output',
    );
    expect(screen.getByText('Failed').closest('[title]')?.getAttribute('title')).toBe(
      'No JSON result found in Executor output',
    );
  });
});

describe('CliParam', () => {
  // The last row covers the fallback: a badge name without a tone of its own, such as purple, is
  // drawn in red.
  it.each([
    ['green', 'green'],
    ['amber', 'amber'],
    ['red', 'red'],
    ['purple', 'red'],
  ])('a %s badge draws in %s', (badge, tone) => {
    render(<CliParam label="L" value="v" description="d" badge={badge} badgeText="B" />);
    expect(screen.getByText('B').getAttribute('data-tone')).toBe(tone);
  });

  it('draws no badge without one', () => {
    // The empty `badge` decides, even though `badgeText` is given.
    const { container } = render(<CliParam label="L" value="v" description="d" badge="" badgeText="B" />);
    expect(container.querySelector('[data-tone]')).toBeNull();
  });
});
