import { SOURCE_INDEX } from '../lib/stages';
import { WarningNote } from './ApiCostWarning';

/** Index building is summarization: a cheaper model does as well. Shown whatever model is picked. */
export function IndexingModelCostHint({
  phase = SOURCE_INDEX.name,
  unit = 'topic',
  className,
}: {
  phase?: string;
  unit?: string;
  className?: string;
}) {
  return (
    <WarningNote
      className={className}
      lead={`Building the ${phase.toLowerCase()} is summarization.`}
      rest={`Using a frontier / most-capable model here is very expensive and usually unnecessary — it can cost several times more per ${unit} at no quality gain. Prefer a cheaper model and reserve your most capable model for control analysis.`}
    />
  );
}
