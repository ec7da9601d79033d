import { accessDeniedMark, denyAccess, useAuthStore } from '../state/auth';
import { useSettingsStore } from '../state/settings';

/** The backend's REST root, read when each request leaves. */
export function getBaseUrl(): string {
  return `${useSettingsStore.getState().settings.targetUrl}/api/v1`;
}

/** A request made while one workspace was chosen would leave under another choice: it is not sent. */
export class WorkspaceChangedError extends Error {
  constructor() {
    super('The workspace changed before the request was sent.');
    this.name = 'WorkspaceChangedError';
  }
}

/**
 * Sets the bearer token and, when a workspace is chosen, its id on `headers`. The workspace is read after the token,
 * right before the request goes out. Both backend clients build their auth headers here.
 *
 * A request belongs to the workspace chosen when it was made. Should the user switch (or leave the workspace for
 * the picker) while its token is read, it throws `WorkspaceChangedError` instead: sent for the other choice, or
 * without a workspace, its 401 would put the "Not Eligible" screen over the picker.
 */
export async function setAuthHeaders(
  headers: Record<string, string>,
  token: Promise<string | null> = window.api.auth.getToken(),
): Promise<void> {
  const madeFor = useAuthStore.getState().selectedTenant?.id ?? null;
  const value = await token;
  if (value) headers.Authorization = `Bearer ${value}`;
  const tenant = useAuthStore.getState().selectedTenant;
  if ((tenant?.id ?? null) !== madeFor) throw new WorkspaceChangedError();
  if (tenant?.id) headers.AUTH_TENANT_ID = tenant.id;
}

/** The caller's headers plus the bearer token and, when a workspace is chosen, its id. */
export async function getHeaders(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const headers: Record<string, string> = { ...extra };
  try {
    await setAuthHeaders(headers);
  } catch (err) {
    if (err instanceof WorkspaceChangedError) throw err;
    console.error('Failed to get token/tenant', err);
  }
  return headers;
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const hasBody = body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH';
  const headers = await getHeaders(hasBody ? { 'Content-Type': 'application/json' } : {});
  const mark = accessDeniedMark();
  const response = await fetch(`${getBaseUrl()}${path}`, {
    method,
    headers,
    body: hasBody ? JSON.stringify(body) : undefined,
  });
  if (response.status === 401) {
    denyAccess(mark);
    throw new Error('Unauthorized');
  }
  if (response.status < 200 || response.status > 299) throw new Error(`API Error: ${response.statusText}`);
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  if (text === '') return undefined as T;
  return JSON.parse(text) as T;
}

export const api = {
  get: <T = unknown>(path: string) => send<T>('GET', path),
  post: <T = unknown>(path: string, body: unknown) => send<T>('POST', path, body),
  put: <T = unknown>(path: string, body: unknown) => send<T>('PUT', path, body),
  patch: <T = unknown>(path: string, body: unknown) => send<T>('PATCH', path, body),
  delete: <T = unknown>(path: string) => send<T>('DELETE', path),
};
