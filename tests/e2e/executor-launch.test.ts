/*
 * Launches an analysis through the page's `window.api` and follows it through the main process to
 * a real executor and back. The executor handlers are registered with a token, registry and
 * backend address supplied by the test, and the backend is a stub that records what is created.
 * Log and completion events return to the page, which hands them to the test in one result. The
 * build and the stub have to be ready before the application starts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerExecutorHandlers } from '../../src/main/executor/register';
import { ensureExecutorBuilt, makeProject, repoRoot } from '../../src/main/executor/testing/fixtures';
import { startStubBackend, type StubBackend } from '../../src/main/executor/testing/stub-backend';
import { launchApp, type RunningApp } from './harness';

let stub: StubBackend;
let app: RunningApp;
/**
 * Made while the module loads, so the folders exist before `loadRegistry` names them.
 */
const project = makeProject();

beforeAll(async () => {
  ensureExecutorBuilt();
  stub = await startStubBackend();
  app = await launchApp({
    setup: {
      registerLoadHandlers: (ctx) =>
        registerExecutorHandlers(ctx, {
          getToken: () => stub.token,
          getTenantId: () => 'tenant-e2e',
          loadRegistry: () => [{ id: 'proj-1', dataFolder: project.data, sourceCodePath: project.source }],
          // The page passes a different backend address when it launches; the one entry in
          // `stub.created` shows that this one is used.
          backendRoot: () => stub.root,
          cwd: repoRoot,
        }),
    },
  });
});
afterAll(async () => {
  await app?.close();
  await stub?.close();
});

it('launches an analysis from the page and receives its lines, then its completion', async () => {
  const result = await app.page.evaluate(
    async ({ data, source }) => {
      const api = (window as any).api;
      // Both listeners are attached before the launch, so no early line or quick ending is lost.
      const events: any[] = [];
      api.onExecutorLog((e: any) => events.push(['log', e]));
      const done = new Promise<any>((resolve) => api.onExecutorComplete((e: any) => resolve(e)));
      const launch = await api.launchExecutor(
        'proj-1',
        'analysis-20261231070000',
        data,
        source,
        '',
        '',
        'https://backend.example.test/api/v1',
        [],
        'task-e2e',
      );
      // Refused although run and task ids are new: the limit is one run per project.
      const again = await api.launchExecutor(
        'proj-1',
        'analysis-20261231070001',
        data,
        source,
        '',
        '',
        '',
        [],
        'task-2',
      );
      const complete = await done;
      return { launch, again, complete, events };
    },
    { data: project.data, source: project.source },
  );

  expect(result.launch.success).toBe(true);
  expect(result.launch.pid).toBeGreaterThan(0);
  expect(result.again).toEqual({ success: false, error: 'A run for this project is already executing.' });
  expect(result.complete).toEqual({ taskId: 'task-e2e', code: 0 });
  expect(result.events.length).toBeGreaterThan(3);
  // `every` also holds for an empty list, so the length is checked first.
  expect(result.events.every(([, e]: any) => e.taskId === 'task-e2e' && e.parsedData.MessageTemplate)).toBe(true);
  expect(existsSync(join(project.data, 'runs', 'analysis-20261231070000', 'summary.json'))).toBe(true);
  expect(stub.created).toHaveLength(1);

  const digest = await app.page.evaluate(
    ({ data, source }) => (window as any).api.computeSourceDigest(data, source, 0),
    { data: project.data, source: project.source },
  );
  expect(digest).toMatchObject({ ok: true, root: project.source, fileCount: 3 });
  // Process 1 wasn't launched here, so the request must be turned down.
  expect(await app.page.evaluate(() => (window as any).api.abortExecutor(1))).toBe(false);
});
