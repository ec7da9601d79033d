/*
 * Checks the setup checklist from two base inputs, one with nothing configured and one with only
 * the index and the analysis left to do. Each case spreads a base and overrides a few flags,
 * builds the steps, then checks their order, wording, links and blocking reason. The built lists
 * are also fed to the helpers that find the next step and decide completion, so those are tested
 * on real steps.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSetupChecklist,
  hasCompletedRun,
  isSetupComplete,
  nextSetupStep,
  type SetupChecklistInput,
} from './setup-checklist';

/**
 * `policyHasProfile` is true and `isAnalysisOnly` is false, so this input yields all five steps,
 * with no prerequisite met.
 */
const fresh: SetupChecklistInput = {
  projectId: 'p1',
  hasGlobalModel: false,
  hasAvailableModel: false,
  hasConfiguredContents: false,
  policyHasProfile: true,
  profileReady: false,
  isAnalysisOnly: false,
  hasIndexedWiki: false,
  wikiReadiness: null,
  hasCompletedAnalysis: false,
};
/**
 * Meets the model, workspace and profile conditions, so nothing is blocked. `wikiReadiness` is
 * still null and no analysis has completed, which leaves those two steps open.
 */
const setUp: SetupChecklistInput = {
  ...fresh,
  hasGlobalModel: true,
  hasAvailableModel: true,
  hasConfiguredContents: true,
  profileReady: true,
};
const step = (input: SetupChecklistInput, id: string) => buildSetupChecklist(input).find((s) => s.id === id);

describe('buildSetupChecklist', () => {
  it('a fresh project without any model', () => {
    const steps = buildSetupChecklist(fresh);
    expect(steps.map((s) => s.id)).toEqual(['model', 'workspace', 'profile', 'wiki', 'analysis']);
    expect(steps[0]).toEqual({
      id: 'model',
      label: 'Add an AI model',
      description: 'Every index build and analysis run goes through a model you configure.',
      done: false,
      href: '/llm-models/new',
    });
    // One sentence lists all unmet prerequisites in step order, and the wiki and analysis steps
    // share it.
    const reason = 'First add an AI model, then set the workspace folders, then set the project profile.';
    expect(steps[3]).toMatchObject({ label: 'Build the source index', href: null, blockedReason: reason, done: false });
    expect(steps[4]).toEqual({
      id: 'analysis',
      label: 'Run the first analysis',
      done: false,
      href: null,
      blockedReason: reason,
      description: 'Use "Run analysis" at the top of this page. It evaluates the standard against your code.',
    });
    // `in` tests for the key itself. A `blockedReason` present but undefined would slip past
    // `toEqual`, which ignores undefined properties.
    expect(steps.slice(0, 3).every((s) => !('blockedReason' in s))).toBe(true);
  });

  it('drops the profile and wiki steps where they do not apply', () => {
    // `profileReady` is set to true although the policy has no profile, because the blocking
    // reason looks at `profileReady` alone. With false, the reason would also ask for a profile
    // step that the list does not contain.
    const steps = buildSetupChecklist({
      ...fresh,
      hasGlobalModel: true,
      policyHasProfile: false,
      profileReady: true,
      isAnalysisOnly: true,
    });
    expect(steps.map((s) => s.id)).toEqual(['model', 'workspace', 'analysis']);
    expect(steps[0]).toMatchObject({ label: 'Choose the AI model for this project', href: '/projects/p1/settings/ai' });
    expect(steps[2].blockedReason).toBe("First choose the project's AI model, then set the workspace folders.");
  });

  // The columns after the name are the readiness answer, whether an index was ever built, the
  // expected `done`, and the description. Only a ready answer ticks the step: three missing topics
  // or no answer leave it open even when a build has completed. The earlier build changes the text
  // only when the check failed.
  it.each([
    [
      'ready',
      { ready: true, missingCount: 0 },
      false,
      true,
      'Every topic the controls in your profile need is built. Controls read this background material; without it they run ungrounded.',
    ],
    [
      'one missing',
      { ready: false, missingCount: 1 },
      false,
      false,
      '1 of the topics the controls in your profile need is not built yet. Controls read this background material; without it they run ungrounded.',
    ],
    [
      'three missing',
      { ready: false, missingCount: 3 },
      true,
      false,
      '3 of the topics the controls in your profile need are not built yet. Controls read this background material; without it they run ungrounded.',
    ],
    [
      'a failed check after a build',
      'failed',
      true,
      false,
      'The source index pages the controls in your profile need could not be checked just now, although a build has completed. Starting a run checks each selected control has the topics it needs.',
    ],
    [
      'a failed check',
      'failed',
      false,
      false,
      'The source index pages the controls in your profile need could not be checked just now. Starting a run checks each selected control has the topics it needs.',
    ],
    [
      'no answer, even after a build',
      null,
      true,
      false,
      'Controls read this background material; without it they run ungrounded. Starting a run checks each selected control has the topics it needs.',
    ],
  ] as const)('wiki step: %s', (_name, wikiReadiness, hasIndexedWiki, done, description) => {
    // `toEqual` on the whole step also shows that no `blockedReason` is attached and that the link
    // is live once the prerequisites are met.
    expect(step({ ...setUp, wikiReadiness, hasIndexedWiki }, 'wiki')).toEqual({
      id: 'wiki',
      label: 'Build the source index',
      description,
      done,
      href: '/projects/p1?tab=wiki',
    });
  });

  it('next step and completion', () => {
    const waiting = buildSetupChecklist({ ...setUp, wikiReadiness: { ready: true, missingCount: 0 } });
    // The ready index ticks the wiki step, so the analysis is the first step still open.
    expect(nextSetupStep(waiting)?.id).toBe('analysis');
    expect(isSetupComplete(waiting)).toBe(false);
    const done = buildSetupChecklist({
      ...setUp,
      wikiReadiness: { ready: true, missingCount: 0 },
      hasCompletedAnalysis: true,
    });
    expect(nextSetupStep(done)).toBeNull();
    expect(isSetupComplete(done)).toBe(true);
  });
});

describe('hasCompletedRun', () => {
  // The match is exact and case-sensitive, so 'completed' does not count. A null entry is
  // tolerated, and a null list means no completed run.
  it.each([
    [[{ status: 'Failed' }, { status: 'Executing' }, { status: 'Error' }], false],
    [[{ status: 'Failed' }, { status: 'Completed' }], true],
    [[{ status: 'completed' }, null], false],
    [null, false],
  ])('%j → %s', (runs, expected) => {
    expect(hasCompletedRun(runs)).toBe(expected);
  });
});
