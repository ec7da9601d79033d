// The upload against the backend stand-in, with a real signed access token.
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../local/backend/server';
import { SEED_POLICY_IDS } from '../../../local/backend/seed';
import { startTestIssuer, type TestIssuer } from '../../../local/backend/test-support';
import { memoryLogger, setLogger } from '../log';
import { createShareFeedback } from '.';

// What the user reads, written out as they read it.
const ARTIFACT_TOO_LARGE_TEXT = 'The attachment is larger than the limit of 200 MiB.';

/**
 * The same id goes into the token's tenant list and into the AUTH_TENANT_ID header of both the
 * feedback creation and the upload, so all three have to change together.
 */
const WORKSPACE = 'a1f0c3d2-5e6b-4a79-8c01-7d2e3f4a5b61';
let issuer: TestIssuer;
let backend: RunningBackend;
let root: string;
let token: string;

beforeAll(async () => {
  setLogger(memoryLogger());
  issuer = await startTestIssuer();
  root = await mkdtemp(join(tmpdir(), 'vesk-share-backend-'));
  // The issuer has to run before this, because its issuer and audience are passed in here. Port 0
  // lets the system pick a free port, which the tests then read from `backend.url`.
  backend = await startBackend({
    stateDir: join(root, 'state'),
    port: 0,
    issuer: issuer.issuer,
    audience: issuer.audience,
    log: () => undefined,
  });
  token = await issuer.sign({
    sub: 'alice',
    email: 'alice@example.test',
    ext: { tenants_data: { tenants: [{ id: WORKSPACE, name: 'Solo', type: 'Personal' }] } },
  });
});
// The optional calls let the clean-up still reach the folder when `beforeAll` failed before the
// backend or the issuer was started.
afterAll(async () => {
  await backend?.close();
  await issuer?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates a feedback record through the backend's own API and answers its id, since an upload
 * needs an existing record to attach to.
 */
async function newFeedback(): Promise<string> {
  const res = await fetch(`${backend.url}/api/v1/feedback`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, AUTH_TENANT_ID: WORKSPACE, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      feedbackType: 'Control',
      status: 'Wrong',
      comment: 'See the attachment.',
      targetIdentifier: 'AC-1',
      projectId: null,
      policyId: SEED_POLICY_IDS.secureBaseline,
      expectsArtifact: true,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

describe('upload to the backend stand-in', () => {
  const share = () =>
    createShareFeedback({
      tempParent: join(root, 'tmp'),
      isRegisteredDataFolder: async () => true,
      getAccessToken: async () => token,
      getTenantId: () => WORKSPACE,
      backendBase: () => backend.url,
    });

  it('stores the prepared archive exactly as it was made', async () => {
    const data = join(root, 'data');
    await mkdir(join(data, 'wiki'), { recursive: true });
    await writeFile(join(data, 'wiki', 'a.md'), '# A');
    const s = share();
    const p = await s.prepareArtifact(data, { kind: 'policy' });
    if (!p.ok) throw new Error(p.message);
    const id = await newFeedback();
    expect(await s.uploadArtifact(p.token, id)).toEqual({ ok: true });
    // A finished upload gives up its claim but leaves the entry and its archive in place, so the
    // source can still be read and compared with what was stored.
    expect(await readFile(join(root, 'state', 'artifacts', `${id}.bin`))).toEqual(
      await readFile(s.registry.get(p.token)!.absolutePath),
    );
  });

  it('answers the 413 of an attachment above the limit with its status and text', async () => {
    const big = join(root, 'big.md');
    await writeFile(big, '');
    // Extends the empty file to 200 × 1024 × 1024 + 1 = 209,715,201 bytes, one byte above the
    // limit, without the test having to write that much data.
    await truncate(big, 209_715_201);
    const s = share();
    // Registering the file directly skips `prepareArtifact`, so the refusal has to come from the
    // backend's answer. No data folder is given, so the path is used as it stands.
    const e = s.registry.register(big, false, 'wiki-big.md', 'text/markdown', 209_715_201, Date.now());
    expect(await s.uploadArtifact(e.token, await newFeedback())).toEqual({
      ok: false,
      status: 413,
      message: ARTIFACT_TOO_LARGE_TEXT,
    });
  });
});
