// Name and description of a project at the backend, mirrored into its config.json; deleting the project.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import { isJsonObject, type JsonObject, type ProjectConfig } from '@shared/project-config';
import { readProjectPaths, updateProjectConfig } from '@/lib/project-data';
import {
  getGetApiV1ProjectsQueryKey,
  useDeleteApiV1ProjectsId,
  useGetApiV1ProjectsId,
  usePatchApiV1ProjectsId,
} from '@/api/endpoints';
import type { ProjectDto } from '@/api/types';
import { projectUpdateBody } from '@/lib/project-records';
import { pendingForProject } from './seams';

/** The configuration with the form mirrored into its `project` section; a file without that section is kept as it is. */
function mirrorGeneralSettings(
  config: JsonObject,
  form: { name: string; description: string },
  record: Pick<ProjectDto, 'policyId'>,
): JsonObject {
  if (!isJsonObject(config.project)) return config;
  return {
    ...config,
    project: { ...config.project, name: form.name, description: form.description, policyId: record.policyId ?? '' },
  };
}

/**
 * Runs after the backend has accepted the save, so the file follows the server and not the other
 * way round. Failures end in the log and never reach the caller, which goes on to report success.
 * The policy is taken from the loaded record because the form does not edit it; a record without
 * one is written as an empty string.
 */
async function mirrorLocally(projectId: string, form: { name: string; description: string }, record: ProjectDto) {
  try {
    const paths = await readProjectPaths(projectId);
    // A project with no folders known on this computer has no file to mirror into, so the save
    // ends at the backend.
    if (!paths) return;
    // The callback builds on the configuration it is handed, so sections other than project are
    // carried over unchanged. Given no configuration it answers null instead of making one up from
    // the form.
    const update = await updateProjectConfig(paths.dataFolder, (config) =>
      config ? (mirrorGeneralSettings(config, form, record) as ProjectConfig) : null,
    );
    // A refusal arrives as a status and not as an exception, so the catch below would miss it.
    if (update.status === 'refused') console.error('Failed to sync general settings to local file:', paths.dataFolder);
  } catch (err) {
    console.error('Failed to sync general settings to local file:', err);
  }
}

/** Cancels the project's pending schedules soonest first, clears its history, then drops its registry entry. */
async function tidyAfterDeletion(projectId: string): Promise<void> {
  const store = await window.api.deferredRunsGet();
  // Stopping here, before the first cancellation, leaves the history and the registry entry in
  // place when the list of runs cannot be known.
  if (store.status === 'unreadable') throw new Error('The scheduled-run store could not be read.');
  // Runs are cancelled one at a time. If the second of three fails, the first stays cancelled, the
  // third is not tried, and the history and registry entry are kept.
  for (const run of pendingForProject(store.runs, projectId)) {
    if (!(await window.api.deferredRunCancel(run.id)))
      throw new Error(`The scheduled run ${run.id} could not be cancelled.`);
  }
  if (!(await window.api.deferredRunsClearHistory(projectId)))
    throw new Error('The scheduled-run history could not be cleared.');
  // Comes last, so the entry is removed only once the schedules and the history are gone.
  if (!(await window.api.projectRegistryRemove(projectId))) throw new Error('The registry entry could not be removed.');
}

/**
 * Gives an empty string for a thrown non-Error and for an Error without a message, so callers can
 * put their own text after ||.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message) || '';

export function useProjectSettingsGeneral() {
  const { id } = useParams();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const projectQuery = useGetApiV1ProjectsId(id ?? null);
  const project = projectQuery.data;
  const update = usePatchApiV1ProjectsId();
  const remove = useDeleteApiV1ProjectsId();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [dataFolder, setDataFolder] = useState<string | null>(null);

  // Refills both fields whenever the query yields a different project object; until a record is
  // there they are empty strings, which keeps the inputs controlled.
  useEffect(() => {
    setName(project?.name ?? '');
    setDescription(project?.projectDescription ?? '');
  }, [project]);

  useEffect(() => {
    // Each run of the effect has its own flag. When the id changes from p1 to p2, the cleanup
    // turns off p1's flag, so a late answer for p1 cannot set p2's folder.
    let live = true;
    setDataFolder(null);
    if (!id) return;
    // An empty folder path and a failed lookup both end as null, so null is the single value for
    // an unknown data folder.
    window.api
      .projectRegistryGetPaths(id)
      .then((paths) => live && setDataFolder(paths?.dataFolder || null))
      .catch(() => live && setDataFolder(null));
    return () => {
      live = false;
    };
  }, [id]);

  const handleSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (!project || !id) return;
      const form = { name, description };
      try {
        // The body starts from the loaded record with the route's id, and the two edited fields
        // are passed separately. A rejection leaves through the catch, so the local file is not
        // touched and the user stays on the form.
        await update.mutateAsync({
          id,
          data: projectUpdateBody({ ...project, id }, { name, projectDescription: description }),
        });
      } catch (err) {
        console.error('Failed to save project:', err);
        toast.error(messageOf(err) || 'Failed to save general settings');
        return;
      }
      // Awaited so that the file has been tried before the page is left. It handles its own
      // errors, so the success message follows even when the file could not be written.
      await mirrorLocally(id, form, project);
      toast.success('General settings saved successfully');
      navigate(-1);
    },
    [project, id, name, description, update, navigate],
  );

  // Resolves to true once the backend has deleted the project, and to false when there is no id or
  // the request fails; the caller can tell the outcome without catching anything.
  const deleteProject = useCallback(async (): Promise<boolean> => {
    if (!id) return false;
    try {
      await remove.mutateAsync({ id });
    } catch (err) {
      console.error('Failed to delete project:', err);
      toast.error(messageOf(err) || 'Failed to delete the project');
      return false;
    }
    // The project is already gone at the backend, so a failure here is logged and does not change
    // the result to false.
    try {
      await tidyAfterDeletion(id);
    } catch (err) {
      console.error('Project deleted, but tidying up this computer failed:', err);
    }
    // Marks the cached project list as stale before going to the start page, so the list is not
    // served from a cache that still holds the deleted project.
    await queryClient.invalidateQueries({ queryKey: getGetApiV1ProjectsQueryKey() });
    // Names the data folder only when the registry lookup found one; with null the short message
    // is shown.
    toast.success(dataFolder ? `Project deleted. Its local results are still in ${dataFolder}.` : 'Project deleted.');
    navigate('/');
    return true;
  }, [id, remove, queryClient, dataFolder, navigate]);

  // The loading flag also covers background refetches, so it can be true while project already
  // holds a record.
  return {
    project,
    loading: projectQuery.isLoading || projectQuery.isFetching,
    name,
    setName,
    description,
    setDescription,
    dataFolder,
    handleSubmit,
    isSaving: update.isPending,
    deleteProject,
    isDeleting: remove.isPending,
    navigate,
  };
}
