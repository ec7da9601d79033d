// A project on disk for launch tests: a small real source tree and a data folder with its config.json.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { deliveredEvents, type Delivery } from '../../../shared/output-line';
import { memoryLogger, setLogger } from '../../log';
import type { ShellWindow } from '../../shell/types';
import { startStubBackend, type StubBackend } from './stub-backend';
import { getExecutorPath } from '../executor-path';
import { UNIT_WAIT_MS } from '../../../../tests/support/waits';

/**
 * Four levels up from this folder; moving the file means changing the count.
 */
export const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** Builds the stand-in and its launcher when a test runs without a prior build. */
export function ensureExecutorBuilt(): void {
  // Either missing file starts the build. Only presence is checked, so a build already there is
  // used as it is.
  if (
    !existsSync(join(repoRoot, 'dist', 'local', 'executor.js')) ||
    !existsSync(join(repoRoot, 'Zemra.Vesk.Cli', 'bin', 'Debug', 'net10.0', 'vesk-cli'))
  ) {
    // The call blocks until the build ends and throws when it fails, so the setup stops here
    // rather than in a later launch.
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), 'local'], { stdio: 'inherit' });
  }
}

/** The real development lookup, run from the repository root. */
export const findStandIn = () =>
  getExecutorPath({
    platform: process.platform,
    isPackaged: false,
    resourcesPath: '',
    codeDir: join(repoRoot, 'dist', 'main'),
    cwd: repoRoot,
  });

/**
 * Source and data are siblings under one temporary folder, so what a run writes to its data folder
 * never lands in the source tree.
 */
export interface ProjectFixture {
  dir: string;
  source: string;
  data: string;
}

/**
 * Every call makes a new folder, so tests share no files. The source digest test expects exactly
 * the three source files written here; adding one changes its count.
 */
export function makeProject(options: { scenario?: string; policyId?: string } = {}): ProjectFixture {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-exec-'));
  const source = join(dir, 'source');
  const data = join(dir, 'data');
  mkdirSync(join(source, 'lib'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(source, 'app.js'), 'const password = "hunter22";\nfetch("http://example.com/feed");\n');
  writeFileSync(join(source, 'lib', 'util.js'), '// TODO: handle errors\nexport const id = (x) => x;\n');
  writeFileSync(join(source, 'README.md'), '# Demo\n');
  const config: Record<string, unknown> = {
    version: '1.0',
    project: {
      projectId: 'proj-1',
      name: 'Demo',
      policyId: options.policyId ?? 'pol-1',
      projectType: 'DiscoveryAndAnalysis',
    },
    model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
  };
  // The key is left out altogether when no scenario is asked for.
  if (options.scenario) config.standIn = { scenario: options.scenario };
  writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
  return { dir, source, data };
}

/** A window that keeps what the host delivers to it. */
export function recordingWindow(id: number): ShellWindow & { events: [string, any][] } {
  // The same array is pushed to and exposed, so a test that holds the window sees events as they
  // arrive.
  const events: [string, any][] = [];
  const closed: (() => void)[] = [];
  const w = {
    id,
    title: `w${id}`,
    events,
    isDestroyed: () => false,
    deliver: async (delivery: Delivery) => {
      // One delivery can carry several events; they are flattened here in order, which lets tests
      // search for a single event by name.
      for (const event of deliveredEvents(delivery)) events.push(event);
    },
    onClosed: (l: () => void) => closed.push(l),
  };
  // Only some of the window's members exist on this object, hence the cast through unknown.
  return w as unknown as ShellWindow & { events: [string, any][] };
}

/**
 * Polls until the probe gives a truthy value and returns that value. Results such as 0 or an empty
 * string count as not yet, and an error thrown by the probe ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = UNIT_WAIT_MS): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    // The limit is tested after the probe, so the condition is tried at least once even with a
    // limit of 0.
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The test bed of launch tests: the executor stand-in built, one loopback stub backend for the file, and a fresh
 * host log before each test.
 */
export function useLaunchTestBed(): { readonly stub: StubBackend; readonly logs: ReturnType<typeof memoryLogger> } {
  // Stays null until the setup hook has run. The hooks are registered by calling this function, so
  // it belongs at the top of a file or in a describe block, not inside a test.
  let stub: StubBackend | null = null;
  let logs = memoryLogger();
  beforeAll(async () => {
    ensureExecutorBuilt();
    stub = await startStubBackend();
  });
  afterAll(async () => stub?.close());
  beforeEach(() => {
    logs = memoryLogger();
    setLogger(logs);
    // The backend lives for the whole file, so a failure switched on by one test would carry into
    // the next unless it is reset here.
    if (stub) Object.assign(stub, { failKeyCreation: null, failRevocation: null, down: false });
  });
  // Getters, because both values are replaced after this returns. Keep the returned object and
  // read from it inside a test: destructuring it early would throw for the stub and hold on to an
  // outdated log.
  return {
    get stub() {
      if (!stub) throw new Error('The stub backend is not started yet.');
      return stub;
    },
    get logs() {
      return logs;
    },
  };
}
