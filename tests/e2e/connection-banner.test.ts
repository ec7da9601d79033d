/*
 * Launches the app against a small local TCP relay that at first drops every connection, so the
 * sign-in screen has to show its connection banner. The test then starts a real backend, points
 * the relay at it and presses Retry, after which the banner must leave the page. The relay gives
 * the app one fixed address from launch on, although the backend gets its port only later.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../local/backend/server';
import { launchApp, type RunningApp } from './harness';

const MESSAGE = "Can't reach the zemra vesk backend. Check your network connection — some features may be unavailable.";

/** The host's backend address: it drops every connection until `connect` names a backend to hand them to. */
async function switchableBackendAddress(): Promise<{
  url: string;
  connect(port: number): void;
  close(): Promise<void>;
}> {
  // Read afresh for each incoming connection, so connect affects only the connections made after
  // it.
  let target: number | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (target === null) return socket.destroy();
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    socket.pipe(upstream).pipe(socket);
    // pipe does not pass errors on, so each side destroys the other when it fails; otherwise one
    // half would stay open.
    upstream.once('error', () => socket.destroy());
    socket.once('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connect: (port) => (target = port),
    close: () => {
      // server.close calls back only after open connections have ended, so both halves of each
      // relayed pair are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

let app: RunningApp;
let address: Awaited<ReturnType<typeof switchableBackendAddress>>;
let backend: RunningBackend | undefined;
let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-banner-backend-'));
  address = await switchableBackendAddress();
  app = await launchApp({ addresses: { targetUrl: address.url } });
});
afterAll(async () => {
  await app?.close();
  await address?.close();
  await backend?.close();
  await rm(stateDir, { recursive: true, force: true });
});

it('shows the banner on the sign-in screen while the backend is down, and Retry hides it once it is back', async () => {
  const banner = app.page.getByText(MESSAGE);
  await banner.waitFor({ state: 'visible' });
  await app.page.getByText('Login with zemra kuv').waitFor();

  backend = await startBackend({ stateDir, port: 0, log: () => undefined });
  address.connect(backend.port);
  await app.page.getByRole('button', { name: 'Retry' }).click();
  await banner.waitFor({ state: 'detached' });
});
