/*
 * Checks the pure rules behind the evidence panels with literal inputs, so no panel is rendered
 * and nothing is mocked. The cases follow the data from the file list through the manifest lookup
 * and its badges to the linking of files with requirements. Most of them sit on an edge: a size
 * just below a unit, a folder name that is a prefix of another, duplicate keys and paths.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceDocument } from '@/lib/evidence/evidence-config';
import {
  buildManifestLookup,
  candidateFiles,
  formatFileSize,
  memberStatus,
  reconcileLinkedControls,
  requirementControls,
  singleFileRunId,
  statusBadgeOf,
  topLevelFiles,
} from './evidence-rules';

/**
 * The listing rules read only `name`; size and time just complete the type.
 */
const copy = (name: string, size = 1) => ({ name, size, mtime: '2026-12-31T00:00:00.000Z' });

describe('sizes', () => {
  // The unit is chosen before rounding: 1024 * 1024 - 1 bytes is still below the megabyte limit,
  // and 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('the top-level list', () => {
  it('lists copies in host order, then configured files once each, and hides the members of folders', () => {
    const documents: EvidenceDocument[] = [
      { file: 'b.md', controls: [] },
      { file: '/ext/policies', controls: ['C1'], isFolder: true },
      { file: '/ext/policies/a.pdf', controls: ['C2'] },
      { file: '/ext/policies\\win.txt', controls: [] },
      { file: '/ext/policies-old/x.md', controls: [] },
      { file: '/ext/readme.md', controls: [], appliesToAll: true },
      { file: 'b.md', controls: [] },
    ];
    // `b.md` comes once although it is a copy and is configured twice. Both members of
    // `/ext/policies` are hidden, whichever separator they use, while `/ext/policies-old/x.md`
    // stays because sharing the leading text doesn't make it a member.
    expect(topLevelFiles([copy('z.txt'), copy('b.md')], documents)).toEqual([
      'z.txt',
      'b.md',
      '/ext/policies',
      '/ext/policies-old/x.md',
      '/ext/readme.md',
    ]);
    // Without the folder's entry its members are rows of their own again.
    expect(topLevelFiles([], documents.slice(2, 3))).toEqual(['/ext/policies/a.pdf']);
  });
});

describe('the index status of a folder member', () => {
  const lookup = buildManifestLookup([
    { file: 'C:\\Docs\\Plan.PDF', status: 'Indexed', docKey: 'k1' },
    { file: 'other', resolvedPath: '/srv/docs/scan.png', status: 'NoText' },
    { file: '/srv/docs/blank.md' },
    { file: '/srv/docs/dup.md', status: 'Failed' },
    { file: '/srv/docs/dup.md', status: 'Indexed' },
  ]);
  // A missing entry and an entry without status must stay apart: the first gives "Missing", the
  // second undefined, which draws no badge. "Indexed" in the manifest becomes "Available".
  it.each([
    ['matched after normalising separators and case', 'c:/docs/plan.pdf', 'Available'],
    ['matched by the resolved path', '/srv/docs/scan.png', 'NoText'],
    ['an entry without status', '/srv/docs/blank.md', undefined],
    ['the later of two entries for one path', '/srv/docs/dup.md', 'Available'],
    ['no entry', '/srv/docs/new.md', 'Missing'],
  ])('%s', (_name, path, status) => expect(memberStatus(lookup, path)).toBe(status));

  it.each([
    ['NoText', 'No text', 'orange'],
    ['Outdated', 'Outdated', 'amber'],
    ['Queued', 'Queued', 'muted'],
  ])('shows %s as %s in %s', (status, text, tone) => expect(statusBadgeOf(status)).toEqual({ text, tone }));
  it('shows no badge without a status', () => expect(statusBadgeOf(undefined)).toBeNull());
});

it('names a single-file re-index run by the UTC second', () => {
  // Removing the non-digits leaves 20260304050607890; the first 14 digits drop the milliseconds.
  expect(singleFileRunId(new Date('2026-03-04T05:06:07.890Z'))).toBe('wiki-file-20260304050607');
});

describe('linking by requirement', () => {
  // The key `dpia` appears twice on purpose: the first match wins, so C9 must not turn up in any
  // result.
  const requirements = [
    { key: 'dpia', requiredByControls: ['C1', 'C2'] },
    { key: 'dpia', requiredByControls: ['C9'] },
    { key: 'sbom', requiredByControls: ['C3'] },
  ];
  const controlsOfKey = (key: string) => requirementControls(requirements, key);

  it('takes the controls of the first requirement with the key, none for an unknown key', () => {
    expect(controlsOfKey('dpia')).toEqual(['C1', 'C2']);
    expect(controlsOfKey('nope')).toEqual([]);
  });

  it('tops up linked files with controls their requirements gained, keeping order, other keys and hand-mapped controls', () => {
    const documents: EvidenceDocument[] = [
      { file: 'a.md', controls: ['C7', 'C2'], evidenceKinds: ['dpia', 'sbom'], notes: 'keep', extra: 1 },
      { file: 'b.md', controls: ['C3'], evidenceKinds: ['sbom'] },
      { file: 'c.md', controls: [] },
    ];
    // For `a.md`, `dpia` brings C1, as C2 is already there, and `sbom` brings C3; both go after
    // the stored C7 and C2. The `!` is needed because the function answers null when nothing grew.
    const next = reconcileLinkedControls(documents, controlsOfKey)!;
    expect(next[0]).toEqual({
      file: 'a.md',
      controls: ['C7', 'C2', 'C1', 'C3'],
      evidenceKinds: ['dpia', 'sbom'],
      notes: 'keep',
      extra: 1,
    });
    // `toBe` checks identity: `b.md` already has C3 and `c.md` has no linked requirement, so both
    // come back as the same objects, not as copies.
    expect(next[1]).toBe(documents[1]);
    expect(next[2]).toBe(documents[2]);
    // A second pass over its own result finds nothing to add; a caller that writes only on a
    // non-null answer therefore doesn't write again and again.
    expect(reconcileLinkedControls(next, controlsOfKey)).toBeNull();
  });

  it('offers copies, plain files and folder members as candidates, never folders, each once and sorted', () => {
    const documents: EvidenceDocument[] = [
      { file: '/ext/folder', controls: [], isFolder: true },
      { file: 'b.md', controls: [] },
      { file: '/ext/one.pdf', controls: [] },
    ];
    // `/ext/one.pdf` is configured and also passed as a member, yet appears once. The default sort
    // compares character codes, which puts "/" before the letters.
    expect(candidateFiles([copy('b.md'), copy('a.txt')], documents, ['/ext/folder/x.md', '/ext/one.pdf'])).toEqual([
      '/ext/folder/x.md',
      '/ext/one.pdf',
      'a.txt',
      'b.md',
    ]);
  });
});
