// The unit tests' file helper thread: built once for the run from its source, as the host build makes it, so that
// every batch of file operations goes through the real worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildDevHost } from '../../scripts/host-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built file-batch-helper.js. */
    batchHelper: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-batch-helper-'));
  const root = join(import.meta.dirname, '..', '..');
  await buildDevHost({ root, outDir: dir, define: {}, logLevel: 'error', only: ['file-batch-helper'] });
  project.provide('batchHelper', join(dir, 'file-batch-helper.js'));
  return () => rmSync(dir, { recursive: true, force: true });
}
