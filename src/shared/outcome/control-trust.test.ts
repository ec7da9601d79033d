/*
 * Checks how a stored findings file is weighed against the record its run kept, down to the exact
 * status, reason, score and clause. Small builders make a manifest record for one control and file
 * it under the run id "R", and each case changes just the figure it is about. The first block
 * covers the whole decision, the second covers the figure-by-figure comparison it relies on. The
 * last block feeds the same files through the host's summary and requires identical answers, so
 * the tally has to carry everything the rules read from findings.
 */
import { describe, expect, it } from 'vitest';
import type { RunControlState, RunControlStatesResult } from '../runs/types';
import { findingsSummary } from '../../main/readers/run-views';
import { firstMismatch, resolveControlTrust, UNVERIFIED_CLAUSES as C } from './control-trust';

/**
 * A null figure means the run recorded nothing, and the comparison skips it. These defaults
 * therefore agree with any file, and a case has to set a figure before it can cause a mismatch.
 */
const state = (extra: Partial<RunControlState> = {}): RunControlState => ({
  status: 'Completed',
  gateReason: null,
  unassessedReason: null,
  score: null,
  endedAt: null,
  findingsCount: null,
  failureCount: null,
  warningCount: null,
  suppressedCount: null,
  findingsSchemaVersion: null,
  scopeGiven: null,
  scopeFingerprint: null,
  ...extra,
});
const present = (controls: Record<string, RunControlState>): RunControlStatesResult => ({
  kind: 'present',
  controls,
  coherence: { kind: 'unchecked' },
});
/**
 * Files in these cases must carry `runId: 'R'` to reach the manifest record; any other id ends at
 * the run lookup.
 */
const runs = (controls: Record<string, RunControlState>) => ({ R: present(controls) });
const failure = { id: 'F-1', severity: 'Failure' };
/**
 * Still of severity "Failure", but the override moves it from the active failures to the
 * suppressed count, so it cannot fail a control.
 */
const suppressed = { ...failure, statusOverride: 'FalsePositive' };

