// Vesk's own files are its user's alone: the host's start closes the user-data folder (made earlier with the
// system's default modes, as a compile cache or an older version left it), and what the host writes there (the
// project registry, the model store, feedback archives) is readable by this user only.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { chooseFolders, launchApp, testSetup, type RunningApp } from './harness';

const work = mkdtempSync(join(tmpdir(), 'vesk-e2e-private-'));
let app: RunningApp | undefined;
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Every entry under a folder with its permission bits. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true }))
    out[join(e.parentPath, e.name).slice(dir.length + 1)] = statSync(join(e.parentPath, e.name)).mode & 0o777;
  return out;
}

it('leaves the user-data folder 0700 and every file the host wrote in it 0600', async () => {
  const userData = join(work, 'user-data');
  mkdirSync(userData);
  chmodSync(userData, 0o755);
  const data = join(work, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'notes.md'), 'notes');
  app = await launchApp({ setup: testSetup(), userDataDir: userData });
  expect(statSync(userData).mode & 0o777).toBe(0o700);
  await chooseFolders(app, data);
  const answers = await app.page.evaluate(async (folder) => {
    const api = (window as any).api;
    return {
      added: await api.projectRegistryAdd('p1', folder, folder),
      saved: await api.llmSaveModels([{ id: 'm', name: 'M', modelId: 'x', apiKey: '' }]),
      archive: (await api.shareFeedback.prepareArtifact(folder, { kind: 'policy' })).ok,
    };
  }, data);
  expect(answers).toEqual({ added: true, saved: true, archive: true });
  const found = modes(userData);
  expect(Object.keys(found)).toEqual(
    expect.arrayContaining(['zemra-project-registry.json', 'zemra-models.json', 'feedback-archives']),
  );
  for (const [path, mode] of Object.entries(found)) {
    const isFolder = statSync(join(userData, path)).isDirectory();
    expect([path, mode]).toEqual([path, isFolder ? 0o700 : 0o600]);
  }
});
