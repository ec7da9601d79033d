// Local setup of a project: its two folders and its model, then the registry entry and `config.json`.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import {
  buildProjectSetupConfig,
  configSection,
  findConfiguredModel,
  mainModelFromRecord,
  recordConnectionType,
  recordProvider,
  SETUP_ANALYSIS_VALUES,
  SETUP_WIKI_VALUES,
  type JsonObject,
} from '@shared/project-config';
import { useGetApiV1ProjectsId } from '@/api/endpoints';
import { projectTypeOf } from '@/lib/project-records';
import { setupModelRules, type SetupModelRules } from './seams';
import { routePath } from '@/lib/route-path';
import { type UsableLocalModel } from '@shared/api-types';
import {
  readModelStore,
  readRegistryFilePath,
  registerProjectFolders,
  updateProjectConfig,
  useModels,
  useProjectConfig,
  useProjectPaths,
} from '@/lib/project-data';

/**
 * 0 while the stored setup is still being read, 1 for the folders, 2 for the model.
 */
export type SetupStep = 0 | 1 | 2;

type StoredModel = UsableLocalModel;

const WRITE_FAILED_MESSAGE = 'Failed to write config.json to the target directory.';
const REGISTRY_WRITE_FAILED_MESSAGE = 'Failed to save the project folders on this computer.';

/** The failure, naming the registry file so a user can find it (the host's log says why it was refused). */
async function registryFailureMessage(): Promise<string> {
  // Stays empty when the path cannot be read, so this function still returns the short message
  // instead of rejecting in the middle of error reporting.
  let file = '';
  try {
    file = await readRegistryFilePath();
  } catch {
    file = '';
  }
  return file
    ? `${REGISTRY_WRITE_FAILED_MESSAGE} They are kept in ${file}; the log says why it was refused.`
    : REGISTRY_WRITE_FAILED_MESSAGE;
}

/**
 * Runs local setup for one project. It reads the models, the registry entry and the config file,
 * seeds the form from them once, walks through the two steps and saves the registry entry before
 * the file. `rules` can be replaced to vary the transport and usage-limit decisions.
 */
