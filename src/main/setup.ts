import type { HostContext, HostSetup } from './host';

/** Handlers that need no set-up step; each feature adds its registration here. */
function registerLoadHandlers(_ctx: HostContext): void {
  // feature registrations (one line each)
}

/** The feature modules of the host, each at its place in start-up. */
export function defaultSetup(): HostSetup {
  return {
    registerLoadHandlers,
  };
}
