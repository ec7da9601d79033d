/*
 * Launches the wiki index, document index, summary and regulatory report through a real child
 * process and checks what that process was handed and what the window, the log and the stub
 * backend saw. setup wires a bridge, one recording window and a recording spawn to the shared test
 * bed. A successful launch returns before its process ends, so the tests wait for the
 * executor-complete event before reading the results, and wait separately for the key's
 * revocation. The refusal tests check instead that no process was started.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import {
  launchDocIndexer,
  launchRegulatoryReport,
  launchSummaryGenerator,
  launchWikiIndexer,
  type IndexLaunchDeps,
} from './index-launches';
import { launchExecutor, releaseProjectLaunch } from './launch';
import type { SpawnFn } from './processes';
import type { RegistryEntry } from './source-digest';
import { folderIdentity } from '../workspace/chosen-folders';
import {
  findStandIn,
  makeProject,
  recordingWindow,
  waitFor,
  type ProjectFixture,
  useLaunchTestBed,
} from './testing/fixtures';

// What the user reads, written out as they read it.
const UNREGISTERED_PROJECT =
  'This project is not set up on this computer, so its source folder is unknown. Open it and finish its workspace setup.';
const NO_EXECUTION_KEY =
  'Failed to create a secure execution API key. Please verify your backend connection and try again.';

/**
 * Shared by the tests below: bed.stub records the keys created and revoked, and bed.logs the lines
 * written to the log.
 */
const bed = useLaunchTestBed();

interface Spawned {
  args: readonly string[];
  options: SpawnOptions;
}

/** Starts the real stand-in and keeps what it was handed. */
function recordingSpawn(): { spawn: SpawnFn; seen: Spawned[] } {
  const seen: Spawned[] = [];
  // The comma expression records the call first and then returns the real child, so a spawn that
  // fails afterwards is still on record.
  return { seen, spawn: (command, args, options) => (seen.push({ args, options }), nodeSpawn(command, args, options)) };
}

/**
 * Overrides are spread last, so a test can replace one dependency, such as findExecutor, and keep
 * the rest. The registry is empty unless a test passes entries.
 */
function setup(registry: RegistryEntry[] = [], overrides: Partial<IndexLaunchDeps> = {}) {
  const bridge = new BridgeHost();
  const asking = recordingWindow(1);
  bridge.addWindow(asking, true);
  const rec = recordingSpawn();
  const deps: IndexLaunchDeps = {
    bridge,
    keys: { getToken: () => bed.stub.token, getTenantId: () => 'tenant-1' },
    // Read from the bed when a launch asks for it, not when setup runs.
    backendRoot: () => bed.stub.root,
    findExecutor: findStandIn,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    platform: process.platform,
    spawn: rec.spawn,
    loadRegistry: () => registry,
    ...overrides,
  };
  return { deps, asking, seen: rec.seen };
}

/**
 * Gives the payload of the first executor-complete event, or undefined while there is none, which
 * lets waitFor poll on it.
 */
const completionOf = (w: ReturnType<typeof recordingWindow>) => w.events.find(([n]) => n === 'executor-complete')?.[1];
const model = {
  apiKey: 'model-secret-key',
  endpoint: 'https://models.example/v1',
  apiBaseUrl: '',
  modelProvider: 'openai',
  modelId: 'gpt-test',
  connectionType: 'DirectAPI',
};
/**
 * An entry that matches the project exactly; the refusal cases below spoil one field of it at a
 * time.
 */
const registered = (p: ProjectFixture, id = 'proj-1'): RegistryEntry => ({
  id,
  sourceCodePath: p.source,
  dataFolder: p.data,
});
/**
 * These launches pass their scope as JSON in the third argument, and the output and log file
 * options follow it from index 3.
 */
const scopeOf = (s: Spawned) => JSON.parse(s.args[2]);
/**
 * Matching by ending finds the names under whatever prefix they carry, so a variable set under a
 * wrong or additional prefix shows up in the comparison. Sorting puts ConnectionType before
 * ModelId before Provider.
 */
