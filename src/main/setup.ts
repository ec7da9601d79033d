import type { HostSetup } from './host';

/** The feature modules of the host, each at its place in start-up. */
export function defaultSetup(): HostSetup {
  return {};
}
