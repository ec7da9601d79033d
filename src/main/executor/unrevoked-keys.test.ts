/*
 * Follows one execution key through a revocation that fails, one that is refused and one that
 * succeeds, checking the store's file after the steps. The launches share one UnrevokedKeys, while
 * the retry in between uses a second instance over the same folder, as a new start would. The
 * steps build on one another: the id taken from the first run is tracked until the second run's
 * end clears it.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { launchExecutor, type LaunchDeps } from './launch';
import { abortExecutor } from './processes';
import { findStandIn, makeProject, recordingWindow, useLaunchTestBed, waitFor } from './testing/fixtures';
import { UNREVOKED_KEYS_FILE, UnrevokedKeys } from './unrevoked-keys';

const bed = useLaunchTestBed();

it('keeps a key the backend could not revoke, by its id only, and revokes it at the next start or run end', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'vesk-unrevoked-'));
  const file = join(userData, UNREVOKED_KEYS_FILE);
  const keys = { getToken: () => bed.stub.token, getTenantId: () => 'tenant-1' };
  const unrevoked = new UnrevokedKeys(userData, keys);
  const bridge = new BridgeHost();
  const window = recordingWindow(1);
  bridge.addWindow(window, true);
  const deps: LaunchDeps = {
    bridge,
    keys,
    revokeKey: (id, base) => unrevoked.revoke(id, base),
    backendRoot: () => bed.stub.root,
    findExecutor: findStandIn,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    platform: process.platform,
  };
  const launch = (project: ReturnType<typeof makeProject>, n: number) =>
    launchExecutor(deps, window, {
      projectId: `proj-unrevoked-${n}`,
      runId: `analysis-2026123110000${n}`,
      dataFolder: project.data,
      sourceCodePath: project.source,
      apiKey: '',
      endpoint: '',
      apiBaseUrl: bed.stub.root,
      controlIds: [],
      taskId: `task-unrevoked-${n}`,
    });
  const ends = () => window.events.filter(([name]) => name === 'executor-complete').length;

  // The backend goes down while the run executes: its key cannot be revoked at the end.
  const { pid } = await launch(makeProject({ scenario: 'hang' }), 1);
  await waitFor(() => window.events.some(([, e]) => String(e.log ?? '').includes('hang')));
  const { id, key } = bed.stub.created.at(-1)!;
  // The backend may go down only here, once the key exists: a launch could not create its key
  // while requests are dropped.
  bed.stub.down = true;
  abortExecutor(pid, process.platform);
  // The abort does not wait for the store, so the file is polled; existsSync comes first because
  // reading a missing file would throw.
  await waitFor(() => existsSync(file) && readFileSync(file, 'utf8').includes(id));
  expect(readFileSync(file, 'utf8')).not.toContain(key);
  expect(bed.stub.revoked).not.toContain(id);

  // Back, but refusing the revocation: a failed DELETE is not a revocation, and the key stays kept.
  bed.stub.down = false;
  bed.stub.failRevocation = 500;
  // A fresh instance knows the key only from the file. The 500 leaves the list unchanged, so
  // nothing is rewritten.
  await new UnrevokedKeys(userData, keys).retry();
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id, apiBase: bed.stub.root }]);

  // The next run's end revokes its own key and the kept one.
  bed.stub.failRevocation = null;
  await launch(makeProject(), 2);
  await waitFor(() => ends() === 2);
  await waitFor(() => bed.stub.revoked.includes(id) && bed.stub.revoked.includes(bed.stub.created.at(-1)!.id));
  // The file is written after the DELETEs are answered, so it can still hold the old id when both
  // revocations are already recorded.
  await waitFor(() => readFileSync(file, 'utf8').trim() === '[]');
  expect(bed.logs.lines.some((l) => l.text.includes('Exception revoking execution key'))).toBe(true);
});
