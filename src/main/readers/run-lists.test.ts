import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fs from 'node:fs';

type OpenDone = (err: NodeJS.ErrnoException | null, fd: number) => void;
type OpenCall = (path: fs.PathLike, flags: number, done: OpenDone) => void;
import { describe, expect, it, vi } from 'vitest';
import { BATCH_MIN } from '../fs/file-batch';
import { READ_PARALLELISM } from './bounded';
import {
  readDocIndexRuns,
  readDocIndexRunsText,
  readWikiRuns,
  readWikiRunsText,
  readZemraRuns,
  readZemraRunsText,
} from './run-lists';
import { json, writeTree, type Tree, useDataFolders } from './test-folder';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, open: vi.fn(actual.open), close: vi.fn(actual.close) };
});

const { data, logs } = useDataFolders();

const FOLDER_TIME = new Date('2023-03-04T05:06:07.089Z');
function setFolderTime(dir: string): void {
  utimesSync(dir, FOLDER_TIME, FOLDER_TIME);
}

describe('analysis run list', () => {
  it('maps a full manifest and its summary into one entry', async () => {
    const dir = data({
      runs: {
        'analysis-20240501100000': {
          'run.json': json({
            Timestamp: '2024-05-01T10:00:00Z',
            CompletedAt: '2024-05-01T10:30:00Z',
            Status: 'Completed',
            ErrorMessage: '',
            RequestedControlIds: ['A.1', 'B.2', 3],
            Controls: {
              'A.1': {
                Status: 'Completed',
                PromptTokens: 100,
                CompletionTokens: 10,
                StartedAt: '2024-05-01T10:01:00Z',
              },
              'B.2': { Status: 'NotApplicable', PromptTokens: 5, StartedAt: '2024-05-01T10:02:00Z' },
            },
            OverallScore: 82,
            Coverage: { RequestedCount: 3, EvaluatedCount: 1, GatedCount: 1 },
            TotalPromptTokens: 105,
            TotalCompletionTokens: 10,
            TotalCostUsd: '0.75',
            CostReportedByProvider: true,
            TotalNumTurns: 12,
            AttestedModels: ['anthropic/x', 4],
            Model: ' anthropic/x ',
            WikiCompressionSavedPercent: 40,
            SourceDigest: 'sha256:1',
            SourceRoot: '/src',
            WikiRunIds: ['wiki-1'],
            WaitingForLimitReset: true,
            LimitResumeAttempt: 2,
            ResumedAtUtc: '2024-05-01T10:20:00Z',
            GitCommit: 'not-read-from-the-manifest',
          }),
          'summary.json': json({
            Timestamp: '2024-01-01T00:00:00Z',
            OverallScore: 10,
            GitCommit: 'abc123',
            GitBranch: 'main',
          }),
        },
      },
    });
    const [entry] = await readZemraRuns(dir);
    expect(entry).toEqual({
      id: 'analysis-20240501100000',
      timestamp: '2024-05-01T10:00:00Z',
      startedAt: '2024-05-01T10:00:00Z',
      completedAt: '2024-05-01T10:30:00Z',
      status: 'Completed',
      overallScore: 82,
      partialScore: null,
      coverage: expect.objectContaining({
        requestedCount: 3,
        evaluatedCount: 1,
        gatedCount: 1,
        profileApplicableCount: null,
      }),
      gitCommit: 'abc123',
      gitBranch: 'main',
      controlsCount: 3,
      requestedControlIds: ['A.1', 'B.2'],
      errorMessage: null,
      totalCostUsd: 0.75,
      costReportedByProvider: true,
      totalNumTurns: 12,
      turnsReportedByProvider: false,
      attestedModels: ['anthropic/x'],
      usage: expect.objectContaining({ promptTokens: 105, completionTokens: 10, costUsd: 0 }),
      itemsWithUsage: 1,
      model: 'anthropic/x',
      wikiCompressionOriginalChars: null,
      wikiCompressionCompressedChars: null,
      wikiCompressionSavedPercent: 40,
      sourceDigest: 'sha256:1',
      sourceRoot: '/src',
      sourceDigestAt: '2024-05-01T10:00:00Z',
      policyContentDigest: null,
      wikiRunIds: ['wiki-1'],
      waitingForLimitReset: true,
      limitResumeAttempt: 2,
      resumedAt: '2024-05-01T10:20:00Z',
    });
  });

  it('lists nothing without a runs folder, and ignores plain files and symbolic links in it', async () => {
    expect(await readZemraRuns(data())).toEqual([]);
    const dir = data({
      runs: { 'notes.txt': 'x', 'analysis-1': { 'run.json': json({ Status: 'Failed' }) } },
      elsewhere: { 'run.json': '{}' },
    });
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'runs', 'analysis-link'));
    expect((await readZemraRuns(dir)).map((r) => r.id)).toEqual(['analysis-1']);
    expect(logs.lines).toEqual([]);
  });

  type Case = [name: string, files: Tree, expected: Record<string, unknown>];
  it.each<Case>([
    [
      'a summary-only run',
      { 'summary.json': json({ Timestamp: '2024-02-02T00:00:00Z', OverallScore: 64, GitBranch: 'dev' }) },
      {
        status: 'Completed',
        timestamp: '2024-02-02T00:00:00Z',
        overallScore: 64,
        controlsCount: 0,
        usage: null,
        sourceDigest: null,
        wikiRunIds: null,
        gitBranch: 'dev',
      },
    ],
    [
      'an empty run folder',
      {},
      {
        status: 'Unknown',
        timestamp: FOLDER_TIME.toISOString(),
        overallScore: null,
        usage: null,
        attestedModels: [],
        totalCostUsd: 0,
        limitResumeAttempt: 0,
      },
    ],
    [
      'a run in progress beside a summary',
      {
        'run.json': json({ Status: 'InProgress', Timestamp: '2024-02-03T00:00:00Z' }),
        'summary.json': json({ OverallScore: 90 }),
      },
      { status: 'Executing', overallScore: null },
    ],
    [
      'coverage without a score beside a summary with one',
      {
        'run.json': json({ Status: 'Completed', Coverage: { RequestedCount: 2 } }),
        'summary.json': json({ OverallScore: 90 }),
      },
      { status: 'Completed', overallScore: null },
    ],
    [
      'an old run without coverage takes the summary score',
      {
        'run.json': json({ Status: 'Completed' }),
        'summary.json': json({ OverallScore: 90, Timestamp: '2024-01-01T00:00:00Z' }),
      },
      { overallScore: 90, timestamp: '2024-01-01T00:00:00Z' },
    ],
    [
      'a failed run beside a summary stays failed',
      { 'run.json': json({ Status: 'Failed', ErrorMessage: 'boom' }), 'summary.json': '{}' },
      { status: 'Failed', errorMessage: 'boom' },
    ],
    [
      'an empty requested list beside recorded controls',
      { 'run.json': json({ Status: 'Completed', RequestedControlIds: [], Controls: { a: {}, b: {} } }) },
      { controlsCount: 0, requestedControlIds: [] },
    ],
    [
      'no requested list: controls are counted',
      { 'run.json': json({ Status: 'Completed', Controls: { a: {}, b: {} } }) },
      { controlsCount: 2, requestedControlIds: null },
    ],
    [
      'a manifest holding the JSON null',
      { 'run.json': 'null' },
      { status: 'Unknown', usage: null, timestamp: FOLDER_TIME.toISOString() },
    ],
  ])('%s', async (_name, files, expected) => {
    const dir = data({ runs: { 'analysis-x': files } });
    setFolderTime(join(dir, 'runs', 'analysis-x'));
    const [entry] = await readZemraRuns(dir);
    expect(entry).toMatchObject(expected);
  });

  it('lists a run whose files are truncated, carry a byte-order mark or are not files, logging each', async () => {
    const dir = data({
      runs: {
        'analysis-truncated': { 'run.json': '{"Status": "Compl' },
        'analysis-bom': { 'run.json': '\uFEFF{"Status":"Completed"}' },
        'analysis-folder': { 'run.json': {} },
        'analysis-fifo': {},
      },
    });
    execFileSync('mkfifo', [join(dir, 'runs', 'analysis-fifo', 'run.json')]);
    const runs = await readZemraRuns(dir);
    expect(runs.map((r) => [r.id, r.status]).sort()).toEqual([
      ['analysis-bom', 'Unknown'],
      ['analysis-fifo', 'Unknown'],
      ['analysis-folder', 'Unknown'],
      ['analysis-truncated', 'Unknown'],
    ]);
    const failures = logs.lines.map((l) => l.text.split(':')[0]).sort();
    expect(failures).toEqual(
      ['analysis-bom', 'analysis-fifo', 'analysis-folder', 'analysis-truncated'].map(
        (id) => `Failed to parse run.json for ${id}`,
      ),
    );
  });

  it('keeps all ten runs when one summary among them is corrupt', async () => {
    const runs: Tree = {};
    for (let i = 0; i < 10; i++) {
      runs[`analysis-2024050${i}`] = {
        'run.json': json({ Status: 'Completed', Timestamp: `2024-05-0${i + 1}T00:00:00Z` }),
        'summary.json': i === 4 ? '{"OverallScore": 5' : json({ OverallScore: 50 + i, GitCommit: `c${i}` }),
      };
    }
    const list = await readZemraRuns(data({ runs }));
    expect(list).toHaveLength(10);
    const broken = list.find((r) => r.id === 'analysis-20240504')!;
    expect(broken).toMatchObject({ status: 'Completed', overallScore: null });
    expect(broken).not.toHaveProperty('gitCommit');
    expect(list.filter((r) => r.gitCommit).length).toBe(9);
    expect(logs.lines.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Failed to parse summary\.json for analysis-20240504:/),
    ]);
  });

  it('orders runs newest first whatever the listing order, unreadable times last', async () => {
    const dir = data();
    const stamps: [string, string | undefined][] = [
      ['analysis-b', '2024-05-02T08:00:00Z'],
      ['analysis-none', 'yesterday'],
      ['analysis-c', '2024-05-03T08:00:00+02:00'],
      ['analysis-a', '2024-05-01T08:00:00Z'],
      ['analysis-d', '2024-05-03T07:00:00Z'],
    ];
    for (const [id, Timestamp] of stamps)
      writeTree(join(dir, 'runs', id), { 'run.json': json({ Status: 'Completed', Timestamp }) });
    expect((await readZemraRuns(dir)).map((r) => r.id)).toEqual([
      'analysis-d',
      'analysis-c',
      'analysis-b',
      'analysis-a',
      'analysis-none',
    ]);
  });

  describe('reads and keeps', () => {
    // Counts files opened, and the most held open at once, while `work` runs.
    async function countingOpens<T>(work: () => Promise<T>): Promise<{ answer: T; opened: string[]; most: number }> {
      const actualOpen = vi.mocked(fs.open).getMockImplementation()!;
      const actualClose = vi.mocked(fs.close).getMockImplementation()!;
      const opened: string[] = [];
      const held = new Set<number>();
      let most = 0;
      vi.mocked(fs.open).mockImplementation(((path: fs.PathLike, flags: number, done: OpenDone) =>
        (actualOpen as unknown as OpenCall)(path, flags, (err, fd) => {
          if (!err) {
            opened.push(String(path));
            held.add(fd);
            most = Math.max(most, held.size);
          }
          done(err, fd);
        })) as unknown as typeof fs.open);
      vi.mocked(fs.close).mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
        held.delete(fd);
        actualClose(fd, done);
      }) as typeof fs.close);
      try {
        const answer = await work();
        expect(held.size).toBe(0);
        return { answer, opened, most };
      } finally {
        vi.mocked(fs.open).mockImplementation(actualOpen);
        vi.mocked(fs.close).mockImplementation(actualClose);
      }
    }

    const SETTLED = new Date(Date.now() - 60_000);
    function settle(dir: string): void {
      for (const file of execFileSync('find', [dir, '-type', 'f'], { encoding: 'utf8' }).split('\n').filter(Boolean))
        utimesSync(file, SETTLED, SETTLED);
    }

    // A list too short for the batch helper is read on the thread pool.
    it('reads several run folders at once, never more than the bound', async () => {
      const runs: Tree = {};
      const count = Math.floor((BATCH_MIN - 1) / 2);
      for (let i = 0; i < count; i++)
        runs[`analysis-${i}`] = { 'run.json': json({ Status: 'Completed' }), 'summary.json': '{}' };
      const dir = data({ runs });
      const { answer, most } = await countingOpens(() => readZemraRuns(dir));
      expect(answer).toHaveLength(count);
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(READ_PARALLELISM);
    });

    // A few runs have their files looked at one by one; many go to the batch helper (older runs, never changed).
    it.each([0, 60])(
      'answers unchanged runs without reading them again, and re-reads only the runs whose files changed (%i more runs)',
      async (more) => {
        const runs: Tree = {};
        for (let i = 0; i < 5; i++) {
          runs[`analysis-${i}`] = {
            'run.json': json({ Status: 'Completed', Timestamp: `2024-05-0${i + 1}T00:00:00Z` }),
            'summary.json': json({ OverallScore: i }),
          };
        }
        for (let i = 0; i < more; i++)
          runs[`analysis-old-${i}`] = { 'run.json': json({ Status: 'Completed', Timestamp: '2023-01-01T00:00:00Z' }) };
        const dir = data({
          runs,
          'wiki-runs': { 'wiki-1': { 'run.json': json({ Status: 'InProgress', Timestamp: '2024-05-01T00:00:00Z' }) } },
        });
        settle(dir);
        const first = await readZemraRuns(dir);
        const again = await countingOpens(() => readZemraRuns(dir));
        expect(again.answer).toEqual(first);
        expect(again.opened).toEqual([]);

        // A run that advances (in place, a new summary, a new run), and one that is deleted.
        writeFileSync(
          join(dir, 'runs', 'analysis-1', 'run.json'),
          json({ Status: 'Failed', Timestamp: '2024-05-02T00:00:00Z' }),
        );
        rmSync(join(dir, 'runs', 'analysis-2', 'summary.json'));
        rmSync(join(dir, 'runs', 'analysis-3'), { recursive: true });
        writeTree(join(dir, 'runs', 'analysis-9'), {
          'run.json': json({ Status: 'InProgress', Timestamp: '2024-06-01T00:00:00Z' }),
        });
        const changed = await countingOpens(() => readZemraRuns(dir));
        expect(changed.answer).toHaveLength(5 + more);
        expect(changed.answer.slice(0, 5).map((r) => [r.id, r.status])).toEqual([
          ['analysis-9', 'Executing'],
          ['analysis-4', 'Completed'],
          ['analysis-2', 'Completed'],
          ['analysis-1', 'Failed'],
          ['analysis-0', 'Completed'],
        ]);
        expect(changed.answer.find((r) => r.id === 'analysis-2')?.overallScore).toBeNull();
        expect(changed.opened.map((file) => file.slice(dir.length + 1)).sort()).toEqual([
          'runs/analysis-1/run.json',
          'runs/analysis-1/summary.json',
          'runs/analysis-2/run.json',
          'runs/analysis-9/run.json',
        ]);

        // A run still being written is read on every call until its files have been quiet for a while.
        await readWikiRuns(dir);
        expect((await countingOpens(() => readWikiRuns(dir))).opened).toEqual([]);
        writeFileSync(
          join(dir, 'wiki-runs', 'wiki-1', 'run.json'),
          json({ Status: 'Completed', Timestamp: '2024-05-01T00:00:00Z' }),
        );
        for (let i = 0; i < 2; i++) {
          const read = await countingOpens(() => readWikiRuns(dir));
          expect(read.answer[0].status).toBe('Completed');
          expect(read.opened).toHaveLength(1);
        }
      },
    );

    // What the bridge sends: kept runs' texts made once, the rest made on each call, always the list's own JSON.
    it('answers the JSON text of the list, cold, warm and after a change, for each kind of run', async () => {
      const runs: Tree = {
        'analysis-no-time': { 'run.json': json({ Status: 'Completed' }) },
        'analysis-bad': { 'run.json': '{', 'summary.json': json({ Timestamp: '2024-01-01T00:00:00Z' }) },
      };
      for (let i = 0; i < 40; i++)
        runs[`analysis-${i}`] = {
          'run.json': json({ Status: 'Completed', Timestamp: `2024-05-01T00:00:${String(i).padStart(2, '0')}Z` }),
          'summary.json': json({ OverallScore: i, GitCommit: `c${i}` }),
        };
      const dir = data({
        runs,
        'wiki-runs': { 'wiki-1': { 'run.json': json({ Status: 'Completed', Timestamp: '2024-05-01T00:00:00Z' }) } },
        'wiki-file-runs': { 'doc-1': {} },
      });
      settle(dir);
      setFolderTime(join(dir, 'runs', 'analysis-no-time'));
      const lists = [
        [readZemraRunsText, readZemraRuns],
        [readWikiRunsText, readWikiRuns],
        [readDocIndexRunsText, readDocIndexRuns],
      ] as const;
      for (let call = 0; call < 3; call++) {
        if (call === 2) {
          writeFileSync(join(dir, 'runs', 'analysis-7', 'summary.json'), json({ OverallScore: 99 }));
          rmSync(join(dir, 'runs', 'analysis-8'), { recursive: true });
        }
        for (const [text, list] of lists) {
          const answer = (await text(dir)).text;
          expect(answer).toBe(JSON.stringify(await list(dir)));
          expect(JSON.parse(answer)).toHaveLength(list === readZemraRuns ? (call === 2 ? 41 : 42) : 1);
        }
      }
      expect(JSON.parse((await readZemraRunsText(dir)).text)).toContainEqual(
        expect.objectContaining({ id: 'analysis-7', overallScore: 99 }),
      );
      expect((await readZemraRunsText(join(dir, 'nowhere'))).text).toBe('[]');
    });

    // The bridge knows an answer handed out again as the same object without reading its text.
    const manifest = (status: string) => `{"Status":${JSON.stringify(status)},"Timestamp":"2024-05-01T00:00:00Z"}`;
    it.each<[string, (dir: string) => void]>([
      [
        'a file rewritten, the same size',
        (dir) => writeFileSync(join(dir, 'runs', 'analysis-1', 'run.json'), manifest('Failed   ')),
      ],
      ['a file removed', (dir) => rmSync(join(dir, 'runs', 'analysis-2', 'summary.json'))],
      ['a run removed', (dir) => rmSync(join(dir, 'runs', 'analysis-3'), { recursive: true })],
      ['a run added', (dir) => writeTree(join(dir, 'runs', 'analysis-new'), { 'run.json': manifest('Completed') })],
    ])('answers an unchanged list as the same text again, and a new one after %s', async (_name, change) => {
      const runs: Tree = {};
      for (let i = 0; i < 40; i++)
        runs[`analysis-${i}`] = { 'run.json': manifest('Completed'), 'summary.json': json({ OverallScore: i }) };
      const dir = data({ runs });
      settle(dir);
      const first = await readZemraRunsText(dir);
      expect(await readZemraRunsText(dir)).toBe(first);
      change(dir);
      settle(dir);
      const changed = await readZemraRunsText(dir);
      expect(changed).not.toBe(first);
      expect(changed.text).not.toBe(first.text);
      expect(changed.text).toBe(JSON.stringify(await readZemraRuns(dir)));
      expect(await readZemraRunsText(dir)).toBe(changed);
    });

    // Long lists are built on the file helpers, short ones and those without a helper by the event loop: the
    // two must agree on every entry, its text, and what is logged, however a run's files are damaged.
    it('builds a long list on the file helpers exactly as the event loop does, for each kind of run', async () => {
      const runs: Tree = {};
      const damaged: Record<string, Tree> = {
        truncated: { 'run.json': '{"Status": "Compl', 'summary.json': '{}' },
        bom: { 'run.json': '\uFEFF{"Status":"Completed"}' },
        folder: { 'run.json': {} },
        'json-null': { 'run.json': 'null', 'summary.json': json({ OverallScore: 3 }) },
        'summary-list': { 'run.json': json({ Status: 'Completed' }), 'summary.json': '[1]' },
        untimed: { 'run.json': json({ Status: 'InProgress' }) },
        'only-summary': { 'summary.json': json({ Timestamp: '2024-01-02T00:00:00Z', OverallScore: 7 }) },
        outside: {},
      };
      for (let i = 0; i < 600; i++) {
        const kind = Object.keys(damaged)[i % 40];
        runs[`analysis-${String(i).padStart(4, '0')}`] = damaged[kind] ?? {
          'run.json': json({
            Status: i % 3 ? 'Completed' : 'Failed',
            Timestamp: `2024-05-01T00:${String(i % 60).padStart(2, '0')}:00Z`,
            RequestedControlIds: ['A', 'B'],
            Controls: { A: { Status: 'Completed', Score: i % 100, PromptTokens: i } },
          }),
          'summary.json': json({ OverallScore: i, GitCommit: `c${i}`, GitBranch: 'main' }),
        };
      }
      const sub = (n: number) =>
        Object.fromEntries(
          Array.from({ length: n }, (_, i) => [
            `run-${String(i).padStart(4, '0')}`,
            {
              'run.json': i % 17 === 5 ? '{' : json({ Status: 'Completed', Timestamp: `2024-06-01T00:00:0${i % 10}Z` }),
            },
          ]),
        );
      const dir = data({ runs, 'wiki-runs': sub(150), 'wiki-file-runs': sub(150) });
      const outsideFile = join(dir, '..', 'outside-run.json');
      writeFileSync(outsideFile, json({ Status: 'Completed' }));
      for (const name of Object.keys(runs))
        if (runs[name] === damaged.outside) symlinkSync(outsideFile, join(dir, 'runs', name, 'run.json'));
      execFileSync('find', [dir, '-exec', 'touch', '-h', '-d', '@1700000000', '{}', '+']);

      const lists = (m: typeof import('./run-lists')) =>
        Promise.all([
          m.readZemraRuns(dir),
          m.readZemraRunsText(dir).then((t) => t.text),
          m.readWikiRunsText(dir).then((t) => t.text),
          m.readDocIndexRunsText(dir).then((t) => t.text),
        ]);
      const logged = () => logs.lines.map((l) => `${l.level} ${l.text}`).sort();
      const onHelpers = await lists(await import('./run-lists'));
      const helperLogs = logged();
      // A fresh copy of the modules has no helper to hand batches to.
      vi.resetModules();
      const fresh = await import('./run-lists');
      (await import('../log')).setLogger(logs);
      logs.lines.length = 0;
      const onEventLoop = await lists(fresh);
      expect(onHelpers).toEqual(onEventLoop);
      expect(helperLogs).toEqual(logged());
      expect(onHelpers[0]).toHaveLength(600);
      expect(helperLogs.length).toBeGreaterThan(100);
    });

    it('reads and logs a damaged run on every call', async () => {
      const dir = data({ runs: { 'analysis-bad': { 'run.json': '{', 'summary.json': '[1]' } } });
      settle(dir);
      for (let i = 0; i < 2; i++) {
        logs.lines.length = 0;
        expect((await readZemraRuns(dir))[0].status).toBe('Unknown');
        expect(logs.lines.map((l) => l.text)).toEqual([
          expect.stringMatching(/^Failed to parse run\.json for analysis-bad: /),
          expect.stringMatching(/^Failed to parse summary\.json for analysis-bad: /),
        ]);
      }
    });
  });

  it('answers the empty list and logs when the runs folder cannot be listed', async () => {
    const dir = data({ runs: 'a file where the folder belongs' });
    expect(await readZemraRuns(dir)).toEqual([]);
    expect(logs.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Error reading zemra runs: /)]);
    expect(await readZemraRuns(undefined)).toEqual([]);
  });
});

