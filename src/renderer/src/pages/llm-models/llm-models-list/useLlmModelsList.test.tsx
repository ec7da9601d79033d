// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LocalModel } from '../model-record';
import { installModelHost, setUpModelPageTests, toasts, type FakeModelHost } from '../test-host';
import {
  EDIT_FORM_TARGET,
  useConnectionTests,
  useModelEdits,
  useModelFilters,
  useModelStore,
} from './useLlmModelsList';

/** The page's hooks, composed as the page composes them. */
function useLlmModelsList() {
  const store = useModelStore();
  // Created before the edits hook, which needs clearTest from it.
  const tests = useConnectionTests();
  return {
    ...store,
    ...useModelFilters(store.models),
    ...useModelEdits(store.refetchModels, tests.clearTest),
    ...tests,
  };
}

// Vitest hoists this call above the imports, so the factory loads the helper with a dynamic import
// instead of relying on a static one. The recorded messages are what the tests read from toasts.
vi.mock('sonner', async () => (await import('../test-host')).recordingSonner);

/**
 * A record whose transport its provider still supports, so editing it does not migrate anything.
 */
const A: LocalModel = {
  id: 'a',
  name: 'Alpha',
  type: 'Claude',
  modelId: 'opus',
  connectionType: 'CLI',
  testDirectory: '/src',
};
/**
 * The legacy case: Gemini saved with the CLI transport, which opens in the edit form as DirectAPI.
 */
const B: LocalModel = {
  id: 'b',
  name: 'Beta',
  type: 'Gemini',
  modelId: 'gemini-2.5-pro',
  connectionType: 'CLI',
  testDirectory: '/t',
  apiKey: '',
};

/**
 * Replaced by each call of mounted, so after a second mount in one test it refers to the newer
 * host.
 */
let host: FakeModelHost;
setUpModelPageTests();

async function mounted(initial: Partial<FakeModelHost> = {}, omit: string[] = []) {
  // The host must be in place before the hooks render, because they read the store on mount. The
  // names in omit are bridge methods to leave out, which stands for an older bridge.
  host = installModelHost(initial, omit);
  const view = renderHook(() => useLlmModelsList());
  await waitFor(() => expect(view.result.current.loadingModels).toBe(false));
  return view;
}

describe('reading the store', () => {
  it('reads the list, its readability and the file path when the page mounts', async () => {
    const { result } = await mounted({ stored: [A, B] });
    expect(result.current.models.map((m) => m.id)).toEqual(['a', 'b']);
    expect(result.current.modelsUnreadable).toBe(false);
    // Waited for separately, because mounted waits only for the records to load and the path may
    // arrive later.
    await waitFor(() => expect(result.current.modelsFilePath).toBe('/home/u/.config/vesk/zemra-models.json'));
  });

  it('an unreadable store, a failed read or a bridge without the readability answer reads as unreadable', async () => {
    expect((await mounted({ stored: [A], status: 'unreadable' })).result.current.modelsUnreadable).toBe(true);
    // Unmounts the first view before the second host is installed, so that only one set of hooks
    // is live.
    cleanup();
    const older = await mounted({ stored: [A] }, ['llmGetModelsResult', 'llmGetModelsPath']);
    expect(older.result.current).toMatchObject({ modelsUnreadable: true, modelsFilePath: '' });
    expect(older.result.current.models).toHaveLength(1);
    // A read that fails keeps the records already shown.
    window.api.llmGetModels = async () => {
      throw new Error('bridge gone');
    };
    // The read is replaced after mounting, so one record is already loaded when it throws. The
    // count after it must still be 1: a failed refetch may not empty the list.
    await act(() => older.result.current.refetchModels());
    expect(older.result.current.models).toHaveLength(1);
  });
});

