import { createContext, useContext } from 'react';
import type { LlmModelsList } from './useLlmModelsList';

/** The list page's one state owner, for the parts drawn inside it (the inline edit form). */
export const LlmModelsListContext = createContext<LlmModelsList | null>(null);

export function useLlmModelsListContext(): LlmModelsList {
  const list = useContext(LlmModelsListContext);
  if (!list) throw new Error('The inline edit form is drawn only inside the models list page.');
  return list;
}
