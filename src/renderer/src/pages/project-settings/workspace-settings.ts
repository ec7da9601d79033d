// Pointing a set-up project at other folders: the registry entry, and config.json copied when the data folder moves.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import { copyProjectConfig, registerProjectFolders } from '@/lib/project-data';
import { useGetApiV1ProjectsId } from '@/api/endpoints';

const REGISTRY_WRITE_FAILED = 'Failed to save the project folders on this computer.';

interface WorkspaceFolders {
  sourceCodePath: string;
  dataFolder: string;
}

export function useProjectSettingsWorkspace() {
  const { id } = useParams();
  const navigate = useNavigate();
  const projectQuery = useGetApiV1ProjectsId(id ?? null);
  const project = projectQuery.data;
  const [singleRepoData, setSingleRepoData] = useState<WorkspaceFolders>({ sourceCodePath: '', dataFolder: '' });
  // The data folder as the registry held it when the page loaded, kept apart from the editable
  // choice. Submitting compares the two to tell whether the data folder has moved; an empty string
  // means none is registered.
  const [registeredDataFolder, setRegisteredDataFolder] = useState('');
  const [isPending, setPending] = useState(false);

  useEffect(() => {
    let live = true;
    // Another project's route starts empty: its save must never copy or register the previous project's folders.
    setSingleRepoData({ sourceCodePath: '', dataFolder: '' });
    setRegisteredDataFolder('');
    if (!id) return;
    window.api
      .projectRegistryGetPaths(id)
      .then((paths) => {
        // Drops an answer that arrives after the id changed or the page was left, and keeps the
        // empty values when the project has no registered paths.
        if (!live || !paths) return;
        // Form and registered value are filled from the same answer, so submitting without a new
        // choice does not count as a move.
        setSingleRepoData({ sourceCodePath: paths.sourceCodePath ?? '', dataFolder: paths.dataFolder ?? '' });
        setRegisteredDataFolder(paths.dataFolder ?? '');
      })
      .catch((err) => console.error('Failed to read the project folders:', err));
    return () => {
      live = false;
    };
  }, [id]);

  // A dismissed picker changes nothing. The functional update replaces only the picked folder, so
  // the other one survives even if it was set while the dialog was open.
  const choose = useCallback(async (kind: 'source' | 'data') => {
    const picked = await window.api.selectWorkspaceFolder(kind);
    if (!picked) return;
    setSingleRepoData((d) => (kind === 'source' ? { ...d, sourceCodePath: picked } : { ...d, dataFolder: picked }));
  }, []);
  const handleSelectRootFolder = useCallback(() => choose('source'), [choose]);
  const handleSelectDataFolder = useCallback(() => choose('data'), [choose]);

  const handleSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (!project || !id) return;
      const { sourceCodePath, dataFolder } = singleRepoData;
      if (sourceCodePath === '') {
        toast.error('Root Directory is required.');
        return;
      }
      if (dataFolder === '') {
        toast.error('Data Directory is required.');
        return;
      }
      // Set after the checks above, whose early returns lie outside the try and would otherwise
      // leave the page pending.
      setPending(true);
      try {
        // With /a registered and /b chosen the configuration is copied first. With /a chosen
        // again, or nothing registered, the copy is skipped and only the registry is written.
        if (registeredDataFolder !== '' && registeredDataFolder !== dataFolder) {
          // The file moves with the data: the old folder's copy is written to the new one (nothing when there is none).
          const moved = await copyProjectConfig(registeredDataFolder, dataFolder);
          // Returning before the registration keeps the registry pointing at the old folder, where
          // the configuration still is.
          if (moved.status === 'refused') {
            toast.error('Failed to write config.json to the target directory.');
            return;
          }
        }
        // The host answers false when the registry file could not be written; that is no success.
        if (!(await registerProjectFolders(id, sourceCodePath, dataFolder))) {
          toast.error(REGISTRY_WRITE_FAILED);
          // The user stays on the page with the chosen folders. A configuration copied just before
          // remains in the new folder, as nothing here undoes the copy.
          return;
        }
        toast.success('Workspace directories updated safely!');
        navigate(-1);
      } catch (err) {
        console.error('Failed to update workspace:', err);
        toast.error((err instanceof Error && err.message) || 'Failed to sync local workspace settings.');
      } finally {
        // Runs after success, after an exception and after the returns inside the try, so no
        // outcome leaves the page pending.
        setPending(false);
      }
    },
    [project, id, singleRepoData, registeredDataFolder, navigate],
  );

  // The loading flag is true during background refetches as well as the first load.
  return {
    project,
    loadingProject: projectQuery.isLoading || projectQuery.isFetching,
    singleRepoData,
    handleSelectRootFolder,
    handleSelectDataFolder,
    handleSubmit,
    isPending,
    navigate,
  };
}
