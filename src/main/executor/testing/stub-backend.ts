// A small loopback backend for tests of the launches: execution keys (bearer token required) and the policy
// reads the executor makes with its key. A revoked key is refused like an unknown one.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubBackend {
  url: string;
  root: string;
  token: string;
  created: { id: string; key: string; body: any; tenant: string | undefined }[];
  revoked: string[];
  /** Paths the executor read, with the key it used. */
  reads: { path: string; key: string | undefined }[];
  /** Status to answer key creation with (default 200). */
  failKeyCreation: number | null;
  /** Status to answer a revocation with instead of revoking (default: revoke). */
  failRevocation: number | null;
  /** While set, every request has its connection dropped unanswered, as by a backend that is down. */
  down: boolean;
  close(): Promise<void>;
}

const STUB_POLICY = {
  id: 'pol-1',
  name: 'Stand-in Standard',
  controls: [
    {
      id: 'c-1',
      controlIdentifier: 'SEC.1',
      title: 'Secrets stay out of the source',
      category: 'Security',
      applicability: [],
    },
    {
      id: 'c-2',
      controlIdentifier: 'NET.1',
      title: 'Transport encryption (données en transit)',
      category: 'Network',
      applicability: [],
    },
    { id: 'c-3', controlIdentifier: 'DOC.1', title: 'Maintenance notes', category: 'Process', applicability: [] },
  ],
};

async function body(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : null;
}

export async function startStubBackend(token = 'test-access-token'): Promise<StubBackend> {
  const live = new Map<string, string>();
  let n = 0;
  const stub: StubBackend = {
    url: '',
    root: '',
    token,
    created: [],
    revoked: [],
    reads: [],
    failKeyCreation: null,
    failRevocation: null,
    down: false,
    close: () => new Promise((r) => server.close(() => r())),
  };
  const server: Server = createServer((req, res) => {
    if (stub.down) {
      req.socket.destroy();
      return;
    }
    void (async () => {
      const url = req.url ?? '';
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (url === '/api/v1/apikeys' && req.method === 'POST') {
        if (req.headers.authorization !== `Bearer ${token}`) return json(401, { title: 'Unauthorized' });
        const b = await body(req);
        if (stub.failKeyCreation) return json(stub.failKeyCreation, { title: 'key store unavailable' });
        const id = `key-${++n}`;
        const key = `zk_${id}_${Math.random().toString(36).slice(2)}`;
        live.set(key, id);
        stub.created.push({ id, key, body: b, tenant: req.headers.auth_tenant_id as string | undefined });
        return json(200, { id, key });
      }
      const del = /^\/api\/v1\/apikeys\/([^/]+)$/.exec(url);
      if (del && req.method === 'DELETE') {
        if (req.headers.authorization !== `Bearer ${token}`) return json(401, {});
        if (stub.failRevocation) return json(stub.failRevocation, {});
        stub.revoked.push(decodeURIComponent(del[1]));
        for (const [k, id] of live) if (id === decodeURIComponent(del[1])) live.delete(k);
        res.writeHead(204);
        return res.end();
      }
      const key = req.headers['x-api-key'] as string | undefined;
      stub.reads.push({ path: url, key });
      if (!key || !live.has(key)) return json(401, { title: 'Unauthorized' });
      if (url === `/api/v1/policies/${STUB_POLICY.id}`) return json(200, STUB_POLICY);
      if (url === `/api/v1/policies/${STUB_POLICY.id}/wiki-topics`) {
        return json(200, [
          { id: 't-1', identifier: 'architecture', name: 'Architecture', version: '3', category: 'source' },
        ]);
      }
      if (url === `/api/v1/policies/${STUB_POLICY.id}/applicability-tags`)
        return json(200, [{ tag: 'web', label: 'Web application' }]);
      json(404, {});
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  // Idle connections close when the client closes them, as at the stand-in backend.
  server.keepAliveTimeout = 0;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  stub.url = `http://127.0.0.1:${port}`;
  stub.root = `${stub.url}/api/v1`;
  return stub;
}

/** Grants a key outside the host's launch, as if the host had made it (for tests of the executor alone). */
export async function grantKey(stub: StubBackend): Promise<{ id: string; key: string }> {
  const res = await fetch(`${stub.root}/apikeys`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${stub.token}` },
    body: JSON.stringify({ name: 'test', type: 1, expiresInDays: 0, projectId: 'p' }),
  });
  return (await res.json()) as { id: string; key: string };
}