describe('writes', () => {
  it('archiving the default lets the host mark the next record, shown by the read that follows', async () => {
    const { result } = await mounted({ stored: [{ ...A, isDefault: true }, B] });
    await act(() => result.current.archiveModel('a'));
    // This is what the page itself wrote: 'a' loses the default mark and gains the archive mark,
    // and 'b' is untouched. The new default seen below is the host's choice and reaches the page
    // only through the read after the save.
    expect(host.saves[0].map((m) => [m.id, m.isDefault, m.isArchived])).toEqual([
      ['a', false, true],
      ['b', undefined, undefined],
    ]);
    await waitFor(() => expect(result.current.models.find((m) => m.id === 'b')?.isDefault).toBe(true));
    expect(toasts.success).toEqual(['Model archived']);
  });

  it('a declined delete writes nothing; a confirmed one writes the list without it', async () => {
    const { result } = await mounted({ stored: [A, B], confirmAnswer: false });
    await act(() => result.current.handleDelete('a'));
    // The same mounted page is used for both answers, so the single save found later can only come
    // from the confirmed call.
    expect(host.saves).toHaveLength(0);
    host.confirmAnswer = true;
    await act(() => result.current.handleDelete('a'));
    expect(host.saves[0].map((m) => m.id)).toEqual(['b']);
    expect(toasts.success).toEqual(['Model deleted successfully']);
  });

  // A save can be refused in two ways. A plain false carries no reason and gets the general
  // message, while a thrown error shows its own.
  it.each<[string, boolean | Error, string]>([
    ['a false answer', false, 'Failed to save model configuration.'],
    ['a failing call', new Error('disk full'), 'disk full'],
  ])('%s keeps the inline edit open with its values and reads nothing after it', async (_name, answer, toast) => {
    const { result } = await mounted({ stored: [A] });
    act(() => result.current.startEdit(A));
    // Needs an act of its own: formData holds the values set by startEdit only after that update
    // has rendered.
    act(() => result.current.setFormData({ ...result.current.formData, name: 'Renamed' }));
    host.saveAnswer = answer;
    // Set up after mounting, so the initial read is not counted. The spy still calls through to
    // the host.
    const reads = vi.spyOn(window.api, 'llmGetModels');
    await act(() => result.current.handleSave());
    expect(toasts.error).toEqual([toast]);
    expect(result.current.editingId).toBe('a');
    expect(result.current.formData.name).toBe('Renamed');
    // Only the read the change is applied to, none after the refused write.
    expect(reads).toHaveBeenCalledTimes(1);
    // A refused save must not go on to check the provider.
    expect(host.preflights).toHaveLength(0);
  });

  it('two saves made from one loaded list keep both changes, and a record added since stays', async () => {
    const first = await mounted({ stored: [A, B] });
    // A second set of hooks on the same host, with its own copy of the list, acts as another open
    // page.
    const second = renderHook(() => useLlmModelsList());
    await waitFor(() => expect(second.result.current.models).toHaveLength(2));
    // Another page adds a record after both lists were read.
    host.stored = [
      ...host.stored,
      { id: 'c', name: 'Gamma', type: 'Claude', modelId: 'haiku', connectionType: 'CLI', testDirectory: '/c' },
    ];
    act(() => first.result.current.startEdit(A));
    act(() => first.result.current.setFormData({ ...first.result.current.formData, name: 'Renamed' }));
    await act(() => first.result.current.handleSave());
    await act(() => second.result.current.archiveModel('b'));
    // Each write has to start from a fresh read. Had the first save used its loaded list, 'c'
    // would be gone; had the second done so, 'a' would be called Alpha again.
    expect(host.stored.map((m) => [m.id, m.name, m.isArchived === true])).toEqual([
      ['a', 'Renamed', false],
      ['b', 'Beta', true],
      ['c', 'Gamma', false],
    ]);
  });

  it('a legacy record opens on its supported transport; the save migrates it and checks the provider', async () => {
    const { result } = await mounted({ stored: [A, B] });
    act(() => result.current.startEdit(B));
    expect(result.current.formData.connectionType).toBe('DirectAPI');
    await act(() => result.current.handleSave());
    // Index 1 is B's place in the stored list, so this also checks that a save keeps the order.
    // Moving to DirectAPI empties the CLI fields: testDirectory goes from '/t' to an empty string.
    expect(host.saves[0][1]).toMatchObject({
      id: 'b',
      connectionType: 'DirectAPI',
      testDirectory: '',
      cliBinaryPath: '',
    });
    expect(toasts.success).toEqual(['Model updated successfully']);
    // Waited for because the provider check may still be running when handleSave returns.
    await waitFor(() => expect(host.preflights.map((m) => m.id)).toEqual(['b']));
    expect(result.current.editingId).toBeNull();
  });

  it('records the host does not answer (no name) are not written back', async () => {
    // The second record has no name, so the host leaves it out of its answer. The list written
    // back is built from that answer and holds only 'a'.
    const { result } = await mounted({ stored: [A, { id: 'x', modelId: 'm' }] });
    await act(() => result.current.makeDefault('a'));
    expect(host.saves[0].map((m) => m.id)).toEqual(['a']);
  });
});

