// Links out of a data folder, against every operation that reads, lists, sends or deletes under it: each is
// refused with the operation's own answer and nothing outside is read, sent or deleted. Links that stay inside
// keep working.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createServer as createSocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listAdditionalFiles,
  listFolderFiles,
  deleteAdditionalFile,
  readAdditionalConfig,
  writeAdditionalConfig,
} from '../evidence/evidence';
import { gatherFindings } from '../export';
import { createShareFeedback } from '../feedback-archive';
import { loadControlFeedback, appendControlComment } from '../feedback/store';
import { memoryLogger, setLogger } from '../log';
import { readProjectConfig, writeProjectConfig } from '../project/config';
import { writeRunEstimate } from '../stores/run-estimates';
import { readDocIndex } from '../readers/doc-index';
import { readWikiRuns, readZemraRuns } from '../readers/run-lists';
import { readRunControlStates, readRunFindings, readZemraFindings, readZemraRunState } from '../readers/run-views';
import { checkZemraWikis, readWikiTopic } from '../readers/wiki-pages';
import { deleteAnalysisRun, RUN_DELETION_REFUSED } from '../runs/delete-run';
import { readFileWithin, readFilesWithin, resolveFolder, type FileRead } from './contain';
import { BATCH_MIN, readRegularMany } from './file-batch';

/**
 * Planted in several outside files. Finding this text in a log line or in an answer shows that a
 * link was followed.
 */
const SECRET = 'PRIVATE KEY runId analysis-1';
const ESTIMATE = {
  kind: 'analysis',
  runId: 'analysis-1',
  estimatedTokens: 1,
  estimatedCostUsd: null,
  estimatedMinutes: null,
  selectionSize: 1,
  basisRunIds: ['analysis-0'],
  shownAtUtc: '2026-01-01T00:00:00Z',
};
const FEEDBACK_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * `beforeEach` fills these anew for each test. The `it.each` tables are built while the tests are
 * being collected, before any hook has run, so their rows may use these variables only inside
 * functions such as `plant`, `ops` and the write callbacks. A path joined directly in a row would
 * see `undefined`.
 */
let root: string;
let data: string;
let outside: string;
let logs: ReturnType<typeof memoryLogger>;
let server: Server;
let base: string;
let received: number;

function put(file: string, content: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}
/**
 * Takes the target first and the link's own place second, as `symlinkSync` does. The target is not
 * checked, so the same helper also makes dangling links.
 */
function link(target: string, at: string): void {
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(target, at);
}
/**
 * Gives the number of refusal lines logged so far in the current test: above zero where a link
 * leads out, exactly zero where the links stay inside.
 */
