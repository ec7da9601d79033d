// Short-lived backend keys handed to one executor process each. The key's secret never reaches a log line.
import { log } from '../log';
import { boundedErrorText, readBoundedBytes, redirectRefused } from '../net/bounded';

/** The largest key answer read: a key record is a few hundred bytes. */
const MAX_KEY_ANSWER_BYTES = 64 * 1024;

export interface ExecutionKey {
  id: string;
  key: string;
}

export interface KeyAccess {
  /** A valid access token, refreshed when needed; null when signed out. */
  getToken(): Promise<string | null> | string | null;
  /** The workspace chosen in the interface, or null. */
  getTenantId(): Promise<string | null> | string | null;
  fetch?: typeof fetch;
}

async function credentials(access: KeyAccess): Promise<{ token: string; tenant: string } | null> {
  const token = await access.getToken();
  if (!token) return null;
  const tenant = (await access.getTenantId()) ?? '';
  return { token, tenant };
}

/** POST `<base>/apikeys`; none on any failure (signed out, refused, unreachable, unreadable answer). */
export async function createExecutionKey(
  access: KeyAccess,
  projectId: string,
  apiBase: string,
): Promise<ExecutionKey | null> {
  try {
    const creds = await credentials(access);
    if (!creds) return null;
    const res = await (access.fetch ?? fetch)(`${apiBase}/apikeys`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${creds.token}`,
        AUTH_TENANT_ID: creds.tenant,
      },
      body: JSON.stringify({ name: 'Execution Key', type: 1, expiresInDays: 0, projectId }),
      // A redirect elsewhere would take the workspace header (and with 307/308 the request) along.
      redirect: 'manual',
    });
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => undefined);
      log.error('Failed to create execution key:', redirectRefused(res, 'The backend'));
      return null;
    }
    if (!res.ok) {
      log.error('Failed to create execution key:', await boundedErrorText(res));
      return null;
    }
    const bytes = await readBoundedBytes(res, MAX_KEY_ANSWER_BYTES);
    if (bytes === null) throw new Error(`the answer is larger than ${MAX_KEY_ANSWER_BYTES} bytes`);
    const body = JSON.parse(Buffer.from(bytes).toString('utf8')) as { id?: unknown; key?: unknown };
    const id = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : '';
    if (!id || typeof body.key !== 'string' || body.key === '') throw new Error('the answer carries no key');
    return { id, key: body.key };
  } catch (err) {
    log.error('Exception creating execution key:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * DELETE `<base>/apikeys/<id>`; true when the key is gone: revoked now, or unknown to the backend. Signed out, an
 * unreachable backend or any other answer counts as not revoked.
 */
export async function revokeExecutionKey(access: KeyAccess, keyId: string, apiBase: string): Promise<boolean> {
  try {
    const creds = await credentials(access);
    if (!creds) return false;
    const res = await (access.fetch ?? fetch)(`${apiBase}/apikeys/${encodeURIComponent(keyId)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${creds.token}`, AUTH_TENANT_ID: creds.tenant },
      redirect: 'manual',
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.ok || res.status === 404) return true;
    log.error(`Exception revoking execution key: the backend answered ${res.status}`);
    return false;
  } catch (err) {
    log.error('Exception revoking execution key:', err instanceof Error ? err.message : err);
    return false;
  }
}