describe('source-index and document-index run lists', () => {
  it.each([
    ['InProgress', 'Executing', 'Executing'],
    ['Completed', 'Completed', 'Completed'],
    ['Failed', 'Failed', 'Failed'],
    ['Error', 'Error', 'Executing'],
    ['completed', 'Executing', 'Executing'],
    [undefined, 'Executing', 'Executing'],
  ])('persisted %j lists as %s (source index) and %s (document index)', async (Status, wiki, docs) => {
    const dir = data({
      'wiki-runs': { 'wiki-1': { 'run.json': json({ Status, Timestamp: '2024-05-01T00:00:00Z' }) } },
      'wiki-file-runs': { 'wiki-file-1': { 'run.json': json({ Status, Timestamp: '2024-05-01T00:00:00Z' }) } },
    });
    expect((await readWikiRuns(dir))[0].status).toBe(wiki);
    expect((await readDocIndexRuns(dir))[0].status).toBe(docs);
  });

  it('maps a source-index manifest', async () => {
    const dir = data({
      'wiki-runs': {
        'wiki-20240501': {
          'run.json': json({
            Status: 'Completed',
            Timestamp: '2024-05-01T00:00:00Z',
            RequestedTopicIdentifiers: ['arch', 'auth', 3],
            Topics: { arch: { Status: 'Completed', PromptTokens: 10, StartedAt: 'x' }, auth: {} },
            GitCommit: 'abc',
            GitBranch: '',
            Model: 'openai/m',
          }),
        },
      },
    });
    expect((await readWikiRuns(dir))[0]).toEqual({
      id: 'wiki-20240501',
      status: 'Completed',
      timestamp: '2024-05-01T00:00:00Z',
      completedAt: null,
      errorMessage: null,
      topicsCount: 3,
      requestedTopics: ['arch', 'auth'],
      topicStates: { arch: 'Completed', auth: 'Pending' },
      gitCommit: 'abc',
      usage: expect.objectContaining({ promptTokens: 0 }),
      itemsWithUsage: 1,
      model: 'openai/m',
    });
  });

  it('counts documents from the requested keys, else from the documents map', async () => {
    const dir = data({
      'wiki-file-runs': {
        'wiki-file-1': {
          'run.json': json({
            Timestamp: '2024-05-02T00:00:00Z',
            RequestedDocKeys: 'a',
            Documents: { a: {}, b: {}, c: {} },
          }),
        },
        'wiki-file-2': {
          'run.json': json({ Timestamp: '2024-05-01T00:00:00Z', RequestedDocKeys: ['a'], Documents: { a: {}, b: {} } }),
        },
      },
    });
    expect((await readDocIndexRuns(dir)).map((r) => r.docsCount)).toEqual([3, 1]);
  });

  it('lists a run without a usable manifest silently, timed by its folder', async () => {
    const dir = data({
      'wiki-runs': { 'wiki-broken': { 'run.json': '{' } },
      'wiki-file-runs': { 'wiki-file-empty': {} },
    });
    setFolderTime(join(dir, 'wiki-runs', 'wiki-broken'));
    setFolderTime(join(dir, 'wiki-file-runs', 'wiki-file-empty'));
    expect(await readWikiRuns(dir)).toEqual([
      expect.objectContaining({
        id: 'wiki-broken',
        status: 'Executing',
        timestamp: FOLDER_TIME.toISOString(),
        usage: null,
        topicStates: null,
      }),
    ]);
    expect(await readDocIndexRuns(dir)).toEqual([
      expect.objectContaining({
        id: 'wiki-file-empty',
        status: 'Executing',
        timestamp: FOLDER_TIME.toISOString(),
        docsCount: 0,
      }),
    ]);
    expect(logs.lines).toEqual([]);
    mkdirSync(join(dir, 'wiki-file-runs', 'wiki-file-other'));
    writeFileSync(join(dir, 'wiki-file-runs', 'stray.json'), '{}');
    expect((await readDocIndexRuns(dir)).map((r) => r.id).sort()).toEqual(['wiki-file-empty', 'wiki-file-other']);
  });
});