describe('resolveControlTrust', () => {
  it('a file that names no run is judged from itself, effective findings included', () => {
    const file = { controlId: 'c1', score: 70, findings: [failure] };
    expect(resolveControlTrust(file, {})).toEqual({
      status: 'Failed',
      reason: null,
      score: 70,
      unverifiedBecause: null,
    });
    // An empty run id takes the same path as a missing one. The effective findings replace the
    // file's own before the status is derived, so the only failure is now suppressed and the
    // result is "Completed", while the score of 70 still comes from the file.
    expect(resolveControlTrust({ ...file, runId: '' }, {}, [suppressed])).toEqual({
      status: 'Completed',
      reason: null,
      score: 70,
      unverifiedBecause: null,
    });
    // Gate outcome 2 withholds the verdict and the finding's id supplies the reason. The stored
    // 100 is dropped because only "Completed" and "Failed" carry a score.
    expect(resolveControlTrust({ gateOutcome: 2, score: 100, findings: [{ id: 'NO-AGENT-RESULT' }] }, null)).toEqual({
      status: 'InsufficientEvidence',
      reason: 'EvaluationIncomplete',
      score: null,
      unverifiedBecause: null,
    });
  });

  // The rows follow the order of the lookups: first the run, then its kind, then the control
  // within it. Each stage has its own clause, so a wrong clause shows which step stopped the file.
  it.each([
    ['no entry for the run, even for a clean pass', { R2: present({ c1: state() }) }, C.runNotAvailable],
    ['no map at all', undefined, C.runNotAvailable],
    ['a run id that only an inherited member matches', {}, C.runNotAvailable],
    ['the run folder is gone', { R: { kind: 'missing' } }, C.runMissing],
    ['the manifest cannot be read', { R: { kind: 'invalid' } }, C.manifestInvalid],
    ['the manifest does not list the control', runs({ c2: state() }), C.controlNotRecorded],
  ])('unverified when %s', (_name, map, clause) => {
    // The row's title picks the run id. "constructor" is a name that every plain object inherits,
    // and the lookup accepts own keys only. If that row were retitled, it would quietly test an
    // ordinary absent id and still succeed.
    const file = { runId: _name.startsWith('a run id') ? 'constructor' : 'R', controlId: 'c1', score: 100 };
    expect(resolveControlTrust(file, map as never)).toEqual({
      status: 'Unverified',
      reason: null,
      score: null,
      unverifiedBecause: clause,
    });
  });

  it('matches the control by its canonical id, falling back to the file id', () => {
    // Manifest keys are matched in trimmed, lower-case form, so "  ac-1 " finds "ac-1".
    expect(resolveControlTrust({ runId: 'R', controlId: '  ac-1 ', score: 90 }, runs({ 'ac-1': state() })).status).toBe(
      'Completed',
    );
    // With no `controlId` key the file's `id` is used, and "AC-1" is lower-cased to match.
    // "Blocked" can only have come from the manifest, which proves the entry was found.
    expect(resolveControlTrust({ runId: 'R', id: 'AC-1' }, runs({ 'ac-1': state({ status: 'Blocked' }) })).status).toBe(
      'Blocked',
    );
  });

  it('takes the recorded status, or the derived one when none was recorded', () => {
    // An empty recorded status counts as none, so the active failure decides. The manifest has no
    // score either, which leaves the file's 40.
    expect(
      resolveControlTrust(
        { runId: 'R', controlId: 'c', findings: [failure], score: 40 },
        runs({ c: state({ status: '' }) }),
      ),
    ).toEqual({ status: 'Failed', reason: null, score: 40, unverifiedBecause: null });
    // A live state is passed on as recorded, and both stored scores of 100 are withheld because
    // the status is not a scored one.
    expect(
      resolveControlTrust(
        { runId: 'R', controlId: 'c', score: 100 },
        runs({ c: state({ status: 'Executing', score: 100 }) }),
      ),
    ).toEqual({ status: 'Executing', reason: null, score: null, unverifiedBecause: null });
  });

  it('effective findings can turn a recorded pass into a failure, never the other way', () => {
    const file = { runId: 'R', controlId: 'c', findings: [suppressed], score: 95 };
    // These figures agree with the persisted file: no active failure and one suppressed. Version 0
    // matches a file without `schemaVersion`, and it also switches the count comparison on. The
    // unset findings count is skipped.
    const pass = runs({
      c: state({ status: 'Completed', score: 88, findingsSchemaVersion: 0, failureCount: 0, suppressedCount: 1 }),
    });
    // The integrity check reads the persisted file, in which the failure is suppressed.
    expect(resolveControlTrust(file, pass, [failure])).toEqual({
      status: 'Failed',
      reason: null,
      score: 88,
      unverifiedBecause: null,
    });
    // The suppressed effective findings derive "Completed", yet the recorded failure stands. Only
    // the pair of recorded "Completed" and derived "Failed" changes a status.
    const fail = runs({ c: state({ status: 'Failed', score: 30 }) });
    expect(resolveControlTrust({ ...file, findings: [failure] }, fail, [suppressed])).toEqual({
      status: 'Failed',
      reason: null,
      score: 30,
      unverifiedBecause: null,
    });
    // An active failure does not override "NotApplicable" either, since only a recorded pass can
    // be lowered.
    const gated = runs({ c: state({ status: 'NotApplicable', score: 100 }) });
    expect(resolveControlTrust({ ...file, findings: [] }, gated, [failure]).status).toBe('NotApplicable');
  });

  it('gives a reason only for insufficient evidence, the recorded one first', () => {
    const gatedFile = { runId: 'R', controlId: 'c', gateOutcome: 2, findings: [{ id: 'NO-AGENT-RESULT' }] };
    const ie = (extra: Partial<RunControlState> = {}) =>
      runs({ c: state({ status: 'InsufficientEvidence', ...extra }) });
    // The manifest recorded no reason, so it is worked out from the persisted file, where the
    // "NO-AGENT-RESULT" finding gives it.
    expect(resolveControlTrust(gatedFile, ie()).reason).toBe('EvaluationIncomplete');
    expect(resolveControlTrust(gatedFile, ie({ gateReason: 'RetriageRequired' })).reason).toBe('RetriageRequired');
    // The recorded status alone asks for a reason, but with gate outcome 0 the file itself derives
    // "Completed", so it has none to offer and the reason stays null.
    expect(resolveControlTrust({ ...gatedFile, gateOutcome: 0 }, ie()).reason).toBeNull();
    // The recorded status decides whether a reason is shown at all, so the one stored in the file
    // is ignored beside a recorded pass.
    expect(
      resolveControlTrust({ ...gatedFile, gateReason: 'RetriageRequired' }, runs({ c: state({ status: 'Completed' }) }))
        .reason,
    ).toBeNull();
  });

  it('scores with the manifest first, then the file', () => {
    expect(resolveControlTrust({ runId: 'R', controlId: 'c', score: 90 }, runs({ c: state() })).score).toBe(90);
    // A recorded 0 is a real score. The fallback must test for null, not for falsiness, or this
    // control would show the file's 90.
    expect(resolveControlTrust({ runId: 'R', controlId: 'c', score: 90 }, runs({ c: state({ score: 0 }) })).score).toBe(
      0,
    );
  });
});

