/*
 * Pins the decision rules of the triage conversation with plain objects and exact expected values,
 * so no component is rendered and no host is called. The cases follow one conversation in outline:
 * a proposal is judged, a raw turn is turned into conversation state, a written record is compared
 * with the envelope that announced it, and a failed confirmation is put into words. The tables
 * feed one function per block and hold mostly edge cases, so a row that fails names the rule that
 * changed. No state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { confirmBlockedReason, confirmationVerified, notRecordedText, readTurn } from './triage-conversation';

/**
 * Both texts are repeated here because the module does not export them. A change of wording there
 * fails these tests until it is repeated here.
 */
const MISSING_ROLE_REASON =
  'This classification is high-risk but names no operator role. Whether you are the provider or the deployer decides which obligations apply, so it cannot be recorded as unknown — keep chatting and state the role.';
const LOW_CONFIDENCE_REASON =
  'The triage reported low confidence in this classification. It decides which obligations apply — including that almost none do — so answer the outstanding questions and run another turn.';

describe('whether a proposal may be confirmed', () => {
  // A null reason means the proposal may be confirmed. The third row meets both conditions and so
  // fixes their order, while " Low " shows that confidence is trimmed and lowercased before an
  // exact comparison, which "lowish" does not pass.
  it.each([
    ['high-risk without a role', { outcomes: ['HighRisk'], roles: [] }, MISSING_ROLE_REASON],
    ['derogated high-risk with no roles key', { outcomes: ['HighRiskDerogated'] }, MISSING_ROLE_REASON],
    ['the missing role wins over low confidence', { outcomes: ['HighRisk'], confidence: 'low' }, MISSING_ROLE_REASON],
    [
      'a role and " Low " confidence',
      { outcomes: ['HighRisk'], roles: ['Provider'], confidence: ' Low ' },
      LOW_CONFIDENCE_REASON,
    ],
    ['out of scope, medium confidence', { outcomes: ['OutOfScope'], confidence: 'Medium' }, null],
    ['lowish is not low', { outcomes: [], confidence: 'lowish' }, null],
  ])('%s', (_, proposal, reason) => {
    expect(confirmBlockedReason(proposal)).toBe(reason);
  });
});

describe('reading a turn', () => {
  // A Set keeps the first place of a repeated value, so b, a, b becomes b, a.
  it('keeps resolved tags once each, in order, and an empty resolve error counts as none', () => {
    expect(
      readTurn({
        turnKind: 'Proposal',
        message: 'm',
        proposal: { outcomes: [] },
        resolvedTags: ['b', 'a', 'b'],
        resolveError: '',
      }),
    ).toEqual({
      message: 'm',
      proposal: { outcomes: [] },
      resolvedTags: ['b', 'a'],
      resolveError: null,
    });
  });
  // The question carries both a proposal and a tag, and neither survives: tags have no meaning
  // without the proposal they were resolved for.
  it('a question, or a proposal kind without a proposal, drops the proposal; a missing message is empty text', () => {
    expect(readTurn({ turnKind: 'Question', proposal: { outcomes: [] }, resolvedTags: ['a'] })).toEqual({
      message: '',
      proposal: null,
      resolvedTags: [],
      resolveError: null,
    });
    expect(readTurn({ turnKind: 'Proposal', message: 'x' }).proposal).toBeNull();
  });
});

describe('verifying an unverified write', () => {
  const record = { recordedUtc: '2025-01-05T09:03:07.0420000Z', applicabilityTags: ['a', 'b'] };
  // Tag order is ignored but tag count is not: a, a against a fails on length 2 versus 1. Two
  // empty stamps are equal and still fail, since an empty stamp identifies no record.
  it.each([
    ['same stamp, tags in another order', { recordedUtc: record.recordedUtc, tags: ['b', 'a'] }, record, true],
    [
      'duplicates are not removed',
      { recordedUtc: record.recordedUtc, tags: ['a', 'a'] },
      { ...record, applicabilityTags: ['a'] },
      false,
    ],
    ['another stamp', { recordedUtc: '2025-01-05T09:03:07.0430000Z', tags: ['a', 'b'] }, record, false],
    ['an empty stamp on both', { recordedUtc: '', tags: [] }, { recordedUtc: '', applicabilityTags: [] }, false],
    ['no record on disk', { recordedUtc: record.recordedUtc, tags: ['a', 'b'] }, null, false],
    ['no envelope', null, record, false],
  ])('%s', (_, envelope, onDisk, verified) => {
    expect(confirmationVerified(envelope, onDisk)).toBe(verified);
  });
});

// The envelope's own reason comes first; without one, the text depends on whether an envelope was
// seen, not on the exit code.
it('names why nothing was recorded', () => {
  expect(notRecordedText({ envelope: { ok: false, reason: 'No proposal.' }, code: 0, sawEnvelope: true })).toBe(
    'No proposal.',
  );
  expect(notRecordedText({ envelope: { ok: false }, code: 2, sawEnvelope: true })).toBe(
    'The classification was not recorded.',
  );
  expect(notRecordedText({ envelope: null, code: 0, sawEnvelope: false })).toBe('The confirm step did not run.');
});
