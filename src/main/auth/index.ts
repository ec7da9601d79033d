// The host's sign-in module: its set-up step, its bridge members and what other host modules ask of it.
import { resolve } from 'node:path';
import { isSea } from 'node:sea';
import { WINDOW_CLASS, iconPathOf, launcherPathOf } from '../app-layout';
import { getActiveEnvironment } from '../environments';
import type { HostContext } from '../host';
import { log } from '../log';
import { registerProtocolClient, type ProtocolTarget, type RegistrationResult } from '../shell/protocol';
import { secrets as osSecrets, type SecretFacility } from '../shell/secrets';
import { openExternalUrlWithReason, type ExternalOpenOutcome } from '../window/external';
import { AuthClient, type AuthEnvironment, type SignedInUser } from './auth';

export { DEEP_LINK_URI, LOGOUT_HINT_FILE, REFRESH_TOKEN_FILE, SCOPE } from './auth';
export type { AuthEnvironment } from './auth';

const URL_SCHEME = 'zemrareg';
const NO_PROTOCOL_REGISTRATION = '--no-protocol-registration';

interface AuthSetupOptions {
  /** The issuer, client and backend; the active environment unless a test names its own. */
  environment?: () => AuthEnvironment;
  secrets?: SecretFacility;
  /** The system-browser opener; answers whether the page could be opened, or the outcome with its reason. */
  openExternalUrl?: (ctx: HostContext, url: string) => Promise<boolean | ExternalOpenOutcome>;
  registerProtocol?: (target: ProtocolTarget) => Promise<RegistrationResult>;
  /** The program the system starts for a link; by default this Node runtime. */
  execPath?: string;
  now?: () => number;
}

let current: AuthClient | null = null;

/** A valid access token (refreshed silently when near expiry), or null when nobody is signed in. */
export function getValidAccessToken(): Promise<string | null> {
  return current ? current.getValidAccessToken() : Promise.resolve(null);
}

/** The workspace the interface chose, or null. */
export function getCurrentTenantId(): string | null {
  return current ? current.getCurrentTenantId() : null;
}

/** The current id token, or null. */
export function getIdToken(): string | null {
  return current ? current.getIdToken() : null;
}

/** The signed-in account (`sub`, `name`, `email`) as the host's tokens name it, or null. */
export function getSignedInUser(): SignedInUser | null {
  return current ? current.getSignedInUser() : null;
}

/** The sign-in page goes through the host's one external opener: its URL rules, and the reason when it fails. */
function defaultOpener(ctx: HostContext, url: string): Promise<ExternalOpenOutcome> {
  return openExternalUrlWithReason(url, (href) => ctx.shell.openExternal(href));
}

/**
 * What the scheme registration starts. An installed package registers its own launcher. A development run is the
 * Node runtime with its entry script, so the runtime is registered with that script; the bare runtime would take
 * the link for a script to run. Only a self-contained executable is registered alone.
 */
export function protocolTarget(
  ctx: HostContext,
  execPath: string,
  selfContained: boolean = isSea(),
): ProtocolTarget | null {
  const base = {
    scheme: URL_SCHEME,
    platform: ctx.shell.platform,
    env: ctx.env,
    windowClass: WINDOW_CLASS,
    listed: ctx.shell.isPackaged,
    ...(ctx.appDir ? { iconPath: iconPathOf(ctx.appDir) } : {}),
  };
  if (ctx.shell.isPackaged && ctx.appDir)
    return { ...base, command: launcherPathOf(ctx.appDir, ctx.shell.platform), args: [] };
  if (selfContained) return { ...base, command: execPath, args: [] };
  // The host's command line starts with its entry script; with the runtime that makes two entries.
  const entry = ctx.argv[0];
  if (!entry) return null;
  return { ...base, command: execPath, args: [resolve(entry)] };
}

/** The sign-in set-up step and deep-link handler of the host. */
export function createAuthSetup(options: AuthSetupOptions = {}) {
  let client: AuthClient | null = null;
  let ctxOfSetup: HostContext | null = null;
  const registered: { result: Promise<RegistrationResult> | null } = { result: null };

  const setupAuth = (ctx: HostContext): void => {
    // The completion event goes to the bridge's main window: the latest window made.
    if (client) return;
    ctxOfSetup = ctx;
    const opener = options.openExternalUrl ?? defaultOpener;
    client = new AuthClient({
      environment: options.environment ?? (() => getActiveEnvironment()),
      userDataDir: ctx.userDataDir,
      secrets: options.secrets ?? osSecrets(),
      openExternalUrl: (url) => opener(ctx, url),
      sendComplete: (notice) => ctx.bridge.send('auth-complete', notice),
      now: options.now,
    });
    current = client;
    void client.loadLogoutHint();

    if (!ctx.argv.includes(NO_PROTOCOL_REGISTRATION)) {
      const target = protocolTarget(ctx, options.execPath ?? process.execPath);
      if (target) {
        registered.result = (options.registerProtocol ?? registerProtocolClient)(target).then((result) => {
          if (!result.ok) log.warn(`[protocol] ${URL_SCHEME}:// links could not be registered: ${result.reason}`);
          return result;
        });
      }
    }

    const auth = client;
    ctx.bridge.handle('auth.login', () => auth.login());
    ctx.bridge.handle('auth.logout', () => auth.logout());
    ctx.bridge.handle('auth.getToken', () => auth.getValidAccessToken());
    ctx.bridge.handle('auth.getIdToken', () => auth.getIdToken());
    ctx.bridge.handle('auth.setTenantId', (_c, id: unknown) => auth.setTenantId(id ?? null));
    ctx.bridge.handle('auth.getSignInFallback', () => auth.getSignInFallback());
    ctx.shell.setPageHints?.(async () => ({ signedOut: await auth.knownSignedOut() }));
  };

  const handleDeepLink = (_ctx: HostContext, url: string): void => {
    if (!client) {
      if (typeof url === 'string' && url.startsWith('zemrareg://callback')) {
        log.warn('Handling deep link failed: Missing PKCE code_verifier or state.');
      }
      return;
    }
    void client.handleDeepLink(url);
  };

  return {
    setupAuth,
    handleDeepLink,
    /** The client behind the set-up, once it has run (tests). */
    client: () => client,
    context: () => ctxOfSetup,
    /** The outcome of the scheme registration, when one was made (tests). */
    registration: () => registered.result,
  };
}
