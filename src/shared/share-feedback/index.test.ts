/*
 * Checks the plain functions behind sharing feedback: the answer to a comment at its limits, the
 * exact JSON of the record sent, and when two attachment manifests count as the same. The manifest
 * cases start from a newly built three-file manifest and alter one aspect of it, so no case sees
 * another's edits.
 */
import { describe, expect, it } from 'vitest';
import type { ArtifactManifest } from '../feedback-archive';
import { buildCreateFeedbackRequest, describeManifest, manifestsMatch, validateComment } from './index';

describe('validateComment', () => {
  // The third case is 4004 characters long as typed but 4000 once trimmed, so it passes: the limit
  // is inclusive and surrounding blanks do not count.
  it.each([
    [undefined, 'Please describe what is right or wrong.'],
    ['   \n ', 'Please describe what is right or wrong.'],
    [`  ${'x'.repeat(4000)}  `, null],
    ['x'.repeat(4001), 'Please keep your comment under 4000 characters.'],
    ['Wrong article cited.', null],
  ])('%j', (comment, message) => {
    expect(validateComment(comment)).toBe(message);
  });
});

describe('buildCreateFeedbackRequest', () => {
  it('trims, sends unknown ids as null, leaves the label out and keeps the field order', () => {
    const body = buildCreateFeedbackRequest(
      { feedbackType: 'Control', targetIdentifier: ' AC-1 ', label: 'Control AC-1' },
      'Wrong',
      '  off  ',
      true,
    );
    // Comparing serialized text makes the order of the keys count, which toEqual would ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        feedbackType: 'Control',
        status: 'Wrong',
        comment: 'off',
        targetIdentifier: 'AC-1',
        projectId: null,
        policyId: null,
        expectsArtifact: true,
      }),
    );
  });
});

describe('manifests', () => {
  const manifest = (): ArtifactManifest => ({
    totalFiles: 3,
    totalBytes: 1536,
    skipped: 0,
    excluded: [{ reason: 'uploaded-document', fileCount: 2, sizeBytes: 900 }],
    groups: [
      { label: '', fileCount: 1, sizeBytes: 512, entries: [{ path: 'run.json', sizeBytes: 512 }] },
      {
        label: 'findings',
        fileCount: 2,
        sizeBytes: 1024,
        entries: [
          { path: 'findings/a.json', sizeBytes: 512 },
          { path: 'findings/b.json', sizeBytes: 512 },
        ],
      },
    ],
  });
  const changed = (change: (m: ArtifactManifest) => void) => {
    const m = manifest();
    change(m);
    return m;
  };

  it.each([
    [
      'an exclusion count',
      (m: ArtifactManifest) => {
        m.excluded[0].fileCount = 3;
      },
    ],
    [
      'an exclusion size',
      (m: ArtifactManifest) => {
        m.excluded[0].sizeBytes = 901;
      },
    ],
    [
      'skipped entries',
      (m: ArtifactManifest) => {
        m.skipped = 1;
      },
    ],
    [
      'a file that grew by one byte',
      (m: ArtifactManifest) => {
        // The total moves with the entry, from 1536 to 1537 bytes, as it would for a real file.
        m.groups[1].entries[1].sizeBytes = 513;
        m.totalBytes = 1537;
      },
    ],
    [
      'a file replaced under another path',
      (m: ArtifactManifest) => {
        // Every count and size stays equal here, so only the comparison of paths can tell the two
        // apart.
        m.groups[1].entries[1].path = 'findings/c.json';
      },
    ],
    [
      'a new file',
      (m: ArtifactManifest) => {
        m.totalFiles = 4;
      },
    ],
  ])('%s is a change', (_name, change) => {
    expect(manifestsMatch(manifest(), changed(change))).toBe(false);
  });

  it('the same files at the same sizes match', () => {
    expect(manifestsMatch(manifest(), manifest())).toBe(true);
  });

  // The sizes show both units: 1536 bytes is 1.5 KB, while 512 stays in bytes. Only a count of
  // exactly 1 takes the singular.
  it.each([
    [manifest(), '3 files, 1.5 KB'],
    [{ ...manifest(), totalFiles: 1, totalBytes: 512 }, '1 file, 512 B'],
    [{ totalFiles: 0, totalBytes: 0, skipped: 0, excluded: [], groups: [] }, '0 files, 0 B'],
  ])('describes %#', (m, text) => {
    expect(describeManifest(m)).toBe(text);
  });
});
