/*
 * Checks how a manual classification record is built and when a save may replace the stored one. A
 * fixed input with untidy tags and a blank account name goes through the builder, first whole and
 * then with single fields changed to provoke each refusal. The time format and the tag comparison
 * that the builder and the save rule rest on are tested separately. The last group follows a save
 * from the decision to keep a record to the written configuration and the profile read back from
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  keepsClassificationRecord,
  makeManualClassificationRecord,
  sameTagSet,
  toRoundTripUtc,
  withProfileKeys,
  type ManualRecordInput,
} from './classification-record';
import { profileFromConfig } from '../outcome/applicability';

// What the user reads, written out as they read it.
const IDENTITY_UNKNOWN_MESSAGE =
  'The local user or machine name could not be determined, so this profile change cannot be recorded.';
/**
 * The module does not export its messages, so a change of wording there has to be made here too.
 */
const POLICY_ID_REQUIRED_MESSAGE = 'A classification record requires the project policy id.';

/**
 * Each untidy value tests a rule: the repeated 'b' and the capital 'B' test the tag set, the blank
 * name must be left out, and the spaces around 'alice' must survive. Months count from 0, so 10 is
 * November.
 */
const input: ManualRecordInput = {
  policyId: 'pol-1',
  tags: ['b', 'a', 'b', 'B'],
  identity: { osUser: ' alice ', machine: 'ws-7' },
  account: { accountId: 'sub-1', name: '  ', email: 'alice@example.test' },
  now: Date.UTC(2025, 10, 30, 23, 59, 59, 5),
};

describe('makeManualClassificationRecord', () => {
  it('writes exactly the manual keys, in order, with the tags sorted by code unit', () => {
    const record = makeManualClassificationRecord(input);
    // Comparing the JSON texts also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        schemaVersion: 1,
        source: 'manual',
        policyId: 'pol-1',
        recordedUtc: '2025-11-30T23:59:59.0050000Z',
        applicabilityTags: ['B', 'a', 'b'],
        confirmedBy: {
          osUser: ' alice ',
          machine: 'ws-7',
          selfAsserted: true,
          accountId: 'sub-1',
          email: 'alice@example.test',
        },
      }),
    );
  });

  it('without a signed-in user the provenance holds only the local facts', () => {
    expect(makeManualClassificationRecord({ ...input, account: null }).confirmedBy).toEqual({
      osUser: ' alice ',
      machine: 'ws-7',
      selfAsserted: true,
    });
  });

  it.each([
    ['no identity', { identity: null }, IDENTITY_UNKNOWN_MESSAGE],
    ['a blank host name', { identity: { osUser: 'alice', machine: ' ' } }, IDENTITY_UNKNOWN_MESSAGE],
    [
      'the identity is checked first',
      { identity: { osUser: '', machine: 'ws' }, policyId: '' },
      IDENTITY_UNKNOWN_MESSAGE,
    ],
    ['no policy id', { policyId: undefined }, POLICY_ID_REQUIRED_MESSAGE],
    ['a blank policy id', { policyId: '  ' }, POLICY_ID_REQUIRED_MESSAGE],
  ])('refuses %s', (_name, change, message) => {
    expect(() => makeManualClassificationRecord({ ...input, ...change })).toThrow(message);
  });
});

describe('toRoundTripUtc', () => {
  // The milliseconds are padded to three digits before the four zeros: 42 becomes '042' and then
  // '.0420000Z'.
  it.each([
    [Date.UTC(2025, 0, 5, 9, 3, 7, 42), '2025-01-05T09:03:07.0420000Z'],
    [new Date(Date.UTC(2025, 10, 30, 23, 59, 59, 5)), '2025-11-30T23:59:59.0050000Z'],
    [Date.UTC(2024, 1, 29, 0, 0, 0, 999), '2024-02-29T00:00:00.9990000Z'],
  ])('%s → %s', (time, text) => {
    expect(toRoundTripUtc(time)).toBe(text);
  });
});

describe('sameTagSet', () => {
  // Both sides are reduced to sorted sets first, so order and repeats do not count but letter case
  // does.
  it.each([
    [['a', 'a'], ['a'], true],
    [[], [], true],
    [['a'], ['a', 'b'], false],
    [['b', 'a'], ['a', 'b', 'b'], true],
    [['A'], ['a'], false],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(sameTagSet(a, b)).toBe(expected);
  });
});

describe('a manual save', () => {
  const triage = {
    source: 'triage',
    sessionId: 's-1',
    outcomes: ['x'],
    recordedUtc: '2025-01-01T00:00:00.0000000Z',
    applicabilityTags: ['a', 'b'],
  };
  const config = {
    version: '1.0',
    model: { modelId: 'm' },
    project: { policyId: 'pol-1', name: 'P', applicabilityTags: ['b', 'a'], classification: triage },
  };

  it('keeps a triage record when the tag set is unchanged, and replaces it otherwise', () => {
    expect(keepsClassificationRecord(config, ['a', 'b'])).toBe(true);
    expect(keepsClassificationRecord(config, ['a'])).toBe(false);
    // The tags are equal, but there is no stored record to keep, so a new one must be written.
    expect(keepsClassificationRecord({ project: { applicabilityTags: ['a'] } }, ['a'])).toBe(false);
  });

  it('replaces only the profile keys, and the profile then reads as configured', () => {
    const saved = withProfileKeys(config, ['a', 'b'], triage);
    expect(saved).toEqual({
      ...config,
      project: { ...config.project, applicabilityTags: ['a', 'b'], profileConfigured: true, classification: triage },
    });
    // An empty tag list still counts as configured: deciding that no tag applies differs from
    // never having decided.
    expect(profileFromConfig(withProfileKeys({}, [], makeManualClassificationRecord({ ...input, tags: [] })))).toEqual({
      tags: new Set(),
      configured: true,
    });
  });
});
