// A child process that replaces one store's file again and again through the host's own store code and prints
// the number of each write it finished, so a test can kill it at any moment of a write.
// Arguments: <store> <user-data folder> <data folder>.
import { appendControlComment } from '../../feedback/store';
import { writeAdditionalConfig } from '../../evidence/evidence';
import { writeProjectConfig } from '../../project/config';
import { DeferredRunStore, DEFERRED_RUNS_FILE } from '../deferred-runs';
import { createModelStore } from '../model-store';
import { saveProjectRegistry } from '../project-registry';
import { writeRunEstimate } from '../run-estimates';
import { join } from 'node:path';

const [store, userDataDir, dataFolder] = process.argv.slice(2);
const noSecrets = { isAvailable: async () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' };
/**
 * Made once and reused for every write, as a running host would keep its store, and built
 * whichever store was asked for.
 */
const models = createModelStore(userDataDir, noSecrets);
const scheduled = new DeferredRunStore({ file: join(userDataDir, DEFERRED_RUNS_FILE) });
/**
 * Adds 4096 characters to the records that take it; the feedback comment and the estimate go
 * without.
 */
const padding = 'x'.repeat(4096);

/**
 * Each entry puts n where the test can read it back: write 7 gives the id p7, m7 or r7, version 7,
 * or 7 estimated tokens. False means the write failed.
 */
const writers: Record<string, (n: number) => Promise<boolean>> = {
  registry: (n) =>
    saveProjectRegistry(userDataDir, [{ id: `p${n}`, sourceCodePath: '/src', dataFolder: dataFolder, padding }]),
  models: (n) => models.saveModels([{ id: `m${n}`, name: `Model ${n}`, modelId: 'gpt', padding }]),
  scheduled: (n) =>
    scheduled.saveDeferredRuns([
      {
        id: `r${n}`,
        projectId: 'p',
        kind: 'analysis',
        status: 'pending',
        startAtIso: '2030-01-01T00:00:00.000Z',
        label: padding,
      },
    ]),
  // This one appends, so n equals the number of comments only when the data folder starts empty
  // and the count starts at 1.
  feedback: async (n) => (await appendControlComment(dataFolder, 'C-1', `comment ${n}`, { id: 'u', name: 'U' })).ok,
  config: (n) => writeProjectConfig(dataFolder, JSON.stringify({ version: n, padding }, null, 2)),
  evidence: (n) => writeAdditionalConfig(dataFolder, { version: n, padding }),
  // The run id stays the same, so every write replaces one file and does not add another.
  estimate: async (n) =>
    (
      await writeRunEstimate(dataFolder, {
        kind: 'analysis',
        runId: 'run-1',
        estimatedTokens: n,
        estimatedCostUsd: 1,
        estimatedMinutes: 1,
        selectionSize: 1,
        basisRunIds: ['run-0'],
        shownAtUtc: '2030-01-01T00:00:00.000Z',
      })
    ).ok,
};

const write = writers[store];
if (!write) throw new Error(`unknown store ${store}`);
// There is no last write: the loop runs until the process is killed or a write fails.
for (let n = 1; ; n++) {
  if (!(await write(n))) throw new Error(`write ${n} failed`);
  // Printed only after the write has finished, so the reported number never runs ahead of the
  // file. A kill just before this line leaves the file one write ahead.
  process.stdout.write(`${n}\n`);
}
