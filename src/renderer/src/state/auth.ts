import { create } from 'zustand';
import { decodeJwtClaims } from '../lib/jwt';
import { queryClient } from '../lib/query-client';
import { readStored, writeStored } from '../lib/storage';
import { answeredSignedOut, takeEarly } from '../early-sign-in';
import { seeTheLog } from './settings';

export interface Tenant {
  id: string;
  name?: string;
  type?: string;
  [field: string]: unknown;
}

export type UserClaims = Record<string, unknown> & { sub?: string; name?: string; email?: string };

type AccountKind = 'individual' | 'organisation' | 'unknown';

export function accountKindFromKuvType(type: unknown): AccountKind {
  if (type === 'Personal') return 'individual';
  // The identity service spells it this way.
  if (type === 'Corperation' || type === 'Practice' || type === 'Department') return 'organisation';
  return 'unknown';
}

const TENANT_KEY = 'selectedTenantId';

interface AuthState {
  isAuthenticated: boolean;
  isInitializing: boolean;
  isLoggingIn: boolean;
  accessDenied: boolean;
  loginError: string | null;
  /** The sign-in address to open by hand when the browser could not be started, with the reason. */
  signInFallback: { url: string; reason: string } | null;
  /** Said once after a sign-in that is not kept; the signed-in frame shows it and clears it. */
  signInNotice: string | null;
  clearSignInNotice(): void;
  user: UserClaims | null;
  availableTenants: Tenant[];
  selectedTenant: Tenant | null;
  checkAuth(): Promise<void>;
  login(): Promise<void>;
  logout(): Promise<void>;
  setTenant(tenant: Tenant | null): Promise<void>;
  setAccessDenied(value: boolean): void;
  setupListener(): () => void;
}

function tenantsFrom(claims: UserClaims): Tenant[] {
  const ext = claims.ext as Record<string, unknown> | undefined;
  const data = ext && typeof ext === 'object' ? (ext.tenants_data as Record<string, unknown> | undefined) : undefined;
  if (!data || typeof data !== 'object' || !('tenants' in data) || data.tenants === undefined) return [];
  if (!Array.isArray(data.tenants)) throw new Error('The workspace claim of the token is not a list.');
  return data.tenants.map((t) => ({ ...(t as Record<string, unknown>) }) as Tenant);
}

const signedOut = {
  isAuthenticated: false,
  isInitializing: false,
  user: null,
  availableTenants: [] as Tenant[],
  selectedTenant: null,
};

// Bumped by every check and by every choice the user makes (a workspace, signing out): a check whose answers come
// back after a newer one of either kind leaves the state and the host as that newer one left them.
let generation = 0;

// Bumped whenever the access-denied flag is cleared. A request notes it as it leaves; a 401 answer raises the flag
// only when nothing cleared it since, so an answer to a request sent before "Try again" (or a sign-in, a sign-out,
// a workspace choice) does not take the user straight back to "Not Eligible".
let clearedDenials = 0;

/** The mark a request takes as it leaves, for `denyAccess`. */
export function accessDeniedMark(): number {
  return clearedDenials;
}

/** A 401 answer to a request that left at `mark`: raises the flag unless it was cleared since. */
export function denyAccess(mark: number): void {
  if (mark === clearedDenials) useAuthStore.getState().setAccessDenied(true);
}

export const useAuthStore = create<AuthState>((set, get) => ({
  isAuthenticated: false,
  // The first check still runs, and takes that answer.
  isInitializing: !answeredSignedOut(),
  isLoggingIn: false,
  accessDenied: false,
  loginError: null,
  signInFallback: null,
  signInNotice: null,
  clearSignInNotice: () => set({ signInNotice: null }),
  user: null,
  availableTenants: [],
  selectedTenant: null,

  async checkAuth() {
    const mine = ++generation;
    const current = () => mine === generation;
    try {
      const token = await (takeEarly() ?? window.api.auth.getToken());
      if (!current()) return;
      if (!token) {
        queryClient.clear();
        set(signedOut);
        return;
      }
      const idToken = await window.api.auth.getIdToken();
      if (!current()) return;
      const user: UserClaims = { ...(decodeJwtClaims(idToken) ?? {}), ...(decodeJwtClaims(token) ?? {}) };
      const tenants = tenantsFrom(user);
      const saved = readStored(TENANT_KEY, 'Failed to read the saved workspace');
      const chosen =
        (saved !== null ? tenants.find((t) => t.id === saved) : undefined) ??
        (tenants.length === 1 ? tenants[0] : null);
      if (chosen) {
        await window.api.auth.setTenantId(chosen.id);
        if (!current()) return;
        writeStored(TENANT_KEY, chosen.id, 'Failed to save the workspace');
      } else {
        await window.api.auth.setTenantId(null);
        if (!current()) return;
      }
      set({
        isAuthenticated: true,
        isInitializing: false,
        user,
        availableTenants: tenants,
        selectedTenant: chosen ?? null,
      });
    } catch (err) {
      if (!current()) return;
      console.error('Check auth failed', err);
      queryClient.clear();
      set(signedOut);
    }
  },

  async login() {
    if (get().isLoggingIn) return;
    clearedDenials++;
    set({ isLoggingIn: true, accessDenied: false, loginError: null, signInFallback: null });
    try {
      const opened = await window.api.auth.login();
      if (!opened) {
        let fallback: { url: string; reason: string } | null = null;
        try {
          const answer = await window.api.auth.getSignInFallback?.();
          if (answer && typeof answer.url === 'string' && answer.url !== '')
            fallback = { url: answer.url, reason: String(answer.reason ?? '') };
        } catch (err) {
          console.error('Failed to read the sign-in address', err);
        }
        set({
          loginError: fallback
            ? `The sign-in page could not be opened in your browser: ${fallback.reason}. Open the address below in a browser to sign in.`
            : `The sign-in page could not be opened in your browser. ${seeTheLog()}`,
          signInFallback: fallback,
        });
      }
    } catch (err) {
      console.error('Login failed', err);
      set({ loginError: `Sign-in could not be started. ${seeTheLog()}` });
    } finally {
      set({ isLoggingIn: false });
    }
  },

  async logout() {
    generation++;
    await window.api.auth.logout();
    writeStored(TENANT_KEY, null, 'Failed to forget the workspace');
    queryClient.clear();
    clearedDenials++;
    set({ isAuthenticated: false, user: null, availableTenants: [], selectedTenant: null, accessDenied: false });
  },

  async setTenant(tenant) {
    generation++;
    if (tenant) {
      writeStored(TENANT_KEY, tenant.id, 'Failed to save the workspace');
      await window.api.auth.setTenantId(tenant.id);
    } else {
      writeStored(TENANT_KEY, null, 'Failed to forget the workspace');
      await window.api.auth.setTenantId(null);
    }
    // Emptied before the workspace changes: loads of the old workspace are cancelled and never sent.
    await queryClient.cancelQueries();
    queryClient.clear();
    clearedDenials++;
    set({ selectedTenant: tenant, accessDenied: false });
  },

  setAccessDenied(value) {
    if (!value) clearedDenials++;
    set({ accessDenied: value });
  },

  setupListener() {
    return window.api.auth.onAuthComplete((notice) => {
      void get().checkAuth();
      // Without a key store the sign-in is not stored: the host says so once, after the first sign-in.
      if (notice && typeof notice === 'object' && notice.keptUntilClosed === true)
        set({
          signInNotice: `You are signed in until zemra vesk is closed: this computer has no key store to keep the sign-in. ${seeTheLog()}`,
        });
    });
  },
}));
