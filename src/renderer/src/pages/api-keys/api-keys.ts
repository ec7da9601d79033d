import { useQuery } from '@tanstack/react-query';
import { api } from '@/api/client';
import type { ApiKeyDto, CreateApiKeyRequest, CreatedApiKeyDto } from '@/api/types';

// One key as the backend lists it, and the creation answer, the only one that carries the whole `key`.
export type { ApiKeyDto } from '@/api/types';

export const EXPIRY_CHOICES = [
  { days: 30, label: '30 days' },
  { days: 90, label: '90 days' },
  { days: 180, label: '180 days' },
  { days: 365, label: '1 year' },
] as const;

export function useApiKeys(projectId?: string) {
  const query = useQuery({
    queryKey: projectId ? ['apikeys', projectId] : ['apikeys'],
    queryFn: () => api.get<ApiKeyDto[]>(projectId ? `/apikeys?projectId=${encodeURIComponent(projectId)}` : '/apikeys'),
  });
  return { keys: query.data, isLoading: query.isLoading, isError: query.isError, mutate: () => void query.refetch() };
}

export function createApiKey(name: string, expiresInDays: number, projectId: string): Promise<CreatedApiKeyDto> {
  // type 0: a key for programs outside the client; the host's per-launch keys are type 1.
  const body: CreateApiKeyRequest = { name, type: 0, expiresInDays, projectId };
  return api.post<CreatedApiKeyDto>('/apikeys', body);
}

export function revokeApiKey(id: string): Promise<unknown> {
  return api.delete(`/apikeys/${encodeURIComponent(id)}`);
}

export type ExpiryTone = 'destructive' | 'warning' | 'success' | 'neutral';

const DAY_MS = 86_400_000;

/** The expiry status of a key at `now`; "days" stays plural on purpose, also for one day. */
export function getExpirationWarning(
  expiresAt: string | null | undefined,
  now: number = Date.now(),
): { text: string; tone: ExpiryTone } {
  const at = expiresAt ? Date.parse(expiresAt) : NaN;
  if (Number.isNaN(at)) return { text: 'Unknown', tone: 'neutral' };
  if (at <= now) return { text: 'Expired', tone: 'destructive' };
  const days = Math.ceil((at - now) / DAY_MS);
  if (days <= 3) return { text: `Expires in ${days} days`, tone: 'destructive' };
  if (days <= 14) return { text: `Expires in ${days} days`, tone: 'warning' };
  return { text: 'Active', tone: 'success' };
}

/** Keys whose name, or non-empty project name, contains the search text in any letter case. */
// Only the two searched fields; a record from an older service may carry no project name at all.
export type SearchableKey = Pick<ApiKeyDto, 'name'> & { projectName?: string | null };

export function filterKeys<K extends SearchableKey>(keys: K[], search: string): K[] {
  const wanted = search.toLowerCase();
  return keys.filter(
    (k) => k.name.toLowerCase().includes(wanted) || (!!k.projectName && k.projectName.toLowerCase().includes(wanted)),
  );
}

export const REVOKE_QUESTION =
  'Are you sure you want to revoke this API key? This action cannot be undone and any integrations using it will break.';
