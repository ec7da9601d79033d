// The write of a whole model list with the toasts and console lines of each operation.
import { toast } from 'sonner';
import { readModels, readModelStore } from '@/lib/project-data';
import { errorText, saveModelsAndRefresh, type LocalModel } from './model-record';

export interface WriteWords {
  success: string;
  consoleLine: string;
  fallback: string;
}

export const WRITE_WORDS = {
  save: {
    success: 'Model updated successfully',
    consoleLine: 'Failed to save LLM Model:',
    fallback: 'Failed to save model configuration.',
  },
  delete: {
    success: 'Model deleted successfully',
    consoleLine: 'Failed to delete LLM Model:',
    fallback: 'Failed to delete model.',
  },
  makeDefault: {
    success: 'Default model updated',
    consoleLine: 'Failed to set default LLM Model:',
    fallback: 'Failed to set default model.',
  },
  archive: {
    success: 'Model archived',
    consoleLine: 'Failed to archive LLM Model:',
    fallback: 'Failed to archive model.',
  },
  reactivate: {
    success: 'Model reactivated',
    consoleLine: 'Failed to reactivate LLM Model:',
    fallback: 'Failed to reactivate model.',
  },
  create: {
    success: 'Model created successfully',
    consoleLine: 'Failed to save LLM Model:',
    fallback: 'Failed to save model configuration.',
  },
} satisfies Record<string, WriteWords>;

/**
 * Writes a whole list; true when the host kept it. A false answer or a failed call gives the console line and an
 * error toast, with the error's own text when it has one.
 */
export async function writeModelList(list: LocalModel[], words: WriteWords): Promise<boolean> {
  try {
    if (await saveModelsAndRefresh(list)) {
      toast.success(words.success);
      return true;
    }
    console.error(words.consoleLine);
    toast.error(words.fallback);
  } catch (err) {
    console.error(words.consoleLine, err);
    toast.error(errorText(err) || words.fallback);
  }
  return false;
}

/** Why a change of one record was not made; each a sentence for the error toast. */
export const CHANGE_REFUSED = {
  unreadable: 'The model store could not be read, so nothing was changed. See the application log.',
  gone: 'This model is no longer in the model store (it was removed, perhaps in another window), so nothing was changed.',
} as const;

/**
 * One change of one record (an edit, delete, default, archive or reactivation) applied to the list as the store
 * holds it now, not to the list the page last showed, so a record another save added since is kept. A store that
 * cannot be read, or no longer holds the record, is left as it is and the change refused with a sentence: neither
 * an empty list nor an unchanged one is written and reported as saved. Answers the list that was kept, or null.
 */
export async function writeModelChange(
  recordId: string,
  change: (list: LocalModel[]) => LocalModel[],
  words: WriteWords,
): Promise<LocalModel[] | null> {
  let list: LocalModel[];
  try {
    // Asked together, the two share one read of the store file.
    const [read, store] = await Promise.all([readModels(), readModelStore()]);
    const current = Array.isArray(read) ? read : [];
    if (store?.status === 'unreadable') {
      console.error(words.consoleLine, 'the model store could not be read');
      toast.error(CHANGE_REFUSED.unreadable);
      return null;
    }
    if (!current.some((m) => m.id === recordId)) {
      console.error(words.consoleLine, `model ${recordId} is no longer in the store`);
      toast.error(CHANGE_REFUSED.gone);
      return null;
    }
    list = change(current);
  } catch (err) {
    console.error(words.consoleLine, err);
    toast.error(errorText(err) || words.fallback);
    return null;
  }
  return (await writeModelList(list, words)) ? list : null;
}
