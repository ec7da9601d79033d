// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useExecutionStore, type ExecutionTask } from '@/state/execution';
import {
  GlobalExecutionWidget,
  limitWaitExplanation,
  limitWaitHeadline,
  logFileName,
  logTime,
} from './GlobalExecutionWidget';

/**
 * Left as it is, this is a running analysis with an empty log, whose headline leads to
 * /projects/p1/runs/t.
 */
const task = (over: Partial<ExecutionTask>): ExecutionTask => ({
  id: 't',
  title: 'T',
  status: 'running',
  projectId: 'p1',
  logs: [],
  kind: 'analysis',
  ...over,
});
/**
 * Category and level are separate inputs: the category colours the row and decides whether it is
 * technical, while the level picks the INF, WRN or ERR tag.
 */
const entry = (message: string, category = 'info', level = 'Information') => ({
  id: crypto.randomUUID(),
  timestamp: '2026-09-06T14:32:05Z',
  category,
  level,
  message,
});

/**
 * Prints the router's current path, so a test can tell where a click led without any real page.
 */
function Where() {
  const { pathname } = useLocation();
  return <span data-testid="where">{pathname}</span>;
}

function show(tasks: ExecutionTask[], state: { activeTaskId?: string | null; isWidgetOpen?: boolean } = {}) {
  // The store outlives a test, so all three fields are written on each call, before the first
  // render, and nothing from the test before shows through.
  useExecutionStore.setState({
    tasks,
    activeTaskId: state.activeTaskId ?? null,
    isWidgetOpen: state.isWidgetOpen ?? false,
  });
  // The catch-all route keeps the widget mounted whatever path a click navigates to.
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <>
            <Where />
            <GlobalExecutionWidget />
          </>
        ),
      },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
}

/**
 * These are functions so that each assertion queries the page afresh after a re-render.
 */
const where = () => screen.getByTestId('where').textContent;
const headline = () => screen.getByTestId('execution-headline');

// jsdom lays nothing out: the log pane is given the panel's height and each row one line (a windowed block as high
// as its rows), and scrolling moves the pane and tells its listeners, as a browser would.
const ROW_PX = 16;
beforeEach(() => {
  // A height above zero keeps LogPane on its windowed branch; at 0 it would draw every row and the
  // windowing would go untested. 240 px holds 15 rows of 16 px.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'task-log' ? 240 : 0;
  });
  // The pane's first child carries the total size as an inline height. A missing or unreadable
  // height parses to NaN, which becomes 0, and the result is never below clientHeight, as in a
  // browser.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return Math.max(
      parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? '') || 0,
      this.clientHeight,
    );
  });
  // Only the row blocks carry data-index, and each row is a direct child of its block: a full
  // block of 64 rows measures 1,024 px, a last block of 5 rows 80 px.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? ROW_PX * this.childElementCount : 0;
  });
  // Assigned rather than spied on, so restoreAllMocks leaves it in place and the next beforeEach
  // simply sets it again.
  window.HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
    const top = typeof options === 'object' ? options.top : undefined;
    if (typeof top !== 'number') return;
    this.scrollTop = top;
    // The virtualizer learns its offset from scroll events, so moving scrollTop without one would
    // leave the old rows drawn.
    this.dispatchEvent(new Event('scroll'));
  };
});
afterEach(() => {
  // Unmounting comes first, so the components never run against the bare jsdom sizes.
  cleanup();
  vi.restoreAllMocks();
});

