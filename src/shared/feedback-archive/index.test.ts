/*
 * Checks the rules for a feedback attachment: size texts and limits, exclusions, path checks,
 * redaction, the manifest, upload names and the index lookup. The rules are called as pure
 * functions on literal input, so the cases share no state and may run in any order. User-facing
 * texts are written out in full here, so a changed wording has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ARTIFACT_BYTES,
  MAX_UNCOMPRESSED_BYTES,
  buildArtifactManifest,
  classifyExclusion,
  describeArtifact,
  exceedsArtifactCap,
  exceedsUncompressedGuard,
  findDocIndexFile,
  formatBytes,
  isRunManifest,
  isSafeSegment,
  redactRunManifest,
  resolvesUnder,
  tooLargeMessage,
  tooLargeToZipMessage,
} from '.';

describe('formatBytes', () => {
  // TB is the last unit, so 2048 TB stays in TB instead of moving up. Negative and non-finite
  // sizes read 0 B rather than throwing.
  it.each([
    [Number.NaN, '0 B'],
    [-1, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'], // 1.0498…: one decimal
    [1126, '1.1 KB'], // 1.0996…
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [MAX_ARTIFACT_BYTES, '200.0 MB'],
    [1024 ** 4 * 2048, '2048.0 TB'],
  ])('%s reads %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('limits and their texts', () => {
  it('lets a size equal to the limit pass and refuses one byte more', () => {
    expect([exceedsArtifactCap(MAX_ARTIFACT_BYTES), exceedsArtifactCap(MAX_ARTIFACT_BYTES + 1)]).toEqual([false, true]);
    expect([
      exceedsUncompressedGuard(MAX_UNCOMPRESSED_BYTES),
      exceedsUncompressedGuard(MAX_UNCOMPRESSED_BYTES + 1),
    ]).toEqual([false, true]);
  });

  it('names the size and the limit, or only the size for a folder', () => {
    // One byte over the cap still rounds to 200.0 MB, so size and limit read the same; the cap
    // itself compares raw bytes, not this text.
    expect(tooLargeMessage(MAX_ARTIFACT_BYTES + 1)).toBe(
      'The selected content is 200.0 MB, larger than the 200.0 MB limit. Send your feedback without the attachment, or clean up the project data folder and try again.',
    );
    expect(tooLargeToZipMessage(MAX_UNCOMPRESSED_BYTES + 1)).toBe(
      "This project's data folder holds 256.0 MB, too much to package up safely. Send your feedback without the attachment, or remove some indexed documents and try again.",
    );
  });
});

describe('classifyExclusion', () => {
  // Matching ignores case but counts segments: config.json is excluded only at the root, and
  // additional/files needs a third segment, so the bare folder path gives null. The extracted-text
  // suffix counts only below wiki-file, at any depth.
  it.each([
    ['config.json', 'project-configuration'],
    ['CONFIG.JSON', 'project-configuration'],
    ['additional/config.json', null],
    ['runs/r1/config.json', null],
    ['additional/files/a.pdf', 'uploaded-document'],
    ['Additional/Files/A.PDF', 'uploaded-document'],
    ['additional/files/sub/b.docx', 'uploaded-document'],
    ['additional/files', null],
    ['wiki-file/x.extracted.txt', 'extracted-text'],
    ['wiki-file/deep/x.EXTRACTED.TXT', 'extracted-text'],
    ['wiki-file/x.md', null],
    ['wiki/x.extracted.txt', null],
  ])('%s → %s', (path, reason) => expect(classifyExclusion(path.split('/'))).toBe(reason));
});

describe('path rules', () => {
  // The check runs on the trimmed value, so " x " passes and " .. " is caught as "..". A true
  // answer does not trim the caller's own text.
  it.each([
    ['run-1', true],
    ['a b-c', true],
    [' x ', true],
    ['', false],
    ['  ', false],
    ['.', false],
    ['..', false],
    [' .. ', false],
    ['a/b', false],
    ['a\\b', false],
    ['c:x', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
    [42, false],
  ])('isSafeSegment(%j) is %s', (value, safe) => expect(isSafeSegment(value)).toBe(safe));

  it('keeps a sibling that shares the root name outside', () => {
    expect(resolvesUnder('/data/p', '/data/p', '/')).toBe(true);
    expect(resolvesUnder('/data/p', '/data/p/x', '/')).toBe(true);
    expect(resolvesUnder('/data/p/', '/data/p/x', '/')).toBe(true);
    // The root gets a trailing separator before the prefix test, and "/data/p2/x" does not start
    // with "/data/p/".
    expect(resolvesUnder('/data/p', '/data/p2/x', '/')).toBe(false);
    expect(resolvesUnder('', '/x', '/')).toBe(false);
  });
});

describe('run manifest redaction', () => {
  it('recognises run.json in any case and depth', () => {
    expect(isRunManifest(['runs', 'a', 'RUN.JSON'])).toBe(true);
    expect(isRunManifest(['run.json.bak'])).toBe(false);
  });

  it('replaces only string SourceRoot values and leaves every other byte', () => {
    // The first value holds escaped quotes and backslashes: a pattern ending at the first quote
    // would leave part of the path behind. Other has the key name as its value, with no colon
    // after it, so it must stay.
    const text =
      '{\n  "Id": "r1",\n  "SourceRoot" :  "C:\\\\Users\\\\me \\"x\\"\\\\src",\n  "sourceroot":"/home/me",\n  "Other": "SourceRoot"\n}';
    expect(redactRunManifest(text)).toBe(
      '{\n  "Id": "r1",\n  "SourceRoot" :  "<redacted: local path>",\n  "sourceroot":"<redacted: local path>",\n  "Other": "SourceRoot"\n}',
    );
    // Neither text is complete JSON, so getting it back unchanged also shows that nothing is
    // parsed. A null or a number has no opening quote for the pattern to match.
    expect(redactRunManifest('{"SourceRoot": null, "x": 1')).toBe('{"SourceRoot": null, "x": 1');
    expect(redactRunManifest('{"SourceRoot": 5, broken')).toBe('{"SourceRoot": 5, broken');
  });
});

describe('buildArtifactManifest', () => {
  it('groups by first segment, sorts groups and entries, and sums exclusions per reason', () => {
    // Backslashes become slashes before grouping, so both wiki files share a group. A path without
    // a slash gets the empty label, which sorts first. totalBytes covers the files only, 2 + 1 + 5
    // + 3 = 11; the 10 + 1 excluded bytes are a separate sum.
    const m = buildArtifactManifest(
      [
        { relativePath: 'wiki\\b.md', sizeBytes: 2 },
        { relativePath: 'top.json', sizeBytes: 1 },
        { relativePath: 'runs/r/run.json', sizeBytes: 5 },
        { relativePath: 'wiki/a.md', sizeBytes: 3 },
      ],
      [
        { reason: 'uploaded-document', sizeBytes: 10 },
        { reason: 'project-configuration', sizeBytes: 4 },
        { reason: 'uploaded-document', sizeBytes: 1 },
      ],
      2,
    );
    expect(m).toEqual({
      groups: [
        { label: '', fileCount: 1, sizeBytes: 1, entries: [{ path: 'top.json', sizeBytes: 1 }] },
        { label: 'runs', fileCount: 1, sizeBytes: 5, entries: [{ path: 'runs/r/run.json', sizeBytes: 5 }] },
        {
          label: 'wiki',
          fileCount: 2,
          sizeBytes: 5,
          entries: [
            { path: 'wiki/a.md', sizeBytes: 3 },
            { path: 'wiki/b.md', sizeBytes: 2 },
          ],
        },
      ],
      totalFiles: 4,
      totalBytes: 11,
      excluded: [
        { reason: 'project-configuration', fileCount: 1, sizeBytes: 4 },
        { reason: 'uploaded-document', fileCount: 2, sizeBytes: 11 },
      ],
      skipped: 2,
    });
  });

  it('gives the same manifest whatever order the files came in', () => {
    // Sizes are assigned before the reversal, so each path keeps its size in both calls. Labels
    // are case-sensitive, which makes b and B two groups whose order must come from the sort, not
    // from insertion.
    const files = ['b/x', 'a/y', 'a/x', 'B/z', 'c'].map((relativePath, i) => ({ relativePath, sizeBytes: i }));
    expect(buildArtifactManifest([...files].reverse(), [], 0)).toEqual(buildArtifactManifest(files, [], 0));
  });
});

describe('names and document index', () => {
  it('names each kind as the table says', () => {
    expect(describeArtifact({ kind: 'control', runId: 'r', controlId: 'AC-1' })).toEqual({
      fileName: 'findings-AC-1.json',
      contentType: 'application/json',
    });
    expect(describeArtifact({ kind: 'wiki', topicId: 't' })).toEqual({
      fileName: 'wiki-t.md',
      contentType: 'text/markdown',
    });
    expect(describeArtifact({ kind: 'wiki-file', docKey: 'd' })).toEqual({
      fileName: 'wiki-file-d.md',
      contentType: 'text/markdown',
    });
    expect(describeArtifact({ kind: 'policy' })).toEqual({
      fileName: 'vesk-data-folder.zip',
      contentType: 'application/zip',
    });
  });

  it('finds the first entry of a key and refuses blank index files', () => {
    const m = {
      documents: [
        { docKey: 'a', indexFile: ' ' },
        { docKey: 'b', indexFile: 'b.md' },
        { docKey: 'b', indexFile: 'c.md' },
      ],
    };
    // The first entry of a key decides, and a blank file name there gives null. The last call
    // passes a list where a record is expected, which reads as no documents.
    expect([
      findDocIndexFile(m, 'a'),
      findDocIndexFile(m, 'b'),
      findDocIndexFile(m, 'z'),
      findDocIndexFile([], 'b'),
    ]).toEqual([null, 'b.md', null, null]);
  });
});