describe('firstMismatch', () => {
  // A recorded schema version is what turns on the comparison of counts; 3 equals the version in
  // the file below, so the version itself agrees unless a row changes it.
  const counted = (extra: Partial<RunControlState>) => state({ findingsSchemaVersion: 3, ...extra });
  // Tallies to three findings: one active failure, one active warning and one suppressed. The
  // suppressed failure is not counted among the active ones.
  const file = {
    schemaVersion: 3,
    scopeGiven: true,
    scopeFingerprint: 'fp',
    findings: [failure, { severity: 'Warning' }, suppressed],
  };

  // The first disagreement wins, in the order findings, failures, warnings, suppressed, version,
  // then the two scope values. The row with both failures and suppressed wrong fixes part of that
  // order. The scope rows use plain `state`, because scope is compared even when no schema version
  // was recorded.
  it.each([
    [
      'agrees',
      counted({
        findingsCount: 3,
        failureCount: 1,
        warningCount: 1,
        suppressedCount: 1,
        scopeGiven: true,
        scopeFingerprint: 'fp',
      }),
      null,
    ],
    ['counts are not compared without a schema version', state({ findingsCount: 9 }), null],
    ['a figure the run did not record is skipped', counted({ findingsCount: null, failureCount: 1 }), null],
    ['findings', counted({ findingsCount: 2 }), C.findings],
    ['failures before suppressed', counted({ failureCount: 2, suppressedCount: 0 }), C.failures],
    ['warnings', counted({ warningCount: 0 }), C.warnings],
    ['suppressed', counted({ suppressedCount: 0 }), C.suppressed],
    ['schema version', counted({ findingsSchemaVersion: 2 }), C.schemaVersion],
    ['scope given', state({ scopeGiven: false }), C.scopeGiven],
    ['scope fingerprint', state({ scopeFingerprint: 'other' }), C.scopeFingerprint],
  ])('%s', (_name, s, expected) => {
    expect(firstMismatch(file, s)).toBe(expected);
  });

  it('an absent file value never equals a recorded one', () => {
    // A missing flag is not read as false: undefined differs from the recorded false. The schema
    // version is the exception, where a missing value counts as 0.
    expect(firstMismatch({}, state({ scopeGiven: false }))).toBe(C.scopeGiven);
    expect(firstMismatch({}, state({ findingsSchemaVersion: 0 }))).toBeNull();
    // "Mitigated" suppresses the finding, so the tally has no active failure against the recorded
    // 1. The suppressed figure agrees, which leaves the failures as the only possible mismatch.
    expect(
      firstMismatch(
        { findings: [{ ...failure, statusOverride: 'Mitigated' }] },
        counted({ failureCount: 1, suppressedCount: 1, findingsSchemaVersion: 0 }),
      ),
    ).toBe(C.failures);
  });
});

