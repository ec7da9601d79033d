// Restarting everything `npm start` runs keeps a signed-in user signed in: the identity stand-in keeps its grants
// and keys in its state folder, the host its sealed refresh token under a key store that outlives the host (one
// in-memory store shared by both host instances, never the machine's own).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAuthSetup } from '../../src/main/auth';
import type { HostSetup } from '../../src/main/host';
import { KeyringSecrets, memoryKeyStore } from '../../src/main/shell/secrets';
import { browserPath, HEADLESS_ARGS, launchApp, testSetup, type RunningApp } from './harness';
import { signInAtIssuer, waitForOpened } from './signed-in';
import { startStandIns, type StandIns } from './stand-ins';

let folder: string;
let browser: Browser;
const running: { standIns?: StandIns; app?: RunningApp } = {};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesk-restart-'));
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: HEADLESS_ARGS });
});
afterAll(async () => {
  await running.app?.close();
  await running.standIns?.close();
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('a restart of the stand-ins and the host keeps the user signed in, without the browser', async () => {
  const place = {
    identityStateDir: join(folder, 'identity'),
    backendStateDir: join(folder, 'backend'),
    userDataDir: join(folder, 'user-data'),
  };
  const keyStore = memoryKeyStore();
  // `openerSpawn` below spawns nothing: it pushes the last argument here and yields 0, so the
  // length counts how often either host asked for a browser.
  const opened: string[] = [];
  const start = async (standIns: StandIns) => {
    const auth = createAuthSetup({ secrets: new KeyringSecrets(keyStore) });
    const setup: HostSetup = testSetup({ setupAuth: auth.setupAuth, handleDeepLink: auth.handleDeepLink }, keyStore);
    const app = await launchApp({
      argv: ['--no-protocol-registration', '--no-update-check'],
      setup,
      userDataDir: place.userDataDir,
      addresses: standIns.addresses,
      shellOptions: { openerSpawn: async (_command, args) => (opened.push(args.at(-1)!), 0) },
    });
    return { app, setup };
  };

  running.standIns = await startStandIns(
    { stateDir: place.identityStateDir },
    { backendStateDir: place.backendStateDir },
  );
  const ports = {
    identity: running.standIns.identity.port,
    backend: new URL(running.standIns.addresses.targetUrl).port,
  };
  let first = await start(running.standIns);
  running.app = first.app;
  await first.app.page.getByRole('button', { name: 'Login with zemra kuv' }).click();
  first.setup.handleDeepLink!(first.app.host.ctx, await signInAtIssuer(browser, await waitForOpened(opened, 1)));
  await first.app.page.getByTestId('user-card').getByText('alice@example.test').waitFor();
  await running.app.close();
  // Cleared after closing, so a failure in the second start does not make the cleanup close the
  // same app twice.
  running.app = undefined;
  await running.standIns.close();
  running.standIns = undefined;

  running.standIns = await startStandIns(
    { stateDir: place.identityStateDir },
    { ports: { identity: ports.identity, backend: Number(ports.backend) }, backendStateDir: place.backendStateDir },
  );
  first = await start(running.standIns);
  running.app = first.app;
  // Straight into the layout: the sealed refresh token is still good at the restarted issuer.
  await first.app.page.getByTestId('user-card').getByText('alice@example.test').waitFor();
  expect(running.standIns.identity.tokenRequests.refresh_token).toBe(1);
  // The one entry is from the first sign-in; a second would mean the restarted host had asked for
  // the browser again.
  expect(opened).toHaveLength(1);
  expect(first.app.logs.lines.some((l) => l.text.startsWith('Failed to refresh token silently'))).toBe(false);
});
