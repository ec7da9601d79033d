// State owner of the add-model page: the working copy, its connection test and the save that appends it.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { warnIfProviderNotReady } from '@/state/provider-preflight';
import { runConnectionTest, useTestOutput } from '../connection-test';
import { EMPTY_MODEL_FORM, errorText, hasRequiredFields, newModelRecord, type LocalModel } from '../model-record';
import { WRITE_WORDS, writeModelList } from '../model-writes';
import { readModels, readModelStore } from '@/lib/project-data';

const TARGET = 'create';

const UNREADABLE_STORE_REFUSAL =
  'Your AI models could not be read, so this model was not saved: saving it would replace the existing file. Open the models list to find the file and repair or move it first.';

/** Whether the store is known to be unreadable; an older bridge without the answer leaves the refusal to the host. */
async function storeIsUnreadable(): Promise<boolean> {
  return (await readModelStore())?.status === 'unreadable';
}

export function useLlmModelsCreate() {
  const navigate = useNavigate();
  const [formData, setFormData] = useState<LocalModel>(EMPTY_MODEL_FORM);
  const [storeUnreadable, setStoreUnreadable] = useState(false);
  const tests = useTestOutput();
  const { isTesting, begin, settle, setShown, registerPanel } = tests;

  useEffect(() => {
    let shown = true;
    storeIsUnreadable().then(
      (unreadable) => shown && setStoreUnreadable(unreadable),
      (err: unknown) => console.error('Failed to read the model store status:', err),
    );
    return () => {
      shown = false;
    };
  }, []);

  const performTestConnection = useCallback(
    // The working copy as it stands: no id, no blanking, the key included (the host keeps it off the command line).
    () => runConnectionTest({ isTesting, begin, settle }, formData, TARGET),
    [formData, isTesting, begin, settle],
  );

  const handleSubmit = useCallback(
    async (e?: FormEvent) => {
      e?.preventDefault();
      if (!hasRequiredFields(formData)) return;
      const record = newModelRecord(formData, crypto.randomUUID());
      let list: LocalModel[];
      try {
        // A damaged store reads as an empty list; appending to that would write over the file.
        if (await storeIsUnreadable()) {
          setStoreUnreadable(true);
          toast.error(UNREADABLE_STORE_REFUSAL);
          return;
        }
        const read = await readModels();
        list = Array.isArray(read) ? read : [];
      } catch (err) {
        console.error(WRITE_WORDS.create.consoleLine, err);
        toast.error(errorText(err) || WRITE_WORDS.create.fallback);
        return;
      }
      if (!(await writeModelList([...list, record], WRITE_WORDS.create))) return;
      void warnIfProviderNotReady(record);
      navigate('/llm-models');
    },
    [formData, navigate],
  );

  return {
    formData,
    setFormData,
    storeUnreadable,
    connectionStatus: tests.status[TARGET],
    testLogs: tests.logs[TARGET] ?? [],
    showLogs: tests.shown[TARGET] === true,
    setShowLogs: (value: boolean) => setShown(TARGET, value),
    logsRef: (el: HTMLElement | null) => registerPanel(TARGET, el),
    performTestConnection,
    handleSubmit,
    navigate,
  };
}
