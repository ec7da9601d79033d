// The fixed order in which a project is set up before it can be analysed. The page passes the same predicates
// it computes for its own buttons, so the checklist and the buttons never disagree; the checklist only routes.
import { member } from '@shared/runs/read';
import { ANALYSIS, SOURCE_INDEX } from '../stages';

type SetupStepId = 'model' | 'workspace' | 'profile' | 'wiki' | 'analysis';

/**
 * One row of the checklist. `done` and `blockedReason` are set independently, so a step can be
 * ticked and still carry a reason, for example when an analysis has completed but the model is no
 * longer available.
 */
export interface SetupStep {
  id: SetupStepId;
  label: string;
  description: string;
  done: boolean;
  /**
   * Null means there is nothing to link to: the wiki step while it is blocked, and the analysis
   * step in every case, since it is started from a button on the same page.
   */
  href: string | null;
  /** Only on the `wiki` and `analysis` steps, while an earlier step is unmet. */
  blockedReason?: string;
}

/** The project-level source-index readiness: an answer, a failed check, or none yet. */
type SetupWikiReadiness = { ready: boolean; missingCount: number } | 'failed' | null | undefined;

export interface SetupChecklistInput {
  projectId: string;
  hasGlobalModel: boolean;
  hasAvailableModel: boolean;
  hasConfiguredContents: boolean;
  policyHasProfile: boolean;
  profileReady: boolean;
  isAnalysisOnly: boolean;
  /**
   * Affects only the wording after a failed check; it does not tick the wiki step.
   */
  hasIndexedWiki: boolean;
  wikiReadiness: SetupWikiReadiness;
  hasCompletedAnalysis: boolean;
}

const stage = SOURCE_INDEX.name.toLowerCase();
const GROUNDING = 'Controls read this background material; without it they run ungrounded.';
const RUN_CHECKS = 'Starting a run checks each selected control has the topics it needs.';

/** A failed, errored or still executing run never ticks a step. */
export function hasCompletedRun(runs: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(runs) && runs.some((run) => member(run, 'status') === 'Completed');
}

/**
 * Turns the readiness answer into the tick and text of the wiki step. Only `ready: true` sets
 * `done`; a failed check or a missing answer stays open and points to the check made when a run
 * starts.
 */
function wikiStep(input: SetupChecklistInput): Pick<SetupStep, 'description' | 'done'> {
  const readiness = input.wikiReadiness;
  // The null test is needed because `typeof null` is also 'object', and reading `ready` from null
  // would throw.
  if (typeof readiness === 'object' && readiness !== null) {
    if (readiness.ready)
      return { done: true, description: `Every topic the controls in your profile need is built. ${GROUNDING}` };
    const n = readiness.missingCount;
    return {
      done: false,
      description: `${n} of the topics the controls in your profile need ${n === 1 ? 'is' : 'are'} not built yet. ${GROUNDING}`,
    };
  }
  if (readiness === 'failed') {
    const built = input.hasIndexedWiki ? ', although a build has completed' : '';
    return {
      done: false,
      description: `The ${stage} pages the controls in your profile need could not be checked just now${built}. ${RUN_CHECKS}`,
    };
  }
  // Reached for null and undefined, when no answer has arrived yet. An earlier build is not
  // mentioned here.
  return { done: false, description: `${GROUNDING} ${RUN_CHECKS}` };
}

/**
 * Collects the unmet prerequisites first, because both the wiki and analysis steps need the
 * finished list, then adds the steps in display order. Profile and wiki are left out where they do
 * not apply.
 */
export function buildSetupChecklist(input: SetupChecklistInput): SetupStep[] {
  const project = `/projects/${encodeURIComponent(input.projectId)}`;
  const unmet: string[] = [];
  // The wording follows the first step: with a global model the user has to choose one for the
  // project, without one they have to add one.
  if (!input.hasAvailableModel) unmet.push(input.hasGlobalModel ? "choose the project's AI model" : 'add an AI model');
  if (!input.hasConfiguredContents) unmet.push('set the workspace folders');
  if (!input.profileReady) unmet.push('set the project profile');
  // With all three unmet and no global model this reads "First add an AI model, then set the
  // workspace folders, then set the project profile." Otherwise it is an empty object, so
  // spreading it adds no key. An unbuilt index is not in the list and so does not block the
  // analysis step.
  const blocked = unmet.length > 0 ? { blockedReason: `First ${unmet.join(', then ')}.` } : {};

  const steps: SetupStep[] = [
    input.hasGlobalModel
      ? {
          id: 'model',
          label: 'Choose the AI model for this project',
          description: 'Pick which of your configured models this project runs on.',
          done: input.hasAvailableModel,
          href: `${project}/settings/ai`,
        }
      : {
          id: 'model',
          label: 'Add an AI model',
          description: 'Every index build and analysis run goes through a model you configure.',
          done: input.hasAvailableModel,
          href: '/llm-models/new',
        },
    {
      id: 'workspace',
      label: 'Set the workspace folders',
      description: 'The code to analyse, and where vesk keeps its results.',
      done: input.hasConfiguredContents,
      href: `${project}/settings/workspace`,
    },
  ];
  if (input.policyHasProfile) {
    steps.push({
      id: 'profile',
      label: 'Set the project profile',
      description: 'Which parts of the standard apply to this project.',
      done: input.profileReady,
      href: `${project}?tab=profile`,
    });
  }
  if (!input.isAnalysisOnly) {
    steps.push({
      id: 'wiki',
      label: SOURCE_INDEX.action,
      ...wikiStep(input),
      href: unmet.length > 0 ? null : `${project}?tab=wiki`,
      ...blocked,
    });
  }
  // Added last and without a condition, so the list always ends with the analysis.
  steps.push({
    id: 'analysis',
    label: 'Run the first analysis',
    description: `Use "${ANALYSIS.action}" at the top of this page. It evaluates the standard against your code.`,
    done: input.hasCompletedAnalysis,
    href: null,
    ...blocked,
  });
  return steps;
}

/**
 * Returns the first open step in list order, even if it is blocked. Null means that no step is
 * open, which includes a missing or empty list.
 */
export function nextSetupStep(steps: readonly SetupStep[] | null | undefined): SetupStep | null {
  return (Array.isArray(steps) ? steps : []).find((step) => !step.done) ?? null;
}

/**
 * `every` holds on an empty list, so a missing or empty list counts as complete, in line with the
 * null from `nextSetupStep`.
 */
export function isSetupComplete(steps: readonly SetupStep[] | null | undefined): boolean {
  return (Array.isArray(steps) ? steps : []).every((step) => step.done);
}
