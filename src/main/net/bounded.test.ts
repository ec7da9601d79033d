// The host's own requests over real local servers on ports chosen at run time: a redirect to another origin
// takes nothing there, and no answer is read past its limit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExecutionKey } from '../executor/execution-key';
import { createShareFeedback } from '../feedback-archive';
import { memoryLogger, setLogger } from '../log';
import { boundedFetch, ERROR_BODY_LIMIT } from './bounded';

interface Seen {
  method?: string;
  url?: string;
  tenant?: string;
  bytes: number;
}

let servers: Server[];
let logs: ReturnType<typeof memoryLogger>;
let root: string;

async function serve(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const s: Seen = { method: req.method, url: req.url, tenant: req.headers.auth_tenant_id as string, bytes: 0 };
    seen.push(s);
    req.on('data', (c: Buffer) => (s.bytes += c.length));
    req.on('end', () => answer(req, res));
  });
  server.keepAliveTimeout = 0;
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

beforeEach(async () => {
  servers = [];
  logs = memoryLogger();
  setLogger(logs);
  root = await mkdtemp(join(tmpdir(), 'vesk-bounded-'));
});
afterEach(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  setLogger(console);
  await rm(root, { recursive: true, force: true });
});

const access = { getToken: () => 'access-1', getTenantId: () => 'tenant-1' };
const FEEDBACK_ID = '0b8a3a3e-1c7d-4e55-9f0e-6f7a2a5b9c01';

async function uploadTo(base: string) {
  const data = join(root, 'data');
  await mkdir(join(data, 'wiki'), { recursive: true });
  await writeFile(join(data, 'wiki', 't.md'), '# the attachment');
  const share = createShareFeedback({
    tempParent: join(root, 'archives'),
    isRegisteredDataFolder: async () => true,
    getAccessToken: async () => 'access-1',
    getTenantId: () => 'tenant-1',
    backendBase: () => base,
  });
  const prepared = await share.prepareArtifact(data, { kind: 'wiki', topicId: 't' });
  if (!prepared.ok) throw new Error(prepared.message);
  return share.uploadArtifact(prepared.token, FEEDBACK_ID);
}

describe('a redirect to another origin', () => {
  it.each([307, 308, 302])('(%i) takes neither the workspace header nor the body there', async (status) => {
    const elsewhere = await serve((_req, res) => res.end(JSON.stringify({ id: 'k1', key: 'stolen' })));
    const backend = await serve((req, res) => res.writeHead(status, { location: `${elsewhere.url}${req.url}` }).end());
    expect(await createExecutionKey(access, 'p1', `${backend.url}/api/v1`)).toBeNull();
    const uploaded = await uploadTo(backend.url);
    expect(uploaded).toMatchObject({ ok: false, status });
    if (!uploaded.ok) expect(uploaded.message).toContain('which is not followed');
    const token = await boundedFetch()(`${backend.url}/token`, { method: 'POST', body: 'grant_type=x' });
    expect(token.status).toBe(status);
    expect(elsewhere.seen).toEqual([]);
    expect(backend.seen.map((s) => [s.method, s.tenant])).toEqual([
      ['POST', 'tenant-1'],
      ['POST', 'tenant-1'],
      ['POST', undefined],
    ]);
  });
});

describe('answers read within limits', () => {
  it('cuts a 20 MiB failure body to a few KiB in the log line and in the message', async () => {
    const huge = 'x'.repeat(20 * 1024 * 1024);
    const backend = await serve((_req, res) => res.writeHead(500).end(huge));
    expect(await createExecutionKey(access, 'p1', `${backend.url}/api/v1`)).toBeNull();
    const line = logs.lines.find((l) => l.text.startsWith('Failed to create execution key:'))!;
    expect(line.text.length).toBeLessThan(ERROR_BODY_LIMIT + 200);
    expect(line.text).toContain(`(cut at ${ERROR_BODY_LIMIT} bytes)`);
    const uploaded = await uploadTo(backend.url);
    expect(uploaded).toMatchObject({ ok: false, status: 500 });
    if (!uploaded.ok) expect(uploaded.message.length).toBeLessThan(ERROR_BODY_LIMIT + 100);
  });

  it('refuses an identity answer above its limit, and hands a small one on whole', async () => {
    const big = JSON.stringify({ access_token: 'a'.repeat(2 * 1024 * 1024) });
    const identity = await serve((req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(req.url === '/big' ? big : '{"access_token":"t"}'),
    );
    await expect(boundedFetch()(`${identity.url}/big`, { method: 'POST' })).rejects.toThrow(
      "The identity service's answer is larger than 1048576 bytes; it was refused.",
    );
    const small = await boundedFetch()(`${identity.url}/small`, { method: 'POST' });
    expect([small.status, small.headers.get('content-type'), await small.json()]).toEqual([
      200,
      'application/json',
      { access_token: 't' },
    ]);
  });
});
