// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../test/fake-api';

/**
 * Vitest hoists vi.mock above this declaration, so the factory must not read toastError itself;
 * its arrow function looks the mock up only when a toast is raised.
 */
const toastError = vi.fn();
vi.mock('sonner', () => ({ toast: { error: (...args: unknown[]) => toastError(...args) } }));

/**
 * Loaded dynamically so that the module is evaluated after toastError exists and the mock is
 * registered.
 */
const { checkProviderPreflightForProject, describeProviderPreflight, NOT_BLOCKED, warnIfProviderNotReady } =
  await import('./provider-preflight');

beforeEach(() => {
  toastError.mockReset();
  // Keeps expected errors out of the test output and makes console.error a spy, which the
  // assertions on it below require.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a preflight answer', () => {
  // A status, when present, decides alone: 'Unknown' does not block even with ok false, and ok
  // counts only without one. A blank message gives way to the failed step, null steps are passed
  // over, and trimmed message and remedy are joined by one space.
  it.each([
    ['no answer', null, NOT_BLOCKED],
    ['ok false without a status', { ok: false }, { blocked: true, message: 'Your AI provider is not ready to run.' }],
    ['a present status wins over ok', { ok: false, status: 'Unknown', message: 'x' }, NOT_BLOCKED],
    ['a passing check', { ok: true, status: 'Ready', message: 'fine' }, NOT_BLOCKED],
    [
      'the failed step speaks when the answer does not',
      {
        ok: false,
        status: 'Failed',
        message: '  ',
        steps: [
          { status: 'Passed', detail: 'cli found' },
          null,
          { status: 'Failed', detail: 'Not signed in.', remedy: 'Run the login.' },
        ],
      },
      { blocked: true, message: 'Not signed in. Run the login.' },
    ],
    [
      'its own message and remedy first',
      {
        status: 'Failed',
        message: ' Key missing. ',
        remedy: 'Add it.',
        steps: [{ status: 'Failed', detail: 'd', remedy: 'r' }],
      },
      { blocked: true, message: 'Key missing. Add it.' },
    ],
  ])('%s', (_, answer, verdict) => expect(describeProviderPreflight(answer)).toEqual(verdict));
});

describe('checking the provider', () => {
  it('checks exactly the model a launch of the phase uses, with its launch transport, where the executor runs', async () => {
    const asked: unknown[][] = [];
    // p1 has both folders, p2 is registered with empty paths, and any other id, such as p9, gets
    // null.
    installFakeApi({
      projectRegistryGetPaths: async (id: string) =>
        id === 'p1'
          ? { sourceCodePath: '/src', dataFolder: '/data' }
          : id === 'p2'
            ? { sourceCodePath: '', dataFolder: '' }
            : null,
      readProjectConfig: async () => ({
        model: { modelId: 'main', connectionType: 'CLI' },
        wiki: { model: { modelId: 'wiki-m' } },
      }),
      llmGetModels: async () => [
        { id: 'a', modelId: 'main', type: 'Claude', apiKey: 'k1' },
        { id: 'b', modelId: 'wiki-m', type: 'OpenAI', apiKey: 'k2' },
      ],
      // The comma expression records the arguments, then answers with a failure. Any check that
      // reaches the host is therefore blocked, so NOT_BLOCKED below means the host was not asked.
      providerPreflight: async (...args: unknown[]) => (
        asked.push(args),
        { ok: false, status: 'Failed', message: 'No key.' }
      ),
    });
    // The wiki phase names wiki-m, which matches record b. That phase sets no connection type, so
    // the main model's 'CLI' is added to the record, and p1's source folder goes along as the
    // second argument.
    expect(await checkProviderPreflightForProject('p1', null, 'wiki')).toEqual({ blocked: true, message: 'No key.' });
    expect(asked).toEqual([
      [{ id: 'b', modelId: 'wiki-m', type: 'OpenAI', apiKey: 'k2', connectionType: 'CLI' }, '/src'],
    ]);
    // An override that matches no record does not fall back to 'main'; nothing is checked.
    expect(await checkProviderPreflightForProject('p1', 'unknown', 'analysis')).toEqual(NOT_BLOCKED);
    expect(await checkProviderPreflightForProject('p2', null, 'analysis')).toEqual(NOT_BLOCKED);
    expect(await checkProviderPreflightForProject('p9', null, 'analysis')).toEqual(NOT_BLOCKED);
    expect(asked).toHaveLength(1);
  });

  it('never blocks on its own trouble, and warns after a save only when blocked', async () => {
    let preflight: () => Promise<unknown> = async () => {
      throw new Error('host error');
    };
    installFakeApi({
      // The wrapper reads the variable on each call, so the reassignments below take effect
      // without installing the fake again.
      providerPreflight: () => preflight(),
      projectRegistryGetPaths: async () => Promise.reject(new Error('registry')),
    });
    await warnIfProviderNotReady({ id: 'a', modelId: 'm' });
    expect(console.error).toHaveBeenCalledWith('Provider preflight could not run', expect.any(Error));
    expect(await checkProviderPreflightForProject('p1', null, 'analysis')).toEqual(NOT_BLOCKED);
    expect(console.error).toHaveBeenCalledWith(
      'Provider preflight could not resolve the model to check',
      expect.any(Error),
    );
    preflight = async () => ({ ok: true, status: 'Unknown', message: 'No JSON result found in Executor output' });
    await warnIfProviderNotReady({ id: 'a', modelId: 'm' });
    // Also covers the first warning above: a check that threw was logged but raised no toast.
    expect(toastError).not.toHaveBeenCalled();
    preflight = async () => ({ status: 'Failed', message: 'Cursor CLI is not installed.', remedy: 'Install it.' });
    await warnIfProviderNotReady({ id: 'a', modelId: 'm' });
    expect(toastError).toHaveBeenCalledWith('Cursor CLI is not installed. Install it.', { duration: 12000 });
  });
});
