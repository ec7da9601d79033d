// The outcome rules the project list calls, behind narrow interfaces so the list works before they are wired:
// without them a local project shows no card score.
import type { PolicyControl } from '../../../lib/project-records';

/** What a score stands for: the number, whether it is partial or a subset, and how much was assessed. */
export interface RunScoreView {
  score: number | null;
  partial: boolean;
  subset: boolean;
  assessedLabel: string | null;
}

export interface TrustAnswer {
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

/** How a card draws a score view. */
export interface ScoreViewWords {
  scoreCoversPolicy(view: RunScoreView): boolean;
  runScoreCaption(view: RunScoreView): string | null;
}

export const cardScoreRules: CardScoreRules | null = null;

export const scoreViewWords: ScoreViewWords = {
  scoreCoversPolicy: (view) => !view.partial && !view.subset,
  runScoreCaption: (view) => view.assessedLabel,
};

/** A score as the cards print it: the number as given followed by "%", else the caller's fallback. */
export function formatScore(score: unknown, fallback: string): string {
  return typeof score === 'number' && Number.isFinite(score) ? `${score}%` : fallback;
}
