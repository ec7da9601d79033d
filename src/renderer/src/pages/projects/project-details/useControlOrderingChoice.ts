// The Order select of the run analysis dialog. "This category first" only means something while the list is
// filtered on a category, so it falls back for good once the filter returns to all categories.
import { useEffect, useMemo, useState } from 'react';
import {
  DEFAULT_CONTROL_ORDERING_MODE,
  isControlOrderingMode,
  resolveControlOrderingChoice,
  type ControlOrderingChoice,
  type ControlOrderingMode,
} from '@shared/analysis/control-ordering';

interface ControlOrderingState {
  orderingMode: ControlOrderingMode;
  setOrderingMode: (value: unknown) => void;
  activeCategory: string | null;
  orderingChoice: ControlOrderingChoice;
}

export function useControlOrderingChoice(isOpen: boolean, categoryFilter: string): ControlOrderingState {
  const [storedMode, setStoredMode] = useState<ControlOrderingMode>(DEFAULT_CONTROL_ORDERING_MODE);
  const activeCategory = categoryFilter === 'all' ? null : categoryFilter;
  const orphaned = storedMode === 'CategoryFirst' && activeCategory === null;
  // Drawn as the fallback at once; the stored mode follows so it does not come back with the next filter.
  const orderingMode = orphaned ? DEFAULT_CONTROL_ORDERING_MODE : storedMode;

  useEffect(() => {
    if (isOpen) setStoredMode(DEFAULT_CONTROL_ORDERING_MODE);
  }, [isOpen]);
  useEffect(() => {
    if (orphaned) setStoredMode(DEFAULT_CONTROL_ORDERING_MODE);
  }, [orphaned]);

  const orderingChoice = useMemo(
    () => resolveControlOrderingChoice(orderingMode, activeCategory),
    [orderingMode, activeCategory],
  );
  return {
    orderingMode,
    setOrderingMode: (value) => setStoredMode(isControlOrderingMode(value) ? value : DEFAULT_CONTROL_ORDERING_MODE),
    activeCategory,
    orderingChoice,
  };
}
