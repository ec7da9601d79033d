// @vitest-environment jsdom
// The open execution bar while a long run prints: every line arrives as its own store update and render.
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { bench, describe } from 'vitest';
import { GlobalExecutionWidget } from '../src/renderer/src/components/execution/GlobalExecutionWidget';
import { useExecutionStore } from '../src/renderer/src/state/execution';

const LINES = 2_000;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('execution bar', () => {
  bench(
    `${LINES.toLocaleString('en')} lines into the open log pane, one render each`,
    () => {
      useExecutionStore.setState({ tasks: [{ id: 't', title: 'Run', status: 'running', projectId: 'p', logs: [] }], activeTaskId: 't', isWidgetOpen: true });
      const router = createMemoryRouter([{ path: '*', element: createElement(GlobalExecutionWidget) }], { initialEntries: ['/'] });
      render(createElement(RouterProvider, { router }));
      const append = useExecutionStore.getState().appendLog;
      for (let i = 0; i < LINES; i++) {
        act(() =>
          append('t', `line ${i}`, { Timestamp: '2026-12-31T09:00:00Z', Level: i % 50 === 0 ? 'Warning' : 'Information', MessageTemplate: 'Evaluated {ControlId}', Properties: { LogCategory: i % 3 === 0 ? 'technical' : 'info', ControlId: `C.${i}` } }),
        );
      }
      cleanup();
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
