// Local setup of a project: its two folders and its model, then the registry entry and `config.json`.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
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
  readModels,
  readProjectConfig,
  readProjectPaths,
  registerProjectFolders,
  updateProjectConfig,
} from '@/lib/project-data';

export type SetupStep = 0 | 1 | 2;

type StoredModel = UsableLocalModel;

const WRITE_FAILED_MESSAGE = 'Failed to write config.json to the target directory.';
const REGISTRY_WRITE_FAILED_MESSAGE = 'Failed to save the project folders on this computer.';

/** The failure, naming the registry file so a user can find it (the host's log says why it was refused). */
async function registryFailureMessage(): Promise<string> {
  let file = '';
  try {
    file = await window.api.projectRegistryGetFilePath();
  } catch {
    file = '';
  }
  return file
    ? `${REGISTRY_WRITE_FAILED_MESSAGE} They are kept in ${file}; the log says why it was refused.`
    : REGISTRY_WRITE_FAILED_MESSAGE;
}

export function useProjectEdit(id: string | undefined, rules: SetupModelRules = setupModelRules) {
  const navigate = useNavigate();
  const projectQuery = useGetApiV1ProjectsId(id);
  const project = projectQuery.data;
  const [step, setStep] = useState<SetupStep>(0);
  const [models, setModels] = useState<StoredModel[]>([]);
  const [modelsLoaded, setModelsLoaded] = useState(false);
  const [modelsUnreadable, setModelsUnreadable] = useState(false);
  const [selectedModelId, setSelectedModelId] = useState<string | null>(null);
  const [sourceCodePath, setSourceCodePath] = useState('');
  const [dataFolder, setDataFolder] = useState('');
  const [isPending, setIsPending] = useState(false);

  useEffect(() => {
    if (!id) return;
    let current = true;
    setStep(0);
    // Another project's route starts from nothing: finishing it must never register or write into the previous
    // project's folders.
    setSourceCodePath('');
    setDataFolder('');
    setSelectedModelId(null);
    // Loaded in the background; the load reports its own failure.
    void (async () => {
      try {
        const [list, status] = await Promise.all([readModels(), window.api.llmGetModelsResult()]);
        if (!current) return;
        const stored = Array.isArray(list) ? list : [];
        setModels(stored);
        setModelsUnreadable(!status || status.status === 'unreadable');
        setModelsLoaded(true);
        const paths = await readProjectPaths(id);
        if (!current) return;
        if (paths) {
          setSourceCodePath(paths.sourceFolder ?? '');
          setDataFolder(paths.dataFolder ?? '');
          const config = await readProjectConfig(paths.dataFolder);
          if (!current) return;
          const match = findConfiguredModel(stored, configSection(config, 'model'));
          if (match) setSelectedModelId(match.id);
        }
        setStep(1);
      } catch (err) {
        console.error('Failed to init project edit', err);
      }
    })();
    return () => {
      current = false;
    };
  }, [id]);

  const browse = useCallback(async (kind: 'source' | 'data') => {
    const chosen = await window.api.selectWorkspaceFolder(kind);
    if (!chosen) return;
    if (kind === 'source') setSourceCodePath(chosen);
    else setDataFolder(chosen);
  }, []);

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
    setIsPending(true);
    try {
      const record = models.find((m) => m.id === selectedModelId) ?? ({ id: selectedModelId } as StoredModel);
      let registryRefused = false;
      const update = await updateProjectConfig(dataFolder, async (existing) => {
        const connectionType = recordConnectionType(record, rules.normalizeConnectionType);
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
      setIsPending(false);
    }
  };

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
    modelsUnreadable,
    selectedModelId,
    setSelectedModelId,
    sourceCodePath,
    dataFolder,
    isPending,
    browse,
    nextStep,
    back: () => setStep(1),
    cancel: () => navigate('/'),
    finish,
    onSubmit,
  };
}
