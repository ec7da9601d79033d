/*
 * Checks the pure edits of the evidence document list, from reading a stored configuration to
 * linking files with requirements. Most cases start from one shared list and compare the returned
 * list with it, which works only because no edit changes its input. Together they fix three rules:
 * unknown keys survive, a file is found by its exact name except in the guided classification, and
 * an edit either changes the existing entry or appends one where that makes sense.
 */
import { describe, expect, it } from 'vitest';
import {
  appendExternalReferences,
  appendTriageDocuments,
  appendUploadedCopies,
  evidenceConfigFrom,
  isFolderMember,
  linkToRequirement,
  mapControl,
  normPath,
  removeEvidenceEntries,
  setNotes,
  toggleGeneral,
  unlinkFromRequirement,
  unmapControl,
  withDocuments,
  type EvidenceDocument,
} from './evidence-config';

describe('reading the configuration', () => {
  // `it.each` spreads each row into arguments, so the row `[[]]` passes an empty list as `raw`.
  it.each([[null], [{}], [{ version: '1.0', documents: { a: 1 } }], ['[]'], [[]]])(
    '%j reads as the empty configuration',
    (raw) => {
      expect(evidenceConfigFrom(raw)).toEqual({ version: '1.0', documents: [] });
    },
  );

  it('keeps stored values and unknown keys, and writes back with only the documents replaced', () => {
    const stored = { version: '0.9', owner: 'qa', documents: [{ file: 'a.pdf', controls: ['C1'], custom: { x: 1 } }] };
    const config = evidenceConfigFrom(stored);
    const written = withDocuments(config, mapControl(config.documents, 'a.pdf', 'C2'));
    expect(written).toEqual({
      version: '0.9',
      owner: 'qa',
      documents: [{ file: 'a.pdf', controls: ['C1', 'C2'], custom: { x: 1 } }],
    });
    // Reading copies only the list and shares its entries with `stored`, so `mapControl` must copy
    // the entry it changes.
    expect(stored.documents[0].controls).toEqual(['C1']);
  });
});

describe('entries', () => {
  // Three entries, so anything appended by the tests below is found at index 3.
  const docs: EvidenceDocument[] = [
    { file: 'policy.pdf', controls: ['C1'], notes: 'n', extra: true },
    { file: '/home/u/docs', controls: [], isFolder: true, appliesToAll: false },
    { file: '/home/u/docs/a.md', controls: ['C2'] },
  ];

  it('an upload of an existing name keeps its entry; two copies of one name make one entry', () => {
    // The second 'new.md' is looked up in the list being built, where the first one already
    // stands.
    expect(appendUploadedCopies(docs, ['policy.pdf', 'new.md', 'new.md'])).toEqual([
      ...docs,
      { file: 'new.md', controls: [] },
    ]);
  });

  it('a referenced file applies to all, a folder does not; the same path again adds nothing', () => {
    expect(
      appendExternalReferences(docs, [
        { path: '/x/f.txt', isFolder: false },
        { path: '/x/dir', isFolder: true },
        { path: '/home/u/docs', isFolder: true },
      ]),
    ).toEqual([
      ...docs,
      { file: '/x/f.txt', controls: [], appliesToAll: true, isFolder: false },
      { file: '/x/dir', controls: [], appliesToAll: false, isFolder: true },
    ]);
  });

  it('the guided classification ignores letter case, the panel does not', () => {
    expect(appendTriageDocuments(docs, ['POLICY.pdf', 'chat.pdf'])).toEqual([
      ...docs,
      { file: 'chat.pdf', controls: [], triageOnly: true },
    ]);
    // The exact comparison finds no 'POLICY.pdf', so a fourth entry is added beside 'policy.pdf'.
    expect(appendUploadedCopies(docs, ['POLICY.pdf'])).toHaveLength(4);
  });

  it('edits change the entry in place, keeping its other keys, or append one', () => {
    // Only a stored `true` counts as switched on: a missing `appliesToAll` turns to true, and the
    // second switch stores false instead of removing the key.
    expect(toggleGeneral(docs, 'policy.pdf')[0]).toEqual({ ...docs[0], appliesToAll: true });
    expect(toggleGeneral(toggleGeneral(docs, 'policy.pdf'), 'policy.pdf')[0]).toEqual({
      ...docs[0],
      appliesToAll: false,
    });
    expect(toggleGeneral(docs, '/home/u/docs/b.md')[3]).toEqual({
      file: '/home/u/docs/b.md',
      controls: [],
      appliesToAll: true,
    });
    expect(mapControl(docs, 'policy.pdf', 'C1')).toEqual(docs);
    expect(mapControl(docs, 'other.pdf', 'C9')[3]).toEqual({ file: 'other.pdf', controls: ['C9'] });
    expect(unmapControl(docs, 'policy.pdf', 'C1')[0]).toEqual({ ...docs[0], controls: [] });
    // Unmapping has nothing to create for an unknown file, so no empty entry appears.
    expect(unmapControl(docs, 'missing.pdf', 'C1')).toEqual(docs);
    expect(setNotes(docs, 'policy.pdf', '')[0]).toEqual({ ...docs[0], notes: '' });
    // An entry stored without `controls` reads as having none, so mapping starts a new list.
    expect(mapControl([{ file: 'old.pdf' } as EvidenceDocument], 'old.pdf', 'C1')).toEqual([
      { file: 'old.pdf', controls: ['C1'] },
    ]);
  });

  it('deleting a folder reference leaves its members', () => {
    expect(removeEvidenceEntries(docs, '/home/u/docs').map((d) => d.file)).toEqual(['policy.pdf', '/home/u/docs/a.md']);
    expect(isFolderMember('/home/u/docs/a.md', '/home/u/docs')).toBe(true);
    expect(isFolderMember('C:\\docs\\a.md', 'C:\\docs')).toBe(true);
    // The separator is part of the compared prefix; without it 'docs2' would pass for a member of
    // 'docs'.
    expect(isFolderMember('/home/u/docs2/a.md', '/home/u/docs')).toBe(false);
    expect(isFolderMember('/home/u/Docs/a.md', '/home/u/docs')).toBe(false);
    // `normPath` lowers the case and turns backslashes round, which the membership rule above does
    // not do.
    expect(normPath('C:\\Docs\\A.md')).toBe('c:/docs/a.md');
  });
});

