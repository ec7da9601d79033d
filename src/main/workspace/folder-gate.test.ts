/*
 * Checks which folders the gate lets a request name, using real directories, a one-project
 * registry and a model store file written for each gate. Most cases call the check directly and
 * compare its answer with null; the refusal text and the order of handlers are tested through
 * wrapped handlers. Order matters inside the tests too: a folder is first refused, then remembered
 * as picked, then accepted by the same gate.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderIdentity } from './chosen-folders';
import { FolderGate } from './folder-gate';

let root: string;
let data: string;
let source: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesk-gate-'));
  data = join(root, 'data');
  source = join(root, 'src');
  // The additional folder has to exist before a test can write the project's evidence
  // configuration into it.
  mkdirSync(join(data, 'additional'), { recursive: true });
  mkdirSync(join(source, 'docs'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function gate(models: unknown[] = []): FolderGate {
  const modelsFile = join(root, 'models.json');
  writeFileSync(modelsFile, JSON.stringify(models));
  return new FolderGate({
    // The entry carries no stored identity, so the gate accepts these folders as registered by
    // their text alone, with nothing to compare them against.
    loadRegistry: async () => [{ id: 'p', sourceCodePath: source, dataFolder: data }],
    modelsFile,
  });
}
/**
 * The check answers null for a permitted request and a reason otherwise; no handler runs here.
 */
const allowed = async (g: FolderGate, channel: string, args: unknown[]) => (await g.check(channel, args)) === null;

describe('the folder gate', () => {
  it('takes a model’s working folder from the model store or from the picker, and nothing else', async () => {
    const stored = join(root, 'stored');
    mkdirSync(stored);
    const stamp = await folderIdentity(stored);
    // The identity must be present: a model record without a valid one is skipped, and its folder
    // would not count.
    const g = gate([{ id: 'm', name: 'M', modelId: 'x', testDirectory: stored, testDirectoryIdentity: stamp }]);
    // This member names its folder inside the model object, while the preflight below also takes
    // one as its second argument.
    expect(await allowed(g, 'testCliConnection', [{ testDirectory: stored }])).toBe(true);
    expect(await allowed(g, 'providerPreflight', [{}, stored])).toBe(true);
    // A working folder may also be a registered project's source or data folder.
    expect(await allowed(g, 'providerPreflight', [{}, source])).toBe(true);
    // An empty text names no folder, so there is nothing to refuse.
    expect(await allowed(g, 'providerPreflight', [{}, ''])).toBe(true);
    const typed = join(root, 'typed');
    expect(await allowed(g, 'testCliConnection', [{ testDirectory: typed }])).toBe(false);
    // This folder was never created, so it is remembered without an identity and accepted by its
    // text.
    await g.rememberPicked(typed);
    expect(await allowed(g, 'testCliConnection', [{ testDirectory: typed }])).toBe(true);
  });

  it('takes a picked folder only for the steps before registration', async () => {
    const g = gate();
    const picked = join(root, 'picked');
    await g.rememberPicked(picked);
    expect(await allowed(g, 'readProjectConfig', [picked])).toBe(true);
    expect(await allowed(g, 'getGitInfo', [picked])).toBe(true);
    // Reading runs is not one of the steps before registration, so the picker's answer does not
    // help here.
    expect(await allowed(g, 'readZemraRuns', [picked])).toBe(false);
    expect(await allowed(g, 'deleteAnalysisRun', [picked, 'r'])).toBe(false);
    // A source folder is no data folder.
    expect(await allowed(g, 'readZemraRuns', [source])).toBe(false);
    expect(await allowed(g, 'readZemraRuns', [data])).toBe(true);
  });

  it('has summaries and reports written only into a folder the picker returned, and says so', async () => {
    const g = gate();
    const home = join(root, 'home');
    // The target is argument 6 here and argument 7 in the report below, which has one more
    // argument before it; the gate finds folders by position.
    const summary = (target: string) => ['p', 'sum-1', data, 'k', '', '', target, 'task', '', '', ''];
    const report = (target: string) => [
      'p',
      'rep-1',
      data,
      'Deterministic',
      'k',
      '',
      '',
      target,
      'task',
      '',
      '',
      '',
      null,
    ];
    // The data folder is registered, yet it is refused as well: a target counts only when the
    // picker returned it.
    for (const target of [home, data]) {
      expect(await allowed(g, 'launchSummaryGenerator', summary(target))).toBe(false);
      expect(await allowed(g, 'launchRegulatoryReport', report(target))).toBe(false);
    }
    expect(await allowed(g, 'launchSummaryGenerator', summary(''))).toBe(true);
    await g.rememberPicked(home);
    expect(await allowed(g, 'launchSummaryGenerator', summary(home))).toBe(true);
    expect(await allowed(g, 'launchRegulatoryReport', report(home))).toBe(true);
    // The handler would report success, so the failure below can only come from the gate's
    // refusal.
    const refused = g.wrap('launchSummaryGenerator', async () => ({ success: true }));
    expect(await refused({} as never, ...summary(join(root, 'typed')))).toEqual({
      success: false,
      error:
        'Choose the folder to write into with the folder picker: Vesk writes only into folders chosen on this computer.',
    });
  });

  it('walks an absolute folder only when it is a reference of the project, a picked one, or inside its folders', async () => {
    const reference = join(root, 'policies');
    const other = join(root, 'other');
    mkdirSync(reference);
    mkdirSync(other);
    writeFileSync(
      join(data, 'additional', 'config.json'),
      JSON.stringify({ version: '1.0', documents: [{ file: reference, isFolder: true }] }),
    );
    // Lies under the source folder by name but leads outside it, so the name alone must not be
    // enough.
    symlinkSync(other, join(source, 'escape'));
    const g = gate();
    expect(await allowed(g, 'listFolderFiles', [data, reference])).toBe(true);
    expect(await allowed(g, 'listFolderFiles', [data, join(source, 'docs')])).toBe(true);
    // A relative name skips the test for absolute folders; only the data folder is checked.
    expect(await allowed(g, 'listFolderFiles', [data, 'bundle'])).toBe(true);
    expect(await allowed(g, 'listFolderFiles', [data, other])).toBe(false);
    expect(await allowed(g, 'listFolderFiles', [data, join(source, 'escape')])).toBe(false);
    // The reference picker answers with a list of records, from which the gate takes each path.
    await g.rememberPicked([{ path: other, isFolder: true }]);
    expect(await allowed(g, 'listFolderFiles', [data, other])).toBe(true);
  });
});

