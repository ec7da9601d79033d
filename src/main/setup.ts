import type { HostContext, HostSetup } from './host';
import { createAuthSetup, getCurrentTenantId, getSignedInUser, getValidAccessToken } from './auth';
import { openExternalUrlWithReason } from './window/external';
import { registerReaders } from './readers';
import { registerEvidenceHandlers } from './evidence/handlers';
import { registerProjectHandlers } from './project/handlers';
import { registerDeferredRuns, startDeferredClock } from './stores/deferred-runs';
import { registerExecutorHandlers } from './executor/register';
import { createUpdates } from './update/updates';
import type { ProbeFs } from './update/install';
import { registerFeedback } from './feedback/register';
import { loadProjectRegistry, registerProjectRegistry } from './stores/project-registry';
import { registerRunEstimates } from './stores/run-estimates';
import { registerModelStore } from './stores/model-store';
import { sweepStaleTemporaryFiles } from './stores/stale-temps';
import { registerRunDeletion } from './runs/delete-run';
import { installFolderGate } from './workspace/folder-gate';
import { registerWorkspacePickers } from './workspace/pickers';
import { registerExports } from './export';
import { setupShareFeedbackHandlers } from './feedback-archive';
import type { SecretFacility } from './shell/secrets';

/** Handlers that need no set-up step; each feature adds its registration here. */
function registerLoadHandlers(_ctx: HostContext): void {
  // Every handler registered from here on acts only on the folders the page may name.
  installFolderGate(_ctx);
  // feature registrations (one line each)
  registerReaders(_ctx.bridge);
  registerProjectHandlers(_ctx);
  registerEvidenceHandlers(_ctx);
  registerExecutorHandlers(_ctx, {
    getToken: getValidAccessToken,
    getTenantId: getCurrentTenantId,
    loadRegistry: () => loadProjectRegistry(_ctx.userDataDir),
  });
  registerFeedback(_ctx.bridge, { currentUser: getSignedInUser });
  registerRunEstimates(_ctx.bridge);
  registerRunDeletion(_ctx);
  registerWorkspacePickers(_ctx);
  registerExports(_ctx);
}

interface SetupOptions {
  /** The facility sealing the sign-in tokens and model keys; the operating system's unless a test brings its own. */
  secrets?: SecretFacility;
  probeFs?: ProbeFs;
}

/** The feature modules of the host, each at its place in start-up. */
export function defaultSetup(options: SetupOptions = {}): HostSetup {
  const auth = createAuthSetup({
    secrets: options.secrets,
    // The window shows the opener's own reason when the sign-in page could not be opened.
    openExternalUrl: (ctx, url) => openExternalUrlWithReason(url, (href) => ctx.shell.openExternal(href)),
  });
  return {
    setupAuth: auth.setupAuth,
    handleDeepLink: auth.handleDeepLink,
    registerLoadHandlers,
    setupUpdates: createUpdates(options).setupUpdates,
    registerDeferredRuns,
    startDeferredClock,
    registerProjectRegistry,
    registerModelStore: (ctx) => registerModelStore(ctx, options.secrets),
    setupFeedbackArchives: (ctx) => void setupShareFeedbackHandlers(ctx),
    sweepTemporaryFiles: (ctx) => void sweepStaleTemporaryFiles(ctx),
  };
}
