// The estimate shown before each run, kept under the run's id so the interface can later compare it with what
// the run used. Best effort throughout: failures are logged and answered as "nothing", never thrown.
import { join } from 'node:path';
import type { RunEstimateRecord } from '../../shared/api-types';
import { SAFE_RUN_ID } from '../../shared/run-deletion';
import type { BridgeHost } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import { folderWithin, isMissingWithin, readdirWithin, readFileWithin } from '../fs/contain';
import { log } from '../log';

export const ESTIMATES_FOLDER = 'estimates';
export const KINDS = ['analysis', 'wiki', 'documents'] as const;
/**
 * A record names 1 to 16 basis runs; an empty list or a 17th id makes the whole record invalid,
 * and nothing is cut to fit.
 */
export const MAX_BASIS_RUN_IDS = 16;
export const MAX_TEXT_LENGTH = 128;
export { SAFE_RUN_ID };

export type { RunEstimateRecord };

/**
 * NaN and the infinities must be turned away here, because JSON.stringify would store them as
 * null. Negative and fractional numbers pass, so -3.5 tokens is a valid value.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The empty string passes: the limit is on length alone, 128 accepted and 129 refused.
 */
const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT_LENGTH;

/**
 * Used in both directions: before a record is stored and after one is parsed. Extra members do not
 * fail it. The cost and the minutes may be null but must be present, so a record without a cost
 * member is refused.
 */
export function isRunEstimateRecord(value: unknown): value is RunEstimateRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    (KINDS as readonly unknown[]).includes(r.kind) &&
    typeof r.runId === 'string' &&
    SAFE_RUN_ID.test(r.runId) &&
    isFiniteNumber(r.estimatedTokens) &&
    'estimatedCostUsd' in r &&
    (r.estimatedCostUsd === null || isFiniteNumber(r.estimatedCostUsd)) &&
    'estimatedMinutes' in r &&
    (r.estimatedMinutes === null || isFiniteNumber(r.estimatedMinutes)) &&
    isFiniteNumber(r.selectionSize) &&
    Array.isArray(r.basisRunIds) &&
    r.basisRunIds.length >= 1 &&
    r.basisRunIds.length <= MAX_BASIS_RUN_IDS &&
    r.basisRunIds.every(isShortText) &&
    isShortText(r.shownAtUtc)
  );
}

const hasFolder = (dataFolder: unknown): dataFolder is string => typeof dataFolder === 'string' && dataFolder !== '';

export async function writeRunEstimate(dataFolder: unknown, record: unknown): Promise<{ ok: boolean }> {
  if (!hasFolder(dataFolder) || !isRunEstimateRecord(record)) {
    log.warn('Refusing to write a malformed run estimate');
    return { ok: false };
  }
  // Copying member by member drops extras and fixes the key order in the file. The run id becomes
  // a file name below, so the check above has to come first: an id such as ../a must not reach the
  // join.
  const clean: RunEstimateRecord = {
    kind: record.kind,
    runId: record.runId,
    estimatedTokens: record.estimatedTokens,
    estimatedCostUsd: record.estimatedCostUsd,
    estimatedMinutes: record.estimatedMinutes,
    selectionSize: record.selectionSize,
    basisRunIds: [...record.basisRunIds],
    shownAtUtc: record.shownAtUtc,
  };
  try {
    const folder = join(dataFolder, ESTIMATES_FOLDER);
    await folderWithin(dataFolder as string, folder, { create: true });
    // The run id alone names the file, so a second estimate for the same run replaces the first.
    // An id of "wiki-1." gives "wiki-1..json".
    await writeFileAtomic(join(folder, `${clean.runId}.json`), JSON.stringify(clean, null, 2));
    return { ok: true };
  } catch (err) {
    log.error(`Error saving run estimate for ${clean.runId}:`, err);
    return { ok: false };
  }
}

/** Every valid record in the data folder, in the order the folder lists them. */
export async function readRunEstimates(dataFolder: unknown): Promise<RunEstimateRecord[]> {
  if (!hasFolder(dataFolder)) return [];
  const folder = join(dataFolder, ESTIMATES_FOLDER);
  const records: RunEstimateRecord[] = [];
  let entries;
  try {
    entries = await readdirWithin(dataFolder, folder, { withFileTypes: true });
  } catch (err) {
    // A missing folder is the normal state before the first estimate is written, so it answers an
    // empty list without a log line.
    if (!isMissingWithin(err)) log.error('Error reading run estimates:', err);
    return records;
  }
  for (const entry of entries) {
    // The suffix test passes over temporary names such as left.json.1b6c.tmp, and the type test a
    // folder called folder.json.
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    let value: unknown;
    try {
      // JSON.parse rejects a leading byte order mark, so one is removed first.
      value = JSON.parse((await readFileWithin(dataFolder, join(folder, entry.name))).replace(/^\uFEFF/, ''));
    } catch (err) {
      log.warn(`Skipping unreadable run estimate ${entry.name}:`, err);
      continue;
    }
    // A file that parses but is no valid record is passed over without a log line. A valid one is
    // returned as parsed: extra members stay, and its run id is not compared with the file name.
    if (isRunEstimateRecord(value)) records.push(value);
  }
  return records;
}

export function registerRunEstimates(bridge: BridgeHost): void {
  bridge.handle('writeRunEstimate', (_c, dataFolder, record) => writeRunEstimate(dataFolder, record));
  bridge.handle('readRunEstimates', (_c, dataFolder) => readRunEstimates(dataFolder));
}
