// Alice signed in through the issuer's page, for the window tests that start in the signed-in layout, and the
// set-up those tests share: her requests to the backend, a project registered with its folders, and executor
// launches followed to their end.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { ensureExecutorBuilt } from '../../src/main/executor/testing/fixtures';
import type { HostSetup } from '../../src/main/host';
import type { PlaywrightShellOptions } from '../../src/main/shell/playwright-shell';
import {
  browserPath,
  chooseFolders,
  HEADLESS_ARGS,
  launchApp,
  testSetup,
  WAIT_MS,
  type ClockSetting,
  type RunningApp,
} from './harness';
import { startStandIns, type StandIns } from './stand-ins';

/** Alice's one workspace in the identity stand-in's accounts. */
export const ALICE_WORKSPACE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every 200 ms until it holds, up to the suite's one wait limit (or longer, for whole runs). */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const until = Date.now() + Math.max(ms, WAIT_MS);
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(200);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The history row of one run: the row with an element reading exactly its id. Matching the row's name by the id
 * would also take a run whose id begins with it (two runs made in the same second).
 */
export const runRow = (page: Page, runId: string) =>
  page.getByRole('row').filter({ has: page.getByText(runId, { exact: true }) });

export interface Suite {
  standIns: StandIns;
  /** Plays the system browser, in which the issuer's page opens. */
  browser: Browser;
  /** The test file's own temporary folder, removed at close. */
  folder: string;
  close(): Promise<void>;
}

