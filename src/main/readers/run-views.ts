// Single-run views and the project's findings: what the executor recorded, handed over with as little
// interpretation as the interface's trust rules need. The files of one answer are read in one batch; answers
// keep the listing (or request) order.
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
import { tallyFindings } from '../../shared/outcome';
import { isAbsent, isMissingWithin, readdirWithin, resolveFolder, type Folder } from '../fs/contain';
import { mapBounded } from './bounded';
import { readFindingsSummary } from './findings-summary';
import { isFileTooLarge, sizeText } from '../fs/regular-file';
import { log } from '../log';
import { errorText, readJsonFile, readJsonFilesWithin, type JsonFileRead } from './json-file';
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

function coherenceOf(read: JsonFileRead): RunCoherence {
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
  // An id that is not one safe segment never reaches the disk.
  const folders = ids.map((id) => runFolderOf(dataFolder, ANALYSIS_RUNS_DIR, id));
  const asked = ids.flatMap((_, i) => (folders[i] === null ? [] : [i]));
  if (asked.length === 0) {
    for (const id of ids) answer[id] = { kind: 'invalid' };
    return answer;
  }
  // Every file is checked against the data folder's real path, looked up once for the whole batch; the
  // manifests are read in one go, then the coherence files of the runs whose manifest was read.
  const within = await resolveFolder(dataFolder as string);
  const manifests = new Array<JsonFileRead>(ids.length);
  await readJsonFilesWithin(
    within,
    asked.map((i) => join(folders[i]!, 'run.json')),
    (k, read) => (manifests[asked[k]] = read),
  );
  const present = asked.filter((i) => manifests[i].kind === 'parsed');
  const coherence = new Array<RunCoherence>(ids.length);
  await readJsonFilesWithin(
    within,
    present.map((i) => join(folders[i]!, 'coherence.json')),
    (k, read) => (coherence[present[k]] = coherenceOf(read)),
  );
  ids.forEach((id, i) => {
    const read = manifests[i];
    if (folders[i] === null) answer[id] = { kind: 'invalid' };
    else if (read.kind === 'missing') answer[id] = { kind: 'missing' };
    else if (read.kind === 'failed') {
      log.error(`Error reading run manifest for ${id}:`, errorText(read.error));
      answer[id] = { kind: 'invalid' };
    } else answer[id] = { kind: 'present', controls: projectRunControlStates(read.value), coherence: coherence[i] };
  });
  return answer;
}

/**
 * The largest findings file the readers take in. A file is parsed whole on the host and then again in the window,
 * where it takes several times its size; a larger one is refused with a sentence rather than left to end either.
 */
export const FINDINGS_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** A findings answer refused because one of its files is too large; its message is the sentence the page shows. */
export class FindingsTooLargeError extends Error {
  constructor(file: string, size: number) {
    super(
      `The findings file ${file} is too large to show (${sizeText(size)}; the limit is ${sizeText(FINDINGS_FILE_MAX_BYTES)}).`,
    );
    this.name = 'FindingsTooLargeError';
  }
}

/** The ".json" files of a findings folder, in listing order: none when the folder is missing or cannot be listed. */
async function findingsFiles(
  dataFolder: string,
  folder: string,
  failureText: string,
): Promise<{ within: Folder; files: string[] }> {
  const within = await resolveFolder(dataFolder);
  try {
    const names = await readdirWithin(within, folder);
    return { within, files: names.filter((name) => name.endsWith('.json')) };
  } catch (err) {
    if (!isMissingWithin(err)) log.error(failureText, errorText(err));
    return { within, files: [] };
  }
}

/**
 * Every ".json" file of a findings folder, in listing order; one unreadable file costs only itself. A file over
 * the limit fails the whole answer with its sentence: leaving it out would show its control as never evaluated.
 */
async function readFindingsFolder(dataFolder: string, folder: string, failureText: string): Promise<unknown[]> {
  const { within, files } = await findingsFiles(dataFolder, folder, failureText);
  const reads = new Array<JsonFileRead>(files.length);
  await readJsonFilesWithin(
    within,
    files.map((name) => join(folder, name)),
    (index, read) => (reads[index] = read),
    { stripBom: true, maxBytes: FINDINGS_FILE_MAX_BYTES },
  );
  for (let i = 0; i < reads.length; i++) {
    const read = reads[i];
    if (read.kind === 'failed' && isFileTooLarge(read.error)) {
      const refused = new FindingsTooLargeError(join(folder, files[i]), read.error.size);
      log.error(refused.message);
      throw refused;
    }
  }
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

/**
 * A findings file as a surface that shows only its control's outcome needs it: its findings replaced by their
 * tally (which the outcome rules read in their place) and without its narrative, so that what crosses to the
 * window stays small however many findings the file holds.
 */
export function findingsSummary(file: unknown): unknown {
  if (!isRecord(file)) return file;
  const { findings, markdownReport: _narrative, ...rest } = file;
  return Array.isArray(findings) ? { ...rest, findingsTally: tallyFindings(findings) } : { ...rest, findings };
}

/**
 * Every ".json" file of a findings folder as `findingsSummary` makes it, each read as a stream: a file of any size
 * is counted, never held. One unreadable file costs only itself, as for the whole files.
 */
async function readFindingsSummaries(dataFolder: string, folder: string, failureText: string): Promise<unknown[]> {
  const { within, files } = await findingsFiles(dataFolder, folder, failureText);
  const reads = await mapBounded(files, (name) =>
    readFindingsSummary(within, join(folder, name)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  );
  const answer: unknown[] = [];
  reads.forEach((read, i) => {
    if ('value' in read) answer.push(read.value);
    else if (!isAbsent(read.error)) log.error(`Error parsing JSON in ${files[i]}:`, errorText(read.error));
  });
  return answer;
}

/** The project's current findings files; with `form` "summary", each as `findingsSummary` makes it. */
export async function readZemraFindings(dataFolder: unknown, form?: unknown): Promise<unknown[]> {
  if (typeof dataFolder !== 'string' || dataFolder === '') return [];
  const folder = join(dataFolder, 'findings');
  if (form === 'summary') return readFindingsSummaries(dataFolder, folder, 'Error reading zemra findings:');
  return readFindingsFolder(dataFolder, folder, 'Error reading zemra findings:');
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