describe('requirement links', () => {
  // Both keys require C2, the overlap on which the unlinking cases turn.
  const required: Record<string, string[]> = { policy: ['C1', 'C2'], plan: ['C2', 'C3'] };
  const controlsOfKey = (key: string) => required[key] ?? [];

  it('linking adds the key once and the controls without duplicates', () => {
    const start: EvidenceDocument[] = [{ file: 'a.pdf', controls: ['C9', 'C2'], note: 'kept' }];
    const linked = linkToRequirement(
      linkToRequirement(start, 'a.pdf', 'policy', required.policy),
      'a.pdf',
      'policy',
      required.policy,
    );
    // From C9 and C2, the policy's C1 and C2 add only C1, at the end; the second link adds
    // nothing.
    expect(linked).toEqual([{ file: 'a.pdf', controls: ['C9', 'C2', 'C1'], evidenceKinds: ['policy'], note: 'kept' }]);
    // A newly created entry goes through the same removal of duplicates.
    expect(linkToRequirement([], 'b.pdf', 'plan', ['C3', 'C3'])).toEqual([
      { file: 'b.pdf', controls: ['C3'], evidenceKinds: ['plan'] },
    ]);
  });

  it('unlinking removes only the controls no remaining key requires, and keeps hand-mapped ones', () => {
    const start: EvidenceDocument[] = [
      { file: 'a.pdf', controls: ['C9', 'C1', 'C2', 'C3'], evidenceKinds: ['policy', 'plan'] },
    ];
    // The policy requires C1 and C2, but the remaining plan still requires C2, so only C1 goes.
    expect(unlinkFromRequirement(start, 'a.pdf', 'policy', controlsOfKey)).toEqual([
      { file: 'a.pdf', controls: ['C9', 'C2', 'C3'], evidenceKinds: ['plan'] },
    ]);
    const last = unlinkFromRequirement(
      unlinkFromRequirement(start, 'a.pdf', 'policy', controlsOfKey),
      'a.pdf',
      'plan',
      controlsOfKey,
    );
    // With no key left, C2 and C3 go too. C9 stays because neither key ever required it, and the
    // emptied kinds remain as an empty list.
    expect(last).toEqual([{ file: 'a.pdf', controls: ['C9'], evidenceKinds: [] }]);
  });
});
