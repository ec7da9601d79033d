// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, errorReport } from './ErrorBoundary';

// The spy keeps expected errors out of the test output, and the panel test also asserts on its
// calls.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  // Unmounts the rendered tree while console.error is still mocked. The hash is reset because the
  // window is shared by the tests here.
  cleanup();
  vi.restoreAllMocks();
  window.location.hash = '';
});

describe('the report', () => {
  // The expected lines are joined with newlines. The sample component stack starts with a newline
  // itself, so a blank line follows its heading. An empty hash is reported as '#/'.
  it.each([
    {
      name: 'a full failure',
      error: Object.assign(new Error('boom'), { stack: 'Error: boom\n  at Page' }),
      stack: '\n    in Page',
      hash: '#/projects/p1/runs/r1',
      lines: [
        'Error: boom',
        'Location: #/projects/p1/runs/r1',
        '',
        'Error: boom\n  at Page',
        '',
        'Component stack:',
        '\n    in Page',
      ],
    },
    {
      name: 'a value without message or stack, before the component stack',
      error: { code: 3 },
      stack: null,
      hash: '',
      lines: ['Error: unknown', 'Location: #/', '', '(no stack)', '', 'Component stack:', '(none)'],
    },
    {
      name: 'a thrown undefined',
      error: undefined,
      stack: null,
      hash: '#/settings',
      lines: ['Error: unknown', 'Location: #/settings', '', '(no stack)', '', 'Component stack:', '(none)'],
    },
  ])('$name', ({ error, stack, hash, lines }) => {
    expect(errorReport(error, stack, hash)).toBe(lines.join('\n'));
  });
});

/**
 * Throws while rendering, which is where an error boundary catches. Its name is expected in the
 * component stack, so renaming it breaks the assertions below.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

describe('the panel', () => {
  it('replaces the failed tree, logs the failure and copies a report with the component stack', async () => {
    let copied = '';
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (v: string) => void (copied = v) },
    });
    window.location.hash = '#/projects/p1/runs/r1';
    render(
      <ErrorBoundary>
        <p>sidebar</p>
        <Thrower value={new Error('cannot draw the run')} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'This screen could not be displayed' })).toBeTruthy();
    expect(screen.queryByText('sidebar')).toBeNull();
    expect(screen.getByTestId('error-message').textContent).toBe('cannot draw the run');
    expect(console.error).toHaveBeenCalledWith(
      '[vesk] unhandled render error',
      expect.any(Error),
      expect.stringContaining('Thrower'),
    );
    // The async act lets the promised clipboard write settle before the copied text is read.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy error details' })));
    const lines = copied.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Error: cannot draw the run', 'Location: #/projects/p1/runs/r1', '']);
    // The fourth line begins the error's stack, whose exact text depends on the engine, so only
    // the message is looked for.
    expect(lines[3]).toContain('cannot draw the run');
    expect(copied).toContain('\nComponent stack:\n');
    expect(copied).toMatch(/Thrower/);
  });

  // Null must not be mistaken for "no error yet", so the boundary cannot rely on the caught value
  // being truthy.
  it('shows an empty box for a thrown value without a message, and null counts as a failure too', () => {
    render(
      <ErrorBoundary>
        <Thrower value={null} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'This screen could not be displayed' })).toBeTruthy();
    expect(screen.getByTestId('error-message').textContent).toBe('');
  });
});
