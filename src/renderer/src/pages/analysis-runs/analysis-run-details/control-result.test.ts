/*
 * Checks the pure rules behind a control's result: which source wins for each field of the record,
 * which narrative may be shown, when a re-scan is refused, and how authors, overrides and
 * severities are read. The cases call the functions directly with plain objects, so nothing is
 * rendered or loaded. Expected refusals are read from `RESCAN_REASONS`, while the withheld
 * narrative is written out again here, so changing that text means changing it in both places. The
 * `trust` and `ready` fixtures are shared between cases, which pass or spread them without
 * modifying them.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyDocument } from '@shared/feedback/document';
import {
  buildControlRunResult,
  currentUserIdFrom,
  enrichFromPolicy,
  feedbackAuthorFrom,
  groupFindings,
  mintRescanRunId,
  renderableNarrative,
  RESCAN_REASONS,
  rescanBlockedReason,
  statusLabel,
  type RescanInputs,
} from './control-result';

// What the user reads, written out as they read it.
const WITHHELD_NARRATIVE =
  "_**This control is not reported as satisfied.** The generated summary of it is not shown — a model's prose is not the authority on the outcome, and this result was produced by an earlier version of vesk that did not record who wrote the summary. The findings listed on this page are what was actually recorded. Re-run the control to regenerate it with its authorship._";

/**
 * A built result takes its status, score and gate reason from this object, so the file fixtures
 * below carry none of the three.
 */
const trust = { status: 'Failed', reason: null, score: 40, unverifiedBecause: null };

describe('the result a load builds', () => {
  it('takes the file first, the manifest second, and the control entry for usage', () => {
    const doc = createEmptyDocument('AC-1');
    // Of the two stored overrides, only `f1` has a matching finding in the file; `gone` has none,
    // which shows that the merge walks the findings and not the document.
    doc.findings.push(
      { findingId: 'f1', statusOverride: 'Mitigated', comments: [], history: [] },
      { findingId: 'gone', statusOverride: 'FalsePositive', comments: [], history: [] },
    );
    // The empty `model` counts as missing and falls back to the manifest, as does the absent
    // `gitCommit`, while the filled `gitBranch` beats the manifest's 'main'. `extra` is a key the
    // builder does not know; it survives because the file is spread into the record first.
    const file = {
      controlId: 'AC-1',
      runId: 'other',
      model: '',
      gitBranch: 'dev',
      findings: [{ id: 'f1' }, { id: 'f2' }],
      extra: 7,
    };
    // The two control keys differ only in case. The lookup is exact, so the prompt count must be
    // 10 and not 99, and the missing completion count becomes 0.
    const manifest = {
      Model: 'run-model',
      GitCommit: 'abc',
      GitBranch: 'main',
      Controls: { 'AC-1': { PromptTokens: 10, CostUsd: 0.5, EvidenceFiles: ['a.ts'] }, 'ac-1': { PromptTokens: 99 } },
    };
    const r = buildControlRunResult({ controlId: 'AC-1', file, manifest, trust, feedback: doc })!;
    expect(r).toMatchObject({
      controlIdentifier: 'AC-1',
      controlTitle: 'AC-1',
      status: 'Failed',
      score: 40,
      gateReason: null,
      model: 'run-model',
      gitCommit: 'abc',
      gitBranch: 'dev',
      promptTokens: 10,
      completionTokens: 0,
      costUsd: 0.5,
      evidenceFiles: ['a.ts'],
      extra: 7,
    });
    // The entry for a finding the run does not have is not shown, and stays in the document.
    expect(r.findings!.map((f) => [f.id, f.statusOverride])).toEqual([
      ['f1', 'Mitigated'],
      ['f2', ''],
    ]);
    expect(doc.findings).toHaveLength(2);
  });

  it('without a findings file: an errored manifest entry gives form B, anything else nothing', () => {
    const manifest = {
      Controls: {
        'AC-1': { Status: 'Error', ErrorMessage: 'boom', EvidenceFiles: null },
        'AC-2': { Status: 'Completed' },
      },
    };
    // `toEqual` fails on any additional key with a value, so this also pins that a form B record
    // has no findings, model or token counts.
    expect(buildControlRunResult({ controlId: 'AC-1', file: null, manifest, trust: null, feedback: null })).toEqual({
      controlIdentifier: 'AC-1',
      controlTitle: 'AC-1',
      status: 'Error',
      score: null,
      gateReason: null,
      errorMessage: 'boom',
      evaluationMarkdown: '',
      evidenceFiles: null,
    });
    expect(buildControlRunResult({ controlId: 'AC-2', file: null, manifest, trust: null, feedback: null })).toBeNull();
    expect(
      buildControlRunResult({ controlId: 'AC-1', file: null, manifest: null, trust: null, feedback: null }),
    ).toBeNull();
  });

  it('takes category, description and a non-empty title from the policy control of that id or identifier', () => {
    const base = buildControlRunResult({
      controlId: 'AC-1',
      file: { controlId: 'AC-1' },
      manifest: null,
      trust,
      feedback: null,
    });
    // The id differs, so the match comes from `controlIdentifier`. The empty title must not wipe
    // the one already on the result, which stays 'AC-1'.
    const controls = [{ id: 'x', controlIdentifier: 'AC-1', title: '', category: 'Access', description: 'Why' }];
    expect(enrichFromPolicy(base, controls, 'AC-1')).toMatchObject({
      controlTitle: 'AC-1',
      category: 'Access',
      description: 'Why',
    });
    expect(enrichFromPolicy(base, [{ id: 'AC-1', title: 'Access policy' }], 'AC-1')?.controlTitle).toBe(
      'Access policy',
    );
    // `toBe` compares identity: with no matching control the same object comes back, not a copy.
    expect(enrichFromPolicy(base, [{ id: 'zz', title: 'Other' }], 'AC-1')).toBe(base);
  });
});

