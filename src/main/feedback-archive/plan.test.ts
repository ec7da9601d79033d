/*
 * These tests run the attachment planner against real files in a throwaway folder, because its
 * answers depend on sizes, links and file types that only a file system supplies. A test lays out
 * files with put, asks planArtifact for a plan, and checks either the plan or the refusal it gets
 * back. The whole-folder cases cover the walk and its totals, and the single-file cases cover how
 * a request is turned into one path. Several tests ask again after changing one file, so their
 * steps depend on the order they are written in.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ARTIFACT_BYTES,
  MAX_UNCOMPRESSED_BYTES,
  tooLargeMessage,
  tooLargeToZipMessage,
} from '../../shared/feedback-archive';
import { memoryLogger, setLogger } from '../log';
import { planArtifact, safeJoin } from './plan';

// What the user reads, written out as they read it.
const NOT_FOUND_TEXTS = {
  control: "This control's findings file is not in the project folder.",
  wiki: 'This source index page has not been built into the project folder.',
  noDocIndex: 'No documents have been indexed for this project yet.',
  docIndexUnreadable: "This project's document index could not be read.",
  docGone: 'This document is no longer in the project index.',
  noSummary: 'This document has no generated summary yet, so there is nothing to attach.',
  summaryMissing: "This document's summary file is missing from the project folder.",
};

let data: string;
beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'vesk-plan-'));
});
afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

/**
 * Parent folders are made first, so rel may be nested. Writing to a path again replaces the file,
 * which lets a test move a size across a limit by calling this twice.
 */
async function put(rel: string, content: string | number): Promise<void> {
  const file = join(data, rel);
  await mkdir(dirname(file), { recursive: true });
  if (typeof content === 'number') {
    await writeFile(file, '');
    await truncate(file, content); // sparse: the size without the bytes
  } else await writeFile(file, content);
}

describe('whole-folder plan', () => {
  it('sends what may leave, counts what is held back, and passes links and helper temporaries over', async () => {
    await put('config.json', '{"apiKey":"k"}');
    await put('additional/files/a.pdf', 'pdf!');
    // The upper-case folder and extension must be held back like the lower-case ones: both PDFs
    // land in uploaded-document, 4 + 3 = 7 bytes.
    await put('Additional/Files/B.PDF', 'PDF');
    // Only the config.json at the root counts as project configuration; this nested one is sent.
    await put('additional/config.json', '{}');
    await put('wiki-file/x.extracted.txt', 'text');
    await put('wiki-file/x.md', '# x');
    // This is the only file under runs, so passing it over also means that no runs group appears
    // in the manifest.
    await put('runs/r1/.findings.json.vesk-tmp-123', 'half');
    // The name would pass as a wiki-file page. The walk uses lstat, which describes the link
    // itself, so the target is never looked at.
    await symlink('/etc/passwd', join(data, 'wiki-file', 'link.md'));
    const plan = await planArtifact(data, { kind: 'policy' });
    // A refusal has no kind, so this check narrows the union for the lines below and fails the
    // test early when the planner refuses.
    if (!('kind' in plan) || plan.kind !== 'folder') throw new Error('expected a folder plan');
    expect(plan.manifest.groups.map((g) => [g.label, g.entries.map((e) => e.path)])).toEqual([
      ['additional', ['additional/config.json']],
      ['wiki-file', ['wiki-file/x.md']],
    ]);
    expect(plan.manifest.excluded).toEqual([
      { reason: 'extracted-text', fileCount: 1, sizeBytes: 4 },
      { reason: 'project-configuration', fileCount: 1, sizeBytes: 14 },
      { reason: 'uploaded-document', fileCount: 2, sizeBytes: 7 },
    ]);
    // Links and temporaries are passed over on purpose; skipped counts only entries that failed to
    // list or stat.
    expect(plan.manifest.skipped).toBe(0);
    expect(plan.warning).toBeUndefined();
  });

  it('plans a folder of exactly the uncompressed limit and refuses one byte more', async () => {
    await put('a.bin', MAX_UNCOMPRESSED_BYTES - 10);
    await put('runs/b.bin', 10);
    await put('config.json', 100); // excluded files do not count
    const plan = await planArtifact(data, { kind: 'policy' });
    expect('kind' in plan && plan.kind).toBe('folder');
    // The second file grows from 10 to 11 bytes, so the total goes from exactly the limit to limit
    // + 1.
    await put('runs/b.bin', 11);
    expect(await planArtifact(data, { kind: 'policy' })).toEqual({
      ok: false,
      reason: 'too-large',
      sizeBytes: MAX_UNCOMPRESSED_BYTES + 1,
      message: tooLargeToZipMessage(MAX_UNCOMPRESSED_BYTES + 1),
    });
  });

  it('counts a folder it cannot list and warns, without refusing', async () => {
    const logs = memoryLogger();
    setLogger(logs);
    await put('wiki/a.md', 'a');
    await put('runs/r1/run.json', '{}');
    // Only the walk goes through io, so the failure can be staged without changing permissions on
    // disk.
    const io = {
      readdir: (dir: string) => (dir.endsWith('runs') ? Promise.reject(new Error('EACCES')) : readdir(dir)),
      lstat,
    };
    const plan = await planArtifact(data, { kind: 'policy' }, io);
    if (!('kind' in plan) || plan.kind !== 'folder') throw new Error('expected a folder plan');
    // An unlisted folder counts as one item however much it holds: run.json is never reached,
    // which leaves wiki/a.md as the one file.
    expect(plan.manifest.skipped).toBe(1);
    expect(plan.manifest.totalFiles).toBe(1);
    expect(plan.warning).toBe('1 item in the project folder could not be read and are missing from the archive.');
    expect(logs.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: 'Share Feedback: 1 item in the project folder could not be read and are missing from the archive.',
      }),
    );
  });
});

