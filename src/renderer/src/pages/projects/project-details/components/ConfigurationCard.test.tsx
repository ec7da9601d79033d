// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import { ConfigurationCard } from './ConfigurationCard';

/**
 * vi.mock is moved above the imports, so the spies its factory uses have to be created by
 * vi.hoisted to exist in time.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

type Rec = Record<string, unknown>;
/**
 * The JSON text of each write the fake host accepted, in order. Refused and failed writes leave no
 * entry, so an empty list proves that nothing was saved.
 */
let written: string[];
/**
 * Decides the outcome of a write per test: true accepts, false refuses, a rejected promise is a
 * thrown write, and a pending one holds the write open.
 */
let answer: (json: string) => Promise<boolean> | boolean;
/** config.json as the host would read it: the page's copy when the page opens, then each kept write. */
let onDisk: Rec | null;

beforeEach(() => {
  written = [];
  answer = () => true;
  // Null lets the first Page of the test put its initial configuration on disk.
  onDisk = null;
  toasts.success.mockReset();
  toasts.error.mockReset();
  installFakeApi({
    readProjectConfig: async (path: string) => {
      expect(path).toBe('/data');
      // A clone, so that the card cannot change the disk by changing the object it was given.
      return onDisk === null ? null : structuredClone(onDisk);
    },
    writeProjectConfig: async (path: string, json: string) => {
      expect(path).toBe('/data');
      const ok = await answer(json);
      // Only an accepted write reaches the disk, so the next read returns it; a refused one leaves
      // the file and the list untouched.
      if (ok) {
        written.push(json);
        onDisk = JSON.parse(json) as Rec;
      }
      return ok;
    },
  });
});
// Unmounts the card, so that the next test's screen queries do not find two of them.
afterEach(cleanup);

/** Holds the configuration as the page does: a successful write hands the new copy back. */
function Page({ initial, analysisOnly, remount = 0 }: { initial: Rec; analysisOnly?: boolean; remount?: number }) {
  // The initializer runs at mount, before the card can read the file. `??=` leaves a disk content
  // that is already there in place.
  const [config, setConfig] = useState(() => {
    onDisk ??= structuredClone(initial);
    return initial;
  });
  return (
    <ConfigurationCard
      key={remount}
      zemraConfig={config}
      projectPath="/data"
      onConfigUpdated={setConfig}
      isAnalysisOnly={analysisOnly}
    />
  );
}

/**
 * The name is matched in full, which keeps the analysis and source-index fields apart. The value
 * read is the text shown, not the number stored.
 */
const field = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
/** Saves and waits for this save's own toast, not for one an earlier action raised. */
const save = async () => {
  const toastsSoFar = () => toasts.success.mock.calls.length + toasts.error.mock.calls.length;
  // Counted before the click, and over both kinds of toast, so that a refused or failed save ends
  // the wait as well.
  const before = toastsSoFar();
  fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
  await waitFor(() => expect(toastsSoFar()).toBeGreaterThan(before));
};
const last = () => JSON.parse(written[written.length - 1]) as Rec;