const modelNames = (env: NodeJS.ProcessEnv) =>
  Object.keys(env)
    .filter((n) => n.endsWith('Model__Provider') || n.endsWith('Model__ModelId') || n.endsWith('Model__ConnectionType'))
    .sort();

describe('index, summary and report launches', () => {
  // Each row holds a launch and what must come of it: scope, log file, the prefix of its model
  // variables and its log line. Rows use lineOf instead of line where the text contains the data
  // folder, which exists only once the test has made its project.
  it.each([
    {
      kind: 'WikiIndex',
      launch: (d: IndexLaunchDeps, w: any, p: ProjectFixture) =>
        launchWikiIndexer(d, w, {
          ...model,
          projectId: 'proj-1',
          runId: 'wiki-1',
          dataFolder: p.data,
          sourceCodePath: p.source,
          topics: ['architecture'],
          taskId: 't-wiki',
        }),
      scope: { Type: 'WikiIndex', WikiRunId: 'wiki-1', ProjectId: 'proj-1', TopicIdentifiers: ['architecture'] },
      logFile: 'wiki-runs/wiki-1/log.txt',
      prefix: 'Wiki__',
      line: 'Launching wiki indexer: projectId=proj-1, runId=wiki-1, taskId=t-wiki',
    },
    {
      kind: 'DocIndex',
      // No keys, files or force flag are given, so the expected scope shows the defaults: two
      // empty lists and false.
      launch: (d: IndexLaunchDeps, w: any, p: ProjectFixture) =>
        launchDocIndexer(d, w, {
          ...model,
          projectId: 'proj-1',
          runId: 'docs-1',
          dataFolder: p.data,
          sourceCodePath: p.source,
          taskId: 't-doc',
        }),
      scope: { Type: 'DocIndex', DocIndexRunId: 'docs-1', DocKeys: [], Files: [], Force: false },
      logFile: 'wiki-file-runs/docs-1/log.txt',
      prefix: 'DocIndex__',
      line: 'Launching doc indexer: projectId=proj-1, runId=docs-1, taskId=t-doc',
    },
    {
      kind: 'Summary',
      // No source folder is passed here. The expected Project__RootDirectory must therefore come
      // from the registry entry, which is why the test registers the project.
      launch: (d: IndexLaunchDeps, w: any, p: ProjectFixture) =>
        launchSummaryGenerator(d, w, {
          ...model,
          projectId: 'proj-1',
          runId: 'summary-1',
          dataFolder: p.data,
          taskId: 't-sum',
        }),
      scope: { Type: 'Summary', RunId: 'summary-1', TargetDirectory: '' },
      logFile: 'runs/summary-1/log.txt',
      prefix: '',
      lineOf: (p: ProjectFixture) =>
        `Launching summary generator: run=summary-1, dir=${p.data}, target=default, taskId=t-sum`,
    },
    {
      kind: 'RegulatoryReport',
      // The runId names the report's own log folder, not the run it reports on. As no source run
      // is given, the scope carries RunId null and the log line says HEAD.
      launch: (d: IndexLaunchDeps, w: any, p: ProjectFixture) =>
        launchRegulatoryReport(d, w, {
          ...model,
          projectId: 'proj-1',
          runId: 'regreport-1',
          dataFolder: p.data,
          mode: 'Narrative',
          taskId: 't-rep',
        }),
      scope: { Type: 'RegulatoryReport', RunId: null, Mode: 'Narrative', TargetDirectory: '' },
      logFile: 'runs/regreport-1/log.txt',
      prefix: 'Analysis__',
      lineOf: (p: ProjectFixture) =>
        `Launching regulatory report: reportRun=regreport-1, sourceRun=HEAD, mode=Narrative, dir=${p.data}, taskId=t-rep`,
    },
  ])('$kind: scope, log file, environment and the key, beside a running analysis', async (c) => {
    const project = makeProject({ scenario: 'slow=300' });
    const { deps, asking, seen } = setup([registered(project)]);
    // An analysis of the same project is executing; these launches take no claim.
    const analysis = await launchExecutor(deps, recordingWindow(9), {
      projectId: 'proj-1',
      runId: `analysis-${c.kind}`,
      dataFolder: project.data,
      sourceCodePath: project.source,
      apiKey: '',
      endpoint: '',
      apiBaseUrl: '',
      controlIds: [],
      taskId: 'a',
    });
    // The analysis has to be accepted first, otherwise the launch below would not prove that it
    // can run beside one.
    expect(analysis.success).toBe(true);
    try {
      const result = await c.launch(deps, asking, project);
      expect(result.success).toBe(true);
      expect(result.pid).toBeGreaterThan(0);
      const done = await waitFor(() => completionOf(asking));
      expect(done.taskId).toBe(asking.events[0][1].taskId);
      // The analysis was spawned through the same recorder, so the launch under test is the last
      // entry, not the first.
      const s = seen.at(-1)!;
      expect(scopeOf(s)).toEqual(c.scope);
      expect(s.args.slice(3)).toEqual(['--output-format', 'json', '--log-file', c.logFile]);
      expect(s.options.cwd).toBe(project.data);
      expect(existsSync(join(project.data, c.logFile))).toBe(true);
      const env = s.options.env!;
      // The analysis made its own key earlier; the last one created belongs to this launch.
      const key = bed.stub.created.at(-1)!;
      expect(key.body.projectId).toBe('proj-1');
      expect(env).toMatchObject({
        ZEMRA_API_KEY: key.key,
        ZEMRA_TENANT_ID: 'tenant-1',
        CloudApi__BaseUrl: bed.stub.url,
        Project__RootDirectory: project.source,
        Project__DataDirectory: project.data,
        Model__ApiKey: 'model-secret-key',
        Model__Endpoint: 'https://models.example/v1',
      });
      // The full list is compared, so a name without its prefix fails too. For WikiIndex the names
      // are Wiki__Model__ConnectionType and so on, while Summary uses them bare.
      expect(modelNames(env)).toEqual([
        `${c.prefix}Model__ConnectionType`,
        `${c.prefix}Model__ModelId`,
        `${c.prefix}Model__Provider`,
      ]);
      expect(env[`${c.prefix}Model__Provider`]).toBe('openai');
      // The completion event does not promise that the backend has already handled the revocation,
      // so this is polled.
      await waitFor(() => bed.stub.revoked.includes(key.id));
      expect(bed.logs.lines.map((l) => l.text)).toContain(c.line ?? c.lineOf!(project));
      // Both secrets may travel in the environment only. Log lines, window events and command line
      // arguments are searched together as one text.
      const everything = JSON.stringify([bed.logs.lines, asking.events, s.args]);
      expect(everything).not.toContain(key.key);
      expect(everything).not.toContain('model-secret-key');
    } finally {
      // The analysis holds the claim on proj-1, and every row uses that id. Releasing it in
      // finally keeps one failed row from blocking the next.
      releaseProjectLaunch('proj-1');
    }
  });

  it('a deterministic report with a source run sets an empty model key and no model names', async () => {
    const project = makeProject();
    const { deps, asking, seen } = setup([registered(project)]);
    const result = await launchRegulatoryReport(deps, asking, {
      projectId: 'proj-1',
      runId: 'regreport-2',
      dataFolder: project.data,
      mode: '',
      apiKey: '',
      endpoint: '',
      apiBaseUrl: '',
      targetFolder: join(project.dir, 'out'),
      taskId: 't',
      modelProvider: '',
      modelId: '',
      connectionType: '',
      sourceRunId: 'analysis-1',
    });
    expect(result.success).toBe(true);
    await waitFor(() => completionOf(asking));
    const s = seen.at(-1)!;
    // The empty mode becomes Deterministic in the scope, and sourceRunId, not runId, fills RunId.
    expect(scopeOf(s)).toEqual({
      Type: 'RegulatoryReport',
      RunId: 'analysis-1',
      Mode: 'Deterministic',
      TargetDirectory: join(project.dir, 'out'),
    });
    // The two empty settings differ: the key variable is present with an empty value, while the
    // endpoint variable is not set at all.
    expect(s.options.env!.Model__ApiKey).toBe('');
    expect(s.options.env!.Model__Endpoint).toBeUndefined();
    expect(modelNames(s.options.env!)).toEqual([]);
    // The log line repeats the mode as it was given, so it ends in "mode=" although the scope says
    // Deterministic.
    expect(bed.logs.lines.map((l) => l.text)).toContain(
      `Launching regulatory report: reportRun=regreport-2, sourceRun=analysis-1, mode=, dir=${project.data}, taskId=t`,
    );
  });

  it('a forced document index passes the keys and files it was given', async () => {
    const project = makeProject();
    // The registry stays empty on purpose: a document index takes its source folder from the
    // caller and needs no entry.
    const { deps, asking, seen } = setup();
    await launchDocIndexer(deps, asking, {
      ...model,
      projectId: 'p',
      runId: 'docs-2',
      dataFolder: project.data,
      sourceCodePath: project.source,
      docKeys: ['k1', 3],
      files: ['a.pdf'],
      force: true,
      taskId: 't',
    });
    await waitFor(() => completionOf(asking));
    // The number 3 among the keys is dropped rather than turned into text, which leaves only k1.
    expect(scopeOf(seen.at(-1)!)).toEqual({
      Type: 'DocIndex',
      DocIndexRunId: 'docs-2',
      DocKeys: ['k1'],
      Files: ['a.pdf'],
      Force: true,
    });
  });

  // The id and data folder must match the entry exactly. Even a spelling that could name the same
  // folder, such as one with a trailing slash, counts as unregistered.
  it.each([
    ['registered under another id', (p: ProjectFixture) => [registered(p, 'proj-other')]],
    [
      'its data folder in other letter case',
      (p: ProjectFixture) => [{ ...registered(p), dataFolder: p.data.toUpperCase() }],
    ],
    [
      'its data folder with a trailing separator',
      (p: ProjectFixture) => [{ ...registered(p), dataFolder: `${p.data}/` }],
    ],
    ['no registry at all', () => []],
  ])('summary and report of a project %s are refused before any key is made', async (_n, registry) => {
    const project = makeProject();
    const { deps, asking, seen } = setup(registry(project));
    // Counted before the launches, so the later comparison does not depend on keys the stub
    // already holds.
    const created = bed.stub.created.length;
    for (const launch of [
      () =>
        launchSummaryGenerator(deps, asking, {
          ...model,
          projectId: 'proj-1',
          runId: 'summary-9',
          dataFolder: project.data,
          taskId: 't',
        }),
      () =>
        launchRegulatoryReport(deps, asking, {
          ...model,
          projectId: 'proj-1',
          runId: 'regreport-9',
          dataFolder: project.data,
          mode: '',
          taskId: 't',
        }),
    ]) {
      expect(await launch()).toEqual({ success: false, error: UNREGISTERED_PROJECT });
    }
    expect(bed.stub.created.length).toBe(created);
    expect(seen).toEqual([]);
    // A refused launch must not leave a run folder behind either.
    expect(existsSync(join(project.data, 'runs'))).toBe(false);
    // The announcement is logged before the registry is consulted, so each refused launch still
    // leaves its one line. Cutting at the first colon drops the details.
    expect(bed.logs.lines.map((l) => l.text.split(':')[0])).toEqual([
      'Launching summary generator',
      'Launching regulatory report',
    ]);
    // The window hears nothing about a refusal; the returned result is the only place it appears.
    expect(asking.events).toEqual([]);
  });

  it('refuses a summary whose registered source folder was replaced by a link since it was registered', async () => {
    const project = makeProject();
    // The identity must be taken while the real folder still exists. Afterwards the same path
    // leads to the data folder, so the path still matches the entry and only the identity gives
    // the change away.
    const identity = (await folderIdentity(project.source))!;
    const { deps, asking, seen } = setup([{ ...registered(project), sourceCodeIdentity: identity }]);
    rmSync(project.source, { recursive: true });
    symlinkSync(project.data, project.source);
    const created = bed.stub.created.length;
    const answer = await launchSummaryGenerator(deps, asking, {
      ...model,
      projectId: 'proj-1',
      runId: 'summary-9',
      dataFolder: project.data,
      taskId: 't',
    });
    expect(answer).toEqual({
      success: false,
      error: `The source folder ${JSON.stringify(project.source)} is no longer the folder that was registered; register it again.`,
    });
    // The folder check comes before the key request, so there is nothing to revoke after this
    // refusal.
    expect(bed.stub.created.length).toBe(created);
    expect(seen).toEqual([]);
  });

  // The first row fails at the backend and the second at the program lookup. Only the lookup
  // throws, so only its message carries the "Error: " prefix.
  it.each([
    [
      'no key',
      { failKeyCreation: 500 },
      NO_EXECUTION_KEY,
      'Failed to create execution API key. Aborting doc indexer launch.',
    ],
    ['a missing program', { missing: true }, 'Error: CLI executable not found.', 'Error launching doc indexer:'],
  ])('a document index with %s is refused and starts nothing', async (_n, fault: any, error, line) => {
    const project = makeProject();
    const { deps, asking, seen } = setup(
      [],
      fault.missing
        ? {
            findExecutor: () => {
              throw new Error('CLI executable not found.');
            },
          }
        : {},
    );
    // Set in both rows, so the row with the missing program runs with key creation working.
    bed.stub.failKeyCreation = fault.failKeyCreation ?? null;
    const result = await launchDocIndexer(deps, asking, {
      ...model,
      projectId: 'p',
      runId: 'docs-3',
      dataFolder: project.data,
      sourceCodePath: project.source,
      taskId: 't',
    });
    expect(result).toEqual({ success: false, error });
    // Compared by its beginning, because the line for a thrown error goes on with the error's
    // text.
    expect(bed.logs.lines.some((l) => l.text.startsWith(line))).toBe(true);
    expect(seen).toEqual([]);
  });

  it('a start failure sends the error line and code -1 and revokes the key', async () => {
    const project = makeProject();
    // The lookup succeeds and hands back a path with no file behind it, so the failure comes from
    // the spawn itself and not from findExecutor.
    const { deps, asking } = setup([], { findExecutor: () => join(project.dir, 'no-such-program') });
    const result = await launchDocIndexer(deps, asking, {
      ...model,
      projectId: 'p',
      runId: 'docs-4',
      dataFolder: project.data,
      sourceCodePath: project.source,
      taskId: 't',
    });
    // A failed spawn has no pid, yet the launch reports success; the failure reaches the window
    // through the events checked next.
    expect(result).toEqual({ success: true });
    await waitFor(() => completionOf(asking));
    // The comparison covers number and order: one log line with the reason, then one completion,
    // both with the caller's task id.
    expect(asking.events.map(([n, p]) => [n, p.taskId])).toEqual([
      ['executor-log', 't'],
      ['executor-complete', 't'],
    ]);
    expect(completionOf(asking).code).toBe(-1);
    expect(bed.logs.lines.some((l) => l.text.startsWith('Failed to start doc indexer process:'))).toBe(true);
    // The key was made before the spawn was tried, so a process that never ran must still give it
    // back.
    await waitFor(() => bed.stub.revoked.includes(bed.stub.created.at(-1)!.id));
  });

  it('refuses a run id that is not one plain folder name', async () => {
    const project = makeProject();
    const { deps, asking, seen } = setup();
    const result = await launchWikiIndexer(deps, asking, {
      ...model,
      projectId: 'p',
      runId: '../x',
      dataFolder: project.data,
      sourceCodePath: project.source,
    });
    expect(result.success).toBe(false);
    expect(seen).toEqual([]);
    // The project's own configuration is still in place and readable after the refusal.
    expect(readFileSync(join(project.data, 'config.json'), 'utf8')).toContain('proj-1');
  });
});
