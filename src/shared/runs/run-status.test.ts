/*
 * Checks, on inline values alone, how a run's parsed manifest and coherence file become the
 * records the interface receives. The projections accept unknown input and mostly answer malformed
 * data with nulls, empty maps or 'Unknown'; the throw tested here comes from a kept coherence
 * issue whose control list is not a list. Two naming rules sit side by side: control states and
 * coherence fall back from PascalCase to camelCase, while identity and topics read PascalCase
 * only. Cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalControlId,
  projectCoherence,
  projectRunControlStates,
  projectWikiRunTopics,
  runIdentityFromManifest,
  summarisedRunStatus,
  toUiRunStatus,
} from './run-status';

// Matching is exact, so 'inprogress' and 'COMPLETED' are as unknown as 'Done'. The 'constructor'
// row requires a lookup table without inherited members: on an ordinary object the lookup would
// find the built-in constructor function, and the ?? fallback would never apply.
describe('run status', () => {
  it.each([
    ['InProgress', 'Executing'],
    ['Completed', 'Completed'],
    ['Failed', 'Failed'],
    ['Error', 'Error'],
    ['inprogress', 'Unknown'],
    ['COMPLETED', 'Unknown'],
    ['Done', 'Unknown'],
    [3, 'Unknown'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['constructor', 'Unknown'],
  ])('persisted %j reads %s', (persisted, ui) => {
    expect(toUiRunStatus(persisted)).toBe(ui);
  });

  // Null, undefined, '', false and 0 count as no recorded status, so the summary alone decides.
  // Any other value goes through toUiRunStatus, which is why 'Whatever' stays 'Unknown' instead of
  // being lifted to 'Completed'.
  it.each([
    [null, 'Completed'],
    [undefined, 'Completed'],
    ['', 'Completed'],
    [false, 'Completed'],
    [0, 'Completed'],
    ['InProgress', 'Executing'],
    ['Failed', 'Failed'],
    ['Whatever', 'Unknown'],
  ])('with a summary, persisted %j reads %s', (persisted, ui) => {
    expect(summarisedRunStatus(persisted)).toBe(ui);
  });
});

// Lower-casing can lengthen an id: the single character İ becomes i followed by a combining dot.
// Non-strings give '', which the projections then drop as no id.
describe('canonical control ids', () => {
  it.each([
    ['  A.1 ', 'a.1'],
    ['İD', 'i̇d'],
    [42, ''],
    [null, ''],
  ])('%j -> %j', (input, id) => {
    expect(canonicalControlId(input)).toBe(id);
  });
});

describe('run identity', () => {
  // The lower-case sourceRoot is a decoy showing that identity has no camelCase fallback. The wiki
  // ids keep their order while '' and 7 fall out.
  it('reads the PascalCase members and ties the digest time to the digest', () => {
    const manifest = {
      SourceDigest: 'sha256:abc',
      SourceRoot: '/src',
      Timestamp: '2024-05-01T10:00:00Z',
      PolicyContentDigest: 'p1',
      WikiRunIds: ['wiki-1', '', 7, 'wiki-2'],
      sourceRoot: 'ignored',
    };
    expect(runIdentityFromManifest(manifest)).toEqual({
      sourceDigest: 'sha256:abc',
      sourceRoot: '/src',
      sourceDigestAt: '2024-05-01T10:00:00Z',
      policyContentDigest: 'p1',
      wikiRunIds: ['wiki-1', 'wiki-2'],
    });
  });

  // A time is only meaningful for the digest it belongs to, so a valid Timestamp is discarded when
  // the digest is blank. An empty id list stays [], which differs from the null given without a
  // manifest.
  it('drops the digest time with a blank digest, and answers nulls without a manifest', () => {
    const identity = runIdentityFromManifest({
      SourceDigest: '   ',
      Timestamp: '2024-05-01T10:00:00Z',
      WikiRunIds: [],
    });
    expect(identity.sourceDigest).toBeNull();
    expect(identity.sourceDigestAt).toBeNull();
    expect(identity.wikiRunIds).toEqual([]);
    for (const none of [null, 'text', [1], 5]) {
      expect(Object.values(runIdentityFromManifest(none)).every((v) => v === null)).toBe(true);
    }
  });
});

describe('per-control states', () => {
  // Both spellings are mixed in one entry because the fallback is decided field by field: the null
  // Status yields to 'Failed', while Score 75 beats score 10. Nothing is coerced for counts and
  // flags, so '3', NaN and 'true' become null, yet a count of 0 survives.
  it('reads each field Pascal first, camel when the Pascal member is absent or null', () => {
    const states = projectRunControlStates({
      Controls: {
        'CTRL-1': {
          Status: null,
          status: 'Failed',
          GateReason: 'RequiredEvidenceMissing',
          Score: 75,
          score: 10,
          EndedAt: '2024-05-01T10:05:00Z',
          FindingsCount: '3',
          failureCount: 2,
          WarningCount: Number.NaN,
          SuppressedCount: 0,
          FindingsSchemaVersion: 2,
          ScopeGiven: 'true',
          scopeFingerprint: 'fp',
        },
        'CTRL-2': 'not an object',
      },
    });
    expect(states['ctrl-1']).toEqual({
      status: 'Failed',
      gateReason: 'RequiredEvidenceMissing',
      unassessedReason: null,
      score: 75,
      endedAt: '2024-05-01T10:05:00Z',
      findingsCount: null,
      failureCount: 2,
      warningCount: null,
      suppressedCount: 0,
      findingsSchemaVersion: 2,
      scopeGiven: null,
      scopeFingerprint: 'fp',
    });
    // A control whose value is not an object still gets an entry, with an empty status and null
    // fields, so its id stays visible.
    expect(states['ctrl-2'].status).toBe('');
    expect(states['ctrl-2'].score).toBeNull();
  });

  it('takes the controls map from Controls, or from controls when Controls is null', () => {
    expect(Object.keys(projectRunControlStates({ Controls: null, controls: { B: {} } }))).toEqual(['b']);
    // One map is chosen whole; the two spellings are never merged, so B is absent here.
    expect(Object.keys(projectRunControlStates({ Controls: { A: {} }, controls: { B: {} } }))).toEqual(['a']);
    for (const none of [null, {}, { Controls: [{}] }, { Controls: 'x' }]) {
      expect(projectRunControlStates(none)).toEqual({});
    }
  });

  it('removes ids that two keys fold to, and keeps keys like __proto__ as plain data', () => {
    // 'A.1' and ' a.1 ' both fold to 'a.1'. The projection deletes collided ids only after its
    // loop; deleting at once would let a third spelling put the id back.
    expect(projectRunControlStates({ Controls: { 'A.1': {}, ' a.1 ': {}, B: {} } })).toEqual({ b: expect.any(Object) });
    expect(Object.keys(projectRunControlStates({ Controls: { 'A.1': { Status: 'Completed' } } }))).toEqual(['a.1']);
    // JSON.parse creates __proto__ as an own key, whereas an object literal would set the
    // prototype instead. The blank key trims to '' and is skipped.
    const odd = projectRunControlStates(JSON.parse('{"Controls":{"__proto__":{"Status":"Completed"},"  ":{}}}'));
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(odd['__proto__'].status).toBe('Completed');
  });
});

describe('coherence', () => {
  // Only the boolean true counts as validated, so the 'true' text drops the second issue. An issue
  // without a control list is kept with an empty one.
  it('keeps host-validated issues with canonical control ids, in file order', () => {
    expect(
      projectCoherence({
        Issues: [
          { Kind: 'Contradiction', HostValidated: true, Controls: [' A.1', 3, '', 'b'] },
          { Kind: 'Claimed', HostValidated: 'true', Controls: ['c'] },
          'junk',
          { kind: 'Overlap', hostValidated: true },
        ],
      }),
    ).toEqual({
      kind: 'present',
      hostValidated: [
        { kind: 'Contradiction', controlIds: ['a.1', 'b'] },
        { kind: 'Overlap', controlIds: [] },
      ],
    });
  });

  it('reads a missing or non-list issue list as invalid and throws on a control list that is not a list', () => {
    expect(projectCoherence({ Issues: { a: 1 } })).toEqual({ kind: 'invalid' });
    expect(projectCoherence(null)).toEqual({ kind: 'invalid' });
    expect(projectCoherence({ Issues: null, issues: [] })).toEqual({ kind: 'present', hostValidated: [] });
    // The validation flag is tested before the control list, so the same bad list throws here but
    // is ignored in the next case, where the flag is false.
    expect(() => projectCoherence({ Issues: [{ HostValidated: true, Controls: 'a.1' }] })).toThrow();
    expect(projectCoherence({ Issues: [{ HostValidated: false, Controls: 'a.1' }] })).toEqual({
      kind: 'present',
      hostValidated: [],
    });
  });
});

describe('source-index topics', () => {
  // Topic names keep their case, as 'Arch' shows, unlike control ids. A missing or empty Status
  // both read 'Pending'.
  it('reads requested topics and topic states by their PascalCase names only', () => {
    expect(
      projectWikiRunTopics({
        RequestedTopicIdentifiers: ['arch', '', 4, 'auth'],
        Topics: { Arch: { Status: 'Completed' }, auth: {}, db: { Status: '' } },
      }),
    ).toEqual({
      requestedTopics: ['arch', 'auth'],
      topicStates: { Arch: 'Completed', auth: 'Pending', db: 'Pending' },
    });
    expect(projectWikiRunTopics({ Topics: [{ Status: 'Completed' }], requestedTopicIdentifiers: ['x'] })).toEqual({
      requestedTopics: null,
      topicStates: null,
    });
    expect(projectWikiRunTopics(null)).toEqual({ requestedTopics: null, topicStates: null });
  });
});
