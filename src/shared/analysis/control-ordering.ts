// The interface side of control ordering: the dialog's Order select turns a mode and the category it filters
// on into the choice every start, schedule and sequence carries. The host normalises it again with the same rule.
import { normalizeControlOrdering, type ControlOrderingChoice, type ControlOrderingMode } from '../control-ordering';

export {
  CONTROL_ORDERING_MODES,
  DEFAULT_CONTROL_ORDERING_MODE,
  isControlOrderingMode,
  normalizeControlOrdering,
} from '../control-ordering';
export type { ControlOrderingChoice, ControlOrderingMode };

/** `CategoryFirst` needs a category to put first; without one it falls back like any unusable choice. */
export function resolveControlOrderingChoice(
  mode: ControlOrderingMode,
  activeCategory: string | null | undefined,
): ControlOrderingChoice {
  if (mode !== 'CategoryFirst') return { mode };
  return normalizeControlOrdering({ mode, priorityCategories: activeCategory == null ? [] : [activeCategory] });
}