const refusedOnce = () => logs.lines.filter((l) => l.text.startsWith('[files] refused')).length;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesk-contain-'));
  data = join(root, 'data');
  outside = join(root, 'home');
  mkdirSync(data);
  // What lies outside: a private key, a findings-looking file and a folder worth keeping.
  put(join(outside, 'id_rsa'), SECRET);
  // The run and control ids are the ones the findings row asks for, so an empty answer there
  // cannot be put down to ids that do not match.
  put(
    join(outside, 'findings.json'),
    JSON.stringify({ runId: 'analysis-1', controlId: 'C-1', findings: [{ id: 'f' }] }),
  );
  put(join(outside, 'thesis', 'chapter.md'), 'years of work');
  // With a `run.json` and a `findings` folder, `thesis` has the shape of a run. Linked in as one,
  // it offers the readers something to return and the deletion something to lose.
  put(join(outside, 'thesis', 'run.json'), '{"Status":"Completed"}');
  put(join(outside, 'thesis', 'findings', 'C-1.json'), JSON.stringify({ controlId: 'C-1' }));
  put(join(outside, 'evidence', 'policy.md'), SECRET);
  put(join(outside, 'evidence', 'sub', 'a.md'), SECRET);
  put(join(outside, 'config.json'), '{"secret":true}');
  logs = memoryLogger();
  setLogger(logs);
  received = 0;
  server = createServer((req, res) => {
    received += 1;
    // The request body has to be drained, or `end` would not fire and the client would wait for an
    // answer. Each request is counted on arrival, so even an upload that breaks off halfway shows
    // up in `received`.
    req.resume();
    req.on('end', () => res.end('stored'));
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  setLogger(console);
  // `close` calls back only when the last connection has ended, so open ones are cut first;
  // otherwise a kept-alive connection could hold up the hook.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a separate instance. The same setup prepares a page successfully in the test of
 * links that stay inside, so a refusal in the table is down to the planted link and not to the
 * registration or the token.
 */
const share = () =>
  createShareFeedback({
    tempParent: join(root, 'tmp'),
    isRegisteredDataFolder: async (folder) => folder === data,
    getAccessToken: async () => 'token',
    getTenantId: () => 'tenant',
    backendBase: () => base,
  });
/**
 * A function, because `data` changes with each test; a constant would capture it before it is set.
 */
const registry = () => [{ id: 'p', sourceCodePath: join(root, 'src'), dataFolder: data }];
const notAlive = () => false;

const manifest = (indexFile: string) =>
  JSON.stringify({ version: '1.0', documents: [{ file: 'policy.pdf', docKey: 'D', indexFile }] });

// In each row `plant` lays out the links, `ops` runs the operations one after another and gathers
// their answers in one object, and `expected` is compared with that object as a whole. An
// operation added to `ops` therefore needs its key in `expected` too.
describe('links out of the data folder', () => {
  it.each([
    {
      name: 'a source-index page',
      plant: () => link(join(outside, 'id_rsa'), join(data, 'wiki', 'T-1.md')),
      ops: async () => ({
        read: await readWikiTopic(data, 'T-1'),
        check: (await checkZemraWikis(data, ['T-1'])).missing,
        prepare: (await share().prepareArtifact(data, { kind: 'wiki', topicId: 'T-1' })).ok,
      }),
      expected: { read: null, check: ['T-1'], prepare: false },
    },
    {
      name: 'the source-index folder',
      // The page itself is a regular file here and only the folder above it is a link, so looking
      // at the last name alone would let it through; the whole path has to be resolved.
      plant: () => {
        put(join(outside, 'wikidir', 'T-1.md'), SECRET);
        link(join(outside, 'wikidir'), join(data, 'wiki'));
      },
      ops: async () => ({
        read: await readWikiTopic(data, 'T-1'),
        check: (await checkZemraWikis(data, ['T-1'])).missing,
        prepare: (await share().prepareArtifact(data, { kind: 'wiki', topicId: 'T-1' })).ok,
      }),
      expected: { read: null, check: ['T-1'], prepare: false },
    },
    {
      name: 'a document-index page',
      // The manifest is a real file inside the data folder and names `D.md`, so the lookup gets as
      // far as the page, and only the page leads out.
      plant: () => {
        put(join(data, 'wiki-file', 'manifest.json'), manifest('D.md'));
        link(join(outside, 'id_rsa'), join(data, 'wiki-file', 'D.md'));
      },
      ops: async () => ({
        read: await readDocIndex(data, 'policy.pdf'),
        prepare: (await share().prepareArtifact(data, { kind: 'wiki-file', docKey: 'D' })).ok,
      }),
      expected: { read: null, prepare: false },
    },
    {
      name: 'a findings file',
      // One outside file is linked in twice, as the current result and as the run's own copy,
      // while `run.json` is real. The run itself is thus an ordinary folder, and the refusal to
      // delete it comes from the current results being unreadable.
      plant: () => {
        link(join(outside, 'findings.json'), join(data, 'findings', 'C-1.json'));
        link(join(outside, 'findings.json'), join(data, 'runs', 'analysis-1', 'findings', 'C-1.json'));
        put(join(data, 'runs', 'analysis-1', 'run.json'), '{"Status":"Completed"}');
      },
      ops: async () => ({
        current: await readZemraFindings(data),
        run: await readRunFindings(data, 'analysis-1'),
        exported: await gatherFindings(data),
        prepare: (await share().prepareArtifact(data, { kind: 'control', runId: 'analysis-1', controlId: 'C-1' })).ok,
        // The current results cannot be read, so the run is not deleted.
        deleted: await deleteAnalysisRun(registry(), data, 'analysis-1', notAlive),
        kept: existsSync(join(data, 'runs', 'analysis-1', 'run.json')),
      }),
      expected: {
        current: [],
        run: [],
        exported: [],
        prepare: false,
        deleted: { ok: false, reason: RUN_DELETION_REFUSED.resultsUnreadable },
        kept: true,
      },
    },
    {
      name: 'the runs folder',
      // With the outside folder standing in as `runs`, `thesis` becomes a run id whose files all
      // exist. The deletion would then take `chapter.md` with it, which the shared checks look for
      // afterwards.
      plant: () => link(outside, join(data, 'runs')),
      ops: async () => ({
        list: await readZemraRuns(data),
        state: await readZemraRunState(data, 'thesis'),
        findings: await readRunFindings(data, 'thesis'),
        prepare: (await share().prepareArtifact(data, { kind: 'control', runId: 'thesis', controlId: 'C-1' })).ok,
        deleted: (await deleteAnalysisRun(registry(), data, 'thesis', notAlive)).ok,
      }),
      expected: { list: [], state: null, findings: [], prepare: false, deleted: false },
    },
    {
      name: 'a run folder',
      // One level below the previous case: `runs` is real and a single entry in it is a link. The
      // listing leaves that entry out, and the deletion refuses it as not being a folder.
      plant: () => link(join(outside, 'thesis'), join(data, 'runs', 'analysis-9')),
      ops: async () => ({
        list: await readZemraRuns(data),
        state: await readZemraRunState(data, 'analysis-9'),
        findings: await readRunFindings(data, 'analysis-9'),
        prepare: (await share().prepareArtifact(data, { kind: 'control', runId: 'analysis-9', controlId: 'C-1' })).ok,
        deleted: await deleteAnalysisRun(registry(), data, 'analysis-9', notAlive),
      }),
      expected: {
        list: [],
        state: null,
        findings: [],
        prepare: false,
        deleted: { ok: false, reason: RUN_DELETION_REFUSED.notAFolder },
      },
    },
    {
      // Enough runs that the listing reads them in batches; the folders are real, the two files lead out.
      name: 'the files of one run among many',
      plant: () => {
        for (let i = 0; i < 70; i++) {
          put(join(data, 'runs', `analysis-${i}`, 'run.json'), '{"Status":"Failed"}');
          put(join(data, 'wiki-runs', `wiki-${i}`, 'run.json'), '{"Status":"Failed"}');
        }
        // The values are chosen to stand out if they leak: a followed link would show the secret
        // as `gitCommit` and 99 as `overallScore`, where `undefined` and null are expected.
        put(join(outside, 'summary.json'), JSON.stringify({ GitCommit: SECRET, OverallScore: 99 }));
        link(join(outside, 'thesis', 'run.json'), join(data, 'runs', 'analysis-x', 'run.json'));
        link(join(outside, 'summary.json'), join(data, 'runs', 'analysis-x', 'summary.json'));
        link(join(outside, 'thesis', 'run.json'), join(data, 'wiki-runs', 'wiki-x', 'run.json'));
      },
      // The folder `analysis-x` is real, so it is still listed: 70 ordinary runs and this one make
      // 71. Only its contents are withheld, which gives the status `Unknown` and not the
      // `Completed` of the linked file, while the other 70 keep their `Failed`. The wiki list
      // likewise has 71 entries, with `Executing` for the linked one.
      ops: async () => {
        const runs = await readZemraRuns(data);
        const wikis = await readWikiRuns(data);
        const run = runs.find((r) => r.id === 'analysis-x');
        return {
          listed: [runs.length, wikis.length],
          run: [run?.status, run?.gitCommit, run?.overallScore],
          wiki: wikis.find((r) => r.id === 'wiki-x')?.status,
          others: runs.filter((r) => r.status === 'Failed').length,
          states: (await readRunControlStates(data, ['analysis-x']))['analysis-x'],
        };
      },
      expected: {
        listed: [71, 71],
        run: ['Unknown', undefined, null],
        wiki: 'Executing',
        others: 70,
        states: { kind: 'missing' },
      },
    },
    {
      name: 'the evidence folder',
      // The link covers the whole folder, so `policy.md` and `sub/a.md` exist behind it. Empty
      // lists and a refused deletion thus differ from what a search in an empty folder would
      // prove.
      plant: () => link(join(outside, 'evidence'), join(data, 'additional', 'files')),
      ops: async () => ({
        listed: await listAdditionalFiles(data),
        walked: await listFolderFiles(data, 'sub'),
        deleted: await deleteAdditionalFile(data, 'policy.md'),
      }),
      expected: { listed: [], walked: [], deleted: false },
    },
    {
      name: 'the evidence configuration’s folder',
      // Through this link `additional/config.json` names the outside `config.json`. Replacing by
      // rename protects only against a link at the last name; a link higher up is followed, so the
      // folder has to be checked before the write.
      plant: () => link(outside, join(data, 'additional')),
      ops: async () => ({
        read: await readAdditionalConfig(data),
        written: await writeAdditionalConfig(data, { version: '1.0', documents: [] }),
      }),
      expected: { read: null, written: false },
    },
    {
      name: 'config.json and the feedback folder',
      plant: () => {
        link(join(outside, 'config.json'), join(data, 'config.json'));
        link(outside, join(data, 'feedback'));
        // Gives `C-1` a document behind the linked folder, so its `unreadable` is not a missing
        // file. `C-2` has none, and so covers the other case, a change that would create a new
        // file out there.
        put(join(outside, 'C-1.json'), JSON.stringify({ controlId: 'C-1' }));
      },
      ops: async () => ({
        config: await readProjectConfig(data),
        feedback: (await loadControlFeedback(data, 'C-1')).status,
        changed: (await appendControlComment(data, 'C-2', 'hello', { sub: 'u' })).ok,
      }),
      expected: { config: null, feedback: 'unreadable', changed: false },
    },
  ])(
    '$name is refused by every operation, and nothing outside is read, sent or deleted',
    async ({ plant, ops, expected }) => {
      // The links must be in place before `ops` is called, since the operations start at once. The
      // checks that follow read the outside files directly by their own paths, not through the
      // links.
      plant();
      expect(await ops()).toEqual(expected);
      expect(refusedOnce()).toBeGreaterThan(0);
      expect(logs.lines.some((l) => l.text.includes(SECRET))).toBe(false);
      expect(received).toBe(0);
      // Everything outside is still there, unchanged, and nothing new was written next to it.
      expect(readFileSync(join(outside, 'id_rsa'), 'utf8')).toBe(SECRET);
      expect(readFileSync(join(outside, 'thesis', 'chapter.md'), 'utf8')).toBe('years of work');
      expect(readFileSync(join(outside, 'evidence', 'policy.md'), 'utf8')).toBe(SECRET);
      // This is the file that the `C-2` comment would have created if the write had gone through
      // the linked feedback folder.
      expect(existsSync(join(outside, 'C-2.json'))).toBe(false);
      expect(existsSync(join(outside, 'config.json.v1.bak'))).toBe(false);
    },
  );

  // Where the host writes a whole file, a link at that name is replaced by the new file, never written through.
  it.each([
    ['config.json', 'config.json', () => writeProjectConfig(data, '{"mine":true}')],
    [
      'the evidence configuration',
      join('additional', 'config.json'),
      () => writeAdditionalConfig(data, { mine: true }),
    ],
    ['a run estimate', join('estimates', 'analysis-1.json'), () => writeRunEstimate(data, ESTIMATE).then((r) => r.ok)],
  ])('a link out at %s is replaced by the written file; its target is left as it was', async (_name, rel, write) => {
    link(join(outside, 'config.json'), join(data, rel));
    expect(await write()).toBe(true);
    // `lstat` looks at the name itself. `stat` would follow a link that was still there and report
    // its target as a file, so the test would pass without any replacement.
    expect(lstatSync(join(data, rel)).isFile()).toBe(true);
    expect(readFileSync(join(data, rel), 'utf8')).not.toContain('secret');
    expect(readFileSync(join(outside, 'config.json'), 'utf8')).toBe('{"secret":true}');
  });

  // Unlike the whole-file writes above, a feedback change builds on the document it has read.
  // `mutateControlFeedback` stops when that read is `unreadable`, so the link is not replaced
  // either and must still be a link at the end.
  it('a feedback document that is a link out is unreadable, and no change is written through it', async () => {
    link(join(outside, 'config.json'), join(data, 'feedback', 'C-1.json'));
    expect((await loadControlFeedback(data, 'C-1')).status).toBe('unreadable');
    expect((await appendControlComment(data, 'C-1', 'hello', { sub: 'u' })).ok).toBe(false);
    expect(readFileSync(join(outside, 'config.json'), 'utf8')).toBe('{"secret":true}');
    expect(lstatSync(join(data, 'feedback', 'C-1.json')).isSymbolicLink()).toBe(true);
  });

  it('refuses to send a prepared page that was replaced by a link out before the upload', async () => {
    put(join(data, 'wiki', 'T-1.md'), '# page');
    // The instance is kept because the token from `prepareArtifact` is handed back to it. The page
    // is genuine when prepared and a link by the time of the upload, so the check made at
    // preparation is not enough.
    const s = share();
    const prepared = await s.prepareArtifact(data, { kind: 'wiki', topicId: 'T-1' });
    if (!prepared.ok) throw new Error(JSON.stringify(prepared));
    // `symlinkSync` fails with EEXIST when the name is taken, so the page has to go first.
    rmSync(join(data, 'wiki', 'T-1.md'));
    link(join(outside, 'id_rsa'), join(data, 'wiki', 'T-1.md'));
    const sent = await s.uploadArtifact(prepared.token, FEEDBACK_ID);
    expect(sent.ok).toBe(false);
    expect(received).toBe(0);
  });

  it('keeps links that stay inside the data folder working', async () => {
    put(
      join(data, 'pages', 'T-1.md'),
      '---\nversion: 3\n---\n# Topic\n\nBody text that is long enough to count as a page.\n',
    );
    link(join(data, 'pages'), join(data, 'wiki'));
    put(join(data, 'elsewhere', 'run.json'), '{"Status":"Completed"}');
    // A run folder that is itself a link is left out of the run list even when it stays inside,
    // yet its state can be read by id. That is why the list below holds `analysis-2` alone, whose
    // folder is real and whose `run.json` is the link.
    link(join(data, 'elsewhere'), join(data, 'runs', 'analysis-1'));
    put(join(data, 'results', 'C-1.json'), JSON.stringify({ runId: 'x', controlId: 'C-1' }));
    link(join(data, 'results', 'C-1.json'), join(data, 'findings', 'C-1.json'));
    put(join(data, 'kept', 'run.json'), '{"Status":"Failed"}');
    link(join(data, 'kept', 'run.json'), join(data, 'runs', 'analysis-2', 'run.json'));
    // The data folder named through a link of its own.
    link(data, join(root, 'data-link'));
    expect((await readWikiTopic(data, 'T-1'))?.body).toContain('Body text');
    // Naming the data folder through a link must give the same list. Containment thus has to
    // compare resolved paths on both sides, or files under `data` would seem to lie outside
    // `data-link`.
    for (const named of [data, join(root, 'data-link')])
      expect((await readZemraRuns(named)).map((r) => [r.id, r.status])).toEqual([['analysis-2', 'Failed']]);
    expect(await readZemraRunState(data, 'analysis-1')).toMatchObject({ Status: 'Completed' });
    expect(await readZemraFindings(data)).toEqual([{ runId: 'x', controlId: 'C-1' }]);
    const prepared = await share().prepareArtifact(data, { kind: 'wiki', topicId: 'T-1' });
    expect(prepared.ok).toBe(true);
    expect(refusedOnce()).toBe(0);
  });
});

// A long list is read in one batch on the helper thread, a short one file by file: every answer, refusal and log
// line is the one `readFileWithin` gives for the same file.
describe('reading many files at once', () => {
  it.each([3, BATCH_MIN * 2])('answers %i paths as one-by-one reads do, in order', async (count) => {
    put(join(data, 'plain.json'), '{"a":1}');
    put(join(data, 'empty.json'), '');
    // Each `ü€` takes 2 + 3 = 5 bytes in UTF-8 but two string units, so the text is 500,000 bytes
    // long and only 200,000 units. A length counted in the wrong unit, or a character decoded in
    // halves, would change the text.
    put(join(data, 'large.json'), JSON.stringify({ text: 'ü€'.repeat(100_000) }));
    put(join(data, 'inside', 'target.json'), '"inside"');
    link(join(data, 'inside', 'target.json'), join(data, 'link-inside.json'));
    link(join(outside, 'id_rsa'), join(data, 'link-out.json'));
    link(join(outside, 'thesis'), join(data, 'folder-out'));
    link(join(data, 'nothing'), join(data, 'dangling.json'));
    mkdirSync(join(data, 'folder.json'));
    // Opening a named pipe for reading normally blocks until somebody writes to it, so a reader
    // that does not look at the file type first would hang here.
    execFileSync('mkfifo', [join(data, 'fifo.json')]);
    const socket = createSocketServer();
    // The socket file exists only while this server listens, so the reads happen inside the `try`
    // and the server is closed in `finally`.
    await new Promise<void>((r) => socket.listen(join(data, 'socket.json'), r));
    try {
      const names = [
        'plain.json',
        'empty.json',
        'large.json',
        'link-inside.json',
        'link-out.json',
        join('folder-out', 'run.json'),
        'dangling.json',
        'missing.json',
        join('plain.json', 'under-a-file'),
        'folder.json',
        'fifo.json',
        'socket.json',
      ];
      // The 12 names repeat in turn, index 12 being `plain.json` again. With three paths only the
      // plain, the empty and the large file are read.
      const files = Array.from({ length: count }, (_, i) => join(data, names[i % names.length]));
      // Reduces an error to its text and code, the parts a caller sees, so that answers from the
      // two ways of reading can be compared as plain values.
      const shown = (read: FileRead) =>
        'text' in read
          ? { text: read.text }
          : { error: String(read.error), code: (read.error as { code?: unknown }).code };
      const one: unknown[] = [];
      for (const file of files)
        one.push(
          shown(
            await readFileWithin(data, file).then(
              (text) => ({ text }),
              (error: unknown) => ({ error }),
            ),
          ),
        );
      const oneLog = logs.lines.map((l) => l.text);
      // The lines of the first pass were copied just above; emptying the list leaves only those of
      // the second pass for the comparison.
      logs.lines.length = 0;

      const many: unknown[] = [];
      // Answers are pushed as they arrive, each with its index, so the comparison below fails both
      // on a wrong answer and on a right one out of order.
      await readFilesWithin(await resolveFolder(data), files, (index, read) => many.push([index, shown(read)]));
      expect(many).toEqual(one.map((read, index) => [index, read]));
      expect(logs.lines.map((l) => l.text)).toEqual(oneLog);
      // Two of the 12 names contain `-out`, the linked file and the file in the linked folder, so
      // each full round adds two refusals. The dangling link points inside the data folder and
      // counts as an ordinary failed read.
      expect(oneLog.filter((l) => l.startsWith('[files] refused'))).toHaveLength(
        files.filter((f) => f.includes('-out')).length,
      );
      expect(many.some((read) => JSON.stringify(read).includes(SECRET))).toBe(false);
    } finally {
      await new Promise((r) => socket.close(r));
    }
  });

  // Long enough to be answered in several parts, each sent once the one before it was taken.
  it('reads a long list on the helper thread', async () => {
    // Each file holds its own index, so an answer that is lost, doubled or swapped shows up as a
    // wrong number at its position.
    const files = Array.from({ length: 1000 }, (_, i) => {
      put(join(data, `f-${i}.json`), String(i));
      return join(data, `f-${i}.json`);
    });
    const texts: string[] = [];
    const real = await resolveFolder(data);
    // `resolveFolder` can answer with a string in place of the resolved folder; stopping here
    // narrows the type and tells a failed setup from a failed read.
    if (typeof real === 'string') throw new Error('not resolved');
    const answered = await readRegularMany(
      real.real,
      files,
      (_, answer) => texts.push('bytes' in answer ? answer.bytes.toString('utf8') : JSON.stringify(answer)),
      1024,
    );
    expect(answered).toBe(files.length);
    expect(texts).toEqual(files.map((_, i) => String(i)));
  });
});
