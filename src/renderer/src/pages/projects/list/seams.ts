// The outcome rules the project list calls, behind narrow interfaces so tests can hand in small fakes.
import {
  averageScore,
  describeProjectScore,
  resolveControlTrust,
  runScoreCaption,
  scoreCoversPolicy,
  type RunControlStatesMap,
  type RunScoreView,
} from '@shared/outcome';
import { controlsInProjectScope, profileFromConfig, type ProjectProfile } from '@/lib/outcome/applicability';
import type { PolicyControl } from '@/lib/project-records';

export type { RunScoreView };

interface TrustAnswer {
  status: string;
  score: number | null;
}

/** The rules behind a project's card score. */
export interface CardScoreRules {
  resolveControlTrust(file: unknown, runStates: Record<string, unknown>): TrustAnswer;
  averageScore(scores: number[]): number | null;
  describeProjectScore(score: number | null, statuses: (string | null)[], mask?: boolean[]): { view: RunScoreView };
  profileFromConfig(config: unknown): unknown;
  controlsInProjectScope(controls: readonly PolicyControl[], profile: unknown): boolean[];
}

export const cardScoreRules: CardScoreRules = {
  resolveControlTrust: (file, runStates) => resolveControlTrust(file, runStates as RunControlStatesMap),
  averageScore,
  describeProjectScore,
  profileFromConfig,
  controlsInProjectScope: (controls, profile) => controlsInProjectScope(controls, profile as ProjectProfile),
};

/** How a card draws a score view. */
export const scoreViewWords = { scoreCoversPolicy, runScoreCaption };

export { formatScore } from '@/lib/utils';
