// The `local` stand-ins for one test file, on free loopback ports: the identity issuer and the backend, each
// knowing the other's address.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type ArrivedRequest, type RunningBackend } from '../../local/backend/server';
import { startIdentity, type IdentityOptions, type RunningIdentity } from '../../local/identity/main';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StandIns {
  identity: RunningIdentity;
  backend: RunningBackend;
  /** What the host takes in place of the `local` row's addresses. */
  addresses: { targetUrl: string; oidcUrl: string };
  /** Lines the backend printed (registration codes among them). */
  backendLog: string[];
  /** Every request the backend received, in arrival order, with its workspace header. */
  backendRequests: ArrivedRequest[];
  close(): Promise<void>;
}

export interface StandInPlace {
  /** Ports of an earlier start, for a restart; by default free ones are chosen. */
  ports?: { identity: number; backend: number };
  /** The backend's state folder, kept at close; by default a temporary one that close removes. */
  backendStateDir?: string;
}

export async function startStandIns(
  identityOptions: Omit<IdentityOptions, 'port' | 'backendUrl'> = {},
  place: StandInPlace = {},
): Promise<StandIns> {
  const [identityPort, backendPort] = place.ports
    ? [place.ports.identity, place.ports.backend]
    : [await freePort(), await freePort()];
  const targetUrl = `http://127.0.0.1:${backendPort}`;
  const identity = await startIdentity({ ...identityOptions, port: identityPort, backendUrl: targetUrl });
  const stateDir = place.backendStateDir ?? mkdtempSync(join(tmpdir(), 'vesk-backend-'));
  const backendLog: string[] = [];
  const backendRequests: ArrivedRequest[] = [];
  const backend = await startBackend({
    stateDir,
    port: backendPort,
    issuer: identity.issuer,
    audience: targetUrl,
    log: (line) => backendLog.push(line),
    onRequest: (request) => backendRequests.push(request),
  });
  return {
    identity,
    backend,
    addresses: { targetUrl, oidcUrl: identity.issuer },
    backendLog,
    backendRequests,
    close: async () => {
      await backend.close();
      await identity.close();
      if (!place.backendStateDir) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
