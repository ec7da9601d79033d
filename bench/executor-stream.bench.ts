// How long 30,000 executor lines take from the process to the window's delivery, through the real launch.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BridgeHost } from '../src/main/bridge-host';
import { memoryLogger, setLogger } from '../src/main/log';
import { launchExecutor } from '../src/main/executor/launch';
import { ensureExecutorBuilt, findStandIn, makeProject, recordingWindow, waitFor } from '../src/main/executor/testing/fixtures';
import { startStubBackend, type StubBackend } from '../src/main/executor/testing/stub-backend';

let stub: StubBackend;
beforeAll(async () => {
  ensureExecutorBuilt();
  setLogger(memoryLogger());
  stub = await startStubBackend();
});
afterAll(async () => stub?.close());

let n = 0;
describe('executor output streaming', () => {
  bench(
    '30,000 lines to the window',
    async () => {
      const project = makeProject({ scenario: 'burst=30000' });
      const bridge = new BridgeHost();
      const w = recordingWindow(1);
      bridge.addWindow(w, true);
      n++;
      await launchExecutor(
        { bridge, keys: { getToken: () => stub.token, getTenantId: () => null }, backendRoot: () => stub.root, findExecutor: findStandIn, env: { PATH: process.env.PATH }, platform: process.platform },
        w,
        { projectId: `bench-${n}`, runId: `analysis-${n}`, dataFolder: project.data, sourceCodePath: project.source, apiKey: '', endpoint: '', apiBaseUrl: '', controlIds: ['DOC.1'], taskId: 't' },
      );
      await waitFor(() => w.events.some(([e]) => e === 'executor-complete'), 120_000);
    },
    { iterations: 3, warmupIterations: 0 },
  );
});