describe('the collapsed line', () => {
  it('counts running tasks and heads with the first one started', () => {
    // No active task is set, so the headline rests on status and list order alone: "a" comes
    // before "b", and the completed "c" is not counted.
    show([
      task({ id: 'a', title: 'First' }),
      task({ id: 'b', title: 'Second' }),
      task({ id: 'c', status: 'completed' }),
    ]);
    expect(screen.getByRole('button', { name: 'Expand execution logs' }).textContent).toBe('2 Active Tasks');
    expect(headline().textContent).toContain('First');
    // Once "a" has failed only "b" is running, which also switches the label to the singular.
    act(() => useExecutionStore.getState().setTaskStatus('a', 'failed'));
    expect(screen.getByRole('button', { name: 'Expand execution logs' }).textContent).toBe('1 Active Task');
  });

  // Each row gives a name, the tasks, the active id, the expected tooltip and the expected path.
  // In the first, the completed task is the active one, yet the interrupted task heads the bar:
  // headlineOf looks for running, then interrupted, and only then for the active id.
  it.each([
    [
      'an interrupted analysis before a chosen completed task, to its project',
      [
        task({ id: 'p1::analysis-1', runId: 'analysis-1', status: 'interrupted', title: 'Stranded' }),
        task({ id: 'done', status: 'completed', runId: 'done' }),
      ],
      'done',
      'Open the project to resume this run. vesk resumes it only once no earlier copy of it is still running.',
      '/projects/p1',
    ],
    ['a running source index run goes nowhere', [task({ id: 'wiki-1', kind: 'other' })], null, null, '/'],
    [
      'a completed analysis opens its run page',
      [task({ id: 'analysis-7', runId: 'analysis-7', status: 'completed' })],
      'analysis-7',
      'Open this run',
      '/projects/p1/runs/analysis-7',
    ],
  ])('%s', (_, tasks, active, tooltip, destination) => {
    show(tasks, { activeTaskId: active });
    // With no destination the title is undefined and React leaves the attribute out, so
    // getAttribute gives the null expected in the second row.
    expect(headline().getAttribute('title')).toBe(tooltip);
    fireEvent.click(headline());
    // The click selects the headline's task even when there is nowhere to go, and does not open
    // the panel.
    expect(useExecutionStore.getState()).toMatchObject({ activeTaskId: tasks[0].id, isWidgetOpen: false });
    expect(where()).toBe(destination);
  });

  it('heads with a running task over an interrupted one listed before it, and opens the running one', () => {
    show([
      task({ id: 'p1::analysis-1', runId: 'analysis-1', status: 'interrupted', title: 'Stranded' }),
      task({ id: 'analysis-9', runId: 'analysis-9', title: 'Live' }),
    ]);
    expect(headline().textContent).toContain('Live');
    expect(headline().textContent).not.toContain('Stranded');
    fireEvent.click(headline());
    expect(useExecutionStore.getState().activeTaskId).toBe('analysis-9');
    // A running analysis leads to its run page, whereas the interrupted one would have led only to
    // /projects/p1.
    expect(where()).toBe('/projects/p1/runs/analysis-9');
  });

  it('words a usage-limit wait and drops it when the executor resumes', () => {
    show([task({ id: 'a', limitWait: { attempt: 2, pollMinutes: 1 } })], { activeTaskId: 'a', isWidgetOpen: true });
    // The open panel's notice has the status role as well, so an unscoped query would find two
    // elements and throw.
    const badge = within(headline()).getByRole('status');
    expect(badge.textContent).toBe('Waiting for usage window');
    expect(badge.getAttribute('title')).toBe(
      "Waiting for the provider's usage window to reset (attempt 2). The AI provider's usage limit was reached, so this run is paused until the provider's window resets. Vesk checks again every 1 minute and continues this same run — the work already done, and the spend so far, is kept.",
    );
    const notice = /^Waiting for the provider's usage window to reset \(attempt 2\)\. The AI provider's/;
    // The notice's first sentence sits in a strong element inside the paragraph, so no single text
    // node holds all of it. The matcher tests the whole text of the P instead.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && notice.test(el.textContent ?? ''))).toBeTruthy();
    // The wait ends through an ordinary log entry whose LimitWait property is "resumed"; no status
    // is set here.
    act(() =>
      useExecutionStore
        .getState()
        .appendLog('a', 'back', { MessageTemplate: 'Back', Properties: { LimitWait: 'resumed' } }),
    );
    expect(within(headline()).queryByRole('status')).toBeNull();
    expect(screen.queryByText((_, el) => el?.tagName === 'P' && notice.test(el.textContent ?? ''))).toBeNull();
    // Attempt 0 drops the "(attempt n)" part, and a missing pollMinutes turns "checks again every
    // 1 minute" into "keeps checking".
    expect([limitWaitHeadline({ attempt: 0 }), limitWaitExplanation({})]).toEqual([
      "Waiting for the provider's usage window to reset",
      "The AI provider's usage limit was reached, so this run is paused until the provider's window resets. Vesk keeps checking and continues this same run — the work already done, and the spend so far, is kept.",
    ]);
  });
});

