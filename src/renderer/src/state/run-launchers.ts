// The three starters of the execution store that scheduled runs and sequence stages go through, typed narrowly so
// that the scheduling code depends on their arguments only. A missing starter fails like a refused launch.
import type { ControlOrderingChoice } from '../../../shared/api-types';
import { useExecutionStore } from './execution';

export interface RunLaunchers {
  startTask(
    id: string, title: string, runId: string, projectId: string, apiBaseUrl: string, controlIds?: string[],
    overrideModelId?: string, projectType?: string, forceReanalysis?: boolean, controlOrdering?: ControlOrderingChoice,
    resume?: boolean,
  ): Promise<void>;
  startWikiTask(id: string, title: string, runId: string, projectId: string, apiBaseUrl: string, topicNames: string[], overrideModelId?: string): Promise<void>;
  startDocIndexTask(
    id: string, title: string, runId: string, projectId: string, apiBaseUrl: string, docKeys: string[], files?: string[],
    force?: boolean, overrideModelId?: string,
  ): Promise<void>;
}

const missing = (name: string) => async () => {
  throw new Error(`The ${name} starter is not available in this window.`);
};

export function runLaunchers(): RunLaunchers {
  const store = useExecutionStore.getState() as unknown as Partial<RunLaunchers>;
  return {
    startTask: store.startTask ?? missing('analysis'),
    startWikiTask: store.startWikiTask ?? missing('source index'),
    startDocIndexTask: store.startDocIndexTask ?? missing('document index'),
  };
}