describe('the configuration card', () => {
  it('fills defaults for missing sections and saves them after the existing keys, two-space indented', async () => {
    render(<Page initial={{ version: '1.0', project: { name: 'P', classification: { level: 2 } } }} />);
    expect(
      [
        'Analysis Parallelism',
        'Source index parallelism',
        'Max Objectives per Agent',
        'Timeout (seconds)',
        'Analysis Budget (USD)',
        'Source index budget (USD)',
      ].map((n) => field(n).value),
    ).toEqual(['5', '5', '4', '1200', '', '']);
    expect(
      ['Skip Existing (Analysis)', 'Skip Existing (Source index)', 'Compress source index context'].map((n) =>
        screen.getByRole('switch', { name: n }).getAttribute('aria-checked'),
      ),
    ).toEqual(['false', 'false', 'true']);
    // An untouched card offers no save, even though the defaults it shows are not in the file.
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    // Typing 6 and then 5 ends at the starting value but marks the form as changed, because the
    // card does not compare values. The save then writes pure defaults.
    type('Analysis Parallelism', '6');
    type('Analysis Parallelism', '5');
    await save();
    expect(toasts.success).toHaveBeenCalledWith('Configuration saved');
    // The order of keys matters here: the existing ones come first, then the sections the card
    // adds, each in the order the card writes its keys.
    const expected = {
      version: '1.0',
      project: { name: 'P', classification: { level: 2 } },
      model: { timeoutSeconds: 1200 },
      analysis: {
        parallelism: 5,
        maxObjectivesPerAgent: 4,
        skipExisting: false,
        compressWikiContext: true,
        maxBudgetUsd: null,
        waitForLimitReset: false,
        limitPollMinutes: 20,
        maxLimitWaitMinutes: 360,
      },
      wiki: {
        parallelism: 5,
        skipExisting: false,
        maxBudgetUsd: null,
        waitForLimitReset: false,
        limitPollMinutes: 20,
        maxLimitWaitMinutes: 360,
      },
    };
    // Compares text and not objects, which also pins key order and indentation.
    expect(written[0]).toBe(JSON.stringify(expected, null, 2));
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
  });

  // Each row gives the stored configuration, the text typed (null for none), the text shown and
  // the number saved. A stored 0 is shown as 0 but saved as 5; 100 passes although the field's
  // maximum is 20; 2.7 loses its fraction.
  it.each([
    ['a stored 0, untouched', { analysis: { parallelism: 0 } }, null, '0', 5],
    ['an emptied field', {}, '', '', 5],
    ['a typed 100', {}, '100', '100', 100],
    ['a typed -3', {}, '-3', '-3', -3],
    ['a typed 2.7', {}, '2.7', '2', 2],
  ])('saves %s as the file needs it', async (_, initial, typed, shown, saved) => {
    render(<Page initial={initial} />);
    // The untouched case needs some other edit, since the save button appears only after a change.
    if (typed === null) type('Timeout (seconds)', '900');
    else type('Analysis Parallelism', typed);
    expect(field('Analysis Parallelism').value).toBe(shown);
    await save();
    expect((last().analysis as Rec).parallelism).toBe(saved);
    // A save does not refill the form: the emptied field stays empty although the file now holds
    // 5.
    expect(field('Analysis Parallelism').value).toBe(shown);
  });

  // 2.5 becomes 2, a stored 0 falls back to 360 and the text 'x' to 20. Emptying the field is
  // ignored, so the controlled input goes back to showing 2.
  it('reads the wait minutes rounded down, with the defaults for anything below one, and never empties them', () => {
    render(
      <Page
        initial={{ analysis: { limitPollMinutes: 2.5, maxLimitWaitMinutes: 0 }, wiki: { limitPollMinutes: 'x' } }}
      />,
    );
    expect(field('Usage limit check interval in minutes (Analysis)').value).toBe('2');
    expect(field('Maximum usage limit wait in minutes (Analysis)').value).toBe('360');
    expect(field('Usage limit check interval in minutes (Source index)').value).toBe('20');
    type('Usage limit check interval in minutes (Analysis)', '');
    expect(field('Usage limit check interval in minutes (Analysis)').value).toBe('2');
  });

  it('refuses a wait whose maximum is shorter than its interval, or an interval below one, only while the wait is on', async () => {
    render(<Page initial={{ analysis: { waitForLimitReset: true } }} />);
    type('Usage limit check interval in minutes (Analysis)', '30');
    type('Maximum usage limit wait in minutes (Analysis)', '20');
    // Clicked directly and not through the save helper: the check runs before any write is queued,
    // so its toast is there at once.
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(toasts.error).toHaveBeenLastCalledWith(
      'The analysis maximum wait must be at least as long as its check interval (30 min).',
    );
    // With interval 0 the maximum of 20 is long enough, so the message is now about the interval
    // itself.
    type('Usage limit check interval in minutes (Analysis)', '0');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(toasts.error).toHaveBeenLastCalledWith('The analysis usage-limit check interval must be at least 1 minute.');
    expect(written).toEqual([]);
    toggle('Wait for Usage Limit (Analysis)');
    await save();
    // The same numbers pass once the wait is off. The 0 is written as it stands, as the wait
    // minutes get no default at saving.
    expect(last().analysis).toMatchObject({ waitForLimitReset: false, limitPollMinutes: 0, maxLimitWaitMinutes: 20 });
  });

  // The rows are hidden, yet the stored source-index wait is still part of what a save writes. Its
  // 30 minutes against an interval of 60 therefore block saving an unrelated analysis edit.
  it('checks the hidden source-index wait of an analysis-only project and names the wiki', () => {
    render(
      <Page
        analysisOnly
        initial={{ wiki: { waitForLimitReset: true, limitPollMinutes: 60, maxLimitWaitMinutes: 30 } }}
      />,
    );
    expect(screen.queryByRole('switch', { name: 'Wait for Usage Limit (Source index)' })).toBeNull();
    expect(screen.queryByRole('spinbutton', { name: 'Source index parallelism' })).toBeNull();
    type('Analysis Parallelism', '3');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(toasts.error).toHaveBeenCalledWith(
      'The wiki maximum wait must be at least as long as its check interval (60 min).',
    );
    expect(written).toEqual([]);
  });

  // No waitForLimitReset is stored, so the switch shows a default, and the note says the file does
  // not have it yet. Switching off hides the note at once; saving with the switch on records a
  // boolean, which removes it for good.
  it('turns the wait on for a CLI model until saved, with the unsaved note, and drops the note once the switch is recorded', async () => {
    render(<Page initial={{ model: { provider: 'claude', modelId: 'sonnet' } }} />);
    const note = 'Not saved for this project yet — until you save, runs still stop when the limit is reached.';
    expect(screen.getByRole('switch', { name: 'Wait for Usage Limit (Analysis)' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByText(note)).toBeTruthy();
    toggle('Wait for Usage Limit (Analysis)');
    expect(screen.queryByText(note)).toBeNull();
    toggle('Wait for Usage Limit (Analysis)');
    await save();
    expect(screen.queryByText(note)).toBeNull();
    expect(last().analysis).toMatchObject({ waitForLimitReset: true });
  });

  it.each([
    ['a copilot model', { provider: 'copilot' }, 'false', false],
    ['an openai model on the direct API', { provider: 'openai', connectionType: 'DirectAPI' }, 'false', true],
  ])('with %s', (_, model, on, inert) => {
    render(<Page initial={{ model }} />);
    expect(screen.getByRole('switch', { name: 'Wait for Usage Limit (Analysis)' }).getAttribute('aria-checked')).toBe(
      on,
    );
    // The note can appear once for each phase, and queryByText would throw on two matches.
    expect(screen.queryAllByText(/^No effect with the model/).length > 0).toBe(inert);
  });

  // The source-index section gives only a model id, so the provider and connection type must come
  // from the main model for the note to appear. The pattern matches the source-index wording only.
  it('takes the main model provider for a source-index model that names only its id', () => {
    render(
      <Page
        initial={{
          model: { provider: 'openai', connectionType: 'DirectAPI', modelId: 'gpt' },
          wiki: { model: { modelId: 'mini' } },
        }}
      />,
    );
    expect(screen.getByText(/^No effect with the model source index runs use/)).toBeTruthy();
  });

  it('writes only the new debug value while edits wait, and a later save keeps it', async () => {
    const initial = { analysis: { parallelism: 2 }, docIndex: { keep: true } };
    render(<Page initial={initial} />);
    type('Analysis Parallelism', '7');
    toggle('Debug Mode');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Debug mode enabled'));
    // The pending 7 is absent: the switch applies its one key to the file, not the form.
    // Parallelism stays 2 until the save further down.
    expect(JSON.parse(written[0])).toEqual({ analysis: { parallelism: 2, debug: true }, docIndex: { keep: true } });
    // The switch follows the page's copy, which is drawn after the toast is raised.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Debug Mode' }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
    // Cleared so that the debug toast is not counted together with the save's own.
    toasts.success.mockReset();
    await save();
    expect(last().analysis).toMatchObject({ parallelism: 7, debug: true });
    expect(last().docIndex).toEqual({ keep: true });
  });

  // Two different failures: a host that answers false gives "Failed to write config.json", while a
  // rejected write is logged and gives "Failed to save configuration". After a refused save the
  // button stays, so the user can try again.
  it('leaves the switch and the form as they were when the host refuses, and reports a thrown write', async () => {
    answer = () => false;
    render(<Page initial={{}} />);
    toggle('Debug Mode');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to write config.json'));
    expect(screen.getByRole('switch', { name: 'Debug Mode' }).getAttribute('aria-checked')).toBe('false');
    type('Analysis Parallelism', '3');
    await save();
    expect(toasts.error).toHaveBeenLastCalledWith('Failed to write config.json');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();

    // Keeps the expected error out of the test output and lets the test check the logged message.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = () => Promise.reject(new Error('disk gone'));
    await save();
    expect(toasts.error).toHaveBeenLastCalledWith('Failed to save configuration');
    expect(spy).toHaveBeenCalledWith('Failed to save config:', expect.any(Error));
    spy.mockRestore();
  });

  it('keeps both changes when the debug switch and a save overlap', async () => {
    // Each write waits here until the test releases it, which makes the overlap of the two clicks
    // certain.
    const releases: (() => void)[] = [];
    answer = () => new Promise<boolean>((r) => releases.push(() => r(true)));
    render(<Page initial={{ analysis: {} }} />);
    type('Analysis Parallelism', '9');
    toggle('Debug Mode');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Both buttons were clicked, but just one write has reached the host: the save waits until the
    // debug write is done, then starts from the file with debug already true.
    await waitFor(() => expect(releases).toHaveLength(1));
    await act(async () => releases[0]());
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => releases[1]());
    await waitFor(() => expect(written).toHaveLength(2));
    expect(last().analysis).toMatchObject({ parallelism: 9, debug: true });
  });

  it('applies its keys to the file as it is now: what another writer saved since the page loaded stays', async () => {
    render(<Page initial={{ project: { name: 'P' }, model: { modelId: 'old' }, analysis: { depth: 'Low' } }} />);
    // The executor's classification and the AI settings page write after the card was filled.
    onDisk = {
      project: { name: 'P', classification: { level: 2 } },
      model: { modelId: 'new' },
      analysis: { depth: 'High' },
    };
    toggle('Debug Mode');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Debug mode enabled'));
    type('Analysis Parallelism', '8');
    await save();
    // The card's keys are merged into the newer sections: the level 2, the model id 'new' and the
    // depth 'High' remain, although the card was filled before they were written.
    expect(last()).toMatchObject({
      project: { name: 'P', classification: { level: 2 } },
      model: { modelId: 'new', timeoutSeconds: 1200 },
      analysis: { depth: 'High', debug: true, parallelism: 8 },
    });
  });

  it('builds on its copy when the file cannot be read', async () => {
    render(<Page initial={{ docIndex: { keep: true } }} />);
    // The fake host now answers null for the file, so the change must be applied to the copy the
    // page holds.
    onDisk = null;
    toggle('Debug Mode');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Debug mode enabled'));
    expect(last()).toEqual({ docIndex: { keep: true }, analysis: { debug: true } });
  });

  it('resets the form from the copy and shows the model facts', () => {
    render(
      <Page
        initial={{
          model: { modelId: 'sonnet-4', provider: 'claude', endpoint: 'https://x' },
          analysis: { depth: 'Extreme' },
        }}
      />,
    );
    type('Timeout (seconds)', '60');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(field('Timeout (seconds)').value).toBe('1200');
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    for (const t of ['sonnet-4', 'claude', 'Extreme', 'https://x']) expect(screen.getByText(t)).toBeTruthy();
    // The first card has to go before the second is drawn, or the texts of both would be on
    // screen.
    cleanup();
    render(<Page initial={{}} />);
    for (const t of ['None Configured', 'N/A', 'Medium']) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByText('Endpoint')).toBeNull();
  });
});
