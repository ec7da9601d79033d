// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { LocalModel } from '../model-record';
import { installModelHost, setUpModelPageTests, type FakeModelHost } from '../test-host';
import { LlmModelsListPage } from './LlmModelsListPage';

// Toasts are silenced because these tests check the cards and what reached the host. The factory
// uses no imported binding, so hoisting above the imports does it no harm.
vi.mock('sonner', () => ({ toast: { success: () => undefined, error: () => undefined } }));

let host: FakeModelHost;
setUpModelPageTests();

async function open(initial: Partial<FakeModelHost> = {}) {
  host = installModelHost(initial);
  render(
    <MemoryRouter>
      <LlmModelsListPage />
    </MemoryRouter>,
  );
  // Waits until the loading placeholders are gone, so the tests can query the cards synchronously.
  // The `queryAll` form returns an empty list where a `get` query would throw.
  await waitFor(() => expect(screen.queryAllByTestId('model-placeholder')).toHaveLength(0));
}

/**
 * Limits queries to one card, since buttons such as Make Default can occur on several cards and an
 * unscoped `getBy` query would throw on more than one match.
 */
const card = (id: string) => within(screen.getByTestId(`model-card-${id}`));
/**
 * `extra` is spread last, so a test can override any default, even with an empty string. The
 * default flag, state and API key are left out unless given.
 */
const m = (id: string, extra: LocalModel = {}): LocalModel => ({
  id,
  name: `Model ${id}`,
  type: 'Claude',
  modelId: `m-${id}`,
  connectionType: 'DirectAPI',
  ...extra,
});

describe('the states of the store', () => {
  it('an absent store offers the first model', async () => {
    await open({ status: 'absent' });
    expect(screen.getByText('No LLM Models Configured')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Add Your First Model' }).getAttribute('href')).toBe('/llm-models/new');
  });

  it('an unreadable store warns before adding would replace it, with its path and no add link in the body', async () => {
    await open({ status: 'unreadable' });
    expect(screen.getByText('Your AI models could not be read')).toBeTruthy();
    // The path is expected twice on the page, which is why this takes `getAllByText`; `getByText`
    // would throw on the second match.
    expect(screen.getAllByText('/home/u/.config/vesk/zemra-models.json')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Show the file' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Add Your First Model' })).toBeNull();
    // A string name has to match in full, so this link is not confused with "Add Your First
    // Model". On the add page, `handleSubmit` refuses to save while the store is unreadable.
    expect(screen.getByRole('link', { name: 'Add LLM Model' })).toBeTruthy();
  });

  it('every record archived: the toolbar and the no-match panel, not the empty panel', async () => {
    // One archived record makes the store non-empty but leaves nothing for the initial filter to
    // show. The card appears once the Archive filter is switched.
    await open({ stored: [m('a', { isArchived: true })] });
    expect(screen.getByPlaceholderText('Search models...')).toBeTruthy();
    expect(screen.getByText('No models match your filters')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('group', { name: 'Archive' })).getByRole('button', { name: 'Archived' }));
    expect(card('a').getByRole('button', { name: /Reactivate/ })).toBeTruthy();
    expect(card('a').queryByRole('button', { name: /Make Default/ })).toBeNull();
  });
});