// The project card reads the host's summary of a findings file (its findings counted, not listed): every file
// must come out as it does read whole.
describe('a findings file read as its summary', () => {
  const warning = { id: 'W-1', severity: 'Warning' };
  // Version 2 equals the `schemaVersion` of the file built below, so the counts are really
  // compared and a row fails on its count, not on its format.
  const recorded = (extra: Partial<RunControlState>) =>
    runs({ c1: state({ findingsSchemaVersion: 2, status: 'Failed', ...extra }) });
  // The reason for a gated file with one finding is read from that finding's id, description and
  // title, so the summary must keep it whole and not just count it.
  const gate = { id: 'C1-GATE', title: 'Insufficient Evidence', description: 'Missing.' };
  it.each([
    ['a failure', { findings: [failure, warning] }, {}],
    ['only suppressed failures', { findings: [suppressed, suppressed, warning] }, {}],
    ['no agent result', { gateOutcome: 2, findings: [warning, { id: 'NO-AGENT-RESULT' }] }, {}],
    ['a single gate finding', { gateOutcome: 2, findings: [gate] }, {}],
    ['findings that are no list', { findings: 'none' }, {}],
    [
      'the counts its run recorded',
      { findings: [failure, suppressed, warning] },
      recorded({ findingsCount: 3, failureCount: 1, warningCount: 1, suppressedCount: 1 }),
    ],
    ['a failure count its run did not record', { findings: [failure, failure] }, recorded({ failureCount: 1 })],
    ['a suppressed count its run did not record', { findings: [suppressed] }, recorded({ suppressedCount: 0 })],
    ['a warning count its run did not record', { findings: [warning] }, recorded({ warningCount: 2 })],
  ])('%s', (_name, members, map) => {
    const file = { runId: 'R', controlId: 'c1', score: 40, schemaVersion: 2, markdownReport: '# Long', ...members };
    const summary = findingsSummary(file) as Record<string, unknown>;
    expect(summary).not.toHaveProperty('markdownReport');
    if (Array.isArray(file.findings)) expect(summary).not.toHaveProperty('findings');
    // Rows with an empty map stop at "run not available" here, whatever their findings hold. The
    // next comparison blanks the run id, so the status and reason must then be derived from the
    // tally itself.
    expect(resolveControlTrust(summary, map)).toEqual(resolveControlTrust(file, map));
    expect(resolveControlTrust({ ...summary, runId: '' }, map)).toEqual(
      resolveControlTrust({ ...file, runId: '' }, map),
    );
  });

  it('reads a tally only in place of findings, never beside them', () => {
    const tally = { count: 0, suppressed: 0, activeFailures: 0, activeWarnings: 0, noAgentResult: false, only: null };
    // The tally claims no failures, but the file still has its findings, so those are counted and
    // the control fails.
    expect(resolveControlTrust({ findings: [failure], findingsTally: tally }, null).status).toBe('Failed');
    expect(resolveControlTrust({ findingsTally: { ...tally, activeFailures: 1 } }, null).status).toBe('Failed');
    // A negative count makes the whole tally unusable, including its one active failure. The file
    // is then read by its findings, and absent findings count as an empty list.
    expect(resolveControlTrust({ findingsTally: { ...tally, count: -1, activeFailures: 1 } }, null).status).toBe(
      'Completed',
    );
  });
});
