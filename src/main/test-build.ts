// Settings compiled into a build that the project's own tests make (`npm run package -- --test-build`); every
// other build has none. Nothing a user's copy reads at run time (options, variables, files) can set them.

interface TestBuildSettings {
  /** Loopback stand-ins and a test feed in place of the environment's addresses. */
  addresses?: { targetUrl?: string; oidcUrl?: string; updateUrl?: string };
  /** Certificates (PEM) the host trusts besides the system's: the test feed's own. */
  trustCertificates?: string[];
  /** A headless window whose browser also answers the test on a debugging port it chooses itself. */
  window?: { headless?: boolean; debuggingPort?: boolean };
  /** The application folder refuses writes, as a folder the user cannot write would. */
  unwritableAppFolder?: boolean;
  /** The start that installs an update is killed (SIGKILL) when the install reaches this step. */
  killInstallAt?: string;
}

declare const __VESK_TEST_BUILD__: TestBuildSettings | null | undefined;

export const TEST_BUILD: TestBuildSettings | null =
  typeof __VESK_TEST_BUILD__ === 'undefined' ? null : __VESK_TEST_BUILD__;

export function trustTestCertificates(settings: TestBuildSettings | null): void {
  const extra = settings?.trustCertificates ?? [];
  if (extra.length === 0) return;
  // Loaded only here: the entry reads these settings before it starts the browser, and node:tls is slow to load.
  const tls = process.getBuiltinModule('node:tls');
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), ...extra]);
}