/** What a test file starts once: the stand-ins, a browser for the issuer's page and a temporary folder. */
export async function startSuite(options: { executor?: boolean; folderPrefix?: string } = {}): Promise<Suite> {
  if (options.executor) ensureExecutorBuilt();
  const standIns = await startStandIns();
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
  } catch (error) {
    await standIns.close();
    throw error;
  }
  const folder = mkdtempSync(join(tmpdir(), options.folderPrefix ?? 'vesk-e2e-'));
  return {
    standIns,
    browser,
    folder,
    close: async () => {
      await browser.close();
      await standIns.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Launched {
  app: RunningApp;
  setup: HostSetup;
  /** Addresses the host handed to the system opener. */
  opened: string[];
}

/** The application with the default wiring, on the suite's stand-ins; what it opens in the system browser is recorded. */
export async function launch(
  suite: Suite,
  options: {
    userDataDir?: string;
    shellOptions?: Partial<PlaywrightShellOptions>;
    /** Replaces steps of the default wiring. */
    setup?: Partial<HostSetup>;
    clock?: ClockSetting;
  } = {},
): Promise<Launched> {
  const opened: string[] = [];
  const setup = testSetup(options.setup);
  const app = await launchApp({
    argv: ['--no-protocol-registration'],
    setup,
    userDataDir: options.userDataDir,
    addresses: suite.standIns.addresses,
    ...(options.clock ? { clock: options.clock } : {}),
    shellOptions: { openerSpawn: async (_command, args) => (opened.push(args[0]), 0), ...options.shellOptions },
  });
  return { app, setup, opened };
}

/** The `count`th address the host opened, once it has. */
export async function waitForOpened(opened: string[], count: number): Promise<string> {
  await waitUntil(() => opened.length >= count, `the host to open address ${count}`);
  expect(opened.length).toBe(count);
  return opened[count - 1];
}

/** The user's part in the system browser: the issuer's form, then the completion page's zemrareg:// link. */
export async function signInAtIssuer(
  browser: Browser,
  authorizationUrl: string,
  username = 'alice',
  password = `${username}-dev`,
): Promise<string> {
  const tab = await browser.newPage();
  try {
    const forwarded = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
    await tab.goto(authorizationUrl);
    await tab.fill('#username', username);
    await tab.fill('#password', password);
    await tab.click('button[type=submit]');
    return (await forwarded).url();
  } finally {
    await tab.close();
  }
}

/** A request to the backend stand-in as alice in her workspace; a refused one throws with the backend's answer. */
export type Backend = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export function backendAs(standIns: StandIns, token: string): Backend {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${standIns.addresses.targetUrl}/api/v1${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        AUTH_TENANT_ID: ALICE_WORKSPACE,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
}

export interface SignedIn extends Launched {
  token: string;
  backend: Backend;
}

/**
 * Presses the sign-in button, signs alice in on the issuer's page and hands the forwarded link to the host's link
 * handler (what the operating system does with it); her one workspace leads straight into the signed-in layout.
 */
export async function signIn(suite: Suite, launched: Launched): Promise<SignedIn> {
  const { app, setup, opened } = launched;
  const before = opened.length;
  await app.page.getByRole('button', { name: 'Login with zemra kuv' }).click();
  const link = await signInAtIssuer(suite.browser, await waitForOpened(opened, before + 1));
  setup.handleDeepLink!(app.host.ctx, link);
  await app.page.getByRole('link', { name: 'API Keys' }).waitFor();
  const token = (await app.page.evaluate(() => window.api.auth.getToken()))!;
  return { ...launched, token, backend: backendAs(suite.standIns, token) };
}

export async function launchSignedIn(suite: Suite, options: Parameters<typeof launch>[1] = {}): Promise<SignedIn> {
  return signIn(suite, await launch(suite, options));
}

/** Registers a project's folders with the host as the set-up page does: chosen with the host's picker, then added. */
export async function registerProject(
  app: Pick<RunningApp, 'page' | 'shell'>,
  id: string,
  source: string,
  data: string,
): Promise<void> {
  await chooseFolders(app, source, data);
  expect(
    await app.page.evaluate(({ id, source, data }) => window.api.projectRegistryAdd(id, source, data), {
      id,
      source,
      data,
    }),
  ).toBe(true);
}

/** Creates a project at the backend as the create page does, without a description; resolves with its id. */
export async function createProject(backend: Backend, name: string, policyId: string): Promise<string> {
  const project = await backend<{ id: string }>('POST', '/projects', {
    name,
    projectDescription: '',
    projectType: 'DiscoveryAndAnalysis',
    policyId,
  });
  return project.id;
}

/** Replaces the model store through the bridge. */
export async function saveModels(page: Page, models: Record<string, unknown>[]): Promise<void> {
  expect(await page.evaluate((models) => window.api.llmSaveModels(models), models)).toBe(true);
}

export type ExecutorLaunch = 'launchExecutor' | 'launchWikiIndexer' | 'launchDocIndexer';

/** One executor launch through the bridge, waited for to its end; resolves with the process's exit code. */
export async function runExecutor(page: Page, kind: ExecutorLaunch, args: unknown[], taskId: string): Promise<number> {
  const completed = await page.evaluate(
    async ({ kind, args, taskId }) => {
      const api = (window as any).api;
      const done = new Promise<any>((resolve) => api.onExecutorComplete((e: any) => e.taskId === taskId && resolve(e)));
      const launch = await api[kind](...args, taskId);
      if (!launch.success) throw new Error(launch.error);
      return done;
    },
    { kind, args, taskId },
  );
  return completed.code;
}

/** The backend address an executor launch is handed. */
export const executorBase = (standIns: StandIns) => `${standIns.addresses.targetUrl}/api/v1`;

export interface Policy {
  id: string;
  name: string;
  controls: { controlIdentifier: string; title: string; applicability: string[] }[];
}

export async function baselinePolicy(backend: Backend): Promise<Policy> {
  return (await backend<Policy[]>('GET', '/policies')).find((p) => p.name === 'Secure Software Baseline')!;
}

/**
 * "Checkout" under the baseline policy, created at the backend and registered with a source folder holding a
 * hard-coded key, an admin route and a TODO, and a data folder whose config has a configured profile and an API model.
 */
export async function registerCheckout(
  signedIn: SignedIn,
  folder: string,
): Promise<{ policy: Policy; project: { id: string }; source: string; data: string }> {
  const policy = await baselinePolicy(signedIn.backend);
  const project = await signedIn.backend<{ id: string }>('POST', '/projects', {
    name: 'Checkout',
    policyId: policy.id,
  });
  const source = join(folder, 'source');
  const data = join(folder, 'data');
  mkdirSync(source, { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(
    join(source, 'server.js'),
    'const apiKey = "sk-live-123";\napp.get("/admin", handler);\n// TODO: auth\n',
  );
  writeFileSync(join(source, 'package.json'), JSON.stringify({ dependencies: { express: '^4.0.0' } }));
  const config = {
    version: '1.0',
    project: { projectId: project.id, name: 'Checkout', policyId: policy.id, profileConfigured: true },
    model: { type: 'openai', provider: 'openai', modelId: 'gpt-test', endpoint: '', connectionType: 'DirectAPI' },
    analysis: { depth: 'Light', parallelism: 1 },
  };
  writeFileSync(join(data, 'config.json'), JSON.stringify(config, null, 2));
  await registerProject(signedIn.app, project.id, source, data);
  return { policy, project, source, data };
}

/** Faults put in front of the host's readers: a member named in `failing` answers an error, a held one waits. */
export interface HostFaults {
  /** Replaces the reader registration of the default wiring; pass it as `setup` to `launch`. */
  setup: Partial<HostSetup>;
  failing: Set<string>;
  /** Holds the member's answers back until the returned release is called. */
  hold(member: string): () => void;
  /** How many requests of the member have arrived so far. */
  asked(member: string): number;
  /** How many requests of the member have been answered (or refused) so far. */
  answered(member: string): number;
}

export function hostFaults(): HostFaults {
  const failing = new Set<string>();
  const held = new Map<string, Promise<void>>();
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  const count = (counts: Map<string, number>, member: string) => counts.set(member, (counts.get(member) ?? 0) + 1);
  return {
    failing,
    hold(member) {
      let release!: () => void;
      held.set(member, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(member);
        release();
      };
    },
    asked: (member) => asked.get(member) ?? 0,
    answered: (member) => answered.get(member) ?? 0,
    setup: {
      registerLoadHandlers(ctx) {
        const handle = ctx.bridge.handle.bind(ctx.bridge);
        ctx.bridge.handle = ((channel: string, handler: (...a: unknown[]) => unknown) =>
          handle(
            channel as never,
            (async (...args: unknown[]) => {
              count(asked, channel);
              await held.get(channel);
              try {
                if (failing.has(channel)) throw new Error(`${channel} failed (test fault)`);
                return await handler(...args);
              } finally {
                count(answered, channel);
              }
            }) as never,
          )) as typeof ctx.bridge.handle;
        testSetup().registerLoadHandlers!(ctx);
      },
    },
  };
}

/** The console lines the page writes from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Queues an analysis due now, as "start later" does, and tells the window's listener; answers the queued run's id.
 */
export async function queueAnalysisNow(page: Page, projectId: string, policyName?: string): Promise<string> {
  const id = `deferred-${randomUUID()}`;
  const queued = await page.evaluate(
    ({ projectId, policyName, id }) => {
      const now = new Date().toISOString();
      return window.api
        .deferredRunAdd({
          id,
          createdAtIso: now,
          status: 'pending',
          projectId,
          kind: 'analysis',
          startAtIso: now,
          controlIds: [],
          ...(policyName === undefined ? {} : { policyName }),
        } as never)
        .then((ok: boolean) => (window.dispatchEvent(new Event('zemra:deferred-runs-changed')), ok));
    },
    { projectId, policyName, id },
  );
  expect(queued).toBe(true);
  return id;
}
