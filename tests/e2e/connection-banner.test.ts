import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../local/backend/server';
import { launchApp, type RunningApp } from './harness';

const MESSAGE = "Can't reach the zemra vesk backend. Check your network connection — some features may be unavailable.";

let app: RunningApp;
let backend: RunningBackend | undefined;
let stateDir: string;

// The local environment's backend port must be free: this test plays the backend going down and coming back.
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-banner-backend-'));
  app = await launchApp();
});
afterAll(async () => {
  await backend?.close();
  await app?.close();
  await rm(stateDir, { recursive: true, force: true });
});

it('shows the banner on the sign-in screen while the backend is down, and Retry hides it once it is back', async (ctx) => {
  if (!(await portIsFree(5003))) ctx.skip(); // a developer's own backend is running there
  const banner = app.page.getByText(MESSAGE);
  await banner.waitFor({ state: 'visible', timeout: 30_000 });
  expect(await app.page.getByText('Login with zemra kuv').isVisible()).toBe(true);

  backend = await startBackend({ stateDir, port: 5003, log: () => undefined });
  await app.page.getByRole('button', { name: 'Retry' }).click();
  await banner.waitFor({ state: 'detached', timeout: 30_000 });
});
