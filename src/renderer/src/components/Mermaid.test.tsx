// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above ordinary declarations; the holder object lets each row
 * supply its own rejection value.
 */
const failure = vi.hoisted(() => ({ value: undefined as unknown }));
vi.mock('mermaid', () => ({
  default: {
    initialize: () => undefined,
    // Reads the holder when called, so a value assigned after the mock was set up still counts.
    render: () => Promise.reject(failure.value),
  },
}));

const { Mermaid } = await import('./Mermaid');

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it.each<[string, unknown, string]>([
  ['an Error', new Error('Parse error on line 2'), 'Parse error on line 2'],
  [
    'a plain object that carries a message',
    { message: 'Lexical error on line 1', hash: {} },
    'Lexical error on line 1',
  ],
  ['an object with an empty message', { message: '' }, '[object Object]'],
  ['a bare text', 'No diagram type detected', 'No diagram type detected'],
])('a renderer failure given as %s shows its message', async (_name, thrown, shown) => {
  // Must be set before rendering, which starts the drawing.
  failure.value = thrown;
  render(<Mermaid chart={'flowchart TD\n  A -->'} />);
  // Compares the whole line; an empty message falls back to String(err), hence "[object Object]".
  expect((await screen.findByText(/^Error rendering diagram: /)).textContent).toBe(`Error rendering diagram: ${shown}`);
});
