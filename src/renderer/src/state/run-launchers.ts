// The three starters of the execution store that scheduled runs and sequence stages go through, read at the
// moment of the start so that a test or a later store replacement is honoured.
import { useExecutionStore } from './execution';

type ExecutionActions = ReturnType<typeof useExecutionStore.getState>;
export type RunLaunchers = Pick<ExecutionActions, 'startTask' | 'startWikiTask' | 'startDocIndexTask'>;

export function runLaunchers(): RunLaunchers {
  const { startTask, startWikiTask, startDocIndexTask } = useExecutionStore.getState();
  return { startTask, startWikiTask, startDocIndexTask };
}
