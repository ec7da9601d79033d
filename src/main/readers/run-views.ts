// Single-run views and the project's findings: what the executor recorded, handed over with as little
// interpretation as the interface's trust rules need. Files of one answer are read a bounded number at a time;
// answers keep the listing (or request) order.
import { join } from 'node:path';
import {
  emptyMap,
  hasMember,
  isRecord,
  projectCoherence,
  projectRunControlStates,
  toUiRunStatus,
  type RunCoherence,
  type RunControlStatesResult,
} from '../../shared/runs';
import { isMissingWithin, readdirWithin, resolveFolder, type Folder } from '../fs/contain';
import { log } from '../log';
import { mapBounded } from './bounded';
import { errorText, readJsonFile, readJsonFileBomTolerant } from './json-file';
import { ANALYSIS_RUNS_DIR, WIKI_RUNS_DIR } from './run-lists';
import { runFolderOf } from './run-folder';

/** One call answers at most this many run ids. */
export const MAX_CONTROL_STATE_RUNS = 500;

export async function readZemraRunState(dataFolder: unknown, runId: unknown): Promise<unknown> {
  const folder = runFolderOf(dataFolder, ANALYSIS_RUNS_DIR, runId);
  if (!folder) return null;
  const read = await readJsonFile(join(folder, 'run.json'), { within: dataFolder as string });
  if (read.kind === 'missing') return null;
  if (read.kind === 'failed') {
    log.error(`Error reading zemra run state for ${String(runId)}:`, errorText(read.error));
    return null;
  }
  const value = read.value;
  if (isRecord(value) && hasMember(value, 'Status')) return { ...value, Status: toUiRunStatus(value.Status) };
  return value;
}

export async function readWikiRunState(dataFolder: unknown, runId: unknown): Promise<unknown> {
  const folder = runFolderOf(dataFolder, WIKI_RUNS_DIR, runId);
  if (!folder) return null;
  const read = await readJsonFile(join(folder, 'run.json'), { within: dataFolder as string });
  if (read.kind === 'missing') return null;
  if (read.kind === 'failed') {
    log.error(`Error reading wiki run state for ${String(runId)}:`, errorText(read.error));
    return null;
  }
  return read.value;
}

export async function readLastCoherence(dataFolder: unknown): Promise<unknown> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return null;
  const read = await readJsonFile(join(dataFolder, 'regulatory-report', 'last-coherence.json'), { within: dataFolder });
  if (read.kind === 'missing') return null;
  if (read.kind === 'failed') {
    log.error('Error reading the latest report coherence state:', errorText(read.error));
    return null;
  }
  return read.value;
}

async function coherenceOf(folder: string, within: Folder): Promise<RunCoherence> {
  const read = await readJsonFile(join(folder, 'coherence.json'), { within });
  if (read.kind === 'missing') return { kind: 'unchecked' };
  if (read.kind === 'failed') return { kind: 'invalid' };
  try {
    return projectCoherence(read.value);
  } catch {
    return { kind: 'invalid' };
  }
}

export async function readRunControlStates(
  dataFolder: unknown,
  runIds: unknown,
): Promise<Record<string, RunControlStatesResult>> {
  const answer = emptyMap<RunControlStatesResult>();
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of Array.isArray(runIds) ? runIds : []) {
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === MAX_CONTROL_STATE_RUNS) break;
  }
  // Each run's files are checked against the data folder's real path, looked up once for the whole batch.
  const within = typeof dataFolder === 'string' && ids.length > 0 ? await resolveFolder(dataFolder) : '';
  const results = await mapBounded(ids, async (id): Promise<RunControlStatesResult> => {
    const folder = runFolderOf(dataFolder, ANALYSIS_RUNS_DIR, id);
    if (!folder) return { kind: 'invalid' };
    const read = await readJsonFile(join(folder, 'run.json'), { within });
    if (read.kind === 'missing') return { kind: 'missing' };
    if (read.kind === 'failed') {
      log.error(`Error reading run manifest for ${id}:`, errorText(read.error));
      return { kind: 'invalid' };
    }
    return {
      kind: 'present',
      controls: projectRunControlStates(read.value),
      coherence: await coherenceOf(folder, within),
    };
  });
  ids.forEach((id, i) => (answer[id] = results[i]));
  return answer;
}

/** Every ".json" file of a findings folder, in listing order; one bad file costs only itself. */
async function readFindingsFolder(dataFolder: string, folder: string, failureText: string): Promise<unknown[]> {
  const within = await resolveFolder(dataFolder);
  let names: string[];
  try {
    names = await readdirWithin(within, folder);
  } catch (err) {
    if (isMissingWithin(err)) return [];
    log.error(failureText, errorText(err));
    return [];
  }
  const files = names.filter((name) => name.endsWith('.json'));
  const reads = await mapBounded(files, (name) => readJsonFileBomTolerant(join(folder, name), within));
  const answer: unknown[] = [];
  reads.forEach((read, i) => {
    if (read.kind === 'parsed') answer.push(read.value);
    else
      log.error(
        `Error parsing JSON in ${files[i]}:`,
        read.kind === 'failed' ? errorText(read.error) : 'the file is gone',
      );
  });
  return answer;
}

export async function readZemraFindings(dataFolder: unknown): Promise<unknown[]> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return [];
  return readFindingsFolder(dataFolder, join(dataFolder, 'findings'), 'Error reading zemra findings:');
}

export async function readRunFindings(dataFolder: unknown, runId: unknown): Promise<unknown[]> {
  const folder = runFolderOf(dataFolder, ANALYSIS_RUNS_DIR, runId);
  if (!folder) return [];
  return readFindingsFolder(
    dataFolder as string,
    join(folder, 'findings'),
    `Error reading run findings for ${String(runId)}:`,
  );
}
