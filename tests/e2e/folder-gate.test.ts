// Folders the page may name, over the real bridge: every member that takes a data or source folder refuses a
// folder no registered project has (the home folder, the top of the disk, a 5 MB path, an unregistered folder)
// with its own failure answer, and touches nothing there; the registry takes only folders the host's picker
// returned, and refuses what the folder guard refuses.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_FILE } from '../../src/main/stores/project-registry';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-folder-gate-'));
const userData = join(work, 'user-data');
/**
 * The one folder registered in `beforeAll`, as both the source and the data folder of `p1`.
 * `stranger` beside it is never picked or registered.
 */
const data = join(work, 'data');
const stranger = join(work, 'stranger');
let app: RunningApp;

const put = (file: string, text: string) => {
  // `join` resolves the `..`, so this creates the file's parent folder and not one named after the
  // file.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};

/** Every file under a folder with its content, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The listing goes into subfolders, so the full path is built from each entry's `parentPath`;
  // the name alone would let files of the same name in different folders overwrite each other.
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out[join(entry.parentPath, entry.name)] = readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

beforeAll(async () => {
  mkdirSync(userData, { recursive: true });
  put(join(data, 'config.json'), '{"project":"mine"}');
  // A folder no project has, holding what a page would like to read, list or delete.
  put(join(stranger, 'config.json'), '{"secret":true}');
  // The names planted here are the ones the calls below ask for: run `thesis`, control `C-1`,
  // topic `t` and file `a.md`. A read that got through would therefore find something, and its
  // answer would differ from the empty one expected.
  put(join(stranger, 'runs', 'thesis', 'run.json'), '{"Status":"Completed"}');
  put(join(stranger, 'findings', 'C-1.json'), '{"runId":"thesis"}');
  put(join(stranger, 'wiki', 't.md'), '# private');
  put(join(stranger, 'additional', 'files', 'a.md'), 'evidence');
  put(join(stranger, 'feedback', 'C-1.json'), '{"controlId":"C-1"}');
  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  // Picking has to come before registering, because the registry takes only folders the picker
  // returned.
  await chooseFolders(app, data);
  expect(await app.page.evaluate((folder) => (window as any).api.projectRegistryAdd('p1', folder, folder), data)).toBe(
    true,
  );
  // The test's home folder holds what a page would like to list.
  put(join(app.dir, '.ssh', 'keys.md'), 'private');
});
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('folders the page may name', () => {
  // Each folder is given as a function because this table is built while the tests are collected,
  // before `beforeAll` has set `app`. It also keeps the 5 MB text out of the table.
  it.each([
    ['an unregistered folder', () => stranger],
    ['the home folder', () => app.dir],
    ['the top of the disk', () => '/'],
    ['a 5 MB path', () => `/${'x'.repeat(5 * 1024 * 1024)}`],
  ])('%s is refused by every member that takes a folder, with its own answer', async (_name, folderOf) => {
    const folder = folderOf();
    // Always the stranger's folder, whichever path the case names, so every case also shows that
    // this folder stayed as it was.
    const before = snapshot(stranger);
    // The log is shared by all the tests in the file; remembering its length here limits the later
    // count to this case's own refusals.
    const logged = app.logs.lines.length;
    // The callback runs inside the window, so it sees only what is passed in: the folder under
    // test, and a pair of the registered data folder and a `.ssh` folder outside it.
    const answers = await app.page.evaluate(
      async ([f, ssh]) => {
        const api = (window as any).api;
        const estimate = {
          kind: 'analysis',
          runId: 'r1',
          estimatedTokens: 1,
          estimatedCostUsd: null,
          estimatedMinutes: null,
          selectionSize: 1,
          basisRunIds: ['a'],
          shownAtUtc: 'x',
        };
        // The calls run one after another, and one that rejected would fail the whole evaluation,
        // so each member has to answer a refusal rather than throw. Where an answer carries more
        // than its outcome, only the field that tells it is kept, such as `ok`, `success` or
        // `status`.
        return {
          readProjectConfig: await api.readProjectConfig(f),
          writeProjectConfig: await api.writeProjectConfig(f, '{}'),
          getGitInfo: await api.getGitInfo(f),
          detectTechnologies: await api.detectTechnologies(f),
          readZemraRuns: await api.readZemraRuns(f),
          readWikiRuns: await api.readWikiRuns(f),
          readDocIndexRuns: await api.readDocIndexRuns(f),
          readZemraRunState: await api.readZemraRunState(f, 'thesis'),
          readRunControlStates: await api.readRunControlStates(f, ['thesis']),
          readLastCoherence: await api.readLastCoherence(f),
          readWikiRunState: await api.readWikiRunState(f, 'thesis'),
          readZemraFindings: await api.readZemraFindings(f),
          readRunFindings: await api.readRunFindings(f, 'thesis'),
          checkZemraWikis: await api.checkZemraWikis(f, ['t']),
          readWikiTopic: await api.readWikiTopic(f, 't'),
          checkDocIndex: await api.checkDocIndex(f, f, [{ file: 'a.md', isFolder: false }]),
          readDocIndex: await api.readDocIndex(f, 'a.md'),
          readDocIndexManifest: await api.readDocIndexManifest(f),
          readRunEstimates: await api.readRunEstimates(f),
          writeRunEstimate: await api.writeRunEstimate(f, estimate),
          listFolderFiles: await api.listFolderFiles(f, f),
          listFolderFilesOfRegistered: await api.listFolderFiles(ssh[0], ssh[1]),
          readAdditionalConfig: await api.readAdditionalConfig(f),
          writeAdditionalConfig: await api.writeAdditionalConfig(f, { version: '1.0', documents: [] }),
          listAdditionalFiles: await api.listAdditionalFiles(f),
          uploadAdditionalFiles: await api.uploadAdditionalFiles(f),
          deleteAdditionalFile: await api.deleteAdditionalFile(f, 'a.md'),
          deleteAnalysisRun: (await api.deleteAnalysisRun(f, 'thesis')).ok,
          feedbackRead: (await api.feedback.read(f, 'C-1')).status,
          feedbackChange: await api.feedback.appendControlComment(f, 'C-1', 'hello', { sub: 'u' }),
          prepareArtifact: (await api.shareFeedback.prepareArtifact(f, { kind: 'wiki', topicId: 't' })).ok,
          readClassification: await api.readClassification(f),
          exportCustomFindings: (await api.exportCustomFindings(f, [], 'p')).success,
          computeSourceDigest: (await api.computeSourceDigest(f, f, 0)).ok,
          launchExecutor: (
            await api.launchExecutor(
              'p1',
              'analysis-1',
              f,
              f,
              'k',
              '',
              '',
              [],
              'task-1',
              '',
              '',
              '',
              '',
              false,
              null,
              false,
            )
          ).success,
          launchWikiIndexer: (await api.launchWikiIndexer('p1', 'wiki-1', f, f, 'k', '', '', [], 'task-2', '', '', ''))
            .success,
          launchClassifier: (await api.launchClassifier('p1', 'c-1', f, f, 'k', '', '', [], [], 'task-3', '', '', ''))
            .success,
          launchDocIndexer: (
            await api.launchDocIndexer('p1', 'doc-1', f, f, 'k', '', '', [], [], false, 'task-4', '', '', '')
          ).success,
          launchSummaryGenerator: (
            await api.launchSummaryGenerator('p1', 'sum-1', f, 'k', '', '', f, 'task-5', '', '', '')
          ).success,
          launchRegulatoryReport: (
            await api.launchRegulatoryReport(
              'p1',
              'rep-1',
              f,
              'Deterministic',
              'k',
              '',
              '',
              f,
              'task-6',
              '',
              '',
              '',
              null,
            )
          ).success,
          confirmClassification: (await api.confirmClassification('c-1', f, f, { sub: 'u' }, 'task-7')).success,
          listFolderFilesWithoutProject: await api.listFolderFiles('', ssh[1]),
          testCliConnection: (await api.testCliConnection({ name: 'm', modelId: 'x', testDirectory: f })).ok,
          providerPreflight: (await api.providerPreflight({ name: 'm', modelId: 'x' }, f)).message,
        };
      },
      [folder, [data, join(app.dir, '.ssh')]] as const,
    );
    // Written out member by member because a refusal has no common form: a reader gives null or an
    // empty list, a writer false or `ok: false`. `checkZemraWikis` reports the topic it was asked
    // about as missing, also for the stranger's folder, where `wiki/t.md` does exist.
    // `listFolderFilesOfRegistered` names a registered project but lists a folder outside it, and
    // that is refused as well.
    expect(answers).toEqual({
      readProjectConfig: null,
      writeProjectConfig: false,
      getGitInfo: null,
      detectTechnologies: [],
      readZemraRuns: [],
      readWikiRuns: [],
      readDocIndexRuns: [],
      readZemraRunState: null,
      readRunControlStates: {},
      readLastCoherence: null,
      readWikiRunState: null,
      readZemraFindings: [],
      readRunFindings: [],
      checkZemraWikis: { missing: ['t'], versions: {}, builtBy: {} },
      readWikiTopic: null,
      checkDocIndex: { statuses: {}, docKeys: {} },
      readDocIndex: null,
      readDocIndexManifest: [],
      readRunEstimates: [],
      writeRunEstimate: { ok: false },
      listFolderFiles: [],
      listFolderFilesOfRegistered: [],
      readAdditionalConfig: null,
      writeAdditionalConfig: false,
      listAdditionalFiles: [],
      uploadAdditionalFiles: [],
      deleteAdditionalFile: false,
      deleteAnalysisRun: false,
      feedbackRead: 'unreadable',
      feedbackChange: { ok: false, reason: 'unreadable' },
      prepareArtifact: false,
      readClassification: null,
      exportCustomFindings: false,
      computeSourceDigest: false,
      launchExecutor: false,
      launchWikiIndexer: false,
      launchClassifier: false,
      launchDocIndexer: false,
      launchSummaryGenerator: false,
      launchRegulatoryReport: false,
      confirmClassification: false,
      listFolderFilesWithoutProject: [],
      testCliConnection: false,
      providerPreflight:
        'Choose the test folder with "Select Folder": Vesk works only in folders chosen on this computer.',
    });
    expect(snapshot(stranger)).toEqual(before);
    // Cuts off the lines logged before this case, then keeps those the folder check wrote.
    const refusals = app.logs.lines.slice(logged).filter((l) => l.text.startsWith('[folders] refused'));
    // At least one refusal for each call made, so an empty answer that came about for some other
    // reason, such as a missing file, does not pass as a refusal. More are accepted, since some
    // calls name two folders.
    expect(refusals.length).toBeGreaterThanOrEqual(Object.keys(answers).length);
    // A refused path is named, but never at length.
    expect(refusals.every((l) => l.text.length < 400)).toBe(true);
  });

  it('answers for the registered project', async () => {
    // The counterpart to the refusals: the same reader that gave null above returns the content of
    // a registered folder, so the check does not simply turn everything away.
    expect(await app.page.evaluate((folder) => (window as any).api.readProjectConfig(folder), data)).toEqual({
      project: 'mine',
    });
  });

  it('registers only folders the picker returned that the folder guard does not refuse; a warned one stays accepted', async () => {
    const home = app.dir;
    const documents = join(home, 'Documents');
    mkdirSync(documents, { recursive: true });
    // The user picks Documents and, warned, answers "Use this folder anyway".
    app.shell.showMessageBox = async () => ({ response: 1 });
    // The message box is replaced only while the picker runs.
    try {
      await chooseFolders(app, documents);
    } finally {
      // Deleting the replacement from the object brings the shell class's own method back into
      // view. The `finally` does so even when picking fails, and the cast is there because
      // TypeScript does not allow deleting a required member.
      delete (app.shell as { showMessageBox?: unknown }).showMessageBox;
    }
    // Nine attempts with the same id, `p2`, of which only the last should succeed. Two of them
    // reach the same folder in different spellings: for `/tmp/x`, `insideHome` passes `/tmp/x/..`
    // and `parentOfHome` passes `/tmp`. The `|| '/'` covers a folder directly under the root,
    // where cutting off the last part leaves an empty text.
    const added = await app.page.evaluate(
      async ([h, docs, d, other]) => {
        const add = (src: string, dat: string) => (window as any).api.projectRegistryAdd('p2', src, dat);
        return {
          notPicked: await add(other, d),
          home: await add(h, d),
          insideHome: await add(d, `${h}/..`),
          root: await add('/', '/'),
          parentOfHome: await add(d, h.replace(/\/[^/]+$/, '') || '/'),
          relative: await add('src', d),
          long: await add(`/${'x'.repeat(5 * 1024 * 1024)}`, d),
          control: await add('/tmp/a\nb', d),
          documents: await add(docs, d),
        };
      },
      [home, documents, data, stranger] as const,
    );
    expect(added).toEqual({
      notPicked: false,
      home: false,
      insideHome: false,
      root: false,
      parentOfHome: false,
      relative: false,
      long: false,
      control: false,
      documents: true,
    });
    // Read from disk rather than asked of the window: the eight refused attempts must leave no
    // entry, so `p2` appears once, after `p1` from the set-up.
    const stored = JSON.parse(readFileSync(join(userData, REGISTRY_FILE), 'utf8'));
    expect(stored.map((e: { id: string; sourceCodePath: string }) => [e.id, e.sourceCodePath])).toEqual([
      ['p1', data],
      ['p2', documents],
    ]);
  });

  it('takes a folder the host’s own picker returned before the project is registered', async () => {
    const picked = join(work, 'picked');
    put(join(picked, 'config.json'), '{"fresh":true}');
    // Set directly instead of through `chooseFolders`, because the reads before and after the pick
    // belong to the same script in the window.
    app.shell.showOpenDialog = async () => ({ canceled: false, filePaths: [picked] });
    const answers = await app.page.evaluate(async (f) => {
      const api = (window as any).api;
      // The file already exists at this point, so the null comes from the folder not having been
      // picked yet. The same call after the pick returns its content.
      const before = await api.readProjectConfig(f);
      const chosen = await api.selectWorkspaceFolder('data');
      return { before, chosen, after: await api.readProjectConfig(f), runs: await api.readZemraRuns(f) };
    }, picked);
    // Only the set-up steps take a picked folder; the readers of a project's results still want it registered.
    expect(answers).toEqual({ before: null, chosen: picked, after: { fresh: true }, runs: [] });
  });
});