describe('the narrative a result may show', () => {
  // A missing or empty report gives the empty text before the status is looked at, so the withheld
  // notice appears only when there was prose to withhold.
  it.each([
    [{}, 'Completed', ''],
    [{ markdownReport: '' }, 'Completed', ''],
    [{ markdownReport: 'All good' }, 'Completed', 'All good'],
    [{ markdownReport: 'Looks fine' }, 'Failed', WITHHELD_NARRATIVE],
    [{ markdownReport: 'Looks fine' }, 'Unverified', WITHHELD_NARRATIVE],
    [{ markdownReport: 'Executor text', narrativeIsHostAuthored: true }, 'Failed', 'Executor text'],
  ])('%j under %s', (file, status, shown) => {
    expect(renderableNarrative(file, status)).toBe(shown);
  });
});

/**
 * A baseline in which no refusal holds; each row below overrides only the fields it is about. With
 * `tagCount` 0 the unconfigured profile does not block.
 */
const ready: RescanInputs = {
  hasProjectId: true,
  firstLoadRunning: false,
  projectLoading: false,
  projectFailed: false,
  policyIdKnown: true,
  policyArrived: true,
  policyFailed: false,
  tagsLoading: false,
  tagsFailed: false,
  tagCount: 0,
  configuredModelId: 'gpt',
  profileConfigured: false,
  projectRunRunning: false,
};

