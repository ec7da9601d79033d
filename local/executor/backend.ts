// The backend as the executor reaches it: with its per-launch execution key only.
export const API_KEY_HEADER = 'X-Api-Key';

/**
 * `status` is set only when the backend answered; it stays undefined for missing configuration, a
 * failed connection or a timeout while connecting.
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * These shapes are asserted on the parsed JSON, not checked at run time, so readers must cope with
 * the optional fields being absent.
 */
export interface PolicyControl {
  id: string;
  controlIdentifier?: string;
  title?: string;
  description?: string;
  severity?: string;
  category?: string;
  version?: string;
  applicability?: string[];
}
export interface Policy {
  id: string;
  name?: string;
  version?: string;
  controls?: PolicyControl[];
}
export interface WikiTopic {
  id?: string;
  identifier?: string;
  name?: string;
  description?: string;
  category?: string;
  version?: string | number;
}
export interface ApplicabilityTag {
  tag: string;
  label?: string;
  description?: string;
}

export class Backend {
  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly tenantId: string,
  ) {}

  /**
   * Trailing slashes are cut because get() appends `/api/v1`: `host//` becomes `host`. Address and
   * key are required, while a missing tenant is passed on as an empty string.
   */
  static fromEnv(env: NodeJS.ProcessEnv): Backend {
    const base = (env.CloudApi__BaseUrl ?? '').replace(/\/+$/, '');
    const key = env.ZEMRA_API_KEY ?? '';
    if (!base) throw new BackendError('No backend address is configured (CloudApi__BaseUrl).');
    if (!key) throw new BackendError('No execution key was given (ZEMRA_API_KEY).');
    return new Backend(base, key, env.ZEMRA_TENANT_ID ?? '');
  }

  /**
   * Every request goes through here, so the key and tenant headers, the 30-second limit and the
   * mapping to BackendError are the same for all of them.
   */
  private async get<T>(path: string): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.base}/api/v1${path}`, {
        headers: { [API_KEY_HEADER]: this.key, AUTH_TENANT_ID: this.tenantId, Accept: 'application/json' },
        signal: AbortSignal.timeout(30_000),
      });
    } catch (err) {
      throw new BackendError(`The backend could not be reached: ${(err as Error).message}`);
    }
    // Tested before the general check, which would otherwise report a refused key as just another
    // status.
    if (res.status === 401 || res.status === 403)
      throw new BackendError('The backend refused the execution key.', res.status);
    if (!res.ok) throw new BackendError(`The backend answered ${res.status} for ${path}.`, res.status);
    // Outside the try above, so a body that is not JSON rejects with the parser's own error.
    return (await res.json()) as T;
  }

  policy(id: string): Promise<Policy> {
    // Encoding keeps an id within one path segment: `a/b` is sent as `a%2Fb`.
    return this.get<Policy>(`/policies/${encodeURIComponent(id)}`);
  }
  wikiTopics(policyId: string): Promise<WikiTopic[]> {
    return this.get<WikiTopic[]>(`/policies/${encodeURIComponent(policyId)}/wiki-topics`);
  }
  applicabilityTags(policyId: string): Promise<ApplicabilityTag[]> {
    return this.get<ApplicabilityTag[]>(`/policies/${encodeURIComponent(policyId)}/applicability-tags`);
  }
  project(id: string): Promise<{ id: string; policyId?: string; name?: string }> {
    return this.get(`/projects/${encodeURIComponent(id)}`);
  }
}