describe('a card', () => {
  it('the default shows its badge and no Make Default; a state other than Active is named in its tone', async () => {
    await open({
      stored: [m('a', { isDefault: true }), m('b', { state: 'Unreachable' }), m('c', { state: 'Disabled' })],
    });
    expect(card('a').getByText('Default')).toBeTruthy();
    expect(card('a').queryByRole('button', { name: /Make Default/ })).toBeNull();
    expect(card('b').getByRole('button', { name: /Make Default/ })).toBeTruthy();
    expect(card('b').getByText('Unreachable').getAttribute('data-tone')).toBe('amber');
    expect(card('c').getByText('Disabled').getAttribute('data-tone')).toBe('slate');
    // An empty connection type reads as a direct API on the card.
    expect(card('a').getByText('Direct API')).toBeTruthy();
  });

  // In the last two columns null and an empty list differ. A null warning means no alert; null
  // rows mean no parameter panel, while `[]` means a panel that is drawn without rows, as for
  // Azure OpenAI. The lower-case openai row shows that a type stored in another case still gets
  // its CLI parameters.
  it.each<[string, LocalModel, string | null, string[] | null]>([
    ['Gemini over a CLI', { type: 'Gemini', connectionType: 'CLI' }, 'The Gemini CLI transport was removed.', null],
    ['Ollama over a CLI', { type: 'Ollama', connectionType: 'CLI' }, 'The Gemini CLI transport was removed.', null],
    [
      'Antigravity over a direct API',
      { type: 'Antigravity', connectionType: 'DirectAPI' },
      'This transport is no longer supported. Runs will fail until',
      null,
    ],
    ['Azure OpenAI over a CLI', { type: 'AzureOpenAI', connectionType: 'CLI' }, null, []],
    [
      'lower-case openai over a CLI',
      { type: 'openai', connectionType: 'CLI' },
      null,
      ['Sandbox', 'File Writes', 'Exec Policy Rules', 'Output Format'],
    ],
  ])('%s', async (_name, record, warning, rows) => {
    await open({ stored: [m('a', record)] });
    const alert = card('a').queryByRole('alert');
    if (warning) {
      // The alert quotes type and transport exactly as stored.
      expect(alert?.textContent).toContain(
        `This ${record.type} model is saved with a “${record.connectionType}” transport that is no longer supported.`,
      );
      expect(alert?.textContent).toContain(warning);
    } else expect(alert).toBeNull();
    const panel = card('a').queryByText('CLI Execution Parameters');
    if (rows === null) expect(panel).toBeNull();
    else {
      const section = panel!.closest('section')!;
      // `.w-40` is a width class that serves here to find the row labels, so restyling the rows
      // breaks this lookup. The comparison also fixes their order.
      expect([...section.querySelectorAll('.w-40')].map((e) => e.textContent)).toEqual(rows);
    }
  });

  it('a test that fails before any output shows no panel; a dismissed panel comes back with only the new output', async () => {
    await open({ stored: [m('a')] });
    fireEvent.click(card('a').getByRole('button', { name: /Test/ }));
    expect(card('a').getByText('Testing…')).toBeTruthy();
    // `fail` makes the call itself reject, unlike an answer with `ok: false`. The error's message
    // becomes the chip's tooltip, and with no output emitted there is nothing to open a panel for.
    await act(async () => host.tests[0].fail(new Error('spawn vesk-cli ENOENT')));
    expect(card('a').getByText('Failed').closest('[title]')?.getAttribute('title')).toBe('spawn vesk-cli ENOENT');
    expect(card('a').queryByText('Test Execution Output')).toBeNull();

    fireEvent.click(card('a').getByRole('button', { name: /Test/ }));
    act(() => host.emit('first run'));
    // Each run adds its own entry to `host.tests`, so the second click is answered at index 1.
    await act(async () => host.tests[1].answer({ ok: true, latencyMs: 42 }));
    expect(card('a').getByText('Connected · 42ms')).toBeTruthy();
    fireEvent.click(card('a').getByRole('button', { name: 'Dismiss' }));
    expect(card('a').queryByText('first run')).toBeNull();
    fireEvent.click(card('a').getByRole('button', { name: /Test/ }));
    act(() => host.emit('second run'));
    expect(card('a').getByText('second run')).toBeTruthy();
    // The regular expression matters: if old and new output shared one element, the exact string
    // "first run" would not match it and the check would pass wrongly.
    expect(card('a').queryByText(/first run/)).toBeNull();
  });
});

describe('the inline edit', () => {
  it('a stored lower-case copilot opens pinned to the CLI with its note; Save needs a name that is not blank', async () => {
    // Both stored values are irregular, a lower-case type and an empty connection type, so the
    // form has to work out the CLI transport from the provider alone.
    await open({ stored: [m('a', { type: 'copilot', connectionType: '', apiKey: 'k' })] });
    fireEvent.click(card('a').getByRole('button', { name: 'Edit Model Settings' }));
    expect(card('a').getByText('Edit Model Configuration')).toBeTruthy();
    expect(document.body.textContent).toContain('GitHub Copilot CLI (copilot)');
    expect(document.body.textContent).toContain('Copilot ids are plain names');
    expect(screen.queryByLabelText('Connection Type')).toBeNull();
    // A select reports the value of its selected option, so the stored spelling must be among the
    // options and is not rewritten on opening.
    expect((screen.getByLabelText('Provider Family') as HTMLSelectElement).value).toBe('copilot');
    fireEvent.change(screen.getByLabelText('Model Name'), { target: { value: '  ' } });
    expect(screen.getByRole('button', { name: 'Save Model' })).toHaveProperty('disabled', true);
    // The test button would be off even with a name, because no directory has been chosen yet.
    expect(screen.getByRole('button', { name: 'Test model connection' })).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Model Name'), { target: { value: 'Copilot' } });
    // The fake host answers the folder dialog with this value, so it has to be set before the
    // click.
    host.folder = '/picked';
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    await waitFor(() =>
      expect((screen.getByLabelText('CLI Test Directory / Base Path') as HTMLInputElement).value).toBe('/picked'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save Model' }));
    await waitFor(() => expect(screen.queryByText('Edit Model Configuration')).toBeNull());
    // The stored key "k" is saved as an empty string and the empty connection type as CLI: saving
    // drops the direct API values of a CLI model.
    expect(host.saves[0][0]).toMatchObject({
      id: 'a',
      name: 'Copilot',
      connectionType: 'CLI',
      apiKey: '',
      endpoint: '',
      testDirectory: '/picked',
    });
  });

  it("the edit form's test shows the waiting line, then the output", async () => {
    await open({ stored: [m('a', { apiKey: 'k' })] });
    fireEvent.click(card('a').getByRole('button', { name: 'Edit Model Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Test model connection' }));
    expect(screen.getByTestId('test-logs-body').textContent).toBe('Waiting for connection result...');
    expect(host.tests[0].record.apiKey).toBe('k');
    act(() => host.emit('hello'));
    // The exact match shows that the first output replaces the waiting line and is not added below
    // it.
    expect(screen.getByTestId('test-logs-body').textContent).toBe('hello');
  });
});