describe('re-scan refusals', () => {
  // The order of the checks decides rows where several conditions hold. Without a policy id there
  // is nothing to wait for, so a policy that has not arrived gives `policyUnknown` and not
  // `checking`; a failed policy likewise ends the waiting.
  it.each<[string, Partial<RescanInputs>, string | null]>([
    ['nothing holds', {}, null],
    ['first load running', { firstLoadRunning: true }, RESCAN_REASONS.checking],
    ['policy on its way', { policyArrived: false }, RESCAN_REASONS.checking],
    ['tags loading', { tagsLoading: true }, RESCAN_REASONS.checking],
    // The configuration names the policy, but the backend project could not be read.
    ['project failed', { projectFailed: true }, RESCAN_REASONS.policyUnknown],
    ['no policy id after the load', { policyIdKnown: false, policyArrived: false }, RESCAN_REASONS.policyUnknown],
    ['policy failed', { policyArrived: false, policyFailed: true }, RESCAN_REASONS.policyUnknown],
    ['tags failed', { tagsFailed: true }, RESCAN_REASONS.tagsFailed],
    [
      'no model and a required profile: the model first',
      { configuredModelId: '', tagCount: 2 },
      RESCAN_REASONS.noModel,
    ],
    ['profile required', { tagCount: 2 }, RESCAN_REASONS.noProfile],
    ['profile configured', { tagCount: 2, profileConfigured: true }, null],
    ['another run of the project', { projectRunRunning: true }, RESCAN_REASONS.busy],
  ])('%s', (_name, over, reason) => {
    expect(rescanBlockedReason({ ...ready, ...over })).toBe(reason);
  });

  it('mints "analysis-", 17 UTC digits, "-" and up to six base-36 characters', () => {
    // The fixed clock and random source give "20261231090807006" and "4fzzzx". The pattern allows
    // fewer than six characters because a short fraction yields fewer digits: 0.5 is "0.i" in base
    // 36, leaving just "i".
    expect(mintRescanRunId(new Date('2026-12-31T09:08:07.006Z'), () => 0.123456789)).toMatch(
      /^analysis-20261231090807006-[0-9a-z]{1,6}$/,
    );
    for (let i = 0; i < 20; i++) expect(mintRescanRunId()).toMatch(/^analysis-\d{17}-[0-9a-z]{1,6}$/);
  });
});

describe('authors and words', () => {
  // Trimming comes before the comparison with the unknown-user id, so ' unknown ' is still nobody,
  // and a `sub` that is not a string counts as absent.
  it.each([
    [null, ''],
    [{}, ''],
    [{ sub: 42 }, ''],
    [{ sub: '   ' }, ''],
    [{ sub: ' unknown ' }, ''],
    [{ sub: ' u-1 ' }, 'u-1'],
  ])('the current user of %j is %j', (user, id) => {
    expect(currentUserIdFrom(user as never)).toBe(id);
  });

  it('sends the claims unchanged, and none when signed out', () => {
    // Unlike the id used for ownership, the claims are not trimmed. Only `undefined` is skipped,
    // so the empty name is kept, while `other` is dropped because just three keys are copied.
    expect(feedbackAuthorFrom({ sub: ' a ', name: '', email: 'a@x', other: 1 })).toEqual({
      sub: ' a ',
      name: '',
      email: 'a@x',
    });
    expect(feedbackAuthorFrom(null)).toEqual({});
  });

  it.each([
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['', 'Active'],
    ['FalsePositive', 'FalsePositive'],
  ])('statusLabel(%j) is %j', (value, words) => {
    expect(statusLabel(value)).toBe(words);
  });

  it('groups by severity in file order, anything unknown as informational', () => {
    // 'Critical' is not one of the recognised severities, so finding 2 joins finding 3, which has
    // none. 'Error' and 'Failure' share the first group, where 4 stays before 5 as in the input.
    const groups = groupFindings([
      { severity: 'Warning', id: 1 },
      { severity: 'Critical', id: 2 },
      { id: 3 },
      { severity: 'Error', id: 4 },
      { severity: 'Failure', id: 5 },
    ]);
    expect(groups.map((g) => [g.name, g.findings.map((f) => f.id)])).toEqual([
      ['Critical Findings', [4, 5]],
      ['Potential Findings', [1]],
      ['Informational Observations', [2, 3]],
    ]);
  });
});