describe('folder pairs', () => {
  it('takes a data and a source folder together only when they are one project’s', async () => {
    const other = join(root, 'other-src');
    // Both projects are registered, so each folder passes by itself and a refusal below can only
    // come from the pairing.
    const g = new FolderGate({
      loadRegistry: async () => [
        { id: 'p', sourceCodePath: source, dataFolder: data },
        { id: 'q', sourceCodePath: other, dataFolder: join(root, 'other-data') },
      ],
      modelsFile: join(root, 'none.json'),
    });
    expect(await allowed(g, 'checkDocIndex', [data, source, []])).toBe(true);
    // With no source named there is no pair to compare.
    expect(await allowed(g, 'checkDocIndex', [data, '', []])).toBe(true);
    expect(await allowed(g, 'checkDocIndex', [data, other, []])).toBe(false);
    expect(await allowed(g, 'launchExecutor', ['p', 'r', data, other])).toBe(false);
  });
});

describe('request order', () => {
  it('starts handlers in the order the requests arrived, even when a later check answers first', async () => {
    // Holds back each registry answer, so the test decides which check finishes first.
    const answers: (() => void)[] = [];
    const g = new FolderGate({
      loadRegistry: () =>
        new Promise((resolve) => answers.push(() => resolve([{ id: 'p', sourceCodePath: source, dataFolder: data }]))),
      modelsFile: join(root, 'none.json'),
    });
    const started: string[] = [];
    const handler = g.wrap('feedback.appendControlComment', (_c, _d, _id, body) => {
      started.push(String(body));
      return { ok: true };
    });
    const first = handler({} as never, data, 'C-1', 'first');
    // Called without awaiting the first: each call takes its place in the queue before its first
    // wait, so call order is arrival order.
    const second = handler({} as never, data, 'C-1', 'second');
    // Both checks must have asked for the registry before their answers can be released.
    await expect.poll(() => answers.length).toBe(2);
    // The second check is answered first, yet its handler has to wait until the first request has
    // started its own.
    answers[1]();
    answers[0]();
    await Promise.all([first, second]);
    expect(started).toEqual(['first', 'second']);
  });
});
