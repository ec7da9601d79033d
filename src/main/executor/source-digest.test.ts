/*
 * Checks source digests at three levels: the parser on raw text, the cache on walks the test
 * finishes by hand, and the whole path through a built executor. The cache tests use no process
 * and no real time, since both the walk and the clock are passed in. The executor test computes a
 * digest, launches an analysis run on the same folders and compares what the run recorded. That
 * part needs the executor built and the stub backend listening first, which the file-wide setup
 * sees to.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { launchExecutor } from './launch';
import {
  computeSourceDigest,
  createSourceDigestCache,
  hostDigestWalk,
  parseSourceDigestOutput,
  walkSourceDigest,
  type SourceDigestOutcome,
} from './source-digest';
import { ensureExecutorBuilt, findStandIn, makeProject, recordingWindow, waitFor } from './testing/fixtures';
import { startStubBackend, type StubBackend } from './testing/stub-backend';

// What the user reads, written out as they read it.
const NO_DIGEST_LINE = 'No source digest found in the CLI output.';
const NOT_REGISTERED = 'These folders are not a registered project.';

let stub: StubBackend;
beforeAll(async () => {
  ensureExecutorBuilt();
  stub = await startStubBackend();
});
afterAll(async () => stub.close());

describe('reading the digest line', () => {
  // The extra fields are spread last, so a case adds a file count only when it wants one; without
  // it the parser must answer 0.
  const d = (digest: string, extra = {}) => JSON.stringify({ ok: true, digest, root: '/r', ...extra });
  // The parser scans from the end, so later log lines and broken JSON are passed over and the last
  // digest line wins: "b" over "a". An empty digest still counts, because only the type is tested,
  // while the number 5 does not.
  it.each([
    [
      `${d('a', { fileCount: 3 })}\nsome log\n{"Level":"Information"}\n`,
      { ok: true, digest: 'a', root: '/r', fileCount: 3 },
    ],
    [`${d('a')}\n${d('b', { fileCount: 2 })}\n`, { ok: true, digest: 'b', root: '/r', fileCount: 2 }],
    [`${d('')}\n{broken\n`, { ok: true, digest: '', root: '/r', fileCount: 0 }],
    ['{"digest": 5, "root": "/r"}\nplain\n', { ok: false, message: NO_DIGEST_LINE }],
    ['', { ok: false, message: NO_DIGEST_LINE }],
  ])('%j', (output, expected) => {
    expect(parseSourceDigestOutput(output)).toEqual(expected);
  });
});

describe('the digest cache', () => {
  // Builds a cache whose clock stands at 1000 until tick moves it and whose walks stay open until
  // the test resolves them. The highest number of walks open at once is kept, so an overlap shows
  // even after both have ended.
  function controlled() {
    let clock = 1000;
    const walks: { resolve: (o: SourceDigestOutcome) => void }[] = [];
    let running = 0;
    let most = 0;
    const cache = createSourceDigestCache(
      () =>
        new Promise<SourceDigestOutcome>((resolve) => {
          running++;
          most = Math.max(most, running);
          walks.push({
            resolve: (o) => {
              running--;
              resolve(o);
            },
          });
        }),
      () => clock,
    );
    return { cache, walks, tick: (ms: number) => (clock += ms), most: () => most, now: () => clock };
  }
  const ok = (digest: string): SourceDigestOutcome => ({ ok: true, digest, root: '/r', fileCount: 1 });
  // The cache awaits a resolved promise before it calls the walk, so the list of walks is still
  // empty right after a request. A zero timer lets those pending promise steps run first.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('shares one walk between requests at once, and answers the kept answer later', async () => {
    const c = controlled();
    const a = c.cache('/d', '/s', 0);
    // NaN is not finite, so the cache takes it as 0, and the walk already in flight from 1000 is
    // fresh enough to share.
    const b = c.cache('/d', '/s', Number.NaN);
    await flush();
    expect(c.walks).toHaveLength(1);
    c.walks[0].resolve(ok('x'));
    expect(await a).toEqual({ ...ok('x'), takenAt: 1000 });
    // Identity, not just equality: both requests hold the same promise and so receive the same
    // object.
    expect(await b).toBe(await a);
    c.tick(50);
    // The clock is at 1050 and the floor is 500; the kept answer from 1000 meets it, so no walk
    // starts.
    expect(await c.cache('/d', '/s', 500)).toEqual({ ...ok('x'), takenAt: 1000 });
    // A time still to come takes whatever there is.
    expect(await c.cache('/d', '/s', c.now() + 10_000)).toEqual({ ...ok('x'), takenAt: 1000 });
    expect(c.walks).toHaveLength(1);
  });

  it('starts a newer walk only after the one in flight, never two side by side', async () => {
    const c = controlled();
    const first = c.cache('/d', '/s', 0);
    await flush();
    c.tick(100);
    // The walk in flight was asked for at 1000, before the floor of 1100, so it cannot answer this
    // request. The floor equals the current clock, so it does not count as a time still to come.
    const second = c.cache('/d', '/s', 1100);
    await flush();
    expect(c.walks).toHaveLength(1);
    c.walks[0].resolve(ok('old'));
    expect(await first).toMatchObject({ digest: 'old' });
    // The second request must first get past its wait for the old walk before it calls its own.
    await flush();
    expect(c.walks).toHaveLength(2);
    c.walks[1].resolve(ok('new'));
    // The time on an answer is when it was asked for, not when the walk began or ended, so changes
    // made during a walk are never dated before it.
    expect(await second).toEqual({ ...ok('new'), takenAt: 1100 });
    expect(c.most()).toBe(1);
  });

  it('keeps a failure like any answer, and walks pairs apart', async () => {
    const c = controlled();
    const failed = c.cache('/d', '/s', 0);
    const other = c.cache('/d2', '/s', 0);
    await flush();
    // The key joins both folders, so a different data folder alone makes a separate pair, and the
    // two walks may overlap.
    expect(c.walks).toHaveLength(2);
    c.walks[0].resolve({ ok: false, message: 'timed out' });
    c.walks[1].resolve(ok('y'));
    expect(await failed).toEqual({ ok: false, message: 'timed out', takenAt: 1000 });
    expect(await other).toMatchObject({ digest: 'y' });
    c.tick(10);
    // The floor of 900 is met by the failure from 1000, so it is repeated without a retry; only a
    // floor between 1000 and the current time would walk again.
    expect(await c.cache('/d', '/s', 900)).toEqual({ ok: false, message: 'timed out', takenAt: 1000 });
    expect(c.walks).toHaveLength(2);
  });
});

describe('the digest through the executor', () => {
  // One cache serves the whole test. The first request has a floor of 0, but the last passes the
  // current time, which is later than the kept answer, so the tree is walked again after the run
  // has written its files.
  it('equals the digest an analysis run records, for registered folders only', async () => {
    const project = makeProject();
    const registry = [{ id: 'p', dataFolder: project.data, sourceCodePath: project.source }];
    const digests = createSourceDigestCache(hostDigestWalk(findStandIn, { PATH: process.env.PATH }, process.platform));
    const answer = await computeSourceDigest(() => registry, digests, project.data, project.source, 0);
    // The three files are the ones makeProject writes: app.js, README.md and lib/util.js.
    expect(answer).toMatchObject({ ok: true, root: project.source, fileCount: 3 });
    expect((answer as { digest: string }).digest).toMatch(/^sha256:[0-9a-f]{64}$/);

    // A trailing slash, a change of case and a data folder given as the source must each be
    // refused, because the registry lookup compares both strings exactly and normalises nothing.
    for (const [data, source] of [
      [`${project.data}/`, project.source],
      [project.data.toUpperCase(), project.source],
      [project.data, project.data],
    ]) {
      expect(await computeSourceDigest(() => registry, digests, data, source, 0)).toMatchObject({
        ok: false,
        message: NOT_REGISTERED,
      });
    }

    const bridge = new BridgeHost();
    const w = recordingWindow(1);
    bridge.addWindow(w, true);
    await launchExecutor(
      {
        bridge,
        keys: { getToken: () => stub.token, getTenantId: () => null },
        backendRoot: () => stub.root,
        findExecutor: findStandIn,
        env: { PATH: process.env.PATH },
        platform: process.platform,
      },
      w,
      {
        projectId: 'p',
        runId: 'analysis-1',
        dataFolder: project.data,
        sourceCodePath: project.source,
        apiKey: '',
        endpoint: '',
        apiBaseUrl: '',
        controlIds: ['DOC.1'],
        taskId: 't',
      },
    );
    // The run record is read only after the completion event has reached the window.
    await waitFor(() => w.events.some(([n]) => n === 'executor-complete'));
    const run = JSON.parse(readFileSync(join(project.data, 'runs', 'analysis-1', 'run.json'), 'utf8'));
    expect(run.SourceDigest).toBe((answer as { digest: string }).digest);
    expect(run.SourceRoot).toBe(project.source);
    // The run wrote into the data folder, which the walk leaves out: the digest is unchanged.
    expect(await computeSourceDigest(() => registry, digests, project.data, project.source, Date.now())).toMatchObject({
      digest: run.SourceDigest,
    });
  });

  it('stops a walk that runs past its limit', async () => {
    // The limit of 1400 ms is shown as 1 s because the message rounds to whole seconds.
    const project = makeProject({ scenario: 'slow=20000' });
    const outcome = await walkSourceDigest({
      program: findStandIn(),
      dataFolder: project.data,
      sourceCodePath: project.source,
      env: { PATH: process.env.PATH },
      timeoutMs: 1400,
    });
    expect(outcome).toEqual({ ok: false, message: 'The source digest did not finish within 1 s and was stopped.' });
    // A program that cannot be started must give a failed outcome rather than a rejected promise.
    // Only the flag is checked, as the reason text comes from the failed start.
    const missing = await walkSourceDigest({
      program: '/no/such/program',
      dataFolder: project.data,
      sourceCodePath: project.source,
      env: {},
    });
    expect(missing.ok).toBe(false);
  });
});