describe('the open panel', () => {
  it('tells two tasks of one title apart everywhere but in the progress bar names', () => {
    const title = 'ISO · all controls · Sep 6, 2026, 2:32 PM';
    show(
      [
        task({ id: 'analysis-20260906143201', title, progressPct: 40, progressMessage: 'Control 4 of 10' }),
        task({ id: 'analysis-20260906143259', title }),
      ],
      { activeTaskId: 'analysis-20260906143201', isWidgetOpen: true },
    );
    // The two ids differ only in their last two digits, and the suffix shows the last six: 143201
    // against 143259.
    const first = `${title} (143201)`;
    expect(
      within(screen.getByTestId('task-list'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('title')),
    ).toEqual([first, `${title} (143259)`]);
    expect(headline().textContent).toContain(first);
    expect(screen.getByTestId('task-pane-header').textContent).toContain(first);
    // One bar is in the headline and one in the pane header. Both are named from task.title, so
    // neither carries the suffix; the second task has no percentage and gets no bar.
    expect(screen.getAllByRole('progressbar', { name: `${title} progress` })).toHaveLength(2);
    // No stylesheet is loaded, so visibility is judged by class: the bar has "hidden" for narrow
    // windows, and the figure must not sit inside such an element.
    expect(within(headline()).getByText('40%').closest('.hidden')).toBeNull();
    expect(screen.getByText('Control 4 of 10')).toBeTruthy();
    act(() => useExecutionStore.getState().setTaskStatus('analysis-20260906143201', 'completed'));
    // The progress row needs a running status, so completing the task removes it together with its
    // message.
    expect(screen.queryByText('Control 4 of 10')).toBeNull();
    expect(screen.getByTestId('task-status').textContent).toBe('completed');
  });

  it('hides technical lines unless asked, and downloads every line under a safe name', async () => {
    const logs = [
      entry('Started', 'info'),
      entry('raw engine chatter', 'technical'),
      entry('Oops', 'error', 'Error'),
      entry('Careful', 'warning', 'Warning'),
    ];
    show([task({ id: 'summary-1', kind: 'other', status: 'completed', logs })], {
      activeTaskId: 'summary-1',
      isWidgetOpen: true,
    });
    const pane = screen.getByTestId('task-log');
    expect(pane.textContent).not.toContain('raw engine chatter');
    expect(within(pane).getByText('ERR')).toBeTruthy();
    expect(within(pane).getByText('WRN')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show Tech Logs' }));
    expect(pane.textContent).toContain('raw engine chatter');

    const blobs: Blob[] = [];
    // jsdom has no object URLs, so both functions are supplied here. The comma expression keeps
    // the blob for reading below and returns a placeholder address.
    URL.createObjectURL = ((b: Blob) => (blobs.push(b), 'blob:log')) as typeof URL.createObjectURL;
    URL.revokeObjectURL = () => undefined;
    const names: string[] = [];
    // Replaces the real click and records the file name at that moment, since downloadLog removes
    // the anchor right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Download Logs' }));
    expect(names).toEqual(['cli-output-summary-1.txt']);
    const read = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]);
    });
    // Each message ends with a newline, the last one included, and neither time nor level is
    // written.
    expect(read).toBe('Started\nraw engine chatter\nOops\nCareful\n');
    // In "a:  b/ü.c" the colon with its two spaces becomes one "-" and "/ü" becomes another, which
    // gives "a-b-.c".
    expect([logFileName('analysis-20260906143201'), logFileName('a:  b/ü.c')]).toEqual([
      'cli-output-analysis-20260906143201.txt',
      'cli-output-a-b-.c.txt',
    ]);
    // Built from local parts (month 8 is September), so the trip through ISO text comes back to
    // 00:05:09 in whatever time zone the test runs. Hour 0 and the single digits check the 24-hour
    // clock and the padding.
    const local = new Date(2026, 8, 6, 0, 5, 9);
    expect([logTime(local.toISOString()), logTime('not a time')]).toEqual(['00:05:09', '']);
  });

  it('keeps the technical-lines choice while another task is picked and the panel is closed and opened', () => {
    const chatter = [entry('engine chatter A', 'technical')];
    show(
      [
        task({ id: 'a', title: 'A', status: 'completed', logs: chatter }),
        task({ id: 'b', title: 'B', status: 'completed', logs: [entry('engine chatter B', 'technical')] }),
      ],
      { activeTaskId: 'a', isWidgetOpen: true },
    );
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show Tech Logs' }));
    // The pane is keyed by task id, so picking B mounts a new one; a choice held inside the pane
    // would be lost here.
    fireEvent.click(within(screen.getByTestId('task-list')).getByTitle('B'));
    expect(screen.getByTestId('task-log').textContent).toContain('engine chatter B');
    // Collapsing unmounts the whole panel, checkbox included, so the checked state below has to
    // come from the widget itself.
    fireEvent.click(screen.getByRole('button', { name: 'Collapse execution logs' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand execution logs' }));
    expect((screen.getByRole('checkbox', { name: 'Show Tech Logs' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('task-log').textContent).toContain('engine chatter B');
  });

  it('draws only the rows in view of a long log, follows its end as lines arrive and reaches every line by scrolling', () => {
    show([task({ logs: [] })], { activeTaskId: 't', isWidgetOpen: true });
    const { appendLogs, clearTaskLogs } = useExecutionStore.getState();
    // Appends lines `from` up to but not including `to` as one batch. Multiples of three are
    // technical, so 0 to 5,000 holds 1,667 technical lines and 3,333 others.
    const say = (from: number, to: number) =>
      act(() =>
        appendLogs(
          Array.from({ length: to - from }, (_, k) => ({
            taskId: 't',
            log: `line ${from + k}`,
            parsedData: {
              MessageTemplate: `line ${from + k}`,
              Properties: { LogCategory: (from + k) % 3 === 0 ? 'technical' : 'info' },
            },
          })),
        ),
      );
    const pane = () => screen.getByTestId('task-log');
    // Takes only the message spans, found by their wrapping class, and leaves out the time and the
    // tag.
    const shown = () => [...pane().querySelectorAll('.whitespace-pre-wrap')].map((n) => n.textContent);
    // Builds the expected text with the same rule of three; `tech` keeps the technical lines in.
    const lines = (from: number, to: number, tech: boolean) =>
      Array.from({ length: to - from }, (_, k) => from + k)
        .filter((i) => tech || i % 3 !== 0)
        .map((i) => `line ${i}`);
    const scrollTo = (top: number) =>
      act(() => {
        pane().scrollTop = top;
        pane().dispatchEvent(new Event('scroll'));
      });

    say(0, 5_000);
    const tail = shown();
    // A few blocks of rows around the view, not the 3,333 rows of the log.
    expect(tail.length).toBeLessThan(500);
    // The drawn rows must be an unbroken run that ends with the last line, 4,999. The 3,333 rows
    // make 53 blocks of up to 64, the last holding 5.
    expect(tail).toEqual(lines(0, 5_000, false).slice(-tail.length));
    scrollTo(0);
    expect(shown().slice(0, 3)).toEqual(['line 1', 'line 2', 'line 4']);
    // Every line is kept: the middle of the log is there when scrolled to.
    scrollTo(1_000 * ROW_PX);
    expect(shown()).toContain(lines(0, 5_000, false)[1_000]);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Show Tech Logs' }));
    say(5_000, 5_010);
    // The pane was left in the middle of the log, and the new lines bring it back to the end.
    // Technical lines such as 5,001 are now among the last ten.
    expect(shown().slice(-10)).toEqual(lines(5_000, 5_010, true));
    act(() => clearTaskLogs('t'));
    say(6_000, 6_005);
    expect(shown()).toEqual(lines(6_000, 6_005, true));
  });

  it('dismisses ended tasks, shows the stranded text after clearing, and goes once the last task is gone', () => {
    show([task({ id: 'p1::analysis-1', runId: 'analysis-1', status: 'interrupted', logs: [entry('x')] })], {
      activeTaskId: 'p1::analysis-1',
      isWidgetOpen: true,
    });
    // An interrupted task can be aborted only when it has a strandedPid, and this one has none.
    expect(screen.queryByRole('button', { name: /Abort/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Logs' }));
    // Clearing empties the log, and an empty log of an interrupted task shows this text instead of
    // "Waiting for logs...".
    expect(screen.getByText(/This run was left unfinished by a previous session/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Open project/ }));
    expect(where()).toBe('/projects/p1');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The widget returns null for an empty task list, so the whole region goes, not just the
    // panel.
    expect(screen.queryByRole('region', { name: 'Execution logs' })).toBeNull();
  });
});