describe('single-file plans', () => {
  it('finds a control by the top-level controlId, passing over unreadable and oversized files', async () => {
    await put('runs/r1/findings/a.json', 'not json');
    await put('runs/r1/findings/b.json', '\uFEFF{"controlId":"AC-2"}');
    // The suffix check is case-sensitive, so this file is passed over although its controlId
    // matches, and d.json is the answer.
    await put('runs/r1/findings/c.JSON', '{"controlId":"AC-1"}');
    await put('runs/r1/findings/d.json', '{"controlId":"AC-1","n":1}');
    const plan = await planArtifact(data, { kind: 'control', runId: 'r1', controlId: 'AC-1' });
    expect(plan).toMatchObject({
      kind: 'single',
      absolutePath: join(data, 'runs/r1/findings/d.json'),
      manifest: { totalFiles: 1, groups: [{ label: 'runs', entries: [{ path: 'runs/r1/findings/d.json' }] }] },
    });
    // JSON.parse rejects a leading byte order mark, so b.json is found only because the mark is
    // stripped first.
    expect(await planArtifact(data, { kind: 'control', runId: 'r1', controlId: 'AC-2' })).toMatchObject({
      kind: 'single',
    });
    // The size is checked before the file is read, and an oversized candidate ends as not-found,
    // not as too-large.
    await put('runs/r2/findings/big.json', MAX_ARTIFACT_BYTES + 1);
    expect(await planArtifact(data, { kind: 'control', runId: 'r2', controlId: 'AC-1' })).toEqual({
      ok: false,
      reason: 'not-found',
      message: NOT_FOUND_TEXTS.control,
    });
  });

  it('plans a page of exactly the limit and refuses one byte more with the limit named', async () => {
    await put('wiki/t.md', MAX_ARTIFACT_BYTES);
    expect(await planArtifact(data, { kind: 'wiki', topicId: 't' })).toMatchObject({
      kind: 'single',
      sizeBytes: MAX_ARTIFACT_BYTES,
    });
    await put('wiki/t.md', MAX_ARTIFACT_BYTES + 1);
    const refused = await planArtifact(data, { kind: 'wiki', topicId: 't' });
    expect(refused).toEqual({
      ok: false,
      reason: 'too-large',
      sizeBytes: MAX_ARTIFACT_BYTES + 1,
      message: tooLargeMessage(MAX_ARTIFACT_BYTES + 1),
    });
    expect((refused as { message: string }).message).toContain('the 200.0 MB limit');
  });

  it('walks the document index step by step, each failure with its own text', async () => {
    const wikiFile = (manifest: string) => put('wiki-file/manifest.json', manifest);
    const ask = () => planArtifact(data, { kind: 'wiki-file', docKey: 'doc-1' });
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.noDocIndex });
    // Nothing has called put yet, so the folder must exist before mkfifo can create the pipe in
    // it.
    await mkdir(join(data, 'wiki-file'));
    execFileSync('mkfifo', [join(data, 'wiki-file', 'manifest.json')]); // refused, never waited on
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.docIndexUnreadable });
    // The pipe has to go before the next write, since opening a pipe for writing waits for a
    // reader.
    await rm(join(data, 'wiki-file', 'manifest.json'));
    await wikiFile('{broken');
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.docIndexUnreadable });
    await wikiFile('{"documents":[{"docKey":"other"}]}');
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.docGone });
    // The entry exists, so this gets past the docGone check, but a blank indexFile counts as no
    // summary.
    await wikiFile('{"documents":[{"docKey":"doc-1","indexFile":"  "}]}');
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.noSummary });
    await wikiFile('\uFEFF{"documents":[{"docKey":"doc-1","indexFile":"doc-1.md"}]}');
    expect(await ask()).toMatchObject({ message: NOT_FOUND_TEXTS.summaryMissing });
    await put('wiki-file/doc-1.md', '# summary');
    expect(await ask()).toMatchObject({ kind: 'single', absolutePath: join(data, 'wiki-file/doc-1.md') });
  });

  it.each([
    [{ kind: 'control', runId: '..', controlId: 'x' }, NOT_FOUND_TEXTS.control],
    [{ kind: 'control', runId: 'a/b', controlId: 'x' }, NOT_FOUND_TEXTS.control],
    [{ kind: 'wiki', topicId: '../secret' }, NOT_FOUND_TEXTS.wiki],
    [{ kind: 'wiki', topicId: 'c:x' }, NOT_FOUND_TEXTS.wiki],
    [{ kind: 'wiki-file', docKey: 'evil' }, NOT_FOUND_TEXTS.summaryMissing],
    [{ kind: 'unknown' }, 'That content could not be found in this project.'],
  ] as const)('refuses %j as not found, naming no path', async (request, message) => {
    // This file sits where '../secret' would lead from the wiki folder, so that refusal comes from
    // the segment check and not from a missing file.
    await put('secret.md', 'outside');
    // Four backslashes here are two in the JSON and one in the parsed value, ..\..\secret.md.
    await put('wiki-file/manifest.json', '{"documents":[{"docKey":"evil","indexFile":"..\\\\..\\\\secret.md"}]}');
    expect(await planArtifact(data, request as never)).toEqual({ ok: false, reason: 'not-found', message });
  });

  it('refuses a data folder that is missing or empty', async () => {
    expect(await planArtifact(join(data, 'nope'), { kind: 'policy' })).toMatchObject({
      reason: 'not-found',
      message: 'That content could not be found in this project.',
    });
    // An empty path must be refused up front, because resolve would turn it into the current
    // working directory.
    expect(await planArtifact('', { kind: 'policy' })).toMatchObject({ reason: 'not-found' });
  });

  it('joins only safe segments that stay inside', () => {
    expect(safeJoin('/d', 'wiki', 'a.md')).toBe('/d/wiki/a.md');
    expect(safeJoin('/d', 'wiki', '..')).toBeNull();
    expect(safeJoin('', 'a')).toBeNull();
  });
});