describe('connection tests', () => {
  it('routes each chunk to every target that is testing, and drops chunks once a test has answered', async () => {
    const { result } = await mounted({ stored: [A, B] });
    // The promise is dropped on purpose: the fake test stays pending until the host answers it, so
    // awaiting it here would hang.
    act(() => void result.current.performTestConnection(A, 'a'));
    act(() => void result.current.performTestConnection(B, 'b'));
    // A chunk carries no target, so with two tests running it is added to both outputs.
    act(() => host.emit('one '));
    expect(result.current.testLogs).toEqual({ a: ['one '], b: ['one '] });
    // A second test of a target that is testing starts nothing.
    act(() => void result.current.performTestConnection(A, 'a'));
    expect(host.tests).toHaveLength(2);

    // The async act lets the promise callbacks finish before the next chunk is sent. From then on
    // 'a' no longer counts as testing, and 'two' reaches only 'b'.
    await act(async () => host.tests[0].answer({ ok: true, message: 'fine' }));
    act(() => host.emit('two'));
    expect(result.current.testLogs).toEqual({ a: ['one '], b: ['one ', 'two'] });
    // The answer had no latency, so it is stored as 0.
    expect(result.current.connectionStatus.a).toEqual({ state: 'ok', latencyMs: 0, message: 'fine' });

    await act(async () => host.tests[1].fail(new Error('spawn ENOENT')));
    expect(result.current.connectionStatus.b).toEqual({ state: 'error', message: 'spawn ENOENT' });
    act(() => host.emit('late'));
    expect(result.current.testLogs.b).toEqual(['one ', 'two']);
  });

  it('a new test on a target empties its output and shows its panel again; startEdit clears the edit target', async () => {
    const { result } = await mounted({ stored: [A] });
    // The edit form's test is kept under this fixed key instead of a model id, apart from the
    // result on the record's own card.
    act(() => void result.current.performTestConnection(A, EDIT_FORM_TARGET));
    act(() => host.emit('old'));
    await act(async () => host.tests[0].answer({ ok: false, message: 'No JSON result found in Executor output' }));
    act(() => result.current.setShowLogs(EDIT_FORM_TARGET, false));
    act(() => void result.current.performTestConnection(A, EDIT_FORM_TARGET));
    // A restarted test has an empty output list, while startEdit removes the entry altogether,
    // which is why the later checks expect undefined.
    expect(result.current.testLogs[EDIT_FORM_TARGET]).toEqual([]);
    expect(result.current.showLogs[EDIT_FORM_TARGET]).toBe(true);
    act(() => result.current.startEdit(A));
    expect(result.current.connectionStatus[EDIT_FORM_TARGET]).toBeUndefined();
    expect(result.current.testLogs[EDIT_FORM_TARGET]).toBeUndefined();
  });

  it('the answer of an edit test dropped by moving the edit lands nowhere, not on the next edit or its test', async () => {
    const { result } = await mounted({ stored: [A, B] });
    act(() => result.current.startEdit(A));
    act(() => void result.current.performTestConnection(A, EDIT_FORM_TARGET));
    // Moving the edit clears the target while A's test is still pending, so its answer arrives
    // with no place to go.
    act(() => result.current.startEdit(B));
    await act(async () => host.tests[0].answer({ ok: true, latencyMs: 40, message: 'A is fine' }));
    expect(result.current.connectionStatus[EDIT_FORM_TARGET]).toBeUndefined();

    act(() => void result.current.performTestConnection(B, EDIT_FORM_TARGET));
    act(() => result.current.startEdit(A));
    act(() => void result.current.performTestConnection(A, EDIT_FORM_TARGET));
    // Three tests have used the same key by now: 0 for A, 1 for B and 2 for A again. The answer to
    // test 1 arrives while test 2 is running, so the key and its 'testing' state are not enough to
    // accept an answer; it must belong to the latest test. The state stays 'testing' until test 2
    // answers.
    await act(async () => host.tests[1].answer({ ok: false, message: 'B failed' }));
    expect(result.current.connectionStatus[EDIT_FORM_TARGET]).toEqual({ state: 'testing' });
    await act(async () => host.tests[2].answer({ ok: true, message: 'A again' }));
    expect(result.current.connectionStatus[EDIT_FORM_TARGET]).toMatchObject({ state: 'ok', message: 'A again' });
  });
});
