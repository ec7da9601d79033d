import type { VeskApi } from '@shared/api-types';

/** A stand-in for the host's bridge: only the members a test names exist; every other call fails loudly. */
export function installFakeApi(members: Partial<Record<string, unknown>> & { auth?: Partial<VeskApi['auth']> }): void {
  const missing = (name: string) => () => {
    throw new Error(`window.api.${name} is not part of this test`);
  };
  const auth = new Proxy(members.auth ?? {}, {
    get: (target: any, key: string) => (key in target ? target[key] : missing(`auth.${key}`)),
  });
  (window as any).api = new Proxy(members, {
    get: (target: any, key: string) => (key === 'auth' ? auth : key in target ? target[key] : missing(key)),
  });
}

export function fakeJwt(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => btoa(JSON.stringify(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
}
