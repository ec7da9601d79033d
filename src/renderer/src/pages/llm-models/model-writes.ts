// The write of a whole model list with the toasts and console lines of each operation.
import { toast } from 'sonner';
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

/**
 * One change of the list (an edit, delete, default, archive or reactivation of one record) applied to the list as
 * the store holds it now, not to the list the page last showed, so a record another save added since is kept.
 * Answers the list that was kept, or null when nothing was.
 */
export async function writeModelChange(
  change: (list: LocalModel[]) => LocalModel[],
  words: WriteWords,
): Promise<LocalModel[] | null> {
  let list: LocalModel[];
  try {
    const read = await window.api.llmGetModels();
    list = change(Array.isArray(read) ? read : []);
  } catch (err) {
    console.error(words.consoleLine, err);
    toast.error(errorText(err) || words.fallback);
    return null;
  }
  return (await writeModelList(list, words)) ? list : null;
}