export function useProjectEdit(id: string | undefined, rules: SetupModelRules = setupModelRules) {
  const navigate = useNavigate();
  const projectQuery = useGetApiV1ProjectsId(id);
  const project = projectQuery.data;
  const [step, setStep] = useState<SetupStep>(0);
  // Undefined means the host has not answered yet, which differs from false. `modelsLoaded` waits
  // for an answer, so the form is not seeded before the store's state is known.
  const [modelsUnreadable, setModelsUnreadable] = useState<boolean | undefined>(undefined);
  const [selectedModelId, setSelectedModelId] = useState<string | null>(null);
  const [sourceCodePath, setSourceCodePath] = useState('');
  const [dataFolder, setDataFolder] = useState('');
  const [isPending, setIsPending] = useState(false);

  // Each visit reads the models, the registry entry and the file afresh.
  const modelsRead = useModels({ fresh: true, enabled: !!id });
  const models: StoredModel[] = modelsRead.models;
  const pathsRead = useProjectPaths(id, { fresh: true });
  // Null both before the read ends and when nothing is registered, which is why `settled` checks
  // the loading and error flags as well.
  const registered = pathsRead.data ?? null;
  // Depends on the read above: the folder to look in is known only once the registry entry has
  // arrived.
  const configRead = useProjectConfig(registered?.dataFolder, { fresh: true });
  const loadFailure = modelsRead.error ?? pathsRead.error ?? configRead.error;
  useEffect(() => {
    if (loadFailure) console.error('Failed to init project edit', loadFailure);
  }, [loadFailure]);
  // The model store's state: a direct read of the host.
  useEffect(() => {
    if (!id) return;
    // Cleared on cleanup, so a late answer for the previous project cannot set the state of the
    // new one.
    let current = true;
    // Starting from a resolved promise turns even a synchronous throw of the read into a
    // rejection, which the handler below logs.
    Promise.resolve()
      .then(() => readModelStore())
      .then(
        (status) => current && setModelsUnreadable(!status || status.status === 'unreadable'),
        (err: unknown) => console.error('Failed to init project edit', err),
      );
    return () => {
      current = false;
    };
  }, [id]);
  const modelsLoaded = modelsRead.loaded && modelsUnreadable !== undefined;

  // Another project's route starts from nothing: finishing it must never register or write into the previous
  // project's folders.
  const [shownFor, setShownFor] = useState(id);
  const seeded = useRef(false);
  // Setting state during render makes React render again before effects run, so no effect sees the
  // new id with the old folders. Going from p1 with /data to p2 empties the field at once, and
  // clearing `seeded` lets p2 be seeded in turn.
  if (shownFor !== id) {
    setShownFor(id);
    setStep(0);
    setSourceCodePath('');
    setDataFolder('');
    setSelectedModelId(null);
    setModelsUnreadable(undefined);
    seeded.current = false;
  }
  // Once everything is read, the form starts from the registry and the file, and the first step shows.
  const settled =
    modelsLoaded &&
    !pathsRead.loading &&
    !pathsRead.error &&
    (!registered || (!configRead.loading && !configRead.error));
  // Runs again whenever one of the reads changes, but `seeded` lets it fill the form only once per
  // project, so later data cannot overwrite what the user has picked since.
  useEffect(() => {
    if (!id || !settled || seeded.current) return;
    seeded.current = true;
    if (registered) {
      setSourceCodePath(registered.sourceFolder ?? '');
      setDataFolder(registered.dataFolder ?? '');
      const match = findConfiguredModel(models, configSection(configRead.data ?? null, 'model'));
      if (match) setSelectedModelId(match.id);
    }
    // Also reached without a registry entry; the folder fields then start empty.
    setStep(1);
  }, [id, settled, registered, models, configRead.data]);

  const browse = useCallback(async (kind: 'source' | 'data') => {
    const chosen = await window.api.selectWorkspaceFolder(kind);
    if (!chosen) return;
    if (kind === 'source') setSourceCodePath(chosen);
    else setDataFolder(chosen);
  }, []);

  // Gives the first missing folder's message, root before data, or null when both are set. Moving
  // on and finishing both ask it, so neither relies on a disabled button.
  const foldersProblem = (): string | null => {
    if (!sourceCodePath) return 'Root Directory is required.';
    if (!dataFolder) return 'Data Directory is required.';
    return null;
  };

  const nextStep = () => {
    const problem = foldersProblem();
    if (problem) {
      toast.error(problem);
      return;
    }
    setStep(2);
  };

  const finish = async () => {
    if (!project || !id) return;
    if (!selectedModelId) {
      toast.error('Main Model is mandatory.');
      return;
    }
    const problem = foldersProblem();
    if (problem) {
      toast.error(problem);
      return;
    }
    // Set only after the checks, so their early returns leave nothing to undo.
    setIsPending(true);
    try {
      // A selected id that is not in the list still gives a record, holding nothing but that id.
      const record = models.find((m) => m.id === selectedModelId) ?? ({ id: selectedModelId } as StoredModel);
      let registryRefused = false;
      // The callback builds the new content from the existing file and returns it for writing;
      // returning null leaves the file alone.
      const update = await updateProjectConfig(dataFolder, async (existing) => {
        const connectionType = recordConnectionType(record, rules.normalizeConnectionType);
        // Example: a Claude model over CLI gives true, so an analysis section without a recorded
        // choice gets the wait, while a wiki section that records false keeps it.
        const defaultOn = rules.limitWaitDefaultsOn({ provider: recordProvider(record), connectionType });
        const config = buildProjectSetupConfig(existing, {
          projectId: id,
          name: project.name ?? '',
          policyId: project.policyId ?? '',
          projectType: project.projectType || projectTypeOf(undefined),
          model: mainModelFromRecord(record, rules.normalizeConnectionType),
          analysis: {
            ...SETUP_ANALYSIS_VALUES,
            ...rules.limitResetSetupDefaults(configSection(existing, 'analysis') as JsonObject, defaultOn),
          },
          wiki: {
            ...SETUP_WIKI_VALUES,
            ...rules.limitResetSetupDefaults(configSection(existing, 'wiki') as JsonObject, defaultOn),
          },
        });
        // Without its registry entry the project page would send the user straight back here, so a refused
        // registry write is reported rather than followed by "Project setup completed".
        if (!(await registerProjectFolders(id, sourceCodePath, dataFolder))) {
          registryRefused = true;
          return null;
        }
        return config;
      });
      // Has to come before the status check: a refused registry entry also leaves the file
      // unwritten and would otherwise be reported as a failed file write.
      if (registryRefused) {
        toast.error(await registryFailureMessage());
        return;
      }
      if (update.status !== 'written') {
        toast.error(WRITE_FAILED_MESSAGE);
        return;
      }
      toast.success('Project setup completed');
      navigate(routePath`/projects/${id}`);
    } catch (err) {
      console.error('Failed to setup config:', err);
      toast.error(err instanceof Error && err.message ? err.message : 'Failed to setup local configuration');
    } finally {
      // Runs after the early returns above too, so the button is released after every outcome.
      setIsPending(false);
    }
  };

  // Stops the browser's own form submission, then acts by step; at step 0 nothing happens.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (step === 1) nextStep();
    else if (step === 2) void finish();
  };

  return {
    project,
    projectLoading: projectQuery.isLoading,
    step,
    models,
    modelsLoaded,
    modelsUnreadable: modelsUnreadable === true,
    selectedModelId,
    setSelectedModelId,
    sourceCodePath,
    dataFolder,
    isPending,
    browse,
    nextStep,
    // Changes only the step, so the folders and the chosen model are kept.
    back: () => setStep(1),
    cancel: () => navigate('/'),
    finish,
    onSubmit,
  };
}
